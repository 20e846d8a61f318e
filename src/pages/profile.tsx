import React, { memo, useRef } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, View, type TextInput } from 'react-native';
import { ProgressBar, Text, TouchableRipple } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { InviteCode, Memory, User } from '../api/models';
import { useListenable } from '../lib/notifier';
import { useBusy, useOnMount, useScreen, useShown, useTabSelected, type SetState } from '../lib/screen';
import { MEMORY_DETAIL, UPLOAD_PAGE, useRootNavigation, useTabNavigation } from '../navigation_types';
import { useAppScope, guard, type AppScopeValue } from '../scope';
import type { Session } from '../state/session';
import {
  AppHeader,
  BackButton,
  BrandMark,
  ChipPill,
  Cover,
  EmptyState,
  ErrorState,
  FieldLabel,
  FilledButton,
  IconButton44,
  Loading,
  OutlinedButton,
  SectionTitle,
  Spinner,
  TextField,
  failureText,
  slashDate,
  toast,
  useConfirm,
  type ConfirmQuestion,
} from '../widgets';
import { colors, fonts, serifTitle } from '../theme';
import { UpdateChecker, hostOf, type AppUpdateInfo } from '../update/update_checker';
import { appUpdater } from '../platform/app_update';
import { copyText } from '../platform/clipboard';

// =============================================================================
// The member's own page

export const PROFILE_PAGE_SIZE = 100;
const PROFILE_TAB = 4;

/** The first character of a nickname; "友" for an empty one. */
export function _initial(nickname: string): string {
  // A whole code point, so that a name starting with an emoji keeps it intact.
  return Array.from(nickname)[0] ?? '友';
}

/** "管理员" for an admin, "校友" for every other role. */
export function _roleWord(user: User): string {
  return user.role === 'admin' ? '管理员' : '校友';
}

/** The label over a card's picture: the videos first, else the photos beyond the first. */
export function _mediaBadge(m: Memory): string | undefined {
  if (m.videos.length >= 1) return `×${m.videos.length}`;
  if (m.images.length >= 2) return `+${m.images.length - 1}`;
  return undefined;
}

/** Everything the member's own page holds. */
interface _ProfilePageState {
  readonly items: readonly Memory[];
  readonly loading: boolean;
  readonly error: string | null;
}

const initialProfile = (): _ProfilePageState => ({ items: [], loading: true, error: null });

/**
 * Every page of the member's own memories, so that memories beyond the first
 * hundred count too; undefined once the screen closed in between. The service
 * is asked for the member's own; the list is still filtered here.
 */
async function ownMemories(scope: AppScopeValue, shown: () => boolean): Promise<Memory[] | undefined> {
  const userId = scope.session.user?.id;
  const all: Memory[] = [];
  for (let page = 1; ; page++) {
    const answer = await guard(scope, () => scope.session.api.memories(PROFILE_PAGE_SIZE, { page, userId }));
    if (!shown()) return undefined;
    all.push(...answer.items);
    if (all.length >= answer.total || answer.items.length === 0) break;
  }
  const user = scope.session.user;
  return user ? all.filter((m) => m.userId !== undefined && m.userId === user.id) : all;
}

/** The member's page's operations. */
function useProfileOperations(set: SetState<_ProfilePageState>) {
  const scope = useAppScope();
  const navigation = useTabNavigation<'ProfilePage'>();
  const shown = useShown();
  /** Stops waiting for the pushed upload screen to close. */
  const uploadWait = useRef<(() => void) | null>(null);

  const _load = async (): Promise<void> => {
    set({ loading: true, error: null });
    try {
      const items = await ownMemories(scope, shown);
      if (items) set({ items, loading: false });
    } catch (e) {
      if (shown()) set({ error: failureText(e, '加载失败：'), loading: false });
    }
  };

  // A tab shown later loads on its first selection.
  useOnMount(() => {
    if (navigation.isFocused()) void _load();
    return () => uploadWait.current?.();
  });
  useTabSelected(scope.tab, PROFILE_TAB, () => {
    if (shown()) void _load();
  });

  const _openMemory = (m: Memory) => navigation.push(MEMORY_DETAIL, { id: m.id });

  const _openUpload = () => {
    navigation.push(UPLOAD_PAGE);
    if (uploadWait.current) return;
    // This page is focused again once the upload screen above it has closed.
    const off = navigation.addListener('focus', () => {
      off();
      uploadWait.current = null;
      if (shown()) void _load();
    });
    uploadWait.current = off;
  };

  // The settings page lives on the root stack, above the tab bar.
  const _openSettings = () => navigation.push('Settings');

  return { _load, _openMemory, _openUpload, _openSettings };
}

/** The fifth tab: who is signed in and the memories they sealed. */
export function ProfilePage() {
  const { session } = useAppScope();
  const user = useListenable(session, userOf);
  const [s, set] = useScreen(initialProfile);
  const { _load, _openMemory, _openUpload, _openSettings } = useProfileOperations(set);

  return (
    <View style={profileStyles.page} testID="profile-page">
      <AppHeader
        title="我的"
        serif
        actions={<IconButton44 icon="cog-outline" tooltip="设置" onPress={_openSettings} />}
      />
      {user ? (
        <ScrollView style={profileStyles.fill} contentContainerStyle={profileStyles.list} testID="profile-scroll">
          <_IdentityRow user={user} count={s.loading ? undefined : s.items.length} onUpload={_openUpload} />
          {s.error !== null ? (
            <ErrorState message={s.error} onRetry={() => void _load()} />
          ) : (
            <_OwnMemories s={s} onOpen={_openMemory} onUpload={_openUpload} />
          )}
        </ScrollView>
      ) : (
        <EmptyState icon="lock-outline" title="请先登录" message="登录后即可查看属于你的回忆。" />
      )}
    </View>
  );
}

const userOf = (session: Session): User | undefined => session.user;
const accountNameOf = (session: Session): string => session.accountName;

function _OwnMemories({
  s,
  onOpen,
  onUpload,
}: {
  s: _ProfilePageState;
  onOpen: (m: Memory) => void;
  onUpload: () => void;
}) {
  'use memo';
  const count = s.loading ? undefined : <Text style={profileStyles.sectionCount}>{`${s.items.length} 条`}</Text>;
  let body: React.ReactNode;
  if (s.loading) body = <Loading />;
  else if (s.items.length === 0) {
    body = (
      <EmptyState
        icon="image-album"
        title="还没有属于你的回忆"
        message="把你拍下的那一页封存进来，它会在时间线上找到自己的位置。"
        action={<OutlinedButton label="上传第一条回忆" onPress={onUpload} />}
      />
    );
  } else body = s.items.map((m) => <_MemoryCard key={m.id} memory={m} onOpen={onOpen} />);
  return (
    <View>
      <View style={profileStyles.sectionTitle}>
        <SectionTitle title="我的回忆" trailing={count} />
      </View>
      <View style={profileStyles.cards}>{body}</View>
    </View>
  );
}

function _IdentityRow({ user, count, onUpload }: { user: User; count?: number; onUpload: () => void }) {
  'use memo';
  const role = _roleWord(user);
  return (
    <View style={profileStyles.identity} testID="identity-row">
      <_Avatar nickname={user.nickname} />
      <View style={profileStyles.identityText}>
        <Text style={serifTitle} numberOfLines={1}>
          {user.nickname}
        </Text>
        <Text style={profileStyles.roleLine} numberOfLines={1} testID="role-line">
          {count === undefined ? role : `${role} · 已封存 ${count} 条回忆`}
        </Text>
      </View>
      <FilledButton label="封存新回忆" icon="plus" onPress={onUpload} style={profileStyles.sealButton} />
    </View>
  );
}

function _Avatar({ nickname, size = 56 }: { nickname: string; size?: number }) {
  'use memo';
  // 56 on the profile, 44 on the settings' account card.
  const frame = size === 56 ? null : { width: size, height: size, borderRadius: size / 2 };
  const letter = size === 56 ? null : { fontSize: Math.round((size * 24) / 56) };
  return (
    <View style={[profileStyles.avatar, frame]}>
      <Text style={[profileStyles.avatarLetter, letter]}>{_initial(nickname)}</Text>
    </View>
  );
}

const _MemoryCard = memo(function MemoryCard({ memory, onOpen }: { memory: Memory; onOpen: (m: Memory) => void }) {
  const cover = memory.coverAt(0);
  const badge = _mediaBadge(memory);
  const title = memory.title?.trim() ?? '';
  return (
    <Pressable onPress={() => onOpen(memory)} style={profileStyles.card} accessibilityRole="button" testID="own-card">
      <View style={profileStyles.cardClip}>
        {cover !== undefined ? (
          <View style={profileStyles.cardPicture}>
            <Cover url={cover} fit="cover" iconSize={22} style={StyleSheet.absoluteFill} />
            {memory.isFeatured ? (
              <View style={profileStyles.chipTopLeft}>
                <_PhotoChip label="精选" highlighted />
              </View>
            ) : null}
            {badge !== undefined ? (
              <View style={profileStyles.chipBottomRight}>
                <_PhotoChip label={badge} highlighted={false} />
              </View>
            ) : null}
          </View>
        ) : null}
        <View style={profileStyles.cardText}>
          {title !== '' ? (
            <Text style={profileStyles.cardTitle} numberOfLines={2}>
              {title}
            </Text>
          ) : null}
          <Text style={profileStyles.cardMeta} numberOfLines={1}>
            {`${memory.author} · ${slashDate(memory.displayDate)}`}
          </Text>
          {memory.tags.length > 0 ? (
            <View style={profileStyles.tags}>
              {memory.tags.map((t, i) => (
                <ChipPill key={`${i}:${t}`} label={t} small />
              ))}
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
});

function _PhotoChip({ label, highlighted }: { label: string; highlighted: boolean }) {
  'use memo';
  return (
    <View
      style={[profileStyles.photoChip, highlighted ? profileStyles.photoChipOn : profileStyles.photoChipOff]}
      testID="photo-chip"
    >
      <Text style={[profileStyles.photoChipLabel, { color: highlighted ? colors.onSecondaryContainer : colors.text }]}>
        {label}
      </Text>
    </View>
  );
}

const profileStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  fill: { flex: 1 },
  list: { flexGrow: 1, paddingBottom: 24 },
  identity: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 20, paddingVertical: 16 },
  identityText: { flex: 1, minWidth: 0, gap: 2 },
  roleLine: { fontFamily: fonts.sans, fontSize: 13, color: colors.outline },
  sealButton: { alignSelf: 'center', minHeight: 44, paddingHorizontal: 14, flexShrink: 0 },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: 'rgba(51, 69, 55, 0.18)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { fontFamily: fonts.serif, fontSize: 24, fontWeight: '600', color: colors.primary },
  sectionTitle: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 4 },
  sectionCount: { fontFamily: fonts.sans, fontSize: 13, color: colors.outline },
  cards: { flexGrow: 1, paddingHorizontal: 16, paddingTop: 8, gap: 14, minHeight: 200 },
  card: {
    borderRadius: 14,
    backgroundColor: colors.white,
    boxShadow: '0px 3px 10px rgba(30, 27, 24, 0.08)',
  },
  cardClip: { borderRadius: 14, overflow: 'hidden' },
  cardPicture: { width: '100%', aspectRatio: 4 / 3, backgroundColor: colors.surfaceContainer },
  chipTopLeft: { position: 'absolute', top: 10, left: 10 },
  chipBottomRight: { position: 'absolute', bottom: 10, right: 10 },
  cardText: { padding: 14, gap: 6 },
  cardTitle: { fontFamily: fonts.serif, fontSize: 17, fontWeight: '600', lineHeight: 23, color: colors.text },
  cardMeta: { fontFamily: fonts.sans, fontSize: 12, color: colors.outline },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 2 },
  photoChip: {
    height: 24,
    borderRadius: 12,
    paddingHorizontal: 10,
    justifyContent: 'center',
    boxShadow: '0px 1px 3px rgba(30, 27, 24, 0.16)',
  },
  photoChipOn: { backgroundColor: colors.secondaryContainer },
  photoChipOff: { backgroundColor: 'rgba(255, 255, 255, 0.92)' },
  photoChipLabel: { fontFamily: fonts.sans, fontSize: 12, fontWeight: '600' },
});

// =============================================================================
// Settings

const RULE_HAIRLINE_45 = 'rgba(195, 200, 193, 0.45)';
const RULE_HAIRLINE_40 = 'rgba(195, 200, 193, 0.4)';
const RULE_HAIRLINE_60 = 'rgba(195, 200, 193, 0.6)';

type _PasswordField = 'current' | 'next' | 'confirm';

interface _SettingsPageState {
  // The password form.
  readonly current: string;
  readonly next: string;
  readonly confirm: string;
  readonly fieldErrors: Readonly<Partial<Record<_PasswordField, string>>>;
  readonly passwordError?: string;
  readonly passwordDone?: string;
  readonly codes: readonly InviteCode[];
  readonly codesError?: string;
  // The update section.
  readonly update?: AppUpdateInfo;
  /** Download progress 0..1; negative while no download runs. */
  readonly progress: number;
  readonly versionLabel: string;
}

const initialSettings = (): _SettingsPageState => ({
  current: '',
  next: '',
  confirm: '',
  fieldErrors: {},
  codes: [],
  progress: -1,
  versionLabel: '',
});

/** The form's rules, tested on submit only; nothing is trimmed. */
export function _passwordErrors(s: Pick<_SettingsPageState, _PasswordField>): Partial<Record<_PasswordField, string>> {
  const errors: Partial<Record<_PasswordField, string>> = {};
  if (s.current === '') errors.current = '请输入原密码';
  if (s.next.length < 6) errors.next = '新密码至少 6 个字符';
  if (s.confirm !== s.next) errors.confirm = '两次输入的新密码不一致';
  return errors;
}

const SIGN_OUT_QUESTION: ConfirmQuestion = {
  title: '退出登录？',
  message: '退出后要重新输入账号密码才能回来，已封存的回忆不会丢。',
  cancelLabel: '取消',
  confirmLabel: '退出登录',
  // Signing out loses nothing: no brick red, which is kept for deleting and abandoning.
  confirmStyle: 'text',
  background: colors.white,
};

/** The settings screen's operations, over the state `s` as drawn. */
function useSettingsOperations(
  s: _SettingsPageState,
  set: SetState<_SettingsPageState>,
  ask: (q: ConfirmQuestion) => Promise<boolean>,
) {
  const scope = useAppScope();
  const navigation = useRootNavigation<'Settings'>();
  const shown = useShown();
  const [creating, whileCreating] = useBusy();
  const [changing, whileChanging] = useBusy();
  const [checking, whileChecking] = useBusy();
  const [, whileInstalling] = useBusy();

  const _loadCodes = async (): Promise<void> => {
    try {
      const codes = await guard(scope, () => scope.session.api.inviteCodes());
      if (shown()) set({ codes });
    } catch (e) {
      if (shown()) set({ codesError: failureText(e, '邀请码加载失败：') });
    }
  };

  const _createCode = () =>
    whileCreating(async () => {
      set({ codesError: undefined });
      try {
        const code = await guard(scope, () => scope.session.api.createInviteCode());
        if (!shown()) return;
        set((now) => ({ codes: [code, ...now.codes] }));
        toast('邀请码已生成，点一下即可复制');
      } catch (e) {
        if (shown()) set({ codesError: failureText(e, '生成失败：') });
      }
    });

  const _copyCode = async (text: string): Promise<void> => {
    const copied = await copyText(text);
    if (shown()) toast(copied ? '已复制邀请码' : '复制失败，请长按邀请码手动复制');
  };

  const _changePassword = async (): Promise<void> => {
    Keyboard.dismiss();
    if (changing) return;
    const fieldErrors = _passwordErrors(s);
    if (Object.keys(fieldErrors).length > 0) {
      set({ fieldErrors });
      return;
    }
    const { current, next } = s;
    set({ fieldErrors, passwordError: undefined, passwordDone: undefined });
    await whileChanging(async () => {
      try {
        await guard(scope, () => scope.session.api.changePassword(current, next));
        if (shown()) set({ passwordDone: '密码已修改', current: '', next: '', confirm: '' });
      } catch (e) {
        if (shown()) set({ passwordError: failureText(e, '修改失败：') });
      }
    });
  };

  const _loadVersionLabel = async (): Promise<void> => {
    try {
      const { version, build } = await UpdateChecker.current();
      if (shown()) set({ versionLabel: `v${version}（build ${build}）` });
    } catch {
      // The label stays empty.
    }
  };

  const _checkUpdate = (manual: boolean) =>
    whileChecking(async () => {
      let update: AppUpdateInfo | undefined;
      try {
        const api = scope.session.api;
        update = await new UpdateChecker({ baseUrl: api.baseUrl, http: api.http }).check();
      } catch {
        // No service address: no update either.
      }
      if (!shown()) return;
      set({ update });
      if (manual && !update) toast('已是最新版本');
    });

  const _installUpdate = () =>
    whileInstalling(async () => {
      const update = s.update;
      if (!update) return;
      set({ progress: 0 });
      const failed = () => {
        if (!shown()) return;
        set({ progress: -1 });
        toast('下载失败，请稍后重试');
      };
      try {
        const download = await appUpdater.download(update.url, (progress) => {
          if (shown()) set({ progress });
        });
        // Closed meanwhile: the package is not opened.
        if (!shown()) return;
        if (!download.completed) return failed();
        const opened = await appUpdater.open(download.path);
        if (!shown()) return;
        set({ progress: -1 });
        if (!opened) toast(`无法调起安装器，请到 ${hostOf(scope.session.api.baseUrl)}/app 手动下载`);
      } catch {
        failed();
      }
    });

  const _signOut = async () => {
    const yes = await ask(SIGN_OUT_QUESTION);
    if (!yes || !shown()) return;
    await scope.session.signOut();
    // The route guard may already have reset the root stack on the sign-out.
    if (shown() && navigation.canGoBack()) navigation.popToTop();
  };

  // Once per opening of the screen.
  useOnMount(() => {
    void _loadCodes();
    void _loadVersionLabel();
    void _checkUpdate(false);
  });

  return {
    creating,
    changing,
    checking,
    _createCode,
    _copyCode,
    _changePassword,
    _checkUpdate,
    _installUpdate,
    _signOut,
  };
}

/** The account, invite codes, password, version and sign-out. */
export function SettingsPage() {
  const { session } = useAppScope();
  const user = useListenable(session, userOf);
  const accountName = useListenable(session, accountNameOf);
  const navigation = useRootNavigation<'Settings'>();
  const [s, set] = useScreen(initialSettings);
  const { ask, dialog } = useConfirm();
  const ops = useSettingsOperations(s, set, ask);

  const _openAbout = () => navigation.push('About');

  return (
    <View style={settingsStyles.page} testID="settings-page">
      <AppHeader title="设置" leading={<BackButton onPress={() => navigation.goBack()} />} />
      <ScrollView contentContainerStyle={settingsStyles.scroll} keyboardShouldPersistTaps="handled">
        <Text style={settingsStyles.lead}>管理你的账号信息、邀请码与登录密码。</Text>
        {user ? <_AccountCard user={user} accountName={accountName} /> : null}
        <_Rule />
        <_InviteSection
          codes={s.codes}
          error={s.codesError}
          creating={ops.creating}
          onCreate={() => void ops._createCode()}
          onCopy={(code) => void ops._copyCode(code).catch(() => undefined)}
        />
        <_Rule />
        <_PasswordSection
          current={s.current}
          next={s.next}
          confirm={s.confirm}
          fieldErrors={s.fieldErrors}
          error={s.passwordError}
          done={s.passwordDone}
          changing={ops.changing}
          set={set}
          onSubmit={() => void ops._changePassword()}
        />
        <_Rule />
        <_UpdateSection
          update={s.update}
          progress={s.progress}
          versionLabel={s.versionLabel}
          checking={ops.checking}
          onCheck={() => void ops._checkUpdate(true)}
          onInstall={() => void ops._installUpdate()}
        />
        <_Rule />
        <_ChevronRow label="关于Tessivo" onPress={_openAbout} />
        <OutlinedButton
          label="退出登录"
          onPress={() => void ops._signOut()}
          disabled={ops.changing}
          style={settingsStyles.signOut}
        />
      </ScrollView>
      {dialog}
    </View>
  );
}

function _Rule() {
  'use memo';
  return <View style={settingsStyles.rule} />;
}

function _Alert({ text }: { text: string }) {
  'use memo';
  return (
    <View style={settingsStyles.alert} accessibilityRole="alert">
      <Text style={settingsStyles.alertText}>{text}</Text>
    </View>
  );
}

function _AccountCard({ user, accountName }: { user: User; accountName: string }) {
  'use memo';
  return (
    <View style={settingsStyles.card} testID="account-card">
      <_Avatar nickname={user.nickname} size={44} />
      <View style={settingsStyles.cardText}>
        <Text style={settingsStyles.caption}>当前账号</Text>
        <Text style={settingsStyles.nickname} numberOfLines={1}>
          {user.nickname}
        </Text>
        {accountName !== '' ? (
          <Text style={settingsStyles.caption} numberOfLines={1}>
            @{accountName}
          </Text>
        ) : null}
      </View>
      <View style={settingsStyles.rolePill}>
        <Text style={settingsStyles.roleText}>{user.role === 'admin' ? '管理员' : '校友'}</Text>
      </View>
    </View>
  );
}

function _InviteSection({
  codes,
  error,
  creating,
  onCreate,
  onCopy,
}: {
  codes: readonly InviteCode[];
  error: string | undefined;
  creating: boolean;
  onCreate: () => void;
  onCopy: (code: string) => void;
}) {
  'use memo';
  return (
    <View style={settingsStyles.section} testID="invite-section">
      <Text style={serifTitle}>邀请码</Text>
      <Text style={settingsStyles.muted}>把邀请码发给同学，他们才能注册进来。每个码可以重复使用。</Text>
      <OutlinedButton label="生成邀请码" onPress={onCreate} busy={creating} />
      {error !== undefined ? <_Alert text={error} /> : null}
      {codes.length === 0 ? (
        <Text style={settingsStyles.caption}>还没有邀请码。</Text>
      ) : (
        codes.map((code, i) => <_CodeRow key={`${code.code}-${i}`} code={code} onCopy={onCopy} />)
      )}
    </View>
  );
}

function _CodeRow({ code, onCopy }: { code: InviteCode; onCopy: (code: string) => void }) {
  'use memo';
  const uses = `已用 ${code.usedCount} 次${code.note !== '' ? ` · ${code.note}` : ''}`;
  return (
    <View style={settingsStyles.codeRow} testID="invite-code">
      <View style={settingsStyles.fill}>
        <Text style={settingsStyles.code} selectable>
          {code.code}
        </Text>
        <Text style={settingsStyles.caption} numberOfLines={1}>
          {uses}
        </Text>
      </View>
      <IconButton44 icon="content-copy" tooltip="复制邀请码" onPress={() => onCopy(code.code)} />
    </View>
  );
}

interface PasswordSectionProps extends Pick<_SettingsPageState, _PasswordField | 'fieldErrors'> {
  changing: boolean;
  error: string | undefined;
  done: string | undefined;
  set: SetState<_SettingsPageState>;
  onSubmit: () => void;
}

/** The password form; it draws again only when one of its own fields changes. */
const _PasswordSection = memo(function PasswordSection(p: PasswordSectionProps) {
  const { set } = p;
  const nextField = useRef<TextInput>(null);
  const confirmField = useRef<TextInput>(null);
  const common = {
    secureTextEntry: true,
    autoCapitalize: 'none' as const,
    autoCorrect: false,
    containerStyle: settingsStyles.field,
  };
  return (
    <View style={settingsStyles.section} testID="password-section">
      <Text style={serifTitle}>修改密码</Text>
      <FieldLabel label="原密码" />
      <TextField
        {...common}
        value={p.current}
        onChangeText={(current) => set({ current })}
        error={p.fieldErrors.current}
        placeholder="输入当前密码"
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => nextField.current?.focus()}
      />
      <FieldLabel label="新密码" />
      <TextField
        {...common}
        ref={nextField}
        value={p.next}
        onChangeText={(next) => set({ next })}
        error={p.fieldErrors.next}
        placeholder="至少 6 个字符"
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => confirmField.current?.focus()}
      />
      <FieldLabel label="确认新密码" />
      <TextField
        {...common}
        ref={confirmField}
        value={p.confirm}
        onChangeText={(confirm) => set({ confirm })}
        error={p.fieldErrors.confirm}
        placeholder="再输一次"
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="done"
        onSubmitEditing={p.onSubmit}
      />
      {p.error !== undefined ? <_Alert text={p.error} /> : null}
      {p.done !== undefined ? <Text style={settingsStyles.done}>{p.done}</Text> : null}
      <FilledButton label="修改密码" onPress={p.onSubmit} busy={p.changing} />
    </View>
  );
});

function _ChevronRow({ label, onPress, busy = false }: { label: string; onPress: () => void; busy?: boolean }) {
  'use memo';
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={busy}
      borderless
      style={settingsStyles.chevronRow}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
    >
      <View style={settingsStyles.chevronInner}>
        <Text style={settingsStyles.rowLabel}>{label}</Text>
        {busy ? (
          <Spinner size={16} color={colors.primary} />
        ) : (
          <MaterialCommunityIcons name="chevron-right" size={22} color={colors.outline} />
        )}
      </View>
    </TouchableRipple>
  );
}

function _UpdateSection({
  update,
  progress,
  versionLabel,
  checking,
  onCheck,
  onInstall,
}: Pick<_SettingsPageState, 'update' | 'progress' | 'versionLabel'> & {
  checking: boolean;
  onCheck: () => void;
  onInstall: () => void;
}) {
  'use memo';
  return (
    <View style={settingsStyles.section} testID="update-section">
      <View style={settingsStyles.headingRow}>
        <Text style={[serifTitle, settingsStyles.fill]}>版本与更新</Text>
        {versionLabel !== '' ? <Text style={settingsStyles.muted}>当前 {versionLabel}</Text> : null}
      </View>
      <_ChevronRow label="检查更新" onPress={onCheck} busy={checking} />
      {update ? (
        <View style={settingsStyles.notice} testID="update-notice">
          <Text style={settingsStyles.noticeTitle}>
            发现新版本 v{update.version}（build {update.build}）
          </Text>
          {update.note !== '' ? <Text style={settingsStyles.muted}>{update.note}</Text> : null}
          {progress >= 0 ? (
            <View>
              <View style={settingsStyles.progressBox}>
                <ProgressBar progress={progress} color={colors.primary} style={settingsStyles.progress} />
              </View>
              <Text style={settingsStyles.muted}>正在下载 {Math.round(progress * 100)}%</Text>
            </View>
          ) : (
            <FilledButton label="立即更新" onPress={onInstall} />
          )}
        </View>
      ) : null}
    </View>
  );
}

const settingsStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  scroll: { paddingHorizontal: 20, paddingTop: 4, paddingBottom: 40 },
  fill: { flex: 1 },
  lead: { fontFamily: fonts.sans, fontSize: 14, lineHeight: 22, color: colors.muted, marginBottom: 16 },
  muted: { fontFamily: fonts.sans, fontSize: 13, lineHeight: 20, color: colors.muted },
  caption: { fontFamily: fonts.sans, fontSize: 12, lineHeight: 18, color: colors.outline },
  rule: { height: 1, backgroundColor: colors.hairline, marginVertical: 24 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: colors.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: RULE_HAIRLINE_45,
    padding: 16,
  },
  cardText: { flex: 1, minWidth: 0 },
  nickname: { fontFamily: fonts.serif, fontSize: 17, fontWeight: '600', color: colors.text, marginVertical: 1 },
  rolePill: {
    borderRadius: 999,
    borderWidth: 1,
    borderColor: RULE_HAIRLINE_40,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  roleText: { fontFamily: fonts.sans, fontSize: 12, color: colors.muted },
  section: { gap: 12 },
  codeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: RULE_HAIRLINE_45,
    paddingLeft: 14,
    paddingRight: 4,
    paddingVertical: 8,
  },
  code: { fontFamily: 'monospace', fontSize: 16, letterSpacing: 2, color: colors.text, marginBottom: 2 },
  alert: {
    backgroundColor: colors.errorContainer,
    borderColor: colors.error,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  alertText: { fontFamily: fonts.sans, fontSize: 13, lineHeight: 20, color: colors.onErrorContainer },
  field: { marginBottom: 4 },
  done: { fontFamily: fonts.sans, fontSize: 13, color: colors.primary },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  chevronRow: { borderRadius: 12, marginHorizontal: -8 },
  chevronInner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
    paddingHorizontal: 8,
  },
  rowLabel: { fontFamily: fonts.sans, fontSize: 15, color: colors.text },
  notice: { backgroundColor: colors.secondaryContainer, borderRadius: 14, padding: 16, gap: 10 },
  noticeTitle: { fontFamily: fonts.sans, fontSize: 15, fontWeight: '600', color: colors.text },
  // The bar sits in a box of its own height (on the web it would fill its parent).
  progressBox: { height: 2, marginBottom: 8 },
  progress: { height: 2, backgroundColor: colors.surfaceContainerHighest },
  signOut: { marginTop: 24, borderColor: RULE_HAIRLINE_60 },
});

// =============================================================================
// About

const PROMISES: [string, string, string][] = [
  ['01', '只属于我们班', '没有邀请码进不来，内容也不会出现在任何公开的地方。'],
  ['02', '原图保存', '不压缩、不裁剪、不加水印。你传上去什么样，十年后打开还是什么样。'],
  ['03', '时间说了算', '按时间排，不按热度排。没有置顶、没有精选算法。'],
];

const PRIVACY = [
  '这是同学之间自建的空间，不对外开放 —— 注册需要邀请码，登录后才能看到任何回忆。',
  '照片与视频存放在对象存储，页面只通过带签名的临时链接读取，链接过期即失效。',
  '删除采用软删除：内容从所有人的浏览中消失，但底层文件由组织者保留，避免误删不可恢复。',
  '没有广告、不做用户画像，也不把内容用于推荐或训练。',
];

/** What the archive is and the promises it keeps; fixed texts only. */
export function AboutPage() {
  const navigation = useRootNavigation<'About'>();
  return (
    <View style={aboutStyles.page} testID="about-page">
      <AppHeader title="关于" leading={<BackButton onPress={() => navigation.goBack()} />} />
      {/* Nothing in it takes the focus: the page itself does, so a keyboard can scroll it. */}
      <ScrollView contentContainerStyle={aboutStyles.scroll} tabIndex={0}>
        <View style={aboutStyles.brand}>
          <BrandMark size={38} />
          <Text style={[serifTitle, aboutStyles.name]}>Tessivo</Text>
          <Text style={aboutStyles.version}>版本 0.1.0</Text>
        </View>
        <Text style={aboutStyles.body}>
          这是给一个毕业班做的私人回忆空间。照片、视频、还有当时没说完的话，都放在这里。
        </Text>
        <Text style={[aboutStyles.muted, aboutStyles.second]}>
          它不打算做社交。没有推荐、没有广场、没有陌生人的点赞 —— 只有我们。
        </Text>
        <Text style={aboutStyles.caption}>我们坚持的几件事</Text>
        {PROMISES.map(([n, title, text]) => (
          <_NumberedItem key={n} number={n} title={title} text={text} />
        ))}
        <Text style={aboutStyles.caption}>隐私与数据去向</Text>
        {PRIVACY.map((text) => (
          <_Bullet key={text} text={text} />
        ))}
        <Text style={aboutStyles.caption}>技术信息</Text>
        <_InfoRow label="版本" value="0.1.0 (build 1)" />
        <_InfoRow label="客户端" value="Android 原生（React Native）" />
        <_InfoRow label="字体" value="系统衬线 / 无衬线" />
        <Text style={aboutStyles.credit}>{'Tessivo\n只属于我们班'}</Text>
      </ScrollView>
    </View>
  );
}

function _NumberedItem({ number, title, text }: { number: string; title: string; text: string }) {
  'use memo';
  return (
    <View style={aboutStyles.item}>
      <Text style={aboutStyles.number}>{number}</Text>
      <View style={aboutStyles.fill}>
        <Text style={aboutStyles.itemTitle}>{title}</Text>
        <Text style={aboutStyles.muted}>{text}</Text>
      </View>
    </View>
  );
}

function _Bullet({ text }: { text: string }) {
  'use memo';
  return (
    <View style={aboutStyles.item}>
      <View style={aboutStyles.dotLine}>
        <View style={aboutStyles.dot} />
      </View>
      <Text style={[aboutStyles.muted, aboutStyles.fill]}>{text}</Text>
    </View>
  );
}

function _InfoRow({ label, value }: { label: string; value: string }) {
  'use memo';
  return (
    <View style={aboutStyles.infoRow}>
      <Text style={aboutStyles.infoLabel}>{label}</Text>
      <Text style={aboutStyles.infoValue}>{value}</Text>
    </View>
  );
}

const aboutStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  scroll: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 40 },
  fill: { flex: 1 },
  brand: { alignItems: 'center', marginTop: 8, marginBottom: 24 },
  name: { marginTop: 10 },
  version: { fontFamily: fonts.sans, fontSize: 13, color: colors.outline, marginTop: 2 },
  body: { fontFamily: fonts.sans, fontSize: 15, lineHeight: 25, color: colors.text },
  muted: { fontFamily: fonts.sans, fontSize: 14, lineHeight: 22, color: colors.muted },
  second: { marginTop: 12 },
  caption: {
    fontFamily: fonts.sans,
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 1.5,
    color: colors.muted,
    marginTop: 32,
    marginBottom: 12,
  },
  item: { flexDirection: 'row', gap: 12, marginBottom: 14 },
  number: { fontFamily: fonts.serif, fontSize: 18, fontWeight: '600', color: colors.secondary, width: 28 },
  itemTitle: { fontFamily: fonts.sans, fontSize: 15, fontWeight: '600', color: colors.text, marginBottom: 2 },
  // As tall as the text's first line, so the dot sits level with it.
  dotLine: { height: 22, justifyContent: 'center' },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.outline },
  infoRow: { flexDirection: 'row', paddingVertical: 6 },
  infoLabel: { fontFamily: fonts.sans, fontSize: 14, color: colors.outline, width: 72 },
  infoValue: { fontFamily: fonts.sans, fontSize: 14, color: colors.text, flex: 1 },
  credit: {
    fontFamily: fonts.sans,
    fontSize: 12,
    lineHeight: 20,
    color: colors.outline,
    textAlign: 'center',
    marginTop: 36,
  },
});

import React, { memo, useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type TextInput,
  type ViewStyle,
} from 'react-native';
import { Text, Tooltip, TouchableRipple } from 'react-native-paper';
import { Image } from 'expo-image';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigationState, useRoute } from '@react-navigation/native';
import { newIdempotencyKey } from '../api/client';
import type { JsonObject } from '../api/models';
import { BatteryOptimization } from '../battery';
import { useBusy, useOnMount, useScreen, useShown, type SetState } from '../lib/screen';
import { useTabNavigation } from '../navigation_types';
import type { CopyOutcome, PendingCopy, PickedMedia } from '../platform/contracts';
import { DatePicker } from '../platform/date_picker';
import { fileSystem } from '../platform/files';
import { filePicker } from '../platform/picker';
import { guard, useAppScope, type AppScopeValue } from '../scope';
import { colors, fonts, serifTitle } from '../theme';
import { _titleFrom, localIso, type UploadEngine } from '../upload/engine';
import { pickedCopiesOf, type PickedCopies } from '../upload/picked_copies';
import {
  AppHeader,
  BackButton,
  ChipPill,
  FieldLabel,
  FilledButton,
  Loading,
  ProgressTrack,
  TextButton,
  TextField,
  failureText,
  humanBytes,
  humanDate,
  toast,
  useConfirm,
  useJobs,
} from '../widgets';

/** A chosen file. */
export interface _Picked {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly isVideo: boolean;
  /** Set while the picker still copies the file into the app's storage (the browser). */
  readonly copy?: PendingCopy;
}

export const PRESET_TAGS = [
  '毕业季',
  '校园生活',
  '课堂',
  '宿舍',
  '社团',
  '旅行',
  '日常',
  '美食',
  '运动',
  '音乐',
] as const;
export const MAX_VIDEOS = 1;
export const MAX_PHOTOS = 100;
export const MAX_TAGS = 5;
export const MAX_CONTENT = 5000;

const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'webm', 'm4v', 'avi', 'mkv', '3gp']);

/** A name whose extension is a video's; a name starting with its only dot has none. */
export function _isVideo(name: string): boolean {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return false;
  return VIDEO_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/** The earliest day the date picker offers. */
export const EARLIEST_DAY = new Date(1900, 0, 1);

function startOfToday(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** Everything the upload screen holds. */
interface _UploadPageState {
  readonly title: string;
  readonly content: string;
  readonly author: string;
  readonly location: string;
  readonly dateText: string;
  readonly code: string;
  readonly tags: readonly string[];
  readonly eventDate: Date | undefined;
  readonly picked: readonly _Picked[];
  readonly checking: boolean;
  readonly allowed: boolean;
  /** The day the open date picker started on; undefined while it is closed. */
  readonly datePick: Date | undefined;
}

const initialState = (): _UploadPageState => ({
  title: '',
  content: '',
  author: '',
  location: '',
  dateText: '',
  code: '',
  tags: [],
  eventDate: undefined,
  picked: [],
  checking: true,
  allowed: false,
  datePick: undefined,
});

/** The form's text after a memory was sealed: the files and the upload rights stay. */
const CLEARED_FORM = {
  title: '',
  content: '',
  author: '',
  location: '',
  dateText: '',
  tags: [],
  eventDate: undefined,
} satisfies Partial<_UploadPageState>;

/** Adds a memory: photos, at most one video, and the text around them. */
export function UploadPage() {
  const { engine } = useAppScope();
  const [s, set] = useScreen(initialState);
  // One submission at a time; the files stay as they are while it runs.
  const [submitting, whileSubmitting] = useBusy();
  const rights = useUploadRights(s, set);
  const picked = usePicked(s, set, submitting);
  const { _submit, dialog } = useSubmit(s, set, picked, whileSubmitting);
  const form = useFormActions(s, set);
  const header = <_Header />;

  if (s.checking) {
    return (
      <View style={styles.page}>
        {header}
        <Loading message="正在检查上传权限…" />
      </View>
    );
  }
  if (!s.allowed) {
    return (
      <View style={styles.page}>
        {header}
        <_UploadGate
          code={s.code}
          verifying={rights.verifying}
          onCode={(code) => set({ code })}
          onVerify={rights._verifyCode}
        />
      </View>
    );
  }
  return (
    <View style={styles.page}>
      {header}
      <_UploadForm
        s={s}
        set={set}
        submitting={submitting}
        engine={engine}
        form={form}
        onPick={() => void picked._pick()}
        onRemove={picked._remove}
      />
      <_BottomBar
        submitting={submitting}
        onSubmit={() => void _submit()}
        // A failure of the battery channel ends the action without a message.
        onBattery={() => void form._allowBattery().catch(() => undefined)}
      />
      {s.datePick ? (
        <DatePicker initial={s.datePick} earliest={EARLIEST_DAY} latest={startOfToday()} onDone={form._datePicked} />
      ) : null}
      {dialog}
    </View>
  );
}

const _Header = memo(function Header() {
  const navigation = useTabNavigation();
  const route = useRoute();
  const first = useNavigationState((st) => st.routes[0]?.key === route.key);
  return (
    <AppHeader title="上传回忆" leading={first ? undefined : <BackButton onPress={() => navigation.goBack()} />} />
  );
});

// ---------------------------------------------------------------------------
// Upload rights and the gate

/** The rights check when the screen is first shown, and `_verifyCode`. */
function useUploadRights(s: _UploadPageState, set: SetState<_UploadPageState>) {
  const { session } = useAppScope();
  const shown = useShown();
  const [verifying, whileVerifying] = useBusy();

  useOnMount(() => {
    session
      .checkUpload()
      .catch(() => false)
      .then((allowed) => {
        if (shown()) set({ allowed, checking: false });
      });
  });

  const _verifyCode = () => {
    const trimmed = s.code.trim();
    if (trimmed === '') {
      toast('请先填上传邀请码');
      return;
    }
    void whileVerifying(async () => {
      try {
        await session.verifyUploadCode(trimmed);
        if (!shown()) return;
        set({ allowed: true });
        toast('验证通过，可以上传了');
      } catch (e) {
        if (shown()) toast(failureText(e));
      }
    });
  };
  return { verifying, _verifyCode };
}

function _UploadGate({
  code,
  verifying,
  onCode,
  onVerify,
}: {
  code: string;
  verifying: boolean;
  onCode: (text: string) => void;
  onVerify: () => void;
}) {
  'use memo';
  return (
    <ScrollView contentContainerStyle={styles.gate} keyboardShouldPersistTaps="handled">
      <Text style={serifTitle}>先验证上传邀请码</Text>
      <Text style={styles.lead}>上传回忆需要一枚上传邀请码，向管理员或同学索取后填在下面。验证一次可以管七天。</Text>
      <FieldLabel label="上传邀请码" />
      <TextField
        value={code}
        onChangeText={onCode}
        placeholder="例如 lantern7351"
        autoCapitalize="characters"
        autoCorrect={false}
        autoComplete="off"
        returnKeyType="done"
        onSubmitEditing={onVerify}
        containerStyle={styles.field}
      />
      <FilledButton
        label={verifying ? '验证中…' : '验证'}
        onPress={onVerify}
        disabled={verifying}
        style={styles.verify}
      />
    </ScrollView>
  );
}

// ---------------------------------------------------------------------------
// The chosen files

interface PickedOps {
  _pick: () => Promise<void>;
  _remove: (item: _Picked) => void;
  /** Takes the sent entries out of the list, keeping any others. */
  _without: (sent: readonly _Picked[]) => void;
  copies: PickedCopies;
}

/**
 * `_pick` and the list of chosen files, whose copies are held while listed.
 * The copies follow the list as it stands when a step runs, also after an
 * `await`: `listed` is the list of the last drawing.
 */
function usePicked(s: _UploadPageState, set: SetState<_UploadPageState>, submitting: boolean): PickedOps {
  const { engine } = useAppScope();
  const copies = pickedCopiesOf(engine);
  const shown = useShown();
  const [, whilePicking] = useBusy();
  const listed = useRef<readonly _Picked[]>([]);
  useEffect(() => {
    listed.current = s.picked;
  }, [s.picked]);

  // A closed form refers to nothing any more.
  useOnMount(() => () => {
    for (const p of listed.current) {
      p.copy?.cancel();
      copies.drop(p.path);
    }
    listed.current = [];
  });

  const _take = (test: (p: _Picked) => boolean, sent = false) => {
    const gone = listed.current.filter(test);
    if (gone.length === 0) return;
    listed.current = listed.current.filter((p) => !test(p));
    set({ picked: listed.current });
    for (const p of gone) {
      // A sent video's copy is still being written for its job; a copy nothing needs is stopped on release.
      if (!sent) p.copy?.cancel();
      copies.drop(p.path);
    }
  };

  /** Follows one copy: a complete one leaves its tile as it is, a failed one takes it away. */
  const _followCopy = async (copy: PendingCopy): Promise<CopyOutcome> => {
    const outcome = await copy.start();
    // Sent meanwhile (from the picked file itself) or removed: nothing to show.
    if (!listed.current.some((p) => p.copy === copy)) return outcome === 'done' ? outcome : 'cancelled';
    if (outcome === 'done') {
      listed.current = listed.current.map((p) =>
        p.copy === copy ? { path: p.path, name: p.name, size: p.size, isVideo: p.isVideo } : p,
      );
      set({ picked: listed.current });
    } else {
      _take((p) => p.copy === copy);
    }
    return outcome;
  };

  const _followCopies = async (added: _Picked[]) => {
    const pending = added.flatMap((p) => (p.copy ? [p.copy] : []));
    if (pending.length === 0) return;
    const outcomes = await Promise.all(pending.map(_followCopy));
    if (!shown()) return;
    const report: string[] = [];
    if (outcomes.includes('full')) report.push('存储空间不足，无法读取所选文件');
    const unreadable = outcomes.filter((o) => o === 'unreadable').length;
    if (unreadable > 0) report.push(`有 ${unreadable} 个文件读不到，已跳过`);
    if (report.length > 0) toast(report.join('；'));
  };

  const _choose = async (): Promise<void> => {
    let chosen: PickedMedia[];
    try {
      chosen = await filePicker.pickMedia();
    } catch (e) {
      toast(`打开系统选择器失败：${String(e)}`);
      return;
    }
    if (chosen.length === 0 || !shown()) return;

    const { added, unreadable, videosIgnored, photosIgnored } = await acceptable(chosen, listed.current);
    if (!shown()) return;
    for (const p of added) copies.hold(p.path);
    // A tile removed while the checks ran stays removed.
    listed.current = [...listed.current, ...added];
    set({ picked: listed.current });

    const report: string[] = [];
    if (videosIgnored > 0) report.push(`一期一次只能封存 ${MAX_VIDEOS} 个视频，已忽略 ${videosIgnored} 个`);
    if (photosIgnored > 0) report.push(`最多 ${MAX_PHOTOS} 张图片，已忽略 ${photosIgnored} 张`);
    if (unreadable > 0) report.push(`有 ${unreadable} 个文件读不到，已跳过`);
    if (report.length > 0) toast(report.join('；'));
    void _followCopies(added);
  };

  return {
    _pick: async () => {
      if (submitting) return;
      await whilePicking(_choose);
    },
    _remove: (item) => {
      if (submitting) return;
      _take((p) => p.path === item.path);
    },
    _without: (sent) => {
      const gone = new Set(sent.map((p) => p.path));
      _take((p) => gone.has(p.path), true);
    },
    copies,
  };
}

/** The choices that may join the list, and why the others may not. */
async function acceptable(chosen: readonly PickedMedia[], listed: readonly _Picked[]) {
  const copy = [...listed];
  const paths = new Set(copy.map((p) => p.path));
  let unreadable = 0;
  let videosIgnored = 0;
  let photosIgnored = 0;
  for (const c of chosen) {
    const size = c.size;
    if (c.path === null || size === null || !(size >= 1)) {
      unreadable++;
      continue;
    }
    // A choice still to be copied is in hand; any other must be where the picker put it.
    if (!c.copy && !(await fileSystem.exists(c.path).catch(() => false))) {
      unreadable++;
      continue;
    }
    if (paths.has(c.path)) continue;
    const isVideo = _isVideo(c.name);
    // Refused before anything is copied.
    if (isVideo && copy.some((p) => p.isVideo)) {
      videosIgnored++;
      continue;
    }
    if (!isVideo && copy.filter((p) => !p.isVideo).length >= MAX_PHOTOS) {
      photosIgnored++;
      continue;
    }
    paths.add(c.path);
    copy.push({ path: c.path, name: c.name, size, isVideo, copy: c.copy });
  }
  return { added: copy.slice(listed.length), unreadable, videosIgnored, photosIgnored };
}

// ---------------------------------------------------------------------------
// Submitting

interface Submission {
  photos: readonly _Picked[];
  videos: readonly _Picked[];
  body: (images?: string[]) => JsonObject;
  /** The memory's idempotency key, the same for another try of the same form. */
  keyOf: () => string;
  /** Takes files out of the form once they are sent. */
  sent: (files: readonly _Picked[]) => void;
  shown: () => boolean;
}

/**
 * Sends the photos as one memory and queues the videos; a form with neither
 * makes a memory of its text.
 */
async function sendForm(scope: AppScopeValue, { photos, videos, body, keyOf, sent, shown }: Submission): Promise<void> {
  const { engine } = scope;
  const api = engine.api;
  if (photos.length > 0) {
    const images = await guard(scope, () =>
      api.uploadImages(
        photos.map((p) => p.path),
        photos.map((p) => p.name),
      ),
    );
    // A member who left meanwhile gave the memory up: the stored photos stay unclaimed.
    if (!shown()) return;
    const key = keyOf();
    await guard(scope, () => api.createMemory(body(images), key));
    sent(photos);
  }
  if (videos.length > 0) {
    const batchId = `app-${Date.now()}`;
    for (const v of videos) await engine.enqueue(batchId, v.name, v.path, v.size);
    sent(videos);
  }
  if (photos.length === 0 && videos.length === 0) {
    const key = keyOf();
    await guard(scope, () => api.createMemory(body(), key));
  }
}

/** What the member is told once a submission went through. */
function sealedText(photos: number, videos: number): string {
  if (photos > 0 && videos > 0) return '图片已封存，视频已加入上传队列';
  return videos > 0 ? '已加入上传队列，请保持 App 在前台' : '已封存';
}

/** Runs `run` with the files held, so that a form closed meanwhile releases none of them. */
async function holding<T>(copies: PickedCopies, paths: readonly string[], run: () => Promise<T>): Promise<T> {
  for (const p of paths) copies.hold(p);
  try {
    return await run();
  } finally {
    for (const p of paths) copies.drop(p);
  }
}

function useSubmit(
  s: _UploadPageState,
  set: SetState<_UploadPageState>,
  picked: PickedOps,
  whileSubmitting: <T>(action: () => Promise<T>) => Promise<T | undefined>,
) {
  const scope = useAppScope();
  const shown = useShown();
  const { ask, dialog } = useConfirm();
  /**
   * The idempotency key of the memory being submitted, kept while another try
   * sends the same form, so that a try whose answer was lost makes no second memory.
   */
  const memoryKey = useRef<{ form: string; key: string } | undefined>(undefined);

  const _confirmVideoOnly = () =>
    ask({
      title: '视频只带上文件名',
      message:
        '视频走分片续传，记录由上传引擎自己创建，只会用「文件名去扩展名」当标题。\n\n正文、标签、作者、日期、地点填了也不会保存。想留下这些内容，请先只传图片，或者先封存一条纯文字的回忆。',
      cancelLabel: '返回修改',
      confirmLabel: '只传视频',
      confirmStyle: 'filled',
    });

  const _resetForm = () => {
    memoryKey.current = undefined;
    set(CLEARED_FORM);
  };

  const _submit = async () => {
    // Files are sent from the picked files at once; copies still being written go on behind.
    const all = s.picked;
    const typedTitle = s.title.trim();
    const text = s.content.trim();
    if (all.length === 0 && typedTitle === '' && text === '') {
      toast('写点什么，或者选一张照片');
      return;
    }
    const photos = all.filter((p) => !p.isVideo);
    const videos = all.filter((p) => p.isVideo);
    const first = all[0];
    const memoryTitle = typedTitle !== '' ? typedTitle : first ? _titleFrom(first.name) : '未命名回忆';
    const by = s.author.trim();
    const place = s.location.trim();
    const chosenTags = [...s.tags];
    const day = s.eventDate;
    if (
      videos.length > 0 &&
      (text !== '' || by !== '' || place !== '' || chosenTags.length > 0 || day !== undefined || typedTitle !== '')
    ) {
      const yes = await _confirmVideoOnly();
      if (!shown() || !yes) return;
    }
    const body = (images?: string[]): JsonObject => {
      const b: JsonObject = { title: memoryTitle };
      if (text !== '') b.content = text;
      if (images && images.length > 0) b.images = images;
      if (chosenTags.length > 0) b.tags = chosenTags;
      if (by !== '') b.author = by;
      if (day) b.eventDate = localIso(new Date(day.getFullYear(), day.getMonth(), day.getDate()));
      if (place !== '') b.location = place;
      return b;
    };
    // The submission holds its files until it ends, also if the form closes meanwhile.
    const paths = all.map((p) => p.path);
    await whileSubmitting(() => holding(picked.copies, paths, () => _send(photos, videos, body)));
  };

  const _send = async (
    photos: readonly _Picked[],
    videos: readonly _Picked[],
    body: (images?: string[]) => JsonObject,
  ) => {
    const keyOf = () => {
      const form = JSON.stringify([body(), photos.map((p) => p.path)]);
      if (memoryKey.current?.form !== form) memoryKey.current = { form, key: newIdempotencyKey() };
      return memoryKey.current.key;
    };
    try {
      await sendForm(scope, { photos, videos, body, keyOf, sent: picked._without, shown });
    } catch (e) {
      // The form and the entries not yet sent stay for another try.
      if (shown()) toast(failureText(e));
      return;
    }
    if (!shown()) return;
    toast(sealedText(photos.length, videos.length));
    _resetForm();
  };

  return { _submit, dialog };
}

// ---------------------------------------------------------------------------
// The date and the battery exemption

/** How long the battery exemption is waited for after the system's question: 40 looks, 500 ms apart. */
const BATTERY_LOOKS = 40;

function useFormActions(s: _UploadPageState, set: SetState<_UploadPageState>) {
  const shown = useShown();

  const _toggleTag = (tag: string) => set((now) => ({ tags: toggled(now.tags, tag) }));
  const _clearDate = () => set({ eventDate: undefined, dateText: '' });
  const _openDate = () => {
    if (!s.datePick) set({ datePick: s.eventDate ?? startOfToday() });
  };
  const _datePicked = (day: Date | undefined) =>
    set(day ? { datePick: undefined, eventDate: day, dateText: humanDate(day) } : { datePick: undefined });

  const _allowBattery = async () => {
    if (await BatteryOptimization.isIgnoring()) {
      toast('已在电池优化白名单内：锁屏也能继续上传');
      return;
    }
    await BatteryOptimization.request();
    let yes = false;
    for (let i = 0; i < BATTERY_LOOKS && shown() && !yes; i++) {
      await new Promise((r) => setTimeout(r, 500));
      if (shown()) yes = await BatteryOptimization.isIgnoring();
    }
    if (shown()) toast(yes ? '已加入白名单：锁屏也能继续上传' : '未加入白名单：上传时请不要锁屏');
  };

  return { _toggleTag, _clearDate, _openDate, _datePicked, _allowBattery };
}

type FormActions = ReturnType<typeof useFormActions>;

// ---------------------------------------------------------------------------
// The form

function _UploadForm({
  s,
  set,
  submitting,
  engine,
  form,
  onPick,
  onRemove,
}: {
  s: _UploadPageState;
  set: SetState<_UploadPageState>;
  submitting: boolean;
  engine: UploadEngine;
  form: FormActions;
  onPick: () => void;
  onRemove: (p: _Picked) => void;
}) {
  'use memo';
  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      <Text style={styles.sectionLabel}>封存</Text>
      <Text style={styles.lead}>照片、视频，或者只写一段文字。留空的地方以后随时可以补上。</Text>

      <FieldLabel label="照片与视频" />
      <_MediaBlock picked={s.picked} disabled={submitting} onPick={onPick} onRemove={onRemove} />

      <_TextFields
        set={set}
        title={s.title}
        content={s.content}
        author={s.author}
        location={s.location}
        tags={s.tags}
        onToggleTag={form._toggleTag}
        dateText={s.dateText}
        dateChosen={s.eventDate !== undefined}
        onOpenDate={form._openDate}
        onClearDate={form._clearDate}
      />

      <_ProgressArea engine={engine} />
    </ScrollView>
  );
}

/** The chosen tags after a tap on one: added, removed, or unchanged while five are chosen. */
function toggled(tags: readonly string[], tag: string): readonly string[] {
  if (tags.includes(tag)) return tags.filter((t) => t !== tag);
  if (tags.length >= MAX_TAGS) return tags;
  return [...tags, tag];
}

interface TextFieldsProps {
  set: SetState<_UploadPageState>;
  title: string;
  content: string;
  author: string;
  location: string;
  tags: readonly string[];
  onToggleTag: (tag: string) => void;
  dateText: string;
  dateChosen: boolean;
  onOpenDate: () => void;
  onClearDate: () => void;
}

/**
 * Title, text, tags, author, date and place, in the form's order. It draws
 * again only when one of them changes, not when the files or the progress do.
 */
const _TextFields = memo(function TextFields(props: TextFieldsProps) {
  const { set } = props;
  const contentField = useRef<TextInput>(null);
  const locationField = useRef<TextInput>(null);
  return (
    <>
      <FieldLabel label="标题" />
      <TextField
        value={props.title}
        onChangeText={(title) => set({ title })}
        placeholder="给这段回忆起个名字…"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => contentField.current?.focus()}
        containerStyle={styles.field}
      />

      <FieldLabel label="正文" />
      <_ContentField ref={contentField} value={props.content} onChangeText={(content) => set({ content })} />

      <View style={styles.tagLabel}>
        <Text style={styles.labelText}>标签</Text>
        <Text style={styles.labelNote}> · 最多 5 个</Text>
      </View>
      <_TagChips tags={props.tags} onToggle={props.onToggleTag} />

      <FieldLabel label="作者昵称" />
      <TextField
        value={props.author}
        onChangeText={(author) => set({ author })}
        placeholder="你的名字…（默认匿名）"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => locationField.current?.focus()}
        containerStyle={styles.field}
      />

      <FieldLabel label="回忆日期" />
      <_DateField
        text={props.dateText}
        chosen={props.dateChosen}
        onOpen={props.onOpenDate}
        onClear={props.onClearDate}
      />
      <Text style={styles.note}>记录这段回忆发生的日期，可随时补充。</Text>

      <FieldLabel label="记忆发生地" />
      <TextField
        ref={locationField}
        value={props.location}
        onChangeText={(location) => set({ location })}
        placeholder="老校区操场"
        returnKeyType="done"
        containerStyle={styles.field}
      />
    </>
  );
});

function _TagChips({ tags, onToggle }: { tags: readonly string[]; onToggle: (tag: string) => void }) {
  'use memo';
  const full = tags.length >= MAX_TAGS;
  return (
    <View style={styles.chips}>
      {PRESET_TAGS.map((tag) => {
        const selected = tags.includes(tag);
        const locked = full && !selected;
        return (
          <View key={tag} style={locked ? styles.chipLocked : undefined}>
            <ChipPill label={tag} selected={selected} onPress={locked ? undefined : () => onToggle(tag)} />
          </View>
        );
      })}
    </View>
  );
}

// ---------------------------------------------------------------------------
// The progress area: the only part that follows the engine

const _ProgressArea = memo(function ProgressArea({ engine }: { engine: UploadEngine }) {
  const active = useJobs(engine).filter((j) => j.isActive);
  if (active.length === 0) return null;
  return (
    <View style={styles.progressArea}>
      <Text style={styles.sectionLabel}>正在上传</Text>
      <View style={styles.card}>
        {active.map((job, i) => (
          <View key={job.id} style={[styles.jobRow, i > 0 && styles.jobRowNext]}>
            <View style={styles.jobHead}>
              <Text style={styles.jobName} numberOfLines={1} ellipsizeMode="tail">
                {job.fileName}
              </Text>
              <Text style={styles.jobPercent}>{`${Math.floor(job.progress * 100)}%`}</Text>
            </View>
            <ProgressTrack value={job.progress} />
            <Text style={styles.jobBytes}>{`${humanBytes(job.sentBytes)} / ${humanBytes(job.fileSize)}`}</Text>
          </View>
        ))}
      </View>
    </View>
  );
});

// ---------------------------------------------------------------------------
// The bottom bar

function _BottomBar({
  submitting,
  onSubmit,
  onBattery,
}: {
  submitting: boolean;
  onSubmit: () => void;
  onBattery: () => void;
}) {
  'use memo';
  return (
    <View style={styles.bottomBar} pointerEvents="box-none">
      <FilledButton label="封存新回忆" onPress={onSubmit} busy={submitting} />
      <View style={styles.batteryRow}>
        <MaterialCommunityIcons name="battery-alert-variant-outline" size={16} color={colors.muted} />
        <Text style={styles.batteryText}>上传期间请保持 App 在前台，不要锁屏</Text>
        {/* A browser has no battery optimisation to be exempted from: the choice could do nothing there. */}
        {Platform.OS !== 'web' ? (
          <TextButton label="忽略电池优化" onPress={onBattery} style={styles.batteryButton} />
        ) : null}
      </View>
    </View>
  );
}

// ---------------------------------------------------------------------------
// The media block

const GRID_GAP = 8;

const _MediaBlock = memo(function MediaBlock({
  picked,
  disabled,
  onPick,
  onRemove,
}: {
  picked: readonly _Picked[];
  disabled: boolean;
  onPick: () => void;
  onRemove: (p: _Picked) => void;
}) {
  const [width, setWidth] = useState(0);
  const tile = width > 0 ? Math.floor((width - 2 * GRID_GAP) / 3) : 0;
  return (
    <View style={styles.media}>
      <TouchableRipple
        onPress={onPick}
        disabled={disabled}
        borderless
        style={[styles.pickBox, disabled && styles.pickBoxOff]}
        accessibilityRole="button"
        accessibilityLabel="点击选择照片或视频"
        accessibilityState={{ disabled }}
      >
        <View style={styles.pickInner}>
          <View style={styles.pickBadge}>
            <MaterialCommunityIcons name="image-plus" size={24} color={colors.primary} />
          </View>
          <Text style={styles.pickTitle}>点击选择照片或视频</Text>
          <Text style={styles.pickNote}>支持 JPG、PNG、GIF、WebP、HEIC/HEIF、MP4、WebM、MOV</Text>
          <Text style={styles.pickLink}>选择文件</Text>
        </View>
      </TouchableRipple>
      {picked.length > 0 ? (
        <View style={styles.grid} onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}>
          {picked.map((p) => (
            <View
              key={p.path}
              style={[styles.tile, tile > 0 ? { width: tile, height: tile } : styles.tileUnmeasured]}
              testID="picked-tile"
            >
              {p.isVideo ? (
                <_VideoTile name={p.name} />
              ) : p.copy ? (
                <_TilePlaceholder icon="image-outline" testID="tile-loading" />
              ) : (
                <_PhotoTile path={p.path} />
              )}
              {p.copy ? <_CopyProgress copy={p.copy} /> : null}
              <View style={styles.remove}>
                <Tooltip title={`移除 ${p.name}`}>
                  <Pressable
                    onPress={() => onRemove(p)}
                    disabled={disabled}
                    hitSlop={6}
                    style={[styles.removeButton, disabled && styles.removeOff]}
                    accessibilityRole="button"
                    accessibilityLabel={`移除 ${p.name}`}
                    accessibilityState={{ disabled }}
                  >
                    <MaterialCommunityIcons name="close" size={14} color={colors.white} />
                  </Pressable>
                </Tooltip>
              </View>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
});

/** How far the copy of a chosen file has come; only this bar follows it. */
const _CopyProgress = memo(function CopyProgress({ copy }: { copy: PendingCopy }) {
  const [fraction, setFraction] = useState(0);
  // Whole percents: finer reports draw nothing new.
  useEffect(() => copy.onProgress((f) => setFraction(Math.floor(f * 100) / 100)), [copy]);
  return (
    <View style={styles.copyBar} testID="copy-progress">
      <ProgressTrack value={fraction} />
    </View>
  );
});

function _TilePlaceholder({
  icon,
  testID,
}: {
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  testID: string;
}) {
  'use memo';
  return (
    <View style={styles.tilePlaceholder} testID={testID}>
      <MaterialCommunityIcons name={icon} size={28} color={colors.hairline} />
    </View>
  );
}

/** The photo from its file, or a neutral placeholder when it cannot be shown. */
const _PhotoTile = memo(function PhotoTile({ path }: { path: string }) {
  const [uri, setUri] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    let close: (() => void) | undefined;
    filePicker
      .preview(path)
      .then((p) => {
        if (live) {
          close = p.close;
          setUri(p.uri);
        } else p.close();
      })
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
      close?.();
    };
  }, [path]);
  if (failed) return <_TilePlaceholder icon="image-broken-variant" testID="tile-unreadable" />;
  return (
    <View style={StyleSheet.absoluteFill}>
      <_TilePlaceholder icon="image-outline" testID="tile-loading" />
      {uri ? (
        <Image
          style={StyleSheet.absoluteFill}
          source={{ uri }}
          contentFit="cover"
          cachePolicy="none"
          onError={() => setFailed(true)}
          testID="photo-tile"
        />
      ) : null}
    </View>
  );
});

function _VideoTile({ name }: { name: string }) {
  'use memo';
  return (
    <View style={styles.videoTile}>
      <MaterialCommunityIcons name="video-outline" size={28} color={colors.muted} />
      <Text style={styles.videoName} numberOfLines={2} ellipsizeMode="tail">
        {name}
      </Text>
    </View>
  );
}

// ---------------------------------------------------------------------------
// Fields

const CONTENT_LINE = 22;
const CONTENT_PAD = 28;

const _ContentField = React.forwardRef<TextInput, { value: string; onChangeText: (t: string) => void }>(
  function ContentField({ value, onChangeText }, ref) {
    const min = 4 * CONTENT_LINE + CONTENT_PAD;
    const max = 8 * CONTENT_LINE + CONTENT_PAD;
    const [height, setHeight] = useState(min);
    return (
      <TextField
        ref={ref}
        value={value}
        onChangeText={onChangeText}
        placeholder="写下这段回忆的故事…"
        multiline
        numberOfLines={4}
        maxLength={MAX_CONTENT}
        textAlignVertical="top"
        onContentSizeChange={(e) =>
          setHeight(Math.min(max, Math.max(min, Math.ceil(e.nativeEvent.contentSize.height) + CONTENT_PAD)))
        }
        inputStyle={{ height, lineHeight: CONTENT_LINE }}
        containerStyle={styles.field}
      />
    );
  },
);

function _DateField({
  text,
  chosen,
  onOpen,
  onClear,
}: {
  text: string;
  chosen: boolean;
  onOpen: () => void;
  onClear: () => void;
}) {
  'use memo';
  return (
    <View style={styles.dateField}>
      <Pressable
        onPress={onOpen}
        style={styles.dateInput}
        accessibilityRole="button"
        accessibilityLabel="回忆日期"
        accessibilityValue={{ text: text || '2023/6/12' }}
      >
        <Text style={[styles.dateText, !text && styles.dateHint]}>{text || '2023/6/12'}</Text>
      </Pressable>
      {chosen ? (
        <Tooltip title="清除日期">
          <Pressable
            onPress={onClear}
            hitSlop={8}
            style={styles.dateClear}
            accessibilityRole="button"
            accessibilityLabel="清除日期"
          >
            <MaterialCommunityIcons name="close" size={16} color={colors.muted} />
          </Pressable>
        </Tooltip>
      ) : null}
    </View>
  );
}

// ---------------------------------------------------------------------------

const fade: ViewStyle =
  Platform.OS === 'web'
    ? ({ backgroundImage: `linear-gradient(to top, ${colors.surface} 72%, rgba(255, 248, 245, 0))` } as ViewStyle)
    : { experimental_backgroundImage: `linear-gradient(to top, ${colors.surface} 72%, rgba(255, 248, 245, 0))` };

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  gate: { padding: 20, paddingTop: 12 },
  form: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 150 },
  sectionLabel: {
    fontFamily: fonts.sans,
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 1.6,
    color: colors.outline,
  },
  lead: { fontFamily: fonts.sans, fontSize: 14, lineHeight: 22, color: colors.muted, marginTop: 6, marginBottom: 20 },
  field: { marginBottom: 18 },
  verify: { marginTop: 8 },
  labelText: { fontFamily: fonts.sans, fontSize: 13, fontWeight: '500', color: colors.muted },
  labelNote: { fontFamily: fonts.sans, fontSize: 13, fontWeight: '400', color: colors.muted },
  tagLabel: { flexDirection: 'row', alignItems: 'center', minHeight: 20 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10, marginBottom: 20 },
  chipLocked: { opacity: 0.5 },
  note: { fontFamily: fonts.sans, fontSize: 12, color: colors.outline, marginTop: 6, marginBottom: 18 },
  media: { marginTop: 8, marginBottom: 20 },
  pickBox: {
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.hairline,
    borderRadius: 16,
    backgroundColor: colors.surfaceContainerLow,
    paddingVertical: 24,
    paddingHorizontal: 16,
  },
  pickBoxOff: { opacity: 0.5 },
  pickInner: { alignItems: 'center' },
  pickBadge: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: colors.surfaceContainerHigh,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  pickTitle: { fontFamily: fonts.sans, fontSize: 15, fontWeight: '600', color: colors.text },
  pickNote: { fontFamily: fonts.sans, fontSize: 12, color: colors.outline, marginTop: 6, textAlign: 'center' },
  pickLink: {
    fontFamily: fonts.sans,
    fontSize: 13,
    fontWeight: '600',
    color: colors.primary,
    marginTop: 10,
    textDecorationLine: 'underline',
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GRID_GAP, marginTop: 12 },
  tile: { borderRadius: 10, overflow: 'hidden', backgroundColor: colors.surfaceContainer },
  tileUnmeasured: { width: '31%', aspectRatio: 1 },
  tilePlaceholder: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.surfaceContainer,
    alignItems: 'center',
    justifyContent: 'center',
  },
  videoTile: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 8, gap: 6 },
  videoName: { fontFamily: fonts.sans, fontSize: 12, color: colors.muted, textAlign: 'center' },
  remove: { position: 'absolute', top: 4, right: 4 },
  removeButton: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: 'rgba(30, 27, 24, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeOff: { opacity: 0.4 },
  dateField: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: 1, borderBottomColor: colors.hairline },
  dateInput: { flex: 1, paddingHorizontal: 2, paddingVertical: 14 },
  dateText: { fontFamily: fonts.sans, fontSize: 16, color: colors.text },
  dateHint: { color: colors.muted },
  dateClear: { padding: 6 },
  progressArea: { marginTop: 8 },
  card: {
    marginTop: 10,
    backgroundColor: colors.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.hairline,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  jobRow: { gap: 6 },
  jobRowNext: { marginTop: 14 },
  jobHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  jobName: { flex: 1, fontFamily: fonts.sans, fontSize: 14, fontWeight: '500', color: colors.text },
  jobPercent: { fontFamily: fonts.sans, fontSize: 13, fontWeight: '600', color: colors.primary },
  jobBytes: { fontFamily: fonts.sans, fontSize: 12, color: colors.outline },
  bottomBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 20,
    paddingTop: 28,
    paddingBottom: 8,
    ...fade,
  },
  batteryRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 6 },
  batteryText: { flex: 1, fontFamily: fonts.sans, fontSize: 12, color: colors.muted },
  batteryButton: { paddingHorizontal: 6, paddingVertical: 4 },
  copyBar: { position: 'absolute', left: 8, right: 8, bottom: 8 },
});

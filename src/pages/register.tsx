import { memo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent, type TextInput } from 'react-native';
import { Divider, Menu, Text, TouchableRipple } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useBusy, useScreen, useShown, type SetState } from '../lib/screen';
import { useRootNavigation } from '../navigation_types';
import { useAppScope } from '../scope';
import { colors, fonts, serifTitle } from '../theme';
import {
  AuthShell,
  failureText,
  FieldLabel,
  FilledButton,
  SECURITY_QUESTIONS,
  TextButton,
  TextField,
  toast,
} from '../widgets';

/** The last entry of the selector: the member types a question of their own. */
export const CUSTOM_QUESTION = '自定义问题...';

const AGREEMENT = '我已阅读并同意《隐私与数据去向》';
const USERNAME_CHARS = /^[a-zA-Z0-9_]+$/;

type _Field = 'username' | 'nickname' | 'password' | 'password2' | 'inviteCode' | 'customQuestion' | 'answer';

interface _RegisterPageState {
  readonly username: string;
  readonly nickname: string;
  readonly password: string;
  readonly password2: string;
  readonly inviteCode: string;
  readonly customQuestion: string;
  readonly answer: string;
  /** The chosen entry of the selector; "" while nothing is chosen. */
  readonly question: string;
  readonly agreed: boolean;
  readonly agreementError: boolean;
  readonly errors: Readonly<Partial<Record<_Field, string>>>;
}

const initialState = (): _RegisterPageState => ({
  username: '',
  nickname: '',
  password: '',
  password2: '',
  inviteCode: '',
  customQuestion: '',
  answer: '',
  question: '',
  agreed: false,
  agreementError: false,
  errors: {},
});

function _usernameError(text: string): string | undefined {
  const name = text.trim();
  if (name === '') return '请输入登录账号';
  if (name.length >= 3 && name.length <= 20 && !USERNAME_CHARS.test(name)) return '仅限字母数字下划线';
  if (name.length < 3 || name.length > 20) return '用户名需 3-20 个字符';
  return undefined;
}

/** The messages of the fields that fail, in the form's order. */
function _validate(s: _RegisterPageState): Partial<Record<_Field, string>> {
  const nickname = s.nickname.trim();
  return {
    username: _usernameError(s.username),
    nickname: nickname === '' ? '请输入昵称' : nickname.length > 50 ? '昵称需 1-50 个字符' : undefined,
    password: s.password.length < 6 ? '密码至少 6 个字符' : undefined,
    password2: s.password2 !== s.password ? '两次输入的密码不一致' : undefined,
    inviteCode: s.inviteCode.trim() === '' ? '请输入邀请码' : undefined,
    customQuestion:
      s.question === CUSTOM_QUESTION && s.customQuestion.trim() === '' ? '请选择或填写安全问题' : undefined,
    answer: s.answer.trim() === '' ? '请填写安全问题答案' : undefined,
  };
}

/** The chosen preset question, the custom one's trimmed text, or "" when nothing is chosen. */
function _effectiveQuestion(s: _RegisterPageState): string {
  return s.question === CUSTOM_QUESTION ? s.customQuestion.trim() : s.question;
}

const FIELD_ORDER: readonly _Field[] = [
  'username',
  'nickname',
  'password',
  'password2',
  'inviteCode',
  'customQuestion',
  'answer',
];

/**
 * The props of each text field: its text in the state, its message, and an
 * action key that moves on to the next field shown (none submits the form).
 */
function useFieldProps(s: _RegisterPageState, set: SetState<_RegisterPageState>) {
  const inputs = useRef<Partial<Record<_Field, TextInput | null>>>({});
  const next = (name: _Field) => () => {
    const after = FIELD_ORDER.slice(FIELD_ORDER.indexOf(name) + 1);
    const target = after.find((f) => f !== 'customQuestion' || s.question === CUSTOM_QUESTION);
    if (target) inputs.current[target]?.focus();
  };
  return (name: _Field) => ({
    value: s[name],
    onChangeText: (text: string) => {
      // Every edit of the invite code turns the whole text into capitals.
      const value = name === 'inviteCode' ? text.toUpperCase() : text;
      set({ [name]: value } as Pick<_RegisterPageState, _Field>);
    },
    ref: (input: TextInput | null) => {
      inputs.current[name] = input;
    },
    error: s.errors[name],
    containerStyle: styles.field,
    returnKeyType: name === 'answer' ? ('done' as const) : ('next' as const),
    submitBehavior: name === 'answer' ? ('blurAndSubmit' as const) : ('submit' as const),
    onSubmitEditing: name === 'answer' ? undefined : next(name),
    autoCorrect: false,
  });
}

/** The registration screen's operations, over the state `s` as drawn. */
function useRegisterOperations(s: _RegisterPageState, set: SetState<_RegisterPageState>) {
  const { session } = useAppScope();
  const navigation = useRootNavigation();
  const shown = useShown();
  const [busy, whileBusy] = useBusy();

  const _submit = async () => {
    if (busy) return;
    const errors = _validate(s);
    set({ errors });
    if (Object.values(errors).some((m) => m !== undefined)) return;
    set({ agreementError: false });
    const question = _effectiveQuestion(s);
    if (question === '') {
      toast('请选择或填写安全问题');
      return;
    }
    if (!s.agreed) {
      set({ agreementError: true });
      return;
    }
    await whileBusy(async () => {
      try {
        await session.api.register({
          username: s.username.trim(),
          password: s.password,
          nickname: s.nickname.trim(),
          inviteCode: s.inviteCode.trim().toLowerCase(),
          securityQuestion: question,
          securityAnswer: s.answer.trim(),
        });
        if (!shown()) return;
        // Replaces whatever toast is showing, for its 4 seconds.
        toast('注册成功，请登录');
        navigation.goBack();
      } catch (e) {
        if (shown()) toast(failureText(e, '注册失败：'));
      }
    });
  };

  const _choose = (question: string) => set({ question });
  const _tick = (viaBox: boolean) =>
    set((now) => ({
      agreed: !now.agreed,
      agreementError: viaBox && !now.agreed ? false : now.agreementError,
    }));

  const _back = () => navigation.goBack();

  return { busy, _submit, _choose, _tick, _back };
}

/** Creates an account with an invite code and a security question; pops back to the login page. */
export function RegisterPage() {
  const [s, set] = useScreen(initialState);
  const field = useFieldProps(s, set);
  const { busy, _submit, _choose, _tick, _back } = useRegisterOperations(s, set);

  return (
    <AuthShell
      wide
      footer={
        <View style={styles.footerRow}>
          <Text style={styles.footerText}>已有账号？</Text>
          <TextButton label="返回登录" onPress={_back} disabled={busy} />
        </View>
      }
    >
      <Text style={styles.overline}>加入Tessivo</Text>
      <Text style={[serifTitle, styles.heading]}>创建你的账号</Text>
      <Text style={styles.lead}>注册需要邀请码，向组织者或已加入的同学获取。</Text>

      <FieldLabel label="登录账号" />
      <TextField
        {...field('username')}
        placeholder="3-20 个字符，字母数字下划线"
        autoComplete="username"
        textContentType="username"
        autoCapitalize="none"
      />
      <FieldLabel label="显示昵称" />
      <TextField {...field('nickname')} placeholder="展示在回忆中的名字" />
      <FieldLabel label="密码" />
      <TextField
        {...field('password')}
        placeholder="至少 6 个字符"
        secureTextEntry
        autoComplete="new-password"
        textContentType="newPassword"
        autoCapitalize="none"
      />
      <FieldLabel label="确认密码" />
      <TextField
        {...field('password2')}
        placeholder="再输一次"
        secureTextEntry
        autoComplete="new-password"
        textContentType="newPassword"
        autoCapitalize="none"
      />
      <FieldLabel label="邀请码" />
      <TextField
        {...field('inviteCode')}
        placeholder="向校友或管理员获取邀请码"
        autoCapitalize="characters"
        autoComplete="off"
        inputStyle={styles.code}
      />

      <Divider style={styles.divider} />
      <Text style={styles.section}>安全问题 —— 忘记密码时用于验证身份</Text>

      <FieldLabel label="安全问题" />
      <_QuestionSelector value={s.question} onChoose={_choose} disabled={busy} />
      {s.question === CUSTOM_QUESTION ? (
        <>
          <FieldLabel label="自定义问题" />
          <TextField {...field('customQuestion')} placeholder="写一个只有你知道答案的问题" />
        </>
      ) : null}
      <FieldLabel label="答案" />
      <TextField {...field('answer')} placeholder="请牢记此答案，找回密码时需要" autoCapitalize="none" />

      <_AgreementRow agreed={s.agreed} disabled={busy} onBox={() => _tick(true)} onRow={() => _tick(false)} />
      {s.agreementError ? <Text style={styles.agreementError}>请阅读并同意服务条款</Text> : null}

      <FilledButton label="注册" onPress={() => void _submit()} busy={busy} style={styles.submit} />
    </AuthShell>
  );
}

interface QuestionSelectorProps {
  value: string;
  onChoose: (question: string) => void;
  disabled: boolean;
}

/** The drop-down of the preset questions and the custom entry, as wide as the card. */
const _QuestionSelector = memo(function QuestionSelector({ value, onChoose, disabled }: QuestionSelectorProps) {
  const [open, setOpen] = useState(false);
  // A fresh menu for every opening: an earlier one's closing animation cannot close it.
  const [openings, setOpenings] = useState(0);
  const [width, setWidth] = useState(0);
  const entries = [...SECURITY_QUESTIONS, CUSTOM_QUESTION];
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const anchor = (
    <TouchableRipple
      onPress={() => {
        setOpenings((n) => n + 1);
        setOpen(true);
      }}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel="安全问题"
      accessibilityState={{ disabled, expanded: open }}
      aria-expanded={open}
      style={styles.selectorBox}
    >
      <View style={styles.selectorRow}>
        <Text style={[styles.selectorText, disabled && styles.off]} numberOfLines={1} ellipsizeMode="tail">
          {value}
        </Text>
        <MaterialCommunityIcons name="menu-down" size={22} color={disabled ? colors.hairline : colors.muted} />
      </View>
    </TouchableRipple>
  );
  // A closed menu focuses its anchor when it mounts: it mounts at the first opening only.
  return (
    <View style={styles.selector} onLayout={onLayout}>
      {openings === 0 ? (
        anchor
      ) : (
        <Menu
          key={openings}
          visible={open && !disabled}
          onDismiss={() => setOpen(false)}
          anchorPosition="bottom"
          contentStyle={[styles.menu, width ? { width } : null]}
          anchor={anchor}
        >
          {entries.map((q) => (
            <Menu.Item
              key={q}
              title={q}
              onPress={() => {
                setOpen(false);
                onChoose(q);
              }}
              style={width ? { width, maxWidth: width } : null}
              contentStyle={width ? { maxWidth: width - 24 } : null}
              titleStyle={styles.menuText}
            />
          ))}
        </Menu>
      )}
    </View>
  );
});

interface AgreementRowProps {
  agreed: boolean;
  disabled: boolean;
  /** A tap on the box itself. */
  onBox: () => void;
  /** A tap elsewhere on the row. */
  onRow: () => void;
}

function _AgreementRow({ agreed, disabled, onBox, onRow }: AgreementRowProps) {
  'use memo';
  return (
    <View style={styles.agreement}>
      <View style={styles.box}>
        {/* Drawn here rather than with Paper's box, whose icon a screen reader reads as an unnamed image. */}
        <TouchableRipple
          onPress={onBox}
          disabled={disabled}
          borderless
          style={styles.checkbox}
          accessibilityRole="checkbox"
          accessibilityLabel={AGREEMENT}
          accessibilityState={{ checked: agreed, disabled }}
          // The browser build reads the state from the ARIA attribute.
          aria-checked={agreed}
        >
          <MaterialCommunityIcons
            name={agreed ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={24}
            color={disabled ? colors.hairline : agreed ? colors.primary : colors.outline}
            aria-hidden
          />
        </TouchableRipple>
      </View>
      <Pressable onPress={onRow} disabled={disabled} style={styles.agreementTextBox} accessible={false}>
        <Text style={styles.agreementText}>{AGREEMENT}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  checkbox: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  overline: { fontFamily: fonts.sans, fontSize: 13, fontWeight: '500', color: colors.outline },
  heading: { marginTop: 4 },
  lead: { fontFamily: fonts.sans, fontSize: 14, lineHeight: 22, color: colors.muted, marginTop: 8, marginBottom: 20 },
  field: { marginBottom: 16 },
  code: { fontFamily: 'monospace', letterSpacing: 3 },
  divider: { backgroundColor: colors.hairline, marginTop: 4, marginBottom: 16 },
  section: { fontFamily: fonts.sans, fontSize: 13, fontWeight: '500', color: colors.outline, marginBottom: 12 },
  selector: { alignSelf: 'stretch', marginBottom: 16 },
  selectorBox: {
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
    borderTopLeftRadius: 4,
    borderTopRightRadius: 4,
  },
  selectorRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 2 },
  selectorText: { flex: 1, fontFamily: fonts.sans, fontSize: 16, color: colors.text },
  off: { color: colors.muted },
  menu: { backgroundColor: colors.white },
  menuText: { fontFamily: fonts.sans, fontSize: 15, color: colors.text },
  agreement: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  box: { marginLeft: -8 },
  agreementTextBox: { flex: 1, paddingVertical: 8 },
  agreementText: { fontFamily: fonts.sans, fontSize: 13, color: colors.muted },
  agreementError: { fontFamily: fonts.sans, fontSize: 12, color: colors.error, marginTop: 2 },
  submit: { marginTop: 16 },
  footerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  footerText: { fontFamily: fonts.sans, fontSize: 14, color: colors.muted },
});

import { useRef } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ApiException } from '../api/client';
import { useBusy, useScreen, useShown, type SetState } from '../lib/screen';
import { useRootNavigation } from '../navigation_types';
import { useAppScope } from '../scope';
import { colors, fonts, serifTitle } from '../theme';
import {
  AuthShell,
  FieldLabel,
  FilledButton,
  OutlinedButton,
  SECURITY_QUESTIONS,
  TextButton,
  TextField,
} from '../widgets';

/** The steps, in order: name the account, answer and choose a new password, done. */
export type _Step = 'username' | 'answer' | 'done';

const NOT_FOUND = '如果该账号存在且设置了安全问题，将会显示。请确认用户名或联系管理员。';

const LEAD: Record<_Step, string> = {
  username: '先确认你的账号，再回答注册时设置的安全问题。',
  answer: '回答安全问题后即可设置新密码。',
  done: '请使用新密码重新登录，继续翻阅你的时光。',
};

type _Field = 'username' | 'answer' | 'password' | 'password2';

interface _ForgotPasswordPageState {
  readonly step: _Step;
  readonly questionId: number | undefined;
  readonly error: string | undefined;
  readonly username: string;
  readonly answer: string;
  readonly password: string;
  readonly password2: string;
  readonly errors: Readonly<Partial<Record<_Field, string>>>;
}

const initialState = (): _ForgotPasswordPageState => ({
  step: 'username',
  questionId: undefined,
  error: undefined,
  username: '',
  answer: '',
  password: '',
  password2: '',
  errors: {},
});

/** The preset question at a position 1 to 6; the words of a custom question stay with the service. */
export function _questionText(n: number | undefined): string {
  return n !== undefined && n >= 1 && n <= SECURITY_QUESTIONS.length ? SECURITY_QUESTIONS[n - 1]! : '自定义问题';
}

/**
 * The props of a text field: its text in the state and its message; the
 * action key runs `onDone`, or else moves on to `nextField`.
 */
function useFieldProps(s: _ForgotPasswordPageState, set: SetState<_ForgotPasswordPageState>) {
  const inputs = useRef<Partial<Record<_Field, TextInput | null>>>({});
  return (name: _Field, onDone?: () => void, nextField?: _Field) => ({
    value: s[name],
    onChangeText: (text: string) => set({ [name]: text } as Pick<_ForgotPasswordPageState, _Field>),
    ref: (input: TextInput | null) => {
      inputs.current[name] = input;
    },
    error: s.errors[name],
    containerStyle: styles.field,
    autoCapitalize: 'none' as const,
    autoCorrect: false,
    returnKeyType: onDone ? ('done' as const) : ('next' as const),
    submitBehavior: onDone ? ('blurAndSubmit' as const) : ('submit' as const),
    onSubmitEditing: onDone ? () => void onDone() : () => nextField && inputs.current[nextField]?.focus(),
  });
}

/** The recovery screen's operations, over the state `s` as drawn. */
function useForgotPasswordOperations(s: _ForgotPasswordPageState, set: SetState<_ForgotPasswordPageState>) {
  const { session } = useAppScope();
  const navigation = useRootNavigation();
  const shown = useShown();
  const [busy, whileBusy] = useBusy();

  const _back = () => navigation.goBack();
  // The service's words; a failure of another kind (a malformed answer) gets a fixed text,
  // never the developer's message.
  const failed = (e: unknown, otherwise: string) => {
    if (shown()) set({ error: e instanceof ApiException ? e.message : otherwise });
  };

  const _ask = async () => {
    if (busy) return;
    const errors = { username: s.username.trim() === '' ? '请输入你的登录账号' : undefined };
    set({ errors });
    if (errors.username) return;
    set({ error: undefined });
    await whileBusy(async () => {
      let id: number | undefined;
      try {
        id = await session.api.forgotPassword(s.username.trim());
      } catch (e) {
        failed(e, NOT_FOUND);
        return;
      }
      if (!shown()) return;
      if (id === undefined) set({ error: NOT_FOUND });
      else set({ questionId: id, step: 'answer' });
    });
  };

  const _reset = async () => {
    if (busy) return;
    const errors = {
      answer: s.answer.trim() === '' ? '请输入答案' : undefined,
      password: s.password.length < 6 ? '密码至少 6 个字符' : undefined,
      password2: s.password2 !== s.password ? '两次输入的密码不一致' : undefined,
    };
    set({ errors });
    if (errors.answer || errors.password || errors.password2) return;
    set({ error: undefined });
    await whileBusy(async () => {
      try {
        await session.api.resetPassword({
          username: s.username.trim(),
          securityAnswer: s.answer.trim(),
          newPassword: s.password,
        });
        if (shown()) set({ step: 'done' });
      } catch (e) {
        failed(e, '请求失败');
      }
    });
  };

  const _previous = () => set({ step: 'username', error: undefined, errors: {} });

  return { busy, _back, _ask, _reset, _previous };
}

/** Sets a new password through the account's security question. */
export function ForgotPasswordPage() {
  const [s, set] = useScreen(initialState);
  const field = useFieldProps(s, set);
  const { busy, _back, _ask, _reset, _previous } = useForgotPasswordOperations(s, set);

  /** The input fields of the current step. */
  const _fields = () =>
    s.step === 'username' ? (
      <TextField
        {...field('username', _ask)}
        placeholder="请输入你的登录账号"
        autoComplete="username"
        textContentType="username"
      />
    ) : (
      <>
        <FieldLabel label="答案" />
        <TextField {...field('answer', undefined, 'password')} placeholder="请输入答案" />
        <FieldLabel label="新密码" />
        <TextField
          {...field('password', undefined, 'password2')}
          placeholder="至少 6 个字符"
          secureTextEntry
          autoComplete="new-password"
          textContentType="newPassword"
        />
        <FieldLabel label="确认新密码" />
        <TextField
          {...field('password2', _reset)}
          placeholder="再次输入新密码"
          secureTextEntry
          autoComplete="new-password"
          textContentType="newPassword"
        />
      </>
    );

  /** The footer link, in the two steps before `done`. */
  const _footer = () =>
    s.step === 'done' ? undefined : <TextButton label="返回登录" onPress={_back} disabled={busy} />;

  return (
    <AuthShell footer={_footer()}>
      <Text style={styles.overline}>找回访问</Text>
      <Text style={[serifTitle, styles.heading]}>{s.step === 'done' ? '密码已重置' : '找回密码'}</Text>
      <Text style={styles.lead}>{LEAD[s.step]}</Text>
      {s.step === 'done' ? (
        <_Done onLogin={_back} />
      ) : (
        <>
          {s.step === 'username' ? (
            <FieldLabel label="账号" />
          ) : (
            <_QuestionBox question={_questionText(s.questionId)} />
          )}
          {_fields()}
          {s.error !== undefined ? <_ErrorBox message={s.error} /> : null}
          <FilledButton
            label={s.step === 'username' ? '下一步' : '重置密码'}
            onPress={() => void (s.step === 'username' ? _ask() : _reset())}
            busy={busy}
            style={styles.submit}
          />
          {s.step === 'answer' ? (
            <OutlinedButton label="返回上一步" onPress={_previous} disabled={busy} style={styles.previous} />
          ) : null}
        </>
      )}
    </AuthShell>
  );
}

function _Done({ onLogin }: { onLogin: () => void }) {
  'use memo';
  return (
    <>
      <View style={styles.badge} testID="done-badge">
        <MaterialCommunityIcons name="check" size={32} color={colors.primary} />
      </View>
      <FilledButton label="去登录" onPress={onLogin} style={styles.submit} />
    </>
  );
}

/** The account's question, in a bordered box. */
export function _QuestionBox({ question }: { question: string }) {
  'use memo';
  return (
    <View style={styles.questionBox}>
      <Text style={styles.questionCaption}>你的安全问题</Text>
      <Text style={styles.question}>{question}</Text>
    </View>
  );
}

/** A failure of the last request, in the light error colour. */
export function _ErrorBox({ message }: { message: string }) {
  'use memo';
  return (
    <View style={styles.errorBox} accessible accessibilityRole="alert">
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  overline: { fontFamily: fonts.sans, fontSize: 13, fontWeight: '500', color: colors.outline },
  heading: { marginTop: 4 },
  lead: { fontFamily: fonts.sans, fontSize: 14, lineHeight: 22, color: colors.muted, marginTop: 8, marginBottom: 20 },
  field: { marginBottom: 16 },
  submit: { marginTop: 8 },
  previous: { marginTop: 12 },
  questionBox: {
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: colors.hairline,
    borderRadius: 12,
    padding: 14,
    marginBottom: 16,
  },
  questionCaption: { fontFamily: fonts.sans, fontSize: 12, color: colors.outline },
  question: { fontFamily: fonts.sans, fontSize: 15, fontWeight: '500', color: colors.text, marginTop: 4 },
  errorBox: {
    alignSelf: 'stretch',
    backgroundColor: colors.errorContainer,
    borderWidth: 1,
    borderColor: 'rgba(186, 26, 26, 0.35)',
    borderRadius: 12,
    padding: 12,
    marginBottom: 12,
  },
  errorText: { fontFamily: fonts.sans, fontSize: 13, lineHeight: 20, color: colors.onErrorContainer },
  badge: {
    alignSelf: 'center',
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: colors.surfaceContainer,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
});

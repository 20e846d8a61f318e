import { useRef } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';
import { Text } from 'react-native-paper';
import { useAppScope } from '../scope';
import { colors, fonts, serifTitle } from '../theme';
import { AuthShell, FieldLabel, FilledButton, TextButton, TextField, failureText, toast } from '../widgets';
import { useBusy, useScreen, useShown, type SetState } from '../lib/screen';
import { useRootNavigation } from '../navigation_types';

interface LoginErrors {
  readonly username?: string;
  readonly password?: string;
}

/** What the login screen holds. */
interface _LoginPageState {
  readonly username: string;
  readonly password: string;
  readonly errors: LoginErrors;
}

const initialState = (): _LoginPageState => ({ username: '', password: '', errors: {} });

/** The login screen's operations, over the state `s` as drawn. */
function useLoginOperations(s: _LoginPageState, set: SetState<_LoginPageState>) {
  const { session } = useAppScope();
  const navigation = useRootNavigation();
  const shown = useShown();
  const [busy, whileBusy] = useBusy();

  const _submit = () => {
    if (busy) return;
    const name = s.username.trim();
    const errors = {
      username: name === '' ? '请输入用户名' : undefined,
      password: s.password === '' ? '请输入密码' : undefined,
    };
    set({ errors });
    if (errors.username || errors.password) return;
    void whileBusy(async () => {
      try {
        await session.signIn(name, s.password);
      } catch (e) {
        if (shown()) toast(failureText(e, '登录失败：'));
      }
    });
  };

  const _openRegister = () => {
    if (!busy) navigation.push('Register');
  };
  const _openForgot = () => {
    if (!busy) navigation.push('Forgot');
  };

  return { busy, _submit, _openRegister, _openForgot };
}

/** Signs a member in; the root replaces it by the shell once signed in. */
export function LoginPage() {
  const [s, set] = useScreen(initialState);
  const { busy, _submit, _openRegister, _openForgot } = useLoginOperations(s, set);
  const passwordField = useRef<TextInput>(null);

  return (
    <AuthShell
      footer={
        <>
          <Text style={styles.caption}>系统后台登录</Text>
          <View style={styles.footerRow}>
            <Text style={styles.footerText}>还没有账号？</Text>
            <TextButton label="立即注册" onPress={_openRegister} disabled={busy} />
          </View>
        </>
      }
    >
      <Text style={styles.overline}>欢迎回来</Text>
      <Text style={[serifTitle, styles.heading]}>登录Tessivo</Text>
      <Text style={styles.lead}>输入你的账号，继续翻阅那些一起走过的日子。</Text>

      <FieldLabel label="用户名" />
      <TextField
        value={s.username}
        onChangeText={(username) => set({ username })}
        placeholder="请输入用户名"
        autoComplete="username"
        textContentType="username"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
        error={s.errors.username}
        containerStyle={styles.field}
      />

      <FieldLabel label="密码" trailing={<TextButton label="忘记密码？" onPress={_openForgot} disabled={busy} />} />
      <TextField
        ref={passwordField}
        value={s.password}
        onChangeText={(password) => set({ password })}
        placeholder="请输入密码"
        secureTextEntry
        autoComplete="current-password"
        textContentType="password"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="done"
        onSubmitEditing={_submit}
        error={s.errors.password}
        containerStyle={styles.field}
      />

      <FilledButton label="登录" onPress={_submit} busy={busy} style={styles.submit} />
    </AuthShell>
  );
}

const styles = StyleSheet.create({
  footerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 4 },
  footerText: { fontFamily: fonts.sans, fontSize: 14, color: colors.muted },
  overline: { fontFamily: fonts.sans, fontSize: 13, fontWeight: '500', color: colors.outline },
  caption: { fontFamily: fonts.sans, fontSize: 13, color: colors.outline, textAlign: 'center' },
  heading: { marginTop: 4 },
  lead: { fontFamily: fonts.sans, fontSize: 14, lineHeight: 22, color: colors.muted, marginTop: 8, marginBottom: 20 },
  field: { marginBottom: 16 },
  submit: { marginTop: 8 },
});

import React, { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View, type TextInput } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { ApiException } from '../api/client';
import { useAppScope } from '../scope';
import { colors, fonts, serifTitle } from '../theme';
import { BrandMark, FieldLabel, FilledButton, TextButton, TextField, toast } from '../widgets';
import type { RootStackParamList } from '../navigation_types';

export interface AuthShellProps {
  children: React.ReactNode;
  footer?: React.ReactNode;
  /** The card may be 480 wide instead of 420. */
  wide?: boolean;
}

/** The frame of the account screens: the product name, a card with the form, a footer. */
export function AuthShell({ children, footer, wide = false }: AuthShellProps) {
  return (
    <SafeAreaView style={styles.page}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.brand}>
            <BrandMark size={22} />
            <Text style={serifTitle}>Tessivo</Text>
          </View>
          <View style={[styles.card, { maxWidth: wide ? 480 : 420 }]}>{children}</View>
          {footer ? <View style={styles.footer}>{footer}</View> : null}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/** Text form of a failure that is not the service's. */
export function errorText(e: unknown): string {
  return String(e);
}

interface LoginErrors {
  username?: string;
  password?: string;
}

/** Signs a member in; the root replaces it by the shell once signed in. */
export function LoginPage() {
  const { session } = useAppScope();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<LoginErrors>({});
  const [busy, setBusy] = useState(false);
  // The flag in a ref stops a second submit before the re-render disables the buttons.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const passwordField = useRef<TextInput>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _submit = async () => {
    if (busyRef.current) return;
    const name = username.trim();
    const found: LoginErrors = {
      username: name === '' ? '请输入用户名' : undefined,
      password: password === '' ? '请输入密码' : undefined,
    };
    setErrors(found);
    if (found.username || found.password) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await session.signIn(name, password);
    } catch (e) {
      if (mounted.current) toast(e instanceof ApiException ? e.message : `登录失败：${errorText(e)}`);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const _openRegister = () => {
    if (!busyRef.current) navigation.push('Register');
  };
  const _openForgot = () => {
    if (!busyRef.current) navigation.push('Forgot');
  };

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
        value={username}
        onChangeText={setUsername}
        placeholder="请输入用户名"
        autoComplete="username"
        textContentType="username"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
        error={errors.username}
        containerStyle={styles.field}
      />

      <FieldLabel label="密码" trailing={<TextButton label="忘记密码？" onPress={_openForgot} disabled={busy} />} />
      <TextField
        ref={passwordField}
        value={password}
        onChangeText={setPassword}
        placeholder="请输入密码"
        secureTextEntry
        autoComplete="current-password"
        textContentType="password"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="done"
        onSubmitEditing={() => void _submit()}
        error={errors.password}
        containerStyle={styles.field}
      />

      <FilledButton label="登录" onPress={() => void _submit()} busy={busy} style={styles.submit} />
    </AuthShell>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: colors.surface },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 20, paddingVertical: 32 },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 20 },
  card: {
    width: '100%',
    backgroundColor: colors.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.hairline,
    padding: 24,
  },
  footer: { marginTop: 20, alignItems: 'center' },
  footerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 4 },
  footerText: { fontFamily: fonts.sans, fontSize: 14, color: colors.muted },
  overline: { fontFamily: fonts.sans, fontSize: 13, fontWeight: '500', color: colors.outline },
  caption: { fontFamily: fonts.sans, fontSize: 13, color: colors.outline, textAlign: 'center' },
  heading: { marginTop: 4 },
  lead: { fontFamily: fonts.sans, fontSize: 14, lineHeight: 22, color: colors.muted, marginTop: 8, marginBottom: 20 },
  field: { marginBottom: 16 },
  submit: { marginTop: 8 },
});

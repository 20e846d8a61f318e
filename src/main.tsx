import { memo, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import {
  CommonActions,
  NavigationContainer,
  createNavigationContainerRef,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { baseUrl } from './config';
import { ValueNotifier, useListenable } from './lib/notifier';
import { transferService } from './platform/transfer';
import { registerOfflineShell } from './platform/offline_shell';
import { AppScope, useAppScope, type AppScopeValue } from './scope';
import { Session } from './state/session';
import { MSG_SAVE_FAILED, UploadEngine } from './upload/engine';
import { installPickedCopies } from './upload/picked_copies';
import { buildTheme, colors, fonts } from './theme';
import { toast, ToastHost } from './widgets';
import { LoginPage } from './pages/login';
import { RegisterPage } from './pages/register';
import { ForgotPasswordPage } from './pages/forgot';
import { Shell, TabPagesContext, shellLinking, type PushedPage } from './pages/shell';
import { AboutPage, SettingsPage } from './pages/profile';
import type { RootStackParamList } from './navigation_types';

const RootStack = createNativeStackNavigator<RootStackParamList>();

/** Navigation from outside the screens (system notifications, tests). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Addresses in the browser, so that its back and reload work. */
export function rootLinking(): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config: {
      // A root page opened from its address keeps the main page below it, so back works.
      initialRouteName: 'Main',
      screens: {
        Main: { path: '', screens: shellLinking() },
        Register: 'register',
        Forgot: 'forgot',
        Settings: 'settings',
        About: 'about',
      },
    },
  };
}

export interface RootProps {
  session: Session;
  engine: UploadEngine;
  /** Called once the root is in the view tree. */
  onMounted?: () => void;
  /** Pages above the first page of every tab's stack, in place of the app's own (tests). */
  tabPages?: readonly PushedPage[];
}

/**
 * A sign-in and a sign-out each start the shell afresh (on its first tab with
 * empty stacks) at the root address; the tab notifier keeps its value. Pages on the root stack stay (a
 * screen that lost its sign-in shows that itself); the restore at start keeps
 * the address the app was opened at.
 */
function useFreshShellOnSessionChange(session: Session): void {
  useEffect(() => {
    let signedIn = session.restored ? session.user !== undefined : undefined;
    const listener = () => {
      if (!session.restored) return;
      const now = session.user !== undefined;
      if (signedIn !== undefined && now !== signedIn) _restartShell(false);
      // A start without a sign-in cannot show the member's own pages opened from an address.
      else if (signedIn === undefined && !now) _restartShell(true);
      signedIn = now;
    };
    session.addListener(listener);
    return () => session.removeListener(listener);
  }, [session]);
}

/** Pages of the root stack that only a signed-in member can see. */
const MEMBER_PAGES: readonly string[] = ['Settings', 'About'];

/** Empties the main page's own navigation state, and drops the member's pages if asked. */
function _restartShell(dropMemberPages: boolean): void {
  if (!navigationRef.isReady()) return;
  const root = navigationRef.getRootState();
  if (!root) return;
  const kept = root.routes.filter((r) => !dropMemberPages || !MEMBER_PAGES.includes(r.name));
  if (dropMemberPages && kept.length === root.routes.length) return;
  const routes = kept.map((r) => (r.name === 'Main' ? { key: r.key, name: r.name } : r));
  navigationRef.dispatch(
    CommonActions.reset({ ...root, routes, index: routes.length - 1 } as Parameters<typeof CommonActions.reset>[0]),
  );
}

/** The application frame; its root page follows the session and the engine. */
export const _Root = memo(function Root({ session, engine, onMounted, tabPages }: RootProps) {
  // Made once with the root's state and kept for the life of the process.
  const [scope] = useState<AppScopeValue>(() => ({ session, engine, tab: new ValueNotifier(0) }));
  const [theme] = useState(buildTheme);

  const mounted = useRef(onMounted);
  useEffect(() => {
    // Neither is awaited; failures end on the login page or an empty queue.
    session.restore().catch(() => undefined);
    engine.load().catch(() => undefined);
    mounted.current?.();
  }, [session, engine]);
  useFreshShellOnSessionChange(session);
  useSaveFailureToast(engine);

  const navigator = (
    <RootStack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.surface } }}>
      <RootStack.Screen name="Main" component={_RootPage} options={{ title: 'Tessivo' }} />
      <RootStack.Screen name="Register" component={RegisterPage} />
      <RootStack.Screen name="Forgot" component={ForgotPasswordPage} />
      <RootStack.Screen name="Settings" component={SettingsPage} />
      <RootStack.Screen name="About" component={AboutPage} />
    </RootStack.Navigator>
  );

  return (
    <AppScope.Provider value={scope}>
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <StatusBar style="dark" />
          <NavigationContainer
            ref={navigationRef}
            theme={theme.navigation}
            linking={Platform.OS === 'web' ? rootLinking() : undefined}
            documentTitle={{ formatter: () => 'Tessivo' }}
          >
            {tabPages ? <TabPagesContext.Provider value={tabPages}>{navigator}</TabPagesContext.Provider> : navigator}
          </NavigationContainer>
          <ToastHost />
        </PaperProvider>
      </SafeAreaProvider>
    </AppScope.Provider>
  );
});

/** Tells the member once when the upload queue stops being saved (a full disk), until a save succeeds again. */
function useSaveFailureToast(engine: UploadEngine): void {
  useEffect(() => {
    const failing = engine.saveFailing;
    const listener = () => {
      if (failing.value) toast(MSG_SAVE_FAILED);
    };
    failing.addListener(listener);
    return () => failing.removeListener(listener);
  }, [engine]);
}

/** The spinner until the first restore ends, then the login page or the shell. */
const _RootPage = memo(function RootPage() {
  const { session, engine } = useAppScope();
  useListenable(session);
  useListenable(engine);
  if (!session.restored) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size={20} color={colors.primary} />
      </View>
    );
  }
  if (!session.user) return <LoginPage />;
  return <Shell />;
});

/** Shown instead of the app when the build's service address is unusable. */
export function _ConfigProblem({ message }: { message: string }) {
  return (
    <View style={[styles.center, styles.problem]}>
      <Text style={styles.problemText}>{message}</Text>
    </View>
  );
}

async function _startTransfers(): Promise<void> {
  try {
    await transferService.start();
  } catch {
    // Uploads that need the service report their own failures.
  }
}

/** The entry point: creates the process-wide objects and mounts the root. */
export function main(): void {
  let problem: string | undefined;
  try {
    baseUrl();
  } catch (e) {
    problem = e instanceof Error ? e.message : String(e);
  }
  if (problem !== undefined) {
    const message = problem;
    registerRootComponent(function App() {
      return <_ConfigProblem message={message} />;
    });
    return;
  }
  registerOfflineShell();
  const session = new Session();
  const api = session.api;
  const engine = new UploadEngine(api);
  installPickedCopies(engine);
  registerRootComponent(function App() {
    return <_Root session={session} engine={engine} onMounted={() => void _startTransfers()} />;
  });
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surface },
  problem: { padding: 24 },
  problemText: { fontFamily: fonts.sans, fontSize: 15, lineHeight: 22, color: colors.text, textAlign: 'center' },
});

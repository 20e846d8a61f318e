import React, { memo, startTransition, useDeferredValue, useLayoutEffect, useState, type ComponentType } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import {
  NavigationContainer,
  createNavigationContainerRef,
  getStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { baseUrl } from './config';
import { ValueNotifier, useListenable } from './lib/notifier';
import { transferService } from './platform/transfer';
import { registerOfflineShell } from './platform/offline_shell';
import { firstScreenShown } from './platform/first_screen';
import { AppScope, type AppScopeValue } from './scope';
import { useListener, useOnMount } from './lib/screen';
import { Session } from './state/session';
import { MSG_SAVE_FAILED, UploadEngine } from './upload/engine';
import { installPickedCopies } from './upload/picked_copies';
import { buildTheme, colors, fonts } from './theme';
import { ErrorState, failureText, Spinner, toast, ToastHost } from './widgets';
import { afterPaint, chunk, chunked, useChunkLoaded, type ChunkedOptions } from './lib/chunk';
import { LoginPage } from './pages/login';
import { TabPagesContext, shellLinking, type PushedPage } from './shell_routes';
import type { RootStackParamList } from './navigation_types';

const RootStack = createNativeStackNavigator<RootStackParamList>();

/** Navigation from outside the screens (system notifications, tests). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export interface RootProps {
  session: Session;
  engine: UploadEngine;
  /** The selected tab of the shell; made with the other process-wide objects. */
  tab: ValueNotifier<number>;
  /** Called once the root is in the view tree. */
  onMounted?: () => void;
  /** Pages above the first page of every tab's stack, in place of the app's own (tests). */
  tabPages?: readonly PushedPage[];
}

/**
 * Who may see what, the one guard: the root stack holds the visitor's pages or
 * the member's, never both, and the browser's addresses name only those of the
 * session. An address, a reload or a step back or forward to a page of the other
 * side finds no such page and opens the side's first page at the root address;
 * a sign-in or a sign-out swaps the pages, so the new side starts afresh there
 * (the shell on its first tab, with empty stacks).
 */
export function rootLinking(signedIn: boolean): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config: signedIn
      ? {
          // A root page opened from its address keeps the main page below it, so back works.
          initialRouteName: 'Main',
          screens: { Main: { path: '', screens: shellLinking() }, Settings: 'settings', About: 'about' },
        }
      : { initialRouteName: 'Login', screens: { Login: '', Register: 'register', Forgot: 'forgot' } },
    // Any other address (a member's page among them, from the history too) is the login page at the root address.
    getStateFromPath: (path, options) => getStateFromPath(path, options) ?? (signedIn ? undefined : LOGIN_ONLY),
  };
}

const LOGIN_ONLY = { routes: [{ name: 'Login' as const }] };

const signedInOf = (s: Session) => s.user !== undefined;

// Everything but the login page comes in chunks, fetched after the first screen is drawn.
const shellChunk = chunk(() => import('./pages/shell'));
const profileChunk = chunk(() => import('./pages/profile'));
const registerChunk = chunk(() => import('./pages/register'));
const forgotChunk = chunk(() => import('./pages/forgot'));
const CHUNKED: ChunkedOptions = {
  waiting: () => <_Spinner />,
  failed: (e, retry) => (
    <View style={styles.blank}>
      <ErrorState message={failureText(e, '加载失败：')} onRetry={retry} />
    </View>
  ),
};

let afterFirstScreenStarted = false;
/**
 * Once the first screen is drawn: the other pages' chunks are fetched while the
 * member reads or types, then the offline copy stores the whole build (the
 * chunks just fetched come from the browser's cache, not again over the network).
 */
function _afterFirstScreen(): void {
  if (afterFirstScreenStarted) return;
  afterFirstScreenStarted = true;
  afterPaint(() => {
    void Promise.allSettled([shellChunk, profileChunk, registerChunk, forgotChunk].map((c) => c.load())).then(() =>
      registerOfflineShell(),
    );
  });
}

/** A first page of one side: as it commits, before the paint, it takes the place of the page's drawing of the login. */
function _firstScreen<P extends object>(Page: ComponentType<P>, signedIn: boolean): ComponentType<P> {
  function FirstScreen(props: P) {
    useLayoutEffect(() => {
      firstScreenShown(signedIn);
      _afterFirstScreen();
    }, []);
    return <Page {...props} />;
  }
  FirstScreen.displayName = `FirstScreen(${Page.displayName ?? Page.name})`;
  return FirstScreen;
}

const _Shell = _firstScreen(
  chunked(shellChunk, (m) => m.Shell, CHUNKED),
  true,
);
const _Settings = _firstScreen(
  chunked(profileChunk, (m) => m.SettingsPage, CHUNKED),
  true,
);
const _About = _firstScreen(
  chunked(profileChunk, (m) => m.AboutPage, CHUNKED),
  true,
);
const _Login = _firstScreen(LoginPage, false);
const _Register = _firstScreen(
  chunked(registerChunk, (m) => m.RegisterPage, CHUNKED),
  false,
);
const _Forgot = _firstScreen(
  chunked(forgotChunk, (m) => m.ForgotPasswordPage, CHUNKED),
  false,
);

/** The pages of the root stack that the session may see (see `rootLinking`). */
function _rootPages(signedIn: boolean) {
  return signedIn ? (
    <RootStack.Group key="member">
      <RootStack.Screen name="Main" component={_Shell} options={{ title: 'Tessivo' }} />
      <RootStack.Screen name="Settings" component={_Settings} />
      <RootStack.Screen name="About" component={_About} />
    </RootStack.Group>
  ) : (
    <RootStack.Group key="visitor">
      <RootStack.Screen name="Login" component={_Login} options={{ title: 'Tessivo' }} />
      <RootStack.Screen name="Register" component={_Register} />
      <RootStack.Screen name="Forgot" component={_Forgot} />
    </RootStack.Group>
  );
}

/** The application frame; its root page follows the session and the engine. */
export const _Root = memo(function Root({ session, engine, tab, onMounted, tabPages }: RootProps) {
  // Made once with the root's state and kept for the life of the process.
  const [scope] = useState<AppScopeValue>(() => ({ session, engine, tab }));
  const [theme] = useState(buildTheme);

  useOnMount(() => {
    // Neither is awaited; failures end on the login page or an empty queue.
    session.restore().catch(() => undefined);
    engine.load().catch(() => undefined);
    onMounted?.();
  });
  // Tells the member once when the upload queue stops being saved (a full disk), until a save succeeds again.
  useListener(engine.saveFailing, () => {
    if (engine.saveFailing.value) toast(MSG_SAVE_FAILED);
  });
  // The queue's one-time messages (a job starting over, a copy that failed…), each shown once.
  useListener(engine.notices, () => {
    const texts = engine.notices.take();
    if (texts.length > 0) toast(texts.join('；'));
  });
  // No page is mounted before the first restore has ended: a member's page opened from
  // its address would send its first requests without a token, and the 401 would sign out.
  // The pages that follow the restore are drawn in the background, in slices,
  // the spinner (or the page's drawing of the login) staying until they are ready.
  const restored = useDeferredValue(useListenable(session, restoredOf));
  const signedIn = useListenable(session, signedInOf);
  // A member's pages are at hand when the navigation state is made: one drawn later
  // would add an entry to the browser's history.
  const shell = useChunkLoaded(shellChunk, restored && signedIn);
  const profile = useChunkLoaded(profileChunk, restored && signedIn);
  const memberPages = { loaded: shell.loaded && profile.loaded, error: shell.error ?? profile.error };
  const retryMemberPages = () => {
    shell.retry();
    profile.retry();
  };

  const navigator = (
    <RootStack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.surface } }}>
      {_rootPages(signedIn)}
    </RootStack.Navigator>
  );

  return (
    <AppScope.Provider value={scope}>
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
          <StatusBar style="dark" />
          {restored && signedIn && !memberPages.loaded ? (
            memberPages.error !== undefined ? (
              <View style={styles.blank}>
                <ErrorState message={failureText(memberPages.error, '加载失败：')} onRetry={retryMemberPages} />
              </View>
            ) : (
              <_Spinner />
            )
          ) : restored ? (
            <NavigationContainer
              // A new container for each side: no page, address or history entry of the other side carries over.
              key={signedIn ? 'member' : 'visitor'}
              ref={navigationRef}
              theme={theme.navigation}
              linking={Platform.OS === 'web' ? rootLinking(signedIn) : undefined}
              documentTitle={{ formatter: () => 'Tessivo' }}
            >
              {tabPages ? <TabPagesContext.Provider value={tabPages}>{navigator}</TabPagesContext.Provider> : navigator}
            </NavigationContainer>
          ) : (
            <_Spinner />
          )}
          <ToastHost />
        </PaperProvider>
      </SafeAreaProvider>
    </AppScope.Provider>
  );
});

const restoredOf = (s: Session) => s.restored;

interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/**
 * Paper's icons as its own, but hidden from screen readers: the browser would read
 * each as an unnamed image inside a button that already has its name.
 */
function _PaperIcon({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) {
  return (
    <MaterialCommunityIcons
      allowFontScaling={allowFontScaling}
      name={name as React.ComponentProps<typeof MaterialCommunityIcons>['name']}
      color={color}
      size={size}
      style={{
        transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
        lineHeight: size,
        backgroundColor: 'transparent',
      }}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
    />
  );
}

const PAPER_SETTINGS = { icon: _PaperIcon };

/** The page shown until the first restore ends. */
function _Spinner() {
  'use memo';
  return (
    <View style={styles.center}>
      <Spinner size={20} color={colors.primary} />
    </View>
  );
}

/** Shown instead of the app when the build's service address is unusable. */
export function _ConfigProblem({ message }: { message: string }) {
  'use memo';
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
  const session = new Session();
  const api = session.api;
  const engine = new UploadEngine(api);
  installPickedCopies(engine);
  const tab = new ValueNotifier(0);
  // In the browser the first render is a transition: React draws it in short
  // slices, so the page answers while it is drawn (the drawn login stays until then).
  startTransition(() => {
    registerRootComponent(function App() {
      return <_Root session={session} engine={engine} tab={tab} onMounted={() => void _startTransfers()} />;
    });
  });
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surface },
  blank: { flex: 1, backgroundColor: colors.surface },
  problem: { padding: 24 },
  problemText: { fontFamily: fonts.sans, fontSize: 15, lineHeight: 22, color: colors.text, textAlign: 'center' },
});

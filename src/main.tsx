import React, { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import {
  CommonActions,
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
import { AppScope, useAppScope, type AppScopeValue } from './scope';
import { Session } from './state/session';
import { MSG_SAVE_FAILED, UploadEngine } from './upload/engine';
import { installPickedCopies } from './upload/picked_copies';
import { buildTheme, colors, fonts } from './theme';
import { ErrorState, failureText, toast, ToastHost } from './widgets';
import { afterPaint, chunk, chunked, type ChunkedOptions } from './lib/chunk';
import { LoginPage } from './pages/login';
import { TabPagesContext, shellLinking, type PushedPage } from './shell_routes';
import type { RootStackParamList } from './navigation_types';

const RootStack = createNativeStackNavigator<RootStackParamList>();

/** Navigation from outside the screens (system notifications, tests). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Addresses in the browser, so that its back and reload work. An address is
 * read as the session may see it (`signedIn`): a visitor's member address opens
 * the login page at the root address.
 */
export function rootLinking(signedIn?: () => boolean): LinkingOptions<RootStackParamList> {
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
    getStateFromPath: (path, options) => {
      const state = getStateFromPath(path, options);
      if (!state || !signedIn) return state;
      const routes = _allowedRoutes(state.routes, signedIn());
      return routes ? { ...state, routes, index: routes.length - 1 } : state;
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

/** Pages of the root stack that only a signed-in member can see. */
const MEMBER_PAGES: readonly string[] = ['Settings', 'About'];
/** Pages below the login page, which a signed-in member never sees. */
const VISITOR_PAGES: readonly string[] = ['Register', 'Forgot'];

const signedInOf = (s: Session) => s.user !== undefined;

interface RouteLike {
  key?: string;
  name: string;
  params?: object;
  state?: unknown;
}

/**
 * The root stack's routes that the session may see, or undefined when all may:
 * a visitor gets the login page alone (or the registration and recovery pages
 * above it), with no tab or member page waiting under it; a member never those
 * two. `fresh` starts the shell afresh, on its first tab with empty stacks.
 * `nestedOf` finds the main page's tab state where the route does not carry it.
 */
export function _allowedRoutes<R extends RouteLike>(
  routes: readonly R[],
  signedIn: boolean,
  fresh = false,
  nestedOf: (r: R) => unknown = () => undefined,
): R[] | undefined {
  const dropped = signedIn ? VISITOR_PAGES : MEMBER_PAGES;
  let changed = false;
  const out: R[] = [];
  for (const r of routes) {
    if (dropped.includes(r.name)) {
      changed = true;
    } else if (r.name === 'Main' && (fresh || !signedIn) && (r.state ?? r.params ?? nestedOf(r)) !== undefined) {
      out.push((r.key === undefined ? { name: r.name } : { key: r.key, name: r.name }) as R);
      changed = true;
    } else {
      out.push(r);
    }
  }
  return changed ? out : undefined;
}

/**
 * Keeps the root stack to what the session may see, after every change of
 * route (the browser's back and forward included) and of the session.
 */
function _guardRoutes(signedIn: boolean, fresh = false): void {
  if (!navigationRef.isReady()) return;
  const root = navigationRef.getRootState();
  if (!root) return;
  // The login page mounts no navigator: the main page's tab state from an address is
  // then kept only in the container's own state.
  const stored = navigationRef.getState()?.routes;
  const routes = _allowedRoutes(root.routes, signedIn, fresh, (r) => stored?.find((x) => x.key === r.key)?.state);
  if (!routes) return;
  navigationRef.dispatch(
    CommonActions.reset({ ...root, routes, index: routes.length - 1 } as Parameters<typeof CommonActions.reset>[0]),
  );
}

/** A sign-in and a sign-out each start the shell afresh at the root address. */
function useGuardOnSessionChange(session: Session): void {
  useEffect(() => {
    let signedIn = signedInOf(session);
    const listener = () => {
      const now = signedInOf(session);
      if (now !== signedIn) _guardRoutes(now, true);
      signedIn = now;
    };
    session.addListener(listener);
    return () => session.removeListener(listener);
  }, [session]);
}

/** A page for members (or for visitors) draws nothing for the others, until the guard removes it. */
function _memberOnly<P extends object>(Page: React.ComponentType<P>, member: boolean): React.ComponentType<P> {
  function Guarded(props: P) {
    const { session } = useAppScope();
    const signedIn = useListenable(session, signedInOf);
    return signedIn === member ? <Page {...props} /> : <View style={styles.blank} />;
  }
  Guarded.displayName = `Guarded(${Page.displayName ?? Page.name})`;
  return Guarded;
}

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
const _Shell = chunked(shellChunk, (m) => m.Shell, CHUNKED);

const _Register = _memberOnly(
  chunked(registerChunk, (m) => m.RegisterPage, CHUNKED),
  false,
);
const _Forgot = _memberOnly(
  chunked(forgotChunk, (m) => m.ForgotPasswordPage, CHUNKED),
  false,
);
const _Settings = _memberOnly(
  chunked(profileChunk, (m) => m.SettingsPage, CHUNKED),
  true,
);
const _About = _memberOnly(
  chunked(profileChunk, (m) => m.AboutPage, CHUNKED),
  true,
);

let afterFirstScreenStarted = false;
/**
 * Once the first screen is drawn: the other pages' chunks are fetched while the
 * member reads or types, then the offline copy stores the whole build (the
 * chunks just fetched come from the browser's cache, not again over the network).
 */
function _afterFirstScreen(): void {
  if (afterFirstScreenStarted) return;
  afterFirstScreenStarted = true;
  const later = () => {
    void Promise.allSettled([shellChunk, profileChunk, registerChunk, forgotChunk].map((c) => c.load())).then(() =>
      registerOfflineShell(),
    );
  };
  afterPaint(later);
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
  useGuardOnSessionChange(session);
  useSaveFailureToast(engine);
  // No page is mounted before the first restore has ended: a member's page opened from
  // its address would send its first requests without a token, and the 401 would sign out.
  const restored = useListenable(session, restoredOf);

  const navigator = (
    <RootStack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.surface } }}>
      <RootStack.Screen name="Main" component={_RootPage} options={{ title: 'Tessivo' }} />
      <RootStack.Screen name="Register" component={_Register} />
      <RootStack.Screen name="Forgot" component={_Forgot} />
      <RootStack.Screen name="Settings" component={_Settings} />
      <RootStack.Screen name="About" component={_About} />
    </RootStack.Navigator>
  );
  const guard = () => _guardRoutes(signedInOf(session));
  const [linking] = useState(() => rootLinking(() => signedInOf(session)));

  return (
    <AppScope.Provider value={scope}>
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
          <StatusBar style="dark" />
          {restored ? (
            <NavigationContainer
              ref={navigationRef}
              theme={theme.navigation}
              linking={Platform.OS === 'web' ? linking : undefined}
              documentTitle={{ formatter: () => 'Tessivo' }}
              onReady={guard}
              onStateChange={guard}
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
  return (
    <View style={styles.center}>
      <ActivityIndicator size={20} color={colors.primary} />
    </View>
  );
}

/** The spinner until the first restore ends, then the login page or the shell. */
const _RootPage = memo(function RootPage() {
  const { session, engine } = useAppScope();
  useListenable(session);
  useListenable(engine);
  const restored = session.restored;
  const signedIn = session.user !== undefined;
  // Before the browser paints the first screen, so that it never stands beside the page's drawing of the login.
  useLayoutEffect(() => {
    if (restored) firstScreenShown(signedIn);
  }, [restored, signedIn]);
  useEffect(() => {
    if (restored) _afterFirstScreen();
  }, [restored]);
  if (!restored) return <_Spinner />;
  if (!session.user) return <LoginPage />;
  return <_Shell />;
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
  blank: { flex: 1, backgroundColor: colors.surface },
  problem: { padding: 24 },
  problemText: { fontFamily: fonts.sans, fontSize: 15, lineHeight: 22, color: colors.text, textAlign: 'center' },
});

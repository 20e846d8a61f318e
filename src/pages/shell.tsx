import React, { memo, useContext, useEffect, useState } from 'react';
import { BackHandler, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  StackActions,
  TabActions,
  useIsFocused,
  type PartialState,
  type NavigationState,
} from '@react-navigation/native';
import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useAppScope } from '../scope';
import { useListenable, useValue } from '../lib/notifier';
import { useEvent, useListener, useOnMount } from '../lib/screen';
import { colors, fonts } from '../theme';
import { toastInset } from '../widgets';
import type { UploadEngine } from '../upload/engine';
import { HomePage } from './home';
import { TimelinePage } from './timeline';
import { UploadPage } from './upload';
import { TransfersPage } from './transfers';
import { ProfilePage } from './profile';
import { memoryDetailPage } from './memory_detail';
import {
  MEMORY_DETAIL,
  UPLOAD_PAGE,
  useRootNavigation,
  type FirstPageName,
  type TabParamList,
  type TabStackParamList,
} from '../navigation_types';
import { PUSHED_PATHS, TABS, TabPagesContext, type PushedPage, type ShellTab } from '../shell_routes';

export { TABS, shellLinking, TabPagesContext, type PushedPage, type ShellTab } from '../shell_routes';

const FIRST_PAGES: Record<FirstPageName, React.ComponentType> = {
  HomePage,
  TimelinePage,
  UploadPage,
  TransfersPage,
  ProfilePage,
};

export const PUSHED_PAGES: readonly PushedPage[] = [
  { ...memoryDetailPage, name: MEMORY_DETAIL, path: PUSHED_PATHS[MEMORY_DETAIL]! },
  // The upload screen pushed from the home and profile pages.
  { name: UPLOAD_PAGE, component: UploadPage, path: PUSHED_PATHS[UPLOAD_PAGE]! },
];

const Tab = createBottomTabNavigator<TabParamList>();
const Stack = createNativeStackNavigator<TabStackParamList>();

function makeTabStack(first: FirstPageName, pages: readonly PushedPage[]): React.ComponentType {
  const FirstPage = FIRST_PAGES[first];
  function TabStack() {
    return (
      <Stack.Navigator
        initialRouteName={first}
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.surface } }}
      >
        <Stack.Screen name={first} component={FirstPage} />
        {pages.map((p) => (
          <Stack.Screen key={p.name} name={p.name} component={p.component} />
        ))}
      </Stack.Navigator>
    );
  }
  TabStack.displayName = `${first}Stack`;
  return TabStack;
}

function activeJobs(engine: UploadEngine): number {
  let n = 0;
  for (const job of engine.jobs) if (job.isActive) n++;
  return n;
}

type TabState = NavigationState | PartialState<NavigationState> | undefined;

/** The key of a tab's stack and whether it holds more than its first page. */
function stackOf(state: BottomTabBarProps['state'], i: number): { key?: string; deeper: boolean } {
  const nested = state.routes[i]?.state as TabState;
  return { key: nested?.key, deeper: !!nested && (nested.index ?? 0) > 0 };
}

/** The main screen of a signed-in member: five tabs, each with its own stack. */
export const Shell = memo(function Shell() {
  const { session } = useAppScope();
  const pages = useContext(TabPagesContext) ?? PUSHED_PAGES;
  const [stacks] = useState(() => TABS.map((t) => makeTabStack(t.first, pages)));
  const offline = useValue(session.api.offline);
  const insets = useSafeAreaInsets();
  // The strip takes the status bar's inset; the pages below must not add it again.
  const below = offline ? { ...insets, top: 0 } : insets;
  return (
    <View style={styles.shell}>
      {offline ? <_OfflineBanner /> : null}
      <SafeAreaInsetsContext.Provider value={below}>
        <Tab.Navigator
          tabBar={(props) => <_ShellTabBar {...props} />}
          // In the browser, back returns to the tab shown before; on Android the
          // shell's own back action never changes tabs.
          backBehavior={Platform.OS === 'web' ? 'history' : 'none'}
          screenOptions={{ headerShown: false, lazy: false, sceneStyle: { backgroundColor: colors.surface } }}
        >
          {TABS.map((t, i) => (
            <Tab.Screen key={t.route} name={t.route} component={stacks[i]!} options={{ title: t.label }} />
          ))}
        </Tab.Navigator>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
});

/**
 * Connects the tab bar to the tab navigator, the `tab` notifier and the back
 * action. The notifier holds the selected tab: a tap sets it, and the navigator
 * follows it. The navigator's own changes (an address, the browser's history, a
 * new shell on its first tab) are written back to it, so the two never differ.
 */
const _ShellTabBar = memo(function ShellTabBar({ state, navigation }: BottomTabBarProps) {
  const { engine, tab } = useAppScope();
  const badge = useListenable(engine, activeJobs);
  const root = useRootNavigation();
  const focused = useIsFocused();
  const insets = useSafeAreaInsets();
  const [barHeight, setBarHeight] = useState(0);

  const _onTap = (i: number) => {
    if (i === state.index) {
      const stack = stackOf(state, i);
      if (stack.key && stack.deeper) navigation.dispatch({ ...StackActions.popToTop(), target: stack.key });
      return;
    }
    tab.set(i);
  };

  useListener(tab, () => {
    const v = tab.value;
    // The stack of the tab shown is left as it is.
    if (v !== state.index && v >= 0 && v < TABS.length)
      navigation.dispatch({ ...TabActions.jumpTo(state.routes[v]!.name), target: state.key });
  });
  useEffect(() => {
    tab.set(state.index);
  }, [state.index, tab]);

  // Back pops the visible tab's stack and never leaves the shell.
  const _onBack = useEvent(() => {
    // A page on the root stack above the shell handles back itself.
    if (!root.isFocused()) return false;
    const stack = stackOf(state, state.index);
    if (stack.key && stack.deeper) navigation.dispatch({ ...StackActions.pop(), target: stack.key });
    return true;
  });
  useOnMount(() => {
    if (Platform.OS !== 'android') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => _onBack());
    return () => sub.remove();
  });

  // Toasts float above the tab bar while the shell is the visible page.
  useEffect(() => {
    toastInset.value = focused ? Math.max(0, barHeight - insets.bottom) : 0;
  }, [focused, barHeight, insets.bottom]);
  useOnMount(() => () => {
    toastInset.value = 0;
  });

  return (
    <View onLayout={(e: LayoutChangeEvent) => setBarHeight(e.nativeEvent.layout.height)}>
      <_TabBar index={state.index} tabs={TABS} onTap={_onTap} badgeCount={badge} />
    </View>
  );
});

export interface TabBarProps {
  index: number;
  tabs: readonly Pick<ShellTab, 'label' | 'icon'>[];
  onTap: (i: number) => void;
  badgeCount: number;
}

const UPLOAD_TAB = 2;
const TRANSFERS_TAB = 3;

/** The bottom bar: five equal cells, the upload cell drawn as a round button. */
export const _TabBar = memo(function TabBar({ index, tabs, onTap, badgeCount }: TabBarProps) {
  const insets = useSafeAreaInsets();

  const _tabIcon = (i: number) => {
    const t = tabs[i]!;
    if (i === UPLOAD_TAB) {
      return (
        <View style={styles.uploadCircle}>
          <MaterialCommunityIcons name={t.icon} size={22} color={colors.onPrimary} />
        </View>
      );
    }
    const colour = i === index ? colors.primary : colors.outline;
    return (
      <View>
        <MaterialCommunityIcons name={t.icon} size={24} color={colour} />
        {i === TRANSFERS_TAB && badgeCount > 0 ? (
          <View style={styles.badge} testID="transfers-badge">
            <Text style={styles.badgeText}>{badgeCount > 99 ? '99+' : String(badgeCount)}</Text>
          </View>
        ) : null}
      </View>
    );
  };

  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]} role="tablist">
      {tabs.map((t, i) => {
        const selected = i === index;
        const strong = selected || i === UPLOAD_TAB;
        return (
          <TouchableRipple
            key={t.label}
            onPress={() => onTap(i)}
            style={styles.cell}
            accessibilityRole="tab"
            accessibilityLabel={t.label}
            accessibilityState={{ selected }}
            aria-selected={selected}
          >
            <View style={styles.cellContent}>
              {_tabIcon(i)}
              <Text
                style={[
                  styles.label,
                  { color: strong ? colors.primary : colors.outline, fontWeight: strong ? '700' : '400' },
                ]}
              >
                {t.label}
              </Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
});

/** The strip shown while the data on screen comes from the local cache. */
export const _OfflineBanner = memo(function OfflineBanner() {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.offline, { paddingTop: insets.top }]}>
      <View style={styles.offlineRow}>
        <MaterialCommunityIcons name="cloud-off-outline" size={16} color={colors.onSecondaryContainer} />
        <Text style={styles.offlineText}>离线：正在显示本地缓存</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: colors.surface },
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderTopWidth: 1,
    borderTopColor: colors.hairline,
  },
  cell: { flex: 1 },
  cellContent: { alignItems: 'center', justifyContent: 'center', paddingTop: 8, paddingBottom: 6, minHeight: 60 },
  label: { fontFamily: fonts.sans, fontSize: 12, marginTop: 3 },
  uploadCircle: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: -5,
  },
  badge: {
    position: 'absolute',
    top: -4,
    left: 16,
    minWidth: 16,
    height: 16,
    paddingHorizontal: 4,
    borderRadius: 8,
    backgroundColor: colors.tertiary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontFamily: fonts.sans, color: colors.white, fontSize: 10, fontWeight: '700', lineHeight: 12 },
  offline: { backgroundColor: colors.secondaryContainer },
  offlineRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
  offlineText: { fontFamily: fonts.sans, fontSize: 13, color: colors.onSecondaryContainer },
});

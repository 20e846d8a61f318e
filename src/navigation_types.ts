import {
  useNavigation,
  type CompositeNavigationProp,
  type CompositeScreenProps,
  type NavigatorScreenParams,
} from '@react-navigation/native';
import type { BottomTabNavigationProp, BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

/** Route names of pages that more than one screen opens. */
export const MEMORY_DETAIL = 'MemoryDetail';
export const UPLOAD_PAGE = 'Upload';

/** Pages of one tab's stack: its first page and the pages pushed above it. */
export type TabStackParamList = {
  HomePage: undefined;
  TimelinePage: undefined;
  UploadPage: undefined;
  TransfersPage: undefined;
  ProfilePage: undefined;
  [MEMORY_DETAIL]: { id: number | string };
  /** The upload screen pushed from another tab (home, profile). */
  [UPLOAD_PAGE]: undefined;
};

/** The first page of each tab's stack. */
export type FirstPageName = 'HomePage' | 'TimelinePage' | 'UploadPage' | 'TransfersPage' | 'ProfilePage';

export type TabParamList = {
  HomeTab: NavigatorScreenParams<TabStackParamList> | undefined;
  TimelineTab: NavigatorScreenParams<TabStackParamList> | undefined;
  UploadTab: NavigatorScreenParams<TabStackParamList> | undefined;
  TransfersTab: NavigatorScreenParams<TabStackParamList> | undefined;
  ProfileTab: NavigatorScreenParams<TabStackParamList> | undefined;
};

/**
 * Pages of the root stack: a visitor's (the login page and those above it) or a
 * member's (the shell, and the pages shown above the tab bar).
 */
export type RootStackParamList = {
  Login: undefined;
  Register: undefined;
  Main: NavigatorScreenParams<TabParamList> | undefined;
  Forgot: undefined;
  Settings: undefined;
  About: undefined;
};

export type RootScreenProps<R extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, R>;

/**
 * The props of a page on a tab's stack: its own stack, the tabs around it and
 * the root stack above them. `push` and `navigate` take the pages of all three,
 * each with its own parameters; a name or parameter that none of them has does
 * not type-check.
 */
export type TabScreenProps<R extends keyof TabStackParamList> = CompositeScreenProps<
  NativeStackScreenProps<TabStackParamList, R>,
  CompositeScreenProps<BottomTabScreenProps<TabParamList>, RootScreenProps<keyof RootStackParamList>>
>;

/** How a page on a tab's stack navigates (see `TabScreenProps`). */
export type TabNavigation<R extends keyof TabStackParamList = keyof TabStackParamList> = CompositeNavigationProp<
  NativeStackNavigationProp<TabStackParamList, R>,
  CompositeNavigationProp<BottomTabNavigationProp<TabParamList>, NativeStackNavigationProp<RootStackParamList>>
>;

/** How a page of the root stack navigates. */
export type RootNavigation<R extends keyof RootStackParamList = keyof RootStackParamList> = NativeStackNavigationProp<
  RootStackParamList,
  R
>;

/** The navigation of a page on a tab's stack. */
export function useTabNavigation<R extends keyof TabStackParamList>(): TabNavigation<R> {
  return useNavigation<TabNavigation<R>>();
}

/** The navigation of a page of the root stack. */
export function useRootNavigation<R extends keyof RootStackParamList>(): RootNavigation<R> {
  return useNavigation<RootNavigation<R>>();
}

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

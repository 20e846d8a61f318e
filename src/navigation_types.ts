import type { NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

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

/** Pages of the root stack: the root page, and those shown above the tab bar. */
export type RootStackParamList = {
  Main: NavigatorScreenParams<TabParamList> | undefined;
  Register: undefined;
  Forgot: undefined;
  Settings: undefined;
  About: undefined;
};

export type TabScreenProps<R extends keyof TabStackParamList> = NativeStackScreenProps<TabStackParamList, R>;
export type RootScreenProps<R extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, R>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

import { createContext, type ComponentType } from 'react';
import type { IconName } from './widgets';
import {
  MEMORY_DETAIL,
  UPLOAD_PAGE,
  type FirstPageName,
  type TabParamList,
  type TabStackParamList,
} from './navigation_types';

// The shell's tabs and addresses without its screens: the root reads them at
// start, while the shell and its screens load as chunks of their own.

export interface ShellTab {
  route: keyof TabParamList;
  first: FirstPageName;
  label: string;
  icon: IconName;
  /** Path of the tab in the browser's address. */
  path: string;
}

export const TABS: readonly ShellTab[] = [
  { route: 'HomeTab', first: 'HomePage', label: '时光', icon: 'image-multiple-outline', path: '' },
  { route: 'TimelineTab', first: 'TimelinePage', label: '时间轴', icon: 'chart-timeline-variant', path: 'timeline' },
  { route: 'UploadTab', first: 'UploadPage', label: '上传', icon: 'plus', path: 'upload' },
  { route: 'TransfersTab', first: 'TransfersPage', label: '传输', icon: 'file-upload-outline', path: 'transfers' },
  { route: 'ProfileTab', first: 'ProfilePage', label: '我的', icon: 'account-outline', path: 'me' },
];

/**
 * Pages that a screen pushes on its own tab's stack, with their paths in the
 * browser's address (under the tab's own path).
 */
export interface PushedPage {
  name: keyof TabStackParamList;
  // Each page takes its own route's props.
  component: ComponentType<any>;
  path: string;
}

/** The addresses of the pages pushed on every tab's stack. */
export const PUSHED_PATHS: Readonly<Partial<Record<keyof TabStackParamList, string>>> = {
  [MEMORY_DETAIL]: 'memory/:id',
  [UPLOAD_PAGE]: 'new',
};

/** The address paths of the shell, for the web navigation's linking config. */
export function shellLinking() {
  const screens: Record<string, unknown> = {};
  for (const t of TABS) {
    const pages: Record<string, string> = { [t.first]: '' };
    for (const [name, path] of Object.entries(PUSHED_PATHS)) pages[name] = path;
    // The first page stays under a page opened from an address, so back works after a reload.
    screens[t.route] = { path: t.path, initialRouteName: t.first, screens: pages };
  }
  return screens;
}

/** The pages above the first page of every tab's stack, where tests provide their own. */
export const TabPagesContext = createContext<readonly PushedPage[] | undefined>(undefined);

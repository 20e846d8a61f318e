import { refreshOfflineShell } from './offline_shell';
import type { AppUpdater } from './app_update_common';

// A browser installs no package: the newer build is the web app the service
// now serves. Its files are fetched into the offline copy, then the page reloads.
export const appUpdater: AppUpdater = {
  async download(_url, onProgress) {
    await refreshOfflineShell(onProgress);
    return { completed: true, path: '/' };
  },

  async open() {
    window.location.reload();
    return true;
  },
};

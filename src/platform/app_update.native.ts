import { joinPath } from './contracts';
import { fileSystem } from './files';
import { transferService } from './transfer';
import { APK_TYPE, UPDATE_FILE_NAME, type AppUpdater } from './app_update_common';

// The package goes through the background transfer service into the
// temporary directory, and from there, by a content URI, to the system installer.
export const appUpdater: AppUpdater = {
  async download(url, onProgress) {
    const directory = await fileSystem.temporaryDirectory();
    const handle = transferService.download({
      id: `app-update-${Date.now()}`,
      url,
      directory,
      fileName: UPDATE_FILE_NAME,
    });
    const stop = handle.onProgress(onProgress);
    try {
      const outcome = await handle.outcome;
      return { completed: outcome.state === 'complete', path: joinPath(directory, UPDATE_FILE_NAME) };
    } finally {
      stop();
    }
  },

  async open(path) {
    try {
      await transferService.openFile(path, APK_TYPE);
      return true;
    } catch {
      // No installer took it (or the file went missing).
      return false;
    }
  },
};

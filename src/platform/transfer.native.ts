import {
  createDownloadTask,
  type Headers as DownloaderHeaders,
} from '@kesha-antonov/react-native-background-downloader';
import { File, UploadType } from 'expo-file-system';
import {
  joinPath,
  type DownloadTask,
  type TransferNotifications,
  type TransferService,
  type UploadTask,
} from './contracts';
import { describeError, lowerCaseHeaders, outcomeForStatus, TransferHandleSource } from './transfer_handle';

// Uploads go through expo-file-system's upload task: the background
// downloader's uploads report no response headers, and a part's ETag is in
// them. Their notifications are posted here with the task's texts. Downloads
// go through the background downloader (a foreground service or a
// user-initiated job, by Android version).

const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

type NotificationsModule = typeof import('expo-notifications');

// Loaded on first use, so that merely importing this layer needs no native side.
function notificationsModule(): NotificationsModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-notifications') as NotificationsModule;
}

function showInForeground(): void {
  notificationsModule().setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    }),
  });
}

let handlerSet = false;
let permissionAsked = false;

function ensureHandler(): void {
  if (handlerSet) return;
  showInForeground();
  handlerSet = true;
}

/** Whether notices can be shown; the permission is asked for once per run. */
async function canNotify(): Promise<boolean> {
  try {
    ensureHandler();
    const Notifications = notificationsModule();
    const current = await Notifications.getPermissionsAsync();
    if (current.granted) return true;
    if (permissionAsked || !current.canAskAgain) return false;
    permissionAsked = true;
    return (await Notifications.requestPermissionsAsync()).granted;
  } catch {
    return false;
  }
}

/** Posts the notifications of one task in order; a failure never touches the transfer. */
function notifier(taskId: string) {
  const identifier = `transfer-${taskId}`;
  let chain: Promise<unknown> = Promise.resolve();
  return (text: { title: string; body: string }, ongoing: boolean) => {
    chain = chain
      .then(async () => {
        if (!(await canNotify())) return;
        // The same identifier: the final notice replaces the running one.
        await notificationsModule().scheduleNotificationAsync({
          identifier,
          content: { title: text.title, body: text.body, sticky: ongoing, autoDismiss: !ongoing },
          // The library's own channel: this app names no channel of its own.
          trigger: null,
        });
      })
      .catch(() => undefined);
  };
}

function isHttpStatus(code: number): boolean {
  return code >= 100 && code <= 599;
}

function upload(task: UploadTask) {
  const source = new TransferHandleSource();
  const notify = notifier(task.id);
  const texts: TransferNotifications = task.notifications;
  notify(texts.running, true);
  void (async () => {
    let uploadTask: ReturnType<File['createUploadTask']> | undefined;
    try {
      uploadTask = new File(task.path).createUploadTask(task.url, {
        httpMethod: task.method,
        uploadType: UploadType.BINARY_CONTENT,
        headers: task.headers,
        onProgress: ({ bytesSent, totalBytes }) => {
          if (totalBytes > 0) source.report(bytesSent / totalBytes);
        },
      });
      const result = await uploadTask.uploadAsync();
      source.finish(outcomeForStatus(result.status, lowerCaseHeaders(result.headers)));
    } catch (e) {
      source.finish(
        uploadTask?.state === 'cancelled'
          ? { state: 'cancelled', headers: {} }
          : { state: 'failed', description: describeError(e), headers: {} },
      );
    } finally {
      uploadTask?.release();
    }
    const outcome = await source.handle.outcome;
    notify(outcome.state === 'complete' ? texts.complete : texts.error, false);
  })();
  return source.handle;
}

function download(task: DownloadTask) {
  const source = new TransferHandleSource();
  try {
    const destination = joinPath(task.directory, task.fileName);
    // A file left by an earlier download would be taken for a partial one.
    const stale = new File(destination);
    if (stale.exists) stale.delete();
    let headers: Record<string, string> = {};
    createDownloadTask({ id: task.id, url: task.url, destination })
      .begin(({ headers: received }: { headers: DownloaderHeaders }) => {
        headers = lowerCaseHeaders(received ?? {});
      })
      .progress(({ bytesDownloaded, bytesTotal }) => {
        if (bytesTotal > 0) source.report(bytesDownloaded / bytesTotal);
      })
      .done(() => {
        source.finish({ state: 'complete', headers });
      })
      .error(({ error, errorCode }) => {
        source.finish(
          errorCode === 404
            ? { state: 'notFound', headers }
            : { state: 'failed', description: isHttpStatus(errorCode) ? `HTTP ${errorCode}` : error, headers },
        );
      })
      .start();
  } catch (e) {
    source.finish({ state: 'failed', description: describeError(e), headers: {} });
  }
  return source.handle;
}

export const transferService: TransferService = {
  async start() {
    // Transfer notices show while the app is in front, where uploads run.
    ensureHandler();
  },

  upload,
  download,

  async openFile(path, mimeType) {
    const file = new File(path);
    if (!file.exists) throw new Error(`No such file: ${path}`);
    // Loaded on first use: the launcher's native side is needed only here.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { startActivityAsync } = require('expo-intent-launcher') as typeof import('expo-intent-launcher');
    // A new task returns at once: the answer is whether an app took the file.
    await startActivityAsync('android.intent.action.VIEW', {
      data: file.contentUri,
      type: mimeType,
      flags: FLAG_GRANT_READ_URI_PERMISSION | FLAG_ACTIVITY_NEW_TASK,
    });
  },
};

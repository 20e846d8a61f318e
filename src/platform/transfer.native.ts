import {
  createDownloadTask,
  type Headers as DownloaderHeaders,
} from '@kesha-antonov/react-native-background-downloader';
import { File, UploadType } from 'expo-file-system';
import { PermissionsAndroid, Platform } from 'react-native';
import {
  joinPath,
  type DownloadTask,
  type TransferNotifications,
  type TransferOutcome,
  type TransferService,
  type UploadTask,
} from './contracts';
import {
  describeError,
  describeHttpError,
  lowerCaseHeaders,
  outcomeForStatus,
  TransferHandleSource,
} from './transfer_handle';
import { PART_ERRORS, PART_PROGRESS_EVENT, uploadsNative } from './android_uploads';

// A video's parts are sent by the app's own module (modules/uploads) from
// native code, each as a byte range read straight from the picked file: the
// job's JavaScript then only waits on native promises and events, which still
// arrive while the activity is paused, when React Native's timers stop
// (JavaTimerManager). The module's OkHttp client enforces the stall rule.
// Whole files go through expo-file-system's upload task. Notices go through
// the module too: one per job, replaced in place, on the uploads' channel of
// low importance, and the foreground service that keeps the process running
// while a job runs. Downloads go through the background downloader (a
// foreground service or a user-initiated job, by Android version).

const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

/** Progress in a notice changes at most this often: Android drops faster updates. */
const PROGRESS_EVERY_MS = 1000;

/** A part whose task names no limit fails after this long without a byte moving. */
const DEFAULT_STALL_MS = 120_000;

/** What the notice says once Android ended the service's time: the upload waits for "继续". */
function pausedText(texts: TransferNotifications): Text {
  return { title: texts.error.title, body: `${texts.error.body} · 已暂停` };
}

let permissionAsked = false;

/** Whether notices can be shown; the permission is asked for once per run. */
async function canNotify(): Promise<boolean> {
  try {
    // Before Android 13 notices need no permission (the member may still turn them off).
    if (typeof Platform.Version === 'number' && Platform.Version < 33) return true;
    const permission = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
    if (await PermissionsAndroid.check(permission)) return true;
    if (permissionAsked) return false;
    permissionAsked = true;
    return (await PermissionsAndroid.request(permission)) === PermissionsAndroid.RESULTS.GRANTED;
  } catch {
    return false;
  }
}

type Text = { title: string; body: string };

/**
 * The notices, posted one after another in the order asked; a failure never
 * touches a transfer. A job's notice shows its progress only while a part is
 * in flight: otherwise it shows how the last part ended.
 */
const notices = {
  chain: Promise.resolve() as Promise<unknown>,
  /** The running text of each notice with a part in flight. */
  inFlight: new Map<string, Text>(),
  /** The last progress reported per notice, and what was last shown of it. */
  progress: new Map<string, { fraction: number; percent: number; at: number }>(),

  then(step: () => Promise<unknown>): void {
    this.chain = this.chain.then(step).catch(() => undefined);
  },

  post(key: string, text: Text, ongoing: boolean, progress: number | null): void {
    this.then(async () => {
      if (!(await canNotify())) return;
      await uploadsNative().notify(key, text.title, text.body, ongoing, progress);
    });
  },

  showProgress(key: string, fraction: number): void {
    if (!Number.isFinite(fraction)) return;
    const f = Math.min(1, Math.max(0, fraction));
    const percent = Math.floor(f * 100);
    const last = this.progress.get(key);
    const now = Date.now();
    const text = this.inFlight.get(key);
    if (!text || (last && (last.percent === percent || now - last.at < PROGRESS_EVERY_MS))) {
      this.progress.set(key, { fraction: f, percent: last?.percent ?? -1, at: last?.at ?? 0 });
      return;
    }
    this.progress.set(key, { fraction: f, percent, at: now });
    this.post(key, text, true, f);
  },
};

function isHttpStatus(code: number): boolean {
  return code >= 100 && code <= 599;
}

/** The outcome of a native part that did not complete, from the module's rejection. */
function outcomeOfRejection(e: unknown): TransferOutcome {
  const code = typeof (e as { code?: unknown })?.code === 'string' ? (e as { code: string }).code : '';
  const message = e instanceof Error ? e.message : String(e);
  if (code.startsWith(PART_ERRORS.http)) {
    const status = Number(code.slice(PART_ERRORS.http.length));
    if (status === 404) return { state: 'notFound', headers: {} };
    return { state: 'failed', description: describeHttpError(status, message), headers: {} };
  }
  switch (code) {
    case PART_ERRORS.source:
      return { state: 'unreadable', headers: {} };
    case PART_ERRORS.stalled:
      return { state: 'failed', description: '超时', headers: {} };
    case PART_ERRORS.paused:
      return { state: 'paused', headers: {} };
    case PART_ERRORS.cancelled:
      return { state: 'cancelled', headers: {} };
    default:
      return { state: 'failed', description: describeError(e), headers: {} };
  }
}

/** Sends the task's range from native code; the outcome comes from the module's promise. */
async function sendRange(task: UploadTask, range: { offset: number; length: number }, source: TransferHandleSource) {
  const native = uploadsNative();
  const subscription = native.addListener(PART_PROGRESS_EVENT, ({ id, sent }) => {
    if (id === task.id && range.length > 0) source.report(sent / range.length);
  });
  try {
    const answer = await native.sendPart({
      id: task.id,
      source: task.path,
      url: task.url,
      offset: range.offset,
      length: range.length,
      fileSize: task.fileSize ?? range.offset + range.length,
      headers: task.headers,
      stallMs: task.stallMs ?? DEFAULT_STALL_MS,
    });
    return outcomeForStatus(answer.status, answer.etag ? { etag: answer.etag } : {});
  } catch (e) {
    return outcomeOfRejection(e);
  } finally {
    subscription.remove();
  }
}

/** Sends a whole file with expo-file-system's upload task. */
async function sendFile(task: UploadTask, source: TransferHandleSource): Promise<TransferOutcome> {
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
    return outcomeForStatus(result.status, lowerCaseHeaders(result.headers));
  } catch (e) {
    return uploadTask?.state === 'cancelled'
      ? { state: 'cancelled', headers: {} }
      : { state: 'failed', description: describeError(e), headers: {} };
  } finally {
    uploadTask?.release();
  }
}

function upload(task: UploadTask) {
  const source = new TransferHandleSource();
  const key = task.noticeKey ?? `transfer-${task.id}`;
  const texts: TransferNotifications = task.notifications;
  notices.inFlight.set(key, texts.running);
  notices.post(key, texts.running, true, notices.progress.get(key)?.fraction ?? null);
  void (async () => {
    let outcome: TransferOutcome;
    try {
      outcome = task.range ? await sendRange(task, task.range, source) : await sendFile(task, source);
    } catch (e) {
      // No native module: the part fails like any other.
      outcome = { state: 'failed', description: describeError(e), headers: {} };
    }
    // The notice is asked for before the caller hears the outcome, so it comes before anything the caller does next.
    notices.inFlight.delete(key);
    const last =
      outcome.state === 'complete' ? texts.complete : outcome.state === 'paused' ? pausedText(texts) : texts.error;
    notices.post(key, last, false, null);
    source.finish(outcome);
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
  sendsRanges: true,
  enforcesStall: true,

  async start() {},

  upload,
  download,

  keepRunning(noticeKey, notice, interrupted) {
    for (const key of notices.progress.keys()) if (key !== noticeKey) notices.progress.delete(key);
    notices.then(async () => {
      // Asked here, while the member is in the app: a job starts from their tap.
      await canNotify();
      const paused = pausedText({ running: notice, complete: notice, error: interrupted ?? notice });
      await uploadsNative().keepRunning(noticeKey, notice.title, notice.body, paused.title, paused.body);
    });
  },

  showProgress(noticeKey, fraction) {
    notices.showProgress(noticeKey, fraction);
  },

  letGo() {
    notices.progress.clear();
    notices.then(() => uploadsNative().letGo());
    // No job runs: a copy of a source that could not seek is no longer needed.
    notices.then(() => uploadsNative().dropCopies());
  },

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

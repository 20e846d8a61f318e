// The Android transfer service over the libraries' real JavaScript:
// expo-file-system's File and UploadTask over the library's own in-memory
// native stand-in, React Native's PermissionsAndroid, and the app's own
// module (modules/uploads) for the notices and the foreground service, faked
// at its native side. How answers, failures and cancellations become outcomes,
// what a job's one notice shows, and how a package reaches the installer.
import { NativeModules, Platform } from 'react-native';
import type { TransferOutcome, UploadTask } from '../../src/platform/contracts';

type NativeTask = { emit(event: string, payload: unknown): void };
type UploadScript = (task: NativeTask) => Promise<{ status: number; headers: Record<string, string>; body: string }>;

const mockUploads: { path: string; url: string; options: Record<string, unknown> }[] = [];
let mockUploadScript: UploadScript;

jest.mock('../../node_modules/expo-file-system/src/ExpoFileSystem', () => {
  const native = jest.requireActual('../../node_modules/expo-file-system/mocks/FileSystem');
  const cache: string = native.cacheDirectory;
  class FileSystemFile extends native.FileSystemFile {
    // As the library's FileProvider: the cache folder is shared as cached_expo_files, nothing else.
    get contentUri(): string {
      const uri = (this as unknown as { uri: string }).uri;
      if (!uri.startsWith(cache)) throw new Error(`Failed to find configured root that contains ${uri}`);
      return `content://app.tessivo.client.FileSystemFileProvider/cached_expo_files/${uri.slice(cache.length)}`;
    }
  }
  class FileSystemUploadTask extends native.FileSystemUploadTask {
    start(url: string, file: { uri: string }, options: Record<string, unknown>) {
      mockUploads.push({ path: file.uri, url, options });
      return mockUploadScript(this as unknown as NativeTask);
    }
  }
  return { __esModule: true, default: { ...native, FileSystemFile, FileSystemUploadTask } };
});

const nativeFs = jest.requireActual('../../node_modules/expo-file-system/mocks/FileSystem') as {
  __resetMockFileSystem(): void;
};
const { File, Paths } = require('expo-file-system') as typeof import('expo-file-system');

/** What the app's uploads module was asked, in order. */
const calls: unknown[][] = [];
let allowService = true;
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules['app.tessivo.client/uploads'] = {
  notify: async (...args: unknown[]) => void calls.push(['notify', ...args]),
  keepRunning: async (...args: unknown[]) => (calls.push(['keepRunning', ...args]), allowService),
  letGo: async () => void calls.push(['letGo']),
};

const mockActivities: { action: string; params: Record<string, unknown> }[] = [];
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.ExpoIntentLauncher = {
  startActivity: async (action: string, params: Record<string, unknown>) => {
    mockActivities.push({ action, params });
    return { resultCode: 0 };
  },
};

const PERMISSION = 'android.permission.POST_NOTIFICATIONS';
const permissions = { granted: new Set<string>(), answer: 'granted', asked: 0 };
NativeModules.PermissionsAndroid = {
  checkPermission: async (p: string) => permissions.granted.has(p),
  requestPermission: async (p: string) => {
    permissions.asked++;
    if (permissions.answer === 'granted') permissions.granted.add(p);
    return permissions.answer;
  },
  shouldShowRequestPermissionRationale: async () => false,
};
let androidVersion = 34;
Object.defineProperty(Platform, 'Version', { get: () => androidVersion, configurable: true });

type DownloadHandlers = {
  begin?: (p: { expectedBytes: number; headers: Record<string, string | null> }) => void;
  progress?: (p: { bytesDownloaded: number; bytesTotal: number }) => void;
  done?: (p: { location: string; bytesDownloaded: number; bytesTotal: number }) => void;
  error?: (p: { error: string; errorCode: number }) => void;
};
const mockDownloads: {
  options: { id: string; url: string; destination: string };
  handlers: DownloadHandlers;
  started: boolean;
}[] = [];
let mockDownloaderLinked = true;

jest.mock('@kesha-antonov/react-native-background-downloader', () => ({
  createDownloadTask: (options: { id: string; url: string; destination: string }) => {
    if (!mockDownloaderLinked) throw new Error("The package doesn't seem to be linked");
    const entry = { options, handlers: {} as DownloadHandlers, started: false };
    mockDownloads.push(entry);
    const task = {
      begin: (h: DownloadHandlers['begin']) => ((entry.handlers.begin = h), task),
      progress: (h: DownloadHandlers['progress']) => ((entry.handlers.progress = h), task),
      done: (h: DownloadHandlers['done']) => ((entry.handlers.done = h), task),
      error: (h: DownloadHandlers['error']) => ((entry.handlers.error = h), task),
      start: () => {
        entry.started = true;
      },
    };
    return task;
  },
}));

const { transferService } =
  require('../../src/platform/transfer') as typeof import('../../src/platform/transfer.native');

const PART = `${Paths.cache.uri}memories-part-x-0.bin`;

function task(id: string, noticeKey?: string): UploadTask {
  return {
    id,
    path: PART,
    url: `https://store.example/bucket/key?partNumber=${id}&X-Amz-Signature=abc`,
    method: 'PUT',
    headers: { 'Content-Type': 'application/octet-stream' },
    notifications: {
      running: { title: '正在上传回忆', body: 'trip.mp4 · 请保持 App 在前台' },
      complete: { title: '分片完成', body: 'trip.mp4' },
      error: { title: '上传中断', body: 'trip.mp4' },
    },
    ...(noticeKey ? { noticeKey } : {}),
  };
}

/** Lets queued notice posts run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

const RUNNING = ['正在上传回忆', 'trip.mp4 · 请保持 App 在前台'];

beforeEach(() => {
  nativeFs.__resetMockFileSystem();
  new File(PART).write(new Uint8Array(20));
  mockUploads.length = 0;
  mockDownloads.length = 0;
  mockActivities.length = 0;
  calls.length = 0;
  allowService = true;
  permissions.granted = new Set([PERMISSION]);
  permissions.answer = 'granted';
  permissions.asked = 0;
  androidVersion = 34;
  mockDownloaderLinked = true;
});

describe('upload', () => {
  test('a stored part: raw PUT of the file, progress, lower-case headers, running then complete notice', async () => {
    mockUploadScript = async (native) => {
      await Promise.resolve();
      native.emit('progress', { bytesSent: 5, totalBytes: 20 });
      return { status: 200, headers: { ETag: '"abc"', 'x-amz-request-id': 'r1' }, body: '' };
    };
    const handle = transferService.upload(task('1'));
    const progress: number[] = [];
    handle.onProgress((f) => progress.push(f));
    const outcome = await handle.outcome;
    await settle();

    expect(outcome).toEqual({ state: 'complete', headers: { etag: '"abc"', 'x-amz-request-id': 'r1' } });
    // The last report is the library's own, from the file's size.
    expect(progress).toEqual([0.25, 1]);
    expect(mockUploads).toEqual([
      {
        path: PART,
        url: task('1').url,
        options: expect.objectContaining({
          httpMethod: 'PUT',
          uploadType: 0,
          headers: { 'Content-Type': 'application/octet-stream' },
        }),
      },
    ]);
    expect(calls).toEqual([
      ['notify', 'transfer-1', ...RUNNING, true, null],
      ['notify', 'transfer-1', '分片完成', 'trip.mp4', false, null],
    ]);
  });

  const cases: [string, UploadScript, TransferOutcome][] = [
    ['answered 404', async () => ({ status: 404, headers: {}, body: '' }), { state: 'notFound', headers: {} }],
    [
      'answered 403',
      async () => ({ status: 403, headers: { 'Content-Type': 'application/xml' }, body: '<Error/>' }),
      { state: 'failed', description: 'HTTP 403', headers: { 'content-type': 'application/xml' } },
    ],
    [
      'the connection failing',
      async () => {
        throw new Error('Unable to resolve host "store.example"');
      },
      { state: 'failed', description: 'Unable to resolve host "store.example"', headers: {} },
    ],
  ];
  test.each(cases)('%s: its outcome and the interruption notice', async (_name, script, expected) => {
    mockUploadScript = script;
    const outcome = await transferService.upload(task('7')).outcome;
    await settle();
    expect(outcome).toEqual(expected);
    expect(calls.map((c) => c[2])).toEqual(['正在上传回忆', '上传中断']);
  });

  test('without notification permission the part is sent all the same and nothing is posted; asked once', async () => {
    permissions.granted.clear();
    permissions.answer = 'never_ask_again';
    mockUploadScript = async () => ({ status: 200, headers: { etag: '"e"' }, body: '' });
    expect((await transferService.upload(task('2')).outcome).state).toBe('complete');
    expect((await transferService.upload(task('3')).outcome).state).toBe('complete');
    await settle();
    expect(calls).toEqual([]);
    expect(permissions.asked).toBe(1);
  });

  test('before Android 13 notices need no permission', async () => {
    androidVersion = 31;
    permissions.granted.clear();
    mockUploadScript = async () => ({ status: 200, headers: { etag: '"e"' }, body: '' });
    await transferService.upload(task('4')).outcome;
    await settle();
    expect(calls.map((c) => c[2])).toEqual(['正在上传回忆', '分片完成']);
    expect(permissions.asked).toBe(0);
  });
});

describe('one notice per job, and the service that keeps the app running', () => {
  test('parts of a job replace one notice; progress shows only while a part is in flight; the service ends', async () => {
    let release!: () => void;
    mockUploadScript = (native) =>
      new Promise((resolve) => {
        native.emit('progress', { bytesSent: 10, totalBytes: 20 });
        release = () => resolve({ status: 200, headers: { etag: '"p"' }, body: '' });
      });
    const svc = transferService;
    svc.keepRunning!('job-1', { title: '正在上传回忆', body: 'trip.mp4 · 请保持 App 在前台' });
    const first = svc.upload(task('job-1-1-1', 'job-1'));
    svc.showProgress!('job-1', 0.25);
    await settle();
    // Within a second the next report is held back: Android drops faster updates.
    svc.showProgress!('job-1', 0.3);
    release();
    await first.outcome;
    await settle();
    // Between parts the notice tells how the last part ended.
    svc.showProgress!('job-1', 0.5);
    const second = svc.upload(task('job-1-2-2', 'job-1'));
    release();
    await second.outcome;
    svc.letGo!();
    await settle();

    expect(calls).toEqual([
      ['keepRunning', 'job-1', ...RUNNING],
      ['notify', 'job-1', ...RUNNING, true, null],
      ['notify', 'job-1', ...RUNNING, true, 0.25],
      ['notify', 'job-1', '分片完成', 'trip.mp4', false, null],
      ['notify', 'job-1', ...RUNNING, true, 0.5],
      ['notify', 'job-1', '分片完成', 'trip.mp4', false, null],
      ['letGo'],
    ]);
  });

  test('a service Android refuses leaves the upload as it is', async () => {
    allowService = false;
    mockUploadScript = async () => ({ status: 200, headers: { etag: '"e"' }, body: '' });
    transferService.keepRunning!('job-2', { title: '正在上传回忆', body: 'trip.mp4 · 请保持 App 在前台' });
    expect((await transferService.upload(task('job-2-1-1', 'job-2')).outcome).state).toBe('complete');
  });
});

describe('download', () => {
  const DIR = Paths.cache.uri.replace(/\/$/, '');

  test('replaces a stale package, reports progress and completes with the answer headers', async () => {
    new File(`${DIR}/tessivo-update.apk`).write(new Uint8Array(3));
    const handle = transferService.download({
      id: 'update',
      url: 'https://svc.example/app/t.apk',
      directory: DIR,
      fileName: 'tessivo-update.apk',
    });
    const progress: number[] = [];
    handle.onProgress((f) => progress.push(f));
    expect(new File(`${DIR}/tessivo-update.apk`).exists).toBe(false);
    const d = mockDownloads[0]!;
    expect(d.options).toEqual({
      id: 'update',
      url: 'https://svc.example/app/t.apk',
      destination: `${DIR}/tessivo-update.apk`,
    });
    expect(d.started).toBe(true);
    d.handlers.begin!({ expectedBytes: 10, headers: { 'Content-Length': '10', ETag: null } });
    d.handlers.progress!({ bytesDownloaded: 4, bytesTotal: 10 });
    d.handlers.done!({ location: `${DIR}/tessivo-update.apk`, bytesDownloaded: 10, bytesTotal: 10 });
    expect(await handle.outcome).toEqual({ state: 'complete', headers: { 'content-length': '10' } });
    expect(progress).toEqual([0.4]);
  });

  test.each([
    [
      { error: 'HTTP error 404', errorCode: 404 },
      { state: 'notFound', headers: {} },
    ],
    [
      { error: 'HTTP error 500', errorCode: 500 },
      { state: 'failed', description: 'HTTP 500', headers: {} },
    ],
    [
      { error: 'Connection reset', errorCode: -1 },
      { state: 'failed', description: 'Connection reset', headers: {} },
    ],
  ])('a failed download (%o) ends %o', async (failure, expected) => {
    const handle = transferService.download({
      id: 'u',
      url: 'https://svc.example/x.apk',
      directory: DIR,
      fileName: 'x.apk',
    });
    mockDownloads[0]!.handlers.error!(failure);
    expect(await handle.outcome).toEqual(expected);
  });

  test('a missing native side fails the download instead of throwing', async () => {
    mockDownloaderLinked = false;
    const outcome = await transferService.download({
      id: 'u',
      url: 'https://svc.example/x.apk',
      directory: DIR,
      fileName: 'x.apk',
    }).outcome;
    expect(outcome).toEqual({ state: 'failed', description: expect.stringMatching(/linked/), headers: {} });
  });
});

describe('openFile', () => {
  test("hands the downloaded package to the installer through the provider's content URI, with read permission", async () => {
    const apk = `${await fileSystemTemp()}/tessivo-update.apk`;
    new File(apk).write(new Uint8Array(4));
    await transferService.openFile(apk, 'application/vnd.android.package-archive');
    expect(mockActivities).toEqual([
      {
        action: 'android.intent.action.VIEW',
        params: {
          data: 'content://app.tessivo.client.FileSystemFileProvider/cached_expo_files/tessivo-update.apk',
          type: 'application/vnd.android.package-archive',
          flags: 0x10000001,
        },
      },
    ]);
  });

  test('a missing package, or one the provider does not share, reaches no installer', async () => {
    const temp = await fileSystemTemp();
    await expect(
      transferService.openFile(`${temp}/gone.apk`, 'application/vnd.android.package-archive'),
    ).rejects.toThrow(/No such file/);
    const support = `${Paths.document.uri}tessivo-update.apk`;
    new File(support).write(new Uint8Array(4));
    await expect(transferService.openFile(support, 'application/vnd.android.package-archive')).rejects.toThrow(
      /configured root/,
    );
    expect(mockActivities).toEqual([]);
  });
});

async function fileSystemTemp(): Promise<string> {
  const { fileSystem } = require('../../src/platform/files') as typeof import('../../src/platform/files.native');
  return fileSystem.temporaryDirectory();
}

// The Android transfer service over its native modules (mocked here: there is
// no device): how answers, failures and cancellations become outcomes, which
// notifications a part shows, and how a package is handed to the installer.
import type { TransferOutcome, UploadTask } from '../../src/platform/contracts';

type UploadScript = (opts: { onProgress?: (p: { bytesSent: number; totalBytes: number }) => void }) => Promise<{
  status: number;
  headers: Record<string, string>;
  body: string;
}>;

const mockFiles = new Set<string>();
const mockUploads: { path: string; url: string; options: Record<string, unknown>; released: boolean }[] = [];
let mockUploadScript: UploadScript;
let mockUploadState = 'idle';
const mockNotices: { identifier?: string; title?: string | null; body?: string | null; sticky?: boolean }[] = [];
let mockPermission = { granted: true, canAskAgain: true };
const mockActivities: { action: string; params: Record<string, unknown> }[] = [];

jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(mockUri: string) {
      this.uri = mockUri;
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    delete() {
      mockFiles.delete(this.uri);
    }
    get contentUri() {
      return `content://app.tessivo.client.FileSystemFileProvider/cached_expo_files/${this.uri.split('/').pop()}`;
    }
    createUploadTask(url: string, options: Record<string, unknown>) {
      const record = { path: this.uri, url, options, released: false };
      mockUploads.push(record);
      return {
        get state() {
          return mockUploadState;
        },
        uploadAsync: () => mockUploadScript(options as Parameters<UploadScript>[0]),
        release: () => {
          record.released = true;
        },
      };
    }
  }
  return { File, UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 } };
});

jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  getPermissionsAsync: async () => mockPermission,
  requestPermissionsAsync: async () => mockPermission,
  scheduleNotificationAsync: async (req: {
    identifier?: string;
    content: { title?: string; body?: string; sticky?: boolean };
  }) => {
    mockNotices.push({ identifier: req.identifier, ...req.content });
    return req.identifier;
  },
}));

jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: async (action: string, params: Record<string, unknown>) => {
    mockActivities.push({ action, params });
    return { resultCode: 0 };
  },
}));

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

const PART = 'file:///data/user/0/app.tessivo.client/cache/memories-part.bin';

function task(id: string): UploadTask {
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
  };
}

/** Lets queued notification posts run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  mockFiles.clear();
  mockUploads.length = 0;
  mockNotices.length = 0;
  mockDownloads.length = 0;
  mockActivities.length = 0;
  mockUploadState = 'idle';
  mockPermission = { granted: true, canAskAgain: true };
  mockDownloaderLinked = true;
});

describe('upload', () => {
  test('a stored part: raw PUT of the file, progress, lower-case headers, running then complete notice', async () => {
    mockUploadScript = async ({ onProgress }) => {
      await Promise.resolve();
      onProgress?.({ bytesSent: 5, totalBytes: 20 });
      onProgress?.({ bytesSent: 20, totalBytes: 20 });
      return { status: 200, headers: { ETag: '"abc"', 'x-amz-request-id': 'r1' }, body: '' };
    };
    const handle = transferService.upload(task('1'));
    const progress: number[] = [];
    handle.onProgress((f) => progress.push(f));
    const outcome = await handle.outcome;
    await settle();

    expect(outcome).toEqual({ state: 'complete', headers: { etag: '"abc"', 'x-amz-request-id': 'r1' } });
    expect(progress).toEqual([0.25, 1]);
    expect(mockUploads).toHaveLength(1);
    expect(mockUploads[0]).toMatchObject({
      path: PART,
      url: task('1').url,
      options: { httpMethod: 'PUT', uploadType: 0, headers: { 'Content-Type': 'application/octet-stream' } },
      released: true,
    });
    expect(mockNotices).toEqual([
      {
        identifier: 'transfer-1',
        title: '正在上传回忆',
        body: 'trip.mp4 · 请保持 App 在前台',
        sticky: true,
        autoDismiss: false,
      },
      { identifier: 'transfer-1', title: '分片完成', body: 'trip.mp4', sticky: false, autoDismiss: true },
    ]);
  });

  const cases: [string, () => void, TransferOutcome][] = [
    [
      'answered 404',
      () => (mockUploadScript = async () => ({ status: 404, headers: {}, body: '' })),
      { state: 'notFound', headers: {} },
    ],
    [
      'answered 403',
      () =>
        (mockUploadScript = async () => ({
          status: 403,
          headers: { 'Content-Type': 'application/xml' },
          body: '<Error/>',
        })),
      { state: 'failed', description: 'HTTP 403', headers: { 'content-type': 'application/xml' } },
    ],
    [
      'the connection failing',
      () =>
        (mockUploadScript = async () => {
          throw new Error('Unable to resolve host "store.example"');
        }),
      { state: 'failed', description: 'Unable to resolve host "store.example"', headers: {} },
    ],
    [
      'cancelled',
      () =>
        (mockUploadScript = async () => {
          mockUploadState = 'cancelled';
          throw new Error('Upload was cancelled');
        }),
      { state: 'cancelled', headers: {} },
    ],
  ];
  test.each(cases)('%s: its outcome and the interruption notice', async (_name, arrange, expected) => {
    arrange();
    const outcome = await transferService.upload(task('7')).outcome;
    await settle();
    expect(outcome).toEqual(expected);
    expect(mockNotices.map((n) => n.title)).toEqual(['正在上传回忆', '上传中断']);
    expect(mockUploads[0]!.released).toBe(true);
  });

  test('without notification permission the part is sent all the same and nothing is posted', async () => {
    mockPermission = { granted: false, canAskAgain: false };
    mockUploadScript = async () => ({ status: 200, headers: { etag: '"e"' }, body: '' });
    const outcome = await transferService.upload(task('2')).outcome;
    await settle();
    expect(outcome.state).toBe('complete');
    expect(mockNotices).toEqual([]);
  });
});

describe('download', () => {
  const DIR = 'file:///data/user/0/app.tessivo.client/cache';

  test('replaces a stale package, reports progress and completes with the answer headers', async () => {
    mockFiles.add(`${DIR}/tessivo-update.apk`);
    const handle = transferService.download({
      id: 'update',
      url: 'https://svc.example/app/t.apk',
      directory: DIR,
      fileName: 'tessivo-update.apk',
    });
    const progress: number[] = [];
    handle.onProgress((f) => progress.push(f));
    expect(mockFiles.has(`${DIR}/tessivo-update.apk`)).toBe(false);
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
  test('hands the package to the installer through a content URI with read permission', async () => {
    const apk = 'file:///data/user/0/app.tessivo.client/cache/tessivo-update.apk';
    mockFiles.add(apk);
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
    await expect(transferService.openFile(`${apk}.gone`, 'application/vnd.android.package-archive')).rejects.toThrow(
      /No such file/,
    );
    expect(mockActivities).toHaveLength(1);
  });
});

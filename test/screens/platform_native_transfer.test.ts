// The Android transfer service over the libraries' real JavaScript:
// expo-file-system's File and UploadTask over the library's own in-memory
// native stand-in, React Native's PermissionsAndroid, and the app's own
// module (modules/uploads) for the parts, the notices and the foreground
// service, faked at its native side. How a part's range goes to the native
// sender and how its answers, failures and stalls become outcomes, what a
// job's one notice shows, and how a package reaches the installer.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { NativeModules, Platform } from 'react-native';
import type { NativePart, PartProgress } from '../../src/platform/android_uploads';
import type { TransferOutcome, UploadTask } from '../../src/platform/contracts';

type NativeTask = { emit(event: string, payload: unknown): void };
type UploadScript = (task: NativeTask) => Promise<{ status: number; headers: Record<string, string>; body: string }>;

const mockUploads: { path: string; url: string; options: Record<string, unknown> }[] = [];
let mockUploadScript: UploadScript;

/**
 * What the library's FileProvider shares, read from its own sources: the roots
 * of file_system_provider_paths.xml and the authority that JavaFile.kt forms.
 */
const mockProvider = (() => {
  const android = path.resolve(__dirname, '../../node_modules/expo-file-system/android/src/main');
  const xml = fs.readFileSync(path.join(android, 'res/xml/file_system_provider_paths.xml'), 'utf8');
  const kotlin = fs.readFileSync(path.join(android, 'java/expo/modules/filesystem/unifiedfile/JavaFile.kt'), 'utf8');
  const suffix = /"\$\{[^}]*packageName\}(\.[A-Za-z]+)"/.exec(kotlin)![1]!;
  const roots = [...xml.matchAll(/<([a-z-]+) name="([^"]+)" path="([^"]*)"\s*\/>/g)].map((m) => ({
    tag: m[1]!,
    name: m[2]!,
    path: m[3]!,
  }));
  return { authority: `app.tessivo.client${suffix}`, roots };
})();

jest.mock('../../node_modules/expo-file-system/src/ExpoFileSystem', () => {
  const native = jest.requireActual('../../node_modules/expo-file-system/mocks/FileSystem');
  // files-path is Context.filesDir (the document directory), cache-path its cacheDir.
  const folders: Record<string, string> = {
    'files-path': native.documentDirectory,
    'cache-path': native.cacheDirectory,
  };
  class FileSystemFile extends native.FileSystemFile {
    // As androidx's FileProvider: the longest shared root holding the file, else no URI at all.
    get contentUri(): string {
      const uri = (this as unknown as { uri: string }).uri;
      const shared = mockProvider.roots
        .filter((r) => folders[r.tag] !== undefined)
        .map((r) => ({
          name: r.name,
          dir: `${folders[r.tag]}${r.path === '.' ? '' : `${r.path.replace(/\/$/, '')}/`}`,
        }))
        .filter((r) => uri.startsWith(r.dir))
        .sort((a, b) => b.dir.length - a.dir.length)[0];
      if (!shared) throw new Error(`Failed to find configured root that contains ${uri}`);
      const rest = uri.slice(shared.dir.length).split('/').map(encodeURIComponent).join('/');
      return `content://${mockProvider.authority}/${shared.name}/${rest}`;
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
const { File, Directory, Paths } = require('expo-file-system') as typeof import('expo-file-system');

/** What the app's uploads module was asked, in order (parts apart, in `parts`). */
const calls: unknown[][] = [];
let allowService = true;

/**
 * The native part sender's side, as modules/uploads answers: it reads the
 * range from the source (a source that cannot seek is copied whole into the
 * files folder first, and must have the file's size), reports progress, and
 * resolves with storage's ETag or rejects with a code and a text.
 */
const sender = {
  parts: [] as NativePart[],
  /** Bytes storage received, per part id. */
  received: new Map<string, Buffer>(),
  unseekable: new Set<string>(),
  /** Storage's answer to a part whose bytes arrived; a rejection as the module gives it. */
  storage: (_bytes: Buffer): { etag: string } | { code: string; message: string } => ({ etag: '' }),
  listeners: new Set<(p: PartProgress) => void>(),
  copies: () => `${Paths.document.uri}unseekable-sources`,

  async sendPart(part: NativePart) {
    sender.parts.push(part);
    const reject = (code: string, message: string) => Object.assign(new Error(message), { code });
    let from = new File(part.source);
    if (!from.exists) throw reject('ERR_SOURCE', `no such file: ${part.source}`);
    if (sender.unseekable.has(part.source)) {
      new Directory(sender.copies()).create({ idempotent: true });
      const copy = new File(`${sender.copies()}/copy.bin`);
      if (!copy.exists) copy.write(from.bytesSync());
      if (copy.size !== part.fileSize) throw reject('ERR_SOURCE', 'the source gave fewer bytes than its size');
      from = copy;
    }
    const bytes = Buffer.from(from.bytesSync().subarray(part.offset, part.offset + part.length));
    if (bytes.length < part.length) throw reject('ERR_SOURCE', 'the source ended early');
    // Events come from another thread, after the call.
    await Promise.resolve();
    for (const l of sender.listeners) l({ id: part.id, sent: Math.floor(part.length / 2) });
    for (const l of sender.listeners) l({ id: 'another-part', sent: 1 });
    sender.received.set(part.id, bytes);
    const answer = sender.storage(bytes);
    if ('code' in answer) throw reject(answer.code, answer.message);
    return { status: 200, etag: answer.etag };
  },
};

(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules['app.tessivo.client/uploads'] = {
  notify: async (...args: unknown[]) => void calls.push(['notify', ...args]),
  keepRunning: async (...args: unknown[]) => (calls.push(['keepRunning', ...args]), allowService),
  letGo: async () => void calls.push(['letGo']),
  dropCopies: async () => {
    calls.push(['dropCopies']);
    const dir = new Directory(sender.copies());
    if (dir.exists) dir.delete();
  },
  sendPart: sender.sendPart,
  addListener: (_event: string, listener: (p: PartProgress) => void) => {
    sender.listeners.add(listener);
    return { remove: () => sender.listeners.delete(listener) };
  },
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

describe('a part sent natively from the picked file', () => {
  const MiB = 1048576;
  const SOURCE = 'content://com.android.providers.media.documents/document/video%3A42';
  const SIZE = 25 * MiB + 3;
  let bytes: Buffer;
  const md5 = (b: Buffer) => `"${crypto.createHash('md5').update(b).digest('hex')}"`;

  beforeEach(() => {
    bytes = crypto.randomBytes(SIZE);
    new Directory(SOURCE.slice(0, SOURCE.lastIndexOf('/'))).create({ intermediates: true, idempotent: true });
    new File(SOURCE).write(new Uint8Array(bytes));
    sender.parts.length = 0;
    sender.received.clear();
    sender.unseekable.clear();
    sender.listeners.clear();
    sender.storage = (b) => ({ etag: md5(b) });
  });

  function part(id: string, offset: number, length: number, extra: Partial<UploadTask> = {}): UploadTask {
    return {
      ...task(id, 'job-9'),
      path: SOURCE,
      range: { offset, length },
      fileSize: SIZE,
      stallMs: 120_000,
      ...extra,
    };
  }

  type Row = [
    name: string,
    range: [offset: number, length: number],
    setup: () => void,
    expected: (sent: Buffer) => TransferOutcome,
    stored: boolean,
  ];
  const storageSays = (code: string, message: string) => () => {
    sender.storage = () => ({ code, message });
  };
  const rows: Row[] = [
    ['the first part', [0, 10 * MiB], () => {}, (b) => ({ state: 'complete', headers: { etag: md5(b) } }), true],
    ['a middle part', [10 * MiB, 10 * MiB], () => {}, (b) => ({ state: 'complete', headers: { etag: md5(b) } }), true],
    [
      'the last, shorter part',
      [20 * MiB, 5 * MiB + 3],
      () => {},
      (b) => ({ state: 'complete', headers: { etag: md5(b) } }),
      true,
    ],
    [
      'a source that cannot seek: sent from its copy in the files folder',
      [10 * MiB, 10 * MiB],
      () => sender.unseekable.add(SOURCE),
      (b) => ({ state: 'complete', headers: { etag: md5(b) } }),
      true,
    ],
    [
      'a source shorter than its size: the read comes back short',
      [20 * MiB, 5 * MiB + 3],
      () => new File(SOURCE).write(new Uint8Array(bytes.subarray(0, 22 * MiB))),
      () => ({ state: 'unreadable', headers: {} }),
      false,
    ],
    [
      'a source that cannot seek and whose copy comes out short',
      [0, 10 * MiB],
      () => {
        sender.unseekable.add(SOURCE);
        new File(SOURCE).write(new Uint8Array(bytes.subarray(0, 12 * MiB)));
      },
      () => ({ state: 'unreadable', headers: {} }),
      false,
    ],
    [
      "an HTTP error with object storage's text",
      [0, 10 * MiB],
      storageSays(
        'ERR_HTTP_403',
        '<?xml version="1.0"?><Error><Code>AccessDenied</Code><Message>Request has expired</Message></Error>',
      ),
      () => ({ state: 'failed', description: 'HTTP 403 Request has expired', headers: {} }),
      true,
    ],
    [
      "an HTTP error with the stand-in store's text",
      [0, 10 * MiB],
      storageSays('ERR_HTTP_403', '{"success":false,"error":"链接已过期"}'),
      () => ({ state: 'failed', description: 'HTTP 403 链接已过期', headers: {} }),
      true,
    ],
    [
      'an expired URL',
      [0, 10 * MiB],
      storageSays('ERR_HTTP_404', ''),
      () => ({ state: 'notFound', headers: {} }),
      true,
    ],
    [
      'a stall: no byte moved within the limit',
      [0, 10 * MiB],
      storageSays('ERR_STALLED', 'timeout'),
      () => ({ state: 'failed', description: '超时', headers: {} }),
      true,
    ],
    [
      "Android ended the service's time",
      [0, 10 * MiB],
      storageSays('ERR_PAUSED', 'paused'),
      () => ({ state: 'paused', headers: {} }),
      true,
    ],
  ];

  test.each(rows)('%s', async (_name, [offset, length], setup, expected, stored) => {
    setup();
    const handle = transferService.upload(part('p1', offset, length));
    const progress: number[] = [];
    handle.onProgress((f) => progress.push(f));
    const outcome = await handle.outcome;
    await settle();

    const sent = Buffer.from(bytes.subarray(offset, offset + length));
    expect(outcome).toEqual(expected(sent));
    // The range, the file's size and the stall limit go to the native side; no bytes pass through JavaScript.
    expect(sender.parts).toEqual([
      {
        id: 'p1',
        source: SOURCE,
        url: task('p1').url,
        offset,
        length,
        fileSize: SIZE,
        headers: { 'Content-Type': 'application/octet-stream' },
        stallMs: 120_000,
      },
    ]);
    const received = sender.received.get('p1');
    expect(received === undefined ? undefined : received.equals(sent)).toBe(stored ? true : undefined);
    // Only this part's reports count, and none after it ended.
    expect(progress).toEqual(stored ? [Math.floor(length / 2) / length] : []);
    expect(sender.listeners.size).toBe(0);
  });

  test("a pause shows in the job's notice; a copy of a source that cannot seek goes once no job runs", async () => {
    sender.unseekable.add(SOURCE);
    transferService.keepRunning!(
      'job-9',
      { title: '正在上传回忆', body: 'trip.mp4 · 请保持 App 在前台' },
      { title: '上传中断', body: 'trip.mp4' },
    );
    expect((await transferService.upload(part('p1', 0, 10 * MiB)).outcome).state).toBe('complete');
    expect(new Directory(sender.copies()).exists).toBe(true);
    sender.storage = () => ({ code: 'ERR_PAUSED', message: 'paused' });
    expect((await transferService.upload(part('p2', 10 * MiB, 10 * MiB)).outcome).state).toBe('paused');
    transferService.letGo!();
    await settle();
    expect(calls.filter((c) => c[0] === 'notify').map((c) => [c[2], c[3]])).toEqual([
      RUNNING,
      ['分片完成', 'trip.mp4'],
      RUNNING,
      ['上传中断', 'trip.mp4 · 已暂停'],
    ]);
    expect(calls.slice(-2)).toEqual([['letGo'], ['dropCopies']]);
    expect(new Directory(sender.copies()).exists).toBe(false);
  });

  test('without the native module a part fails instead of throwing', async () => {
    const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;
    const installed = modules['app.tessivo.client/uploads'];
    delete modules['app.tessivo.client/uploads'];
    try {
      const outcome = await transferService.upload(part('p1', 0, 10)).outcome;
      expect(outcome).toEqual({ state: 'failed', description: expect.stringMatching(/not installed/), headers: {} });
    } finally {
      modules['app.tessivo.client/uploads'] = installed;
    }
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
    svc.keepRunning!(
      'job-1',
      { title: '正在上传回忆', body: 'trip.mp4 · 请保持 App 在前台' },
      { title: '上传中断', body: 'trip.mp4' },
    );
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
      // With what the notice says if Android ends the service's time.
      ['keepRunning', 'job-1', ...RUNNING, '上传中断', 'trip.mp4 · 已暂停'],
      ['notify', 'job-1', ...RUNNING, true, null],
      ['notify', 'job-1', ...RUNNING, true, 0.25],
      ['notify', 'job-1', '分片完成', 'trip.mp4', false, null],
      ['notify', 'job-1', ...RUNNING, true, 0.5],
      ['notify', 'job-1', '分片完成', 'trip.mp4', false, null],
      ['letGo'],
      ['dropCopies'],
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

  test('the library shares the files and cache folders only: a package elsewhere reaches no installer', async () => {
    // As file_system_provider_paths.xml says: files-path as expo_files, cache-path as cached_expo_files.
    expect(mockProvider.roots.map((r) => `${r.tag}:${r.name}`).sort()).toEqual([
      'cache-path:cached_expo_files',
      'files-path:expo_files',
    ]);
    const support = `${Paths.document.uri}updates/tessivo-2.apk`;
    new Directory(`${Paths.document.uri}updates`).create({ idempotent: true });
    new File(support).write(new Uint8Array(4));
    await transferService.openFile(support, 'application/vnd.android.package-archive');
    expect(mockActivities.map((a) => a.params.data)).toEqual([
      'content://app.tessivo.client.FileSystemFileProvider/expo_files/updates/tessivo-2.apk',
    ]);

    const temp = await fileSystemTemp();
    await expect(
      transferService.openFile(`${temp}/gone.apk`, 'application/vnd.android.package-archive'),
    ).rejects.toThrow(/No such file/);
    const bundled = `${Paths.bundle.uri}tessivo-update.apk`;
    new File(bundled).write(new Uint8Array(4));
    await expect(transferService.openFile(bundled, 'application/vnd.android.package-archive')).rejects.toThrow(
      /configured root/,
    );
    expect(mockActivities).toHaveLength(1);
  });
});

async function fileSystemTemp(): Promise<string> {
  const { fileSystem } = require('../../src/platform/files') as typeof import('../../src/platform/files.native');
  return fileSystem.temporaryDirectory();
}

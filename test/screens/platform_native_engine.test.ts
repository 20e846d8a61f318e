// The upload engine on Android's path, where JavaScript timers stop while the
// activity is paused (React Native's JavaTimerManager): the real engine over
// the Android files and transfer layers, with only the native modules faked
// (expo-file-system's own in-memory stand-in, and modules/uploads answering at
// once) and the service faked at its HTTP side. setTimeout, setInterval and
// requestAnimationFrame record their calls and never call back.
import * as crypto from 'node:crypto';
import { NativeModules, Platform } from 'react-native';
import { Api } from '../../src/api/client';
import type { NativePart, PartProgress } from '../../src/platform/android_uploads';
import {
  JobStatus,
  MSG_SOURCE_MISSING,
  MSG_STALLED,
  PART_SIZE,
  UploadEngine,
  type UploadJob,
} from '../../src/upload/engine';
import { BASE, FakeHttp } from './fakes';

const { File, Directory } = require('expo-file-system') as typeof import('expo-file-system');
const nativeFs = jest.requireActual('../../node_modules/expo-file-system/mocks/FileSystem') as {
  __resetMockFileSystem(): void;
};
const { fileSystem } = require('../../src/platform/files') as typeof import('../../src/platform/files.native');
const { transferService } =
  require('../../src/platform/transfer') as typeof import('../../src/platform/transfer.native');

const SOURCE = 'content://com.android.providers.media.documents/document/video%3A7';
const md5 = (b: Uint8Array) => `"${crypto.createHash('md5').update(b).digest('hex')}"`;

/** The native sender answers at once: storage's ETag of the bytes of the range, or the rejection given. */
const native = {
  parts: [] as NativePart[],
  reject: undefined as string | undefined,
  listeners: new Set<(p: PartProgress) => void>(),
};
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules['app.tessivo.client/uploads'] = {
  sendPart: async (part: NativePart) => {
    native.parts.push(part);
    if (native.reject) throw Object.assign(new Error(native.reject), { code: native.reject });
    const bytes = new File(part.source).bytesSync().subarray(part.offset, part.offset + part.length);
    for (const l of native.listeners) l({ id: part.id, sent: bytes.length });
    return { status: 200, etag: md5(bytes) };
  },
  addListener: (_event: string, listener: (p: PartProgress) => void) => {
    native.listeners.add(listener);
    return { remove: () => native.listeners.delete(listener) };
  },
  notify: async () => {},
  keepRunning: async () => true,
  letGo: async () => {},
  dropCopies: async () => {},
};
NativeModules.PermissionsAndroid = {
  checkPermission: async () => true,
  requestPermission: async () => 'granted',
  shouldShowRequestPermissionRationale: async () => false,
};
Object.defineProperty(Platform, 'Version', { get: () => 34, configurable: true });

/** The service of a multipart upload, answering at once (the bookkeeping record is left out: its failure is ignored). */
function service() {
  const http = new FakeHttp();
  const ok = (data: unknown) => ({ json: { success: true, data } });
  http
    .on('POST /api/upload/multipart/init', ok({ key: 'videos/v.mp4', uploadId: 'u1' }))
    .on('POST /api/upload/multipart/url', (req) => {
      const { partNumber } = JSON.parse(new TextDecoder().decode(req.body)) as { partNumber: number };
      return ok({ url: `https://store.example/videos/v.mp4?partNumber=${partNumber}&X-Amz-Signature=s` });
    })
    .on('POST /api/upload/multipart/complete', { json: { success: true } })
    .on('POST /api/memories', ok({ id: 9, title: '毕业典礼', images: [], videos: ['videos/v.mp4'] }));
  return http;
}

const realSetTimeout = globalThis.setTimeout;
const timers: string[] = [];
const saved = {
  setTimeout: globalThis.setTimeout,
  setInterval: globalThis.setInterval,
  requestAnimationFrame: globalThis.requestAnimationFrame,
};

beforeEach(() => {
  nativeFs.__resetMockFileSystem();
  native.parts.length = 0;
  native.reject = undefined;
  timers.length = 0;
  const never = (name: string) => () => (timers.push(name), 0);
  Object.assign(globalThis, {
    setTimeout: never('setTimeout'),
    setInterval: never('setInterval'),
    requestAnimationFrame: never('requestAnimationFrame'),
  });
});

afterEach(() => {
  Object.assign(globalThis, saved);
});

/** Waits, on the test's own clock, until the job is no longer active; gives its value then. */
async function ended(engine: UploadEngine, id: string): Promise<UploadJob> {
  for (let i = 0; i < 500; i++) {
    const job = engine.byId(id);
    if (job && !job.isActive && !engine.busy) return job;
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
  throw new Error(`the job is still ${engine.byId(id)?.status} after ${native.parts.length} parts`);
}

function pick(size: number): Uint8Array {
  const bytes = new Uint8Array(crypto.randomBytes(size));
  new Directory(SOURCE.slice(0, SOURCE.lastIndexOf('/'))).create({ intermediates: true, idempotent: true });
  new File(SOURCE).write(bytes);
  return bytes;
}

function engineFor(http: FakeHttp): UploadEngine {
  const api = new Api(() => 't', { http, files: fileSystem, baseUrl: BASE });
  return new UploadEngine(api, { files: fileSystem, transfer: transferService });
}

test('a job of several parts completes while no JavaScript timer fires: every part sent, the ETags in order', async () => {
  const size = 2 * PART_SIZE + 5;
  const bytes = pick(size);
  const http = service();
  const engine = engineFor(http);
  await engine.load();
  const job = await ended(engine, (await engine.enqueue('b1', '毕业典礼.mp4', SOURCE, size)).id);

  expect(job.status).toBe(JobStatus.done);
  expect(job.memoryId).toBe(9);
  // Each part is a range of the picked file, sent natively; no scratch file, no bytes in JavaScript.
  expect(native.parts.map((p) => [p.source, p.offset, p.length, p.fileSize])).toEqual([
    [SOURCE, 0, PART_SIZE, size],
    [SOURCE, PART_SIZE, PART_SIZE, size],
    [SOURCE, 2 * PART_SIZE, 5, size],
  ]);
  const etags = [0, 1, 2].map((i) => md5(bytes.subarray(i * PART_SIZE, Math.min(size, (i + 1) * PART_SIZE))));
  expect(http.bodiesTo('/api/upload/multipart/complete')).toEqual([
    { key: 'videos/v.mp4', uploadId: 'u1', parts: etags.map((etag, i) => ({ partNumber: i + 1, etag })) },
  ]);
  expect(http.bodiesTo('/api/memories')).toEqual([{ title: '毕业典礼', videos: ['videos/v.mp4'], author: '' }]);
  // Nothing on the way armed a timer: not even one that would only have fired on failure.
  expect(timers).toEqual([]);
});

test.each([
  ['a stall, ended by the native client', 'ERR_STALLED', MSG_STALLED],
  ['a source that cannot be read whole', 'ERR_SOURCE', MSG_SOURCE_MISSING('毕业典礼.mp4')],
])('%s fails the job with its message, no timer needed', async (_name, code, message) => {
  pick(PART_SIZE + 1);
  native.reject = code;
  const engine = engineFor(service());
  await engine.load();
  const job = await ended(engine, (await engine.enqueue('b1', '毕业典礼.mp4', SOURCE, PART_SIZE + 1)).id);
  expect(job.status).toBe(JobStatus.failed);
  expect(job.error).toBe(message);
  expect(job.resumable).toBe(true);
  expect(timers).toEqual([]);
});

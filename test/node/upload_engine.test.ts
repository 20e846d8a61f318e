// The upload runner end to end: the stand-in service, real object storage
// (radosgw when S3_* is set, else the service's disk store), real files and
// real HTTP; a proxy in front of storage counts and disturbs the part PUTs.
import { spawn } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { Api, ApiException, MSG_OFFLINE } from '../../src/api/client';
import type { TransferService } from '../../src/platform/contracts';
import {
  _contentType,
  _describe,
  _titleFrom,
  JobStatus,
  MSG_NO_ETAG,
  MSG_SOURCE_MISSING,
  MSG_STALLED,
  MSG_TOO_LARGE,
  MSG_URL_EXPIRED,
  PART_SIZE,
  SCRATCH_PREFIX,
  STALL_MS,
  UploadEngine,
  UploadJob,
} from '../../src/upload/engine';
import { MIN_RATE } from '../../src/upload/stall';
import { NodeHttpClient, NodeTransferService, tempFileSystem, type NodeFileSystem } from '../platform_node';
import { call } from './server/helpers';
import {
  apiWith,
  credentialsFor,
  settled,
  sourceFile,
  startUploadService,
  StorageProxy,
  testClock,
  throughProxy,
  until,
  videoMd5,
  type Credentials,
} from './upload_harness';

jest.setTimeout(120000);

let srv: Awaited<ReturnType<typeof startUploadService>>;
let creds: Credentials;
let files: NodeFileSystem & { cleanup(): Promise<void> };
let proxy: StorageProxy;
let api: Api;

beforeAll(async () => {
  srv = await startUploadService();
  const setup = await tempFileSystem();
  creds = await credentialsFor(srv, setup);
  await setup.cleanup();
});
afterAll(() => srv.close());

beforeEach(async () => {
  files = await tempFileSystem();
  proxy = await new StorageProxy().start();
  api = apiWith(srv.url, creds, files);
});
afterEach(async () => {
  await proxy.close();
  await files.cleanup();
});

const videos = () => path.join(files.root, 'videos');

function engineOn(
  a: Api = api,
  transfer: TransferService = throughProxy(new NodeTransferService(), proxy),
): UploadEngine {
  return new UploadEngine(a, { files, transfer });
}

/** The queue as the next start of the app would find it. */
async function reloaded(): Promise<UploadEngine> {
  const e = engineOn();
  await e.load();
  return e;
}

async function taskRecords(): Promise<Record<string, unknown>[]> {
  const a = await call(srv.url, 'GET', '/api/upload-tasks?offset=0&limit=100', {
    token: creds.token,
    cookie: creds.uploadToken,
  });
  return a.body.data.items as Record<string, unknown>[];
}

async function taskRecord(id: number): Promise<Record<string, unknown>> {
  return (await taskRecords()).find((r) => r.id === id)!;
}

/** Scratch files left in the temporary directory. */
async function scratchLeft(): Promise<string[]> {
  return (await fsp.readdir(await files.temporaryDirectory())).filter(
    (n) => n.startsWith(SCRATCH_PREFIX) && n.endsWith('.bin'),
  );
}

describe(`uploads to object storage (${process.env.S3_ENDPOINT ? 'radosgw' : 'disk store'})`, () => {
  test.each([
    ['empty.mp4', 0, [0]],
    ['one.part.mov', PART_SIZE, [PART_SIZE]],
    ['two', PART_SIZE + 1, [PART_SIZE, 1]],
    ['trip.final.webm', 25000000, [PART_SIZE, PART_SIZE, 25000000 - 2 * PART_SIZE]],
  ])('%s (%d bytes) ends done with an identical object', async (name, size, partBytes) => {
    const src = await sourceFile(videos(), name, size);
    const engine = engineOn();
    const seen: number[] = [];
    engine.addListener(() => seen.push(engine.jobs[0]?.partSent ?? 0));
    let job = await settled(engine, await engine.enqueue('app-1', name, src.path, size));

    expect(job).toMatchObject({ status: JobStatus.done, error: undefined, partSent: 0 });
    expect([...job.etags.keys()]).toEqual(partBytes.map((_, i) => i + 1));
    expect(proxy.puts.map((p) => [p.partNumber, p.bytes, p.status])).toEqual(partBytes.map((b, i) => [i + 1, b, 200]));
    expect(await videoMd5(api, job.memoryId!)).toBe(src.md5);

    const memory = await api.memory(job.memoryId!);
    expect(memory.title).toBe(name.includes('.') ? name.slice(0, name.lastIndexOf('.')) : name);
    const record = await taskRecord(job.serverTaskId!);
    expect(record).toMatchObject({ batchId: 'app-1', kind: 'video', fileName: name, fileSize: size, resumed: false });
    expect(record).toMatchObject({ bytesUploaded: 0, status: 'completed', memoryId: job.memoryId });

    // Progress within a part reached the listeners; one PUT at a time; the scratch files are gone.
    if (size >= PART_SIZE) expect(seen.some((b) => b > 0 && b < PART_SIZE)).toBe(true);
    expect(proxy.maxInFlight).toBe(1);
    expect(await scratchLeft()).toEqual([]);
    const stored = (await reloaded()).byId(job.id)!;
    expect(stored).toMatchObject({ status: JobStatus.done, memoryId: job.memoryId, key: job.key });
  });
});

describe('a run cut off mid-way keeps its stored parts, and resume sends only the missing ones', () => {
  // A refused part is kept small: storage answers before reading a body, and a
  // sender still writing a large one may see the connection reset instead.
  test.each([
    ['the store goes away in the middle of the part', 25000000, { cutAfter: 3 << 20 }, /^网络中断：\S+/, [2, 3]],
    ['storage refuses an altered presigned URL', PART_SIZE + 4096, { tamper: true }, /^网络中断：HTTP 403$/, [2]],
    [
      'storage stores the part but answers without an ETag',
      25000000,
      { dropEtag: true },
      new RegExp(`^${MSG_NO_ETAG}$`),
      [2, 3],
    ],
  ])('%s', async (_name, size, rule, message, resent) => {
    const src = await sourceFile(videos(), 'cut.mp4', size);
    proxy.rules.set(2, rule);
    const engine = engineOn();
    let job = await settled(engine, await engine.enqueue('app-2', 'cut.mp4', src.path, size));

    expect(job.status).toBe(JobStatus.failed);
    expect(job.error).toMatch(message);
    expect([...job.etags.keys()]).toEqual([1]);
    expect(job.partSent).toBe(0);
    expect(proxy.partNumbers).toEqual([1, 2]);
    const stored = (await reloaded()).byId(job.id)!;
    expect(stored).toMatchObject({ status: JobStatus.failed, error: job.error, key: job.key, uploadId: job.uploadId });
    expect([...stored.etags]).toEqual([...job.etags]);
    expect(await scratchLeft()).toEqual([]);

    proxy.puts.length = 0;
    await engine.resume(job.id);
    job = engine.byId(job.id)!;
    expect(job).toMatchObject({ status: JobStatus.done, error: undefined });
    expect(proxy.partNumbers).toEqual(resent);
    expect(await videoMd5(api, job.memoryId!)).toBe(src.md5);
    expect(await taskRecord(job.serverTaskId!)).toMatchObject({ status: 'completed', memoryId: job.memoryId });
  });

  test('a first part stored without an ETag is taken over from storage on resume', async () => {
    const size = 25000000;
    const src = await sourceFile(videos(), 'first.mp4', size);
    proxy.rules.set(1, { dropEtag: true });
    const engine = engineOn();
    let job = await settled(engine, await engine.enqueue('', 'first.mp4', src.path, size));
    expect(job).toMatchObject({ status: JobStatus.failed, error: MSG_NO_ETAG });
    expect(job.etags.size).toBe(0);

    proxy.puts.length = 0;
    await engine.resume(job.id);
    job = engine.byId(job.id)!;
    expect(job.status).toBe(JobStatus.done);
    expect(proxy.partNumbers).toEqual([2, 3]);
    expect(job.etags.get(1)).toMatch(/^"[0-9a-f]{32}"$/);
    expect(await videoMd5(api, job.memoryId!)).toBe(src.md5);
    // No batch id: the job registers under its own id.
    expect(await taskRecord(job.serverTaskId!)).toMatchObject({ batchId: job.id });
  });
});

test('a part whose bytes stop moving fails with a timeout, and "继续" sends it again', async () => {
  const size = PART_SIZE + 10;
  const src = await sourceFile(videos(), 'stalled.mp4', size);
  proxy.rules.set(1, { holdAfter: 1 << 20 });
  const engine = engineOn();
  const clock = testClock(1);
  let job: UploadJob;
  try {
    job = await engine.enqueue('app-3', 'stalled.mp4', src.path, size);
    await proxy.held();
    // The whole window without a byte moving: not yet.
    await clock.jump(STALL_MS - 1000);
    expect(engine.byId(job.id)!.status).toBe(JobStatus.running);
    // Past it, also for the bytes the network took before the hold (drained at the slowest rate).
    await clock.jump(PART_SIZE / (MIN_RATE / 1000));
    job = await settled(engine, job);
  } finally {
    clock.stop();
  }
  expect(job).toMatchObject({ status: JobStatus.failed, error: MSG_STALLED, partSent: 0 });
  expect(job.error).toBe('网络中断：超时');
  expect(job.etags.size).toBe(0);
  // The part given up was aborted: let go now, nothing of it reaches storage beside the one "继续" sends.
  proxy.release();
  await until(() => proxy.puts[0]!.aborted === true, 5000);
  expect(proxy.puts[0]!.status).toBeUndefined();

  await engine.resume(job.id);
  job = engine.byId(job.id)!;
  expect(job.status).toBe(JobStatus.done);
  expect(proxy.partNumbers).toEqual([1, 1, 2]);
  expect(await videoMd5(api, job.memoryId!)).toBe(src.md5);
});

test('a part on a slow link (24 KB/s) whose last bytes drain without a report is not failed', async () => {
  const size = 1600 * 1024;
  const src = await sourceFile(videos(), 'slow.mp4', size);
  proxy.rules.set(1, { rate: 24 * 1024 });
  // The clock runs 8/3 as fast: the window of 120 s passes in 45 s, and at this size the link
  // is silent longer than that once the network took the bytes.
  const engine = engineOn();
  const clock = testClock(STALL_MS / 45_000);
  let job: UploadJob;
  try {
    job = await settled(engine, await engine.enqueue('app-slow', 'slow.mp4', src.path, size));
  } finally {
    clock.stop();
  }
  expect(job).toMatchObject({ status: JobStatus.done, error: undefined });
  expect(proxy.puts.map((p) => [p.partNumber, p.status])).toEqual([[1, 200]]);
  expect(await videoMd5(api, job.memoryId!)).toBe(src.md5);
}, 150_000);

describe('the process killed mid-run', () => {
  type Brief = { id: string; status: string; error?: string; etags: number[]; memoryId?: number };
  type Line = { event: string; at?: string; job?: Brief; jobs?: Brief[] };

  function child(orders: object): {
    lines: Line[];
    exited: Promise<{ code: number | null; signal: string | null }>;
    kill(): void;
  } {
    const root = path.join(__dirname, '..', '..');
    // One process (no tsx wrapper process), so that the kill hits the engine itself.
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'upload_child.ts'), JSON.stringify(orders)],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const lines: Line[] = [];
    let buffered = '';
    proc.stdout.on('data', (c: Buffer) => {
      buffered += c.toString();
      const parts = buffered.split('\n');
      buffered = parts.pop()!;
      for (const l of parts) if (l.trim()) lines.push(JSON.parse(l) as Line);
    });
    let err = '';
    proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
      proc.on('exit', (code, signal) => {
        if (code) console.error(err);
        resolve({ code, signal });
      }),
    );
    return { lines, exited, kill: () => proc.kill('SIGKILL') };
  }

  const orders = () => ({ root: files.root, baseUrl: srv.url, ...creds, proxyPort: proxy.port });
  const stored = async () =>
    JSON.parse(await fsp.readFile(path.join(await files.supportDirectory(), 'upload_jobs.json'), 'utf8'))[0];

  /** Starts a child on a new video and kills it once `ready` holds; returns the job as the file had it. */
  async function killedRun(name: string, size: number, extra: object, ready: (c: { lines: Line[] }) => Promise<void>) {
    const src = await sourceFile(videos(), name, size);
    const first = child({ ...orders(), mode: 'start', file: { name, path: src.path, size }, ...extra });
    await ready(first);
    const before = await stored();
    first.kill();
    expect(await first.exited).toEqual({ code: null, signal: 'SIGKILL' });
    return { src, before, first };
  }

  async function resumed(id: string): Promise<{ loaded: Brief[]; end: Brief }> {
    const second = child({ ...orders(), mode: 'resume', jobId: id });
    expect(await second.exited).toEqual({ code: 0, signal: null });
    const loaded = second.lines.find((l) => l.event === 'loaded')!.jobs!;
    return { loaded, end: second.lines.find((l) => l.event === 'end')!.job! };
  }

  const heldAt = (c: { lines: Line[] }, at: string) => until(() => c.lines.some((l) => l.at === at), 60000);

  test('in the middle of a part: a new process finds the job queued and sends only the parts not yet stored', async () => {
    proxy.rules.set(2, { holdAfter: 2 << 20 });
    let held!: Awaited<ReturnType<StorageProxy['held']>>;
    const { src, before, first } = await killedRun('killed.mp4', 25000000, {}, async () => {
      held = await proxy.held();
      // The save after part 1 runs while part 2 is sent.
      await until(async () => Object.keys((await stored()).etags).length === 1);
    });
    expect(before).toMatchObject({ status: 'running', fileName: 'killed.mp4' });
    expect(Object.keys(before.etags)).toEqual(['1']);
    expect(first.lines.map((l) => l.event)).toEqual(['loaded', 'queued']);
    // Part 2 was in flight: some of its bytes had left; the connection broke without an answer.
    proxy.release();
    await until(() => held.aborted === true);
    expect(held.bytes).toBeGreaterThanOrEqual(2 << 20);
    expect(held.bytes).toBeLessThan(PART_SIZE);
    expect(proxy.puts.map((p) => [p.partNumber, p.status])).toEqual([
      [1, 200],
      [2, undefined],
    ]);

    proxy.puts.length = 0;
    const { loaded, end } = await resumed(before.id);
    expect(loaded).toEqual([expect.objectContaining({ id: before.id, status: 'queued', etags: [1] })]);
    expect(end).toMatchObject({ status: 'done', etags: [1, 2, 3] });
    expect(proxy.partNumbers).toEqual([2, 3]);
    expect(await videoMd5(api, end.memoryId!)).toBe(src.md5);
  });

  test('while the next part is sliced ahead of the one in flight: resumed to an identical object', async () => {
    proxy.rules.set(2, { holdAfter: 1 << 20 });
    const size = 3 * PART_SIZE + 777;
    const { src, before } = await killedRun('ahead.mp4', size, { holdSlice: 3 }, async (c) => {
      await proxy.held();
      await heldAt(c, 'slice 3');
      await until(async () => Object.keys((await stored()).etags).length === 1);
    });
    expect(Object.keys(before.etags)).toEqual(['1']);
    expect(await scratchLeft()).toHaveLength(2);
    proxy.release();
    await until(() => proxy.puts[1]?.aborted === true);

    proxy.puts.length = 0;
    const { end } = await resumed(before.id);
    expect(end).toMatchObject({ status: 'done', etags: [1, 2, 3, 4] });
    // The killed process's scratch files went with the next run's own.
    expect(await scratchLeft()).toEqual([]);
    expect(proxy.partNumbers).toEqual([2, 3, 4]);
    expect(await videoMd5(api, end.memoryId!)).toBe(src.md5);
  });

  test('right after the record is registered: the next run registers no second one', async () => {
    const name = `registered-${Date.now()}.mp4`;
    // The first URL is asked for while the record is registered: killed once both are under way and the record saved.
    const { src, before } = await killedRun(name, PART_SIZE + 5, { holdCall: 'multipartUrl' }, async (c) => {
      await heldAt(c, 'multipartUrl');
      await until(async () => typeof (await stored()).serverTaskId === 'number', 60000);
    });
    expect(before.serverTaskId).toEqual(expect.any(Number));
    const { end } = await resumed(before.id);
    expect(end).toMatchObject({ status: 'done', etags: [1, 2] });
    const records = (await taskRecords()).filter((r) => r.fileName === name);
    expect(records).toEqual([expect.objectContaining({ id: before.serverTaskId, status: 'completed' })]);
    expect(await videoMd5(api, end.memoryId!)).toBe(src.md5);
  });

  test('right after the memory is created: the next run only completes the record', async () => {
    const name = `created-${Date.now()}.mp4`;
    const { src, before } = await killedRun(name, 4096, { holdCall: 'updateUploadTask' }, (c) =>
      heldAt(c, 'updateUploadTask'),
    );
    expect(before).toMatchObject({ status: 'running', memoryId: expect.any(Number) });
    expect((await taskRecord(before.serverTaskId)).status).toBe('uploading');

    proxy.puts.length = 0;
    const { end } = await resumed(before.id);
    expect(end).toMatchObject({ status: 'done', memoryId: before.memoryId });
    expect(proxy.puts).toEqual([]);
    const title = name.slice(0, -'.mp4'.length);
    const found = await api.memories(20, { search: title });
    expect(found.items.filter((m) => m.title === title).map((m) => m.id)).toEqual([before.memoryId]);
    expect(await taskRecord(before.serverTaskId)).toMatchObject({ status: 'completed', memoryId: before.memoryId });
    expect(await videoMd5(api, before.memoryId)).toBe(src.md5);
  });

  /** Exactly one memory of this title and one record of this file, completed with it. */
  async function onceOnly(name: string, end: Brief, md5: string): Promise<void> {
    const title = name.slice(0, -'.mp4'.length);
    const found = await api.memories(20, { search: title });
    expect(found.items.filter((m) => m.title === title).map((m) => m.id)).toEqual([end.memoryId]);
    const records = (await taskRecords()).filter((r) => r.fileName === name);
    expect(records).toEqual([expect.objectContaining({ status: 'completed', memoryId: end.memoryId })]);
    expect(await videoMd5(api, end.memoryId!)).toBe(md5);
  }

  test('after the last part is stored and before its save, then again after the assembly: the next run makes the memory', async () => {
    const name = `twice-${Date.now()}.mp4`;
    const { src, before } = await killedRun(name, PART_SIZE + 77, { holdSaveWith: 2 }, (c) => heldAt(c, 'save 2'));
    // The queue file is one part short of what storage holds.
    expect(Object.keys(before.etags)).toEqual(['1']);

    proxy.puts.length = 0;
    const second = child({ ...orders(), mode: 'resume', jobId: before.id, holdAnswer: 'multipartComplete' });
    await heldAt(second, 'multipartComplete answered');
    second.kill();
    expect(await second.exited).toEqual({ code: null, signal: 'SIGKILL' });
    // Part 2 was taken over from storage's list, not sent again.
    expect(proxy.puts).toEqual([]);
    expect(Object.keys((await stored()).etags)).toEqual(['1', '2']);

    proxy.puts.length = 0;
    const { end } = await resumed(before.id);
    expect(end).toMatchObject({ status: 'done', etags: [1, 2] });
    expect(proxy.puts).toEqual([]);
    await onceOnly(name, end, src.md5);
  });

  test.each([
    ['createMemory', 4096],
    ['registerUploadTasks', PART_SIZE + 5],
  ] as const)('as the answer of %s arrives: the next run makes no second memory or record', async (op, size) => {
    const name = `${op}-${Date.now()}.mp4`;
    const { src, before } = await killedRun(name, size, { holdAnswer: op }, (c) => heldAt(c, `${op} answered`));
    expect(before).toMatchObject({ status: 'running', memoryId: null });
    expect(before[op === 'createMemory' ? 'memoryKey' : 'registerKey']).toEqual(expect.any(String));
    if (op === 'registerUploadTasks') expect(before.serverTaskId).toBeNull();

    const { end } = await resumed(before.id);
    expect(end).toMatchObject({ status: 'done' });
    await onceOnly(name, end, src.md5);
  });

  test('two processes on one queue: the second runs nothing while the first lives, then only finishes', async () => {
    proxy.rules.set(2, { holdAfter: 1 });
    const size = 2 * PART_SIZE + 9;
    const src = await sourceFile(videos(), 'shared.mp4', size);
    const first = child({ ...orders(), mode: 'start', file: { name: 'shared.mp4', path: src.path, size } });
    await proxy.held();
    const id = (await stored()).id as string;
    const second = child({ ...orders(), mode: 'resume', jobId: id });
    await until(() => second.lines.some((l) => l.event === 'loaded'), 60000);
    await new Promise((r) => setTimeout(r, 1000));
    expect(proxy.partNumbers).toEqual([1, 2]);

    proxy.release();
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(await second.exited).toEqual({ code: 0, signal: null });
    const done = first.lines.find((l) => l.event === 'end')!.job!;
    expect(done).toMatchObject({ status: 'done', etags: [1, 2, 3] });
    expect(second.lines.find((l) => l.event === 'end')!.job).toMatchObject({ status: 'done', memoryId: done.memoryId });
    expect(proxy.partNumbers).toEqual([1, 2, 3]);
    expect(await videoMd5(api, done.memoryId!)).toBe(src.md5);
  });
});

describe('abandon', () => {
  test('marks the job, aborts the upload and cancels the record; the run then ends and the job stays abandoned', async () => {
    const size = PART_SIZE + 4096;
    const src = await sourceFile(videos(), 'given-up.mp4', size);
    proxy.rules.set(2, { holdAfter: 1 });
    const engine = engineOn();
    let job = await engine.enqueue('app-3', 'given-up.mp4', src.path, size);
    await proxy.held();

    await engine.abandon(job.id);
    job = engine.byId(job.id)!;
    expect(job.status).toBe(JobStatus.abandoned);
    expect((await reloaded()).byId(job.id)!.status).toBe(JobStatus.abandoned);
    expect(await taskRecord(job.serverTaskId!)).toMatchObject({ status: 'canceled', memoryId: null });
    await expect(api.multipartParts(job.key!, job.uploadId!)).rejects.toMatchObject({ statusCode: 404 });

    // Storage refuses the part in flight; the member's decision stands.
    proxy.release();
    job = await settled(engine, job);
    expect(job).toMatchObject({ status: JobStatus.abandoned, error: undefined });
    expect(proxy.puts[1]).toMatchObject({ partNumber: 2, status: 404 });
    expect([...job.etags.keys()]).toEqual([1]);
    expect(job.key).toBeDefined();
    expect((await reloaded()).byId(job.id)).toMatchObject({ status: JobStatus.abandoned, error: undefined });
  });

  test('while the memory is being created: the job ends done, as the memory exists', async () => {
    const src = await sourceFile(videos(), 'late.mp4', 100);
    const a = apiWith(srv.url, creds, files);
    const create = a.createMemory.bind(a);
    let reached!: () => void;
    const creating = new Promise<void>((r) => (reached = r));
    let letGo!: () => void;
    const gate = new Promise<void>((r) => (letGo = r));
    a.createMemory = async (body) => {
      reached();
      await gate;
      return create(body);
    };
    const engine = engineOn(a);
    let job = await engine.enqueue('app-3', 'late.mp4', src.path, 100);
    await creating;
    await engine.abandon(job.id);
    expect(engine.byId(job.id)!.status).toBe(JobStatus.abandoned);
    letGo();
    job = await settled(engine, job);
    expect(job).toMatchObject({ status: JobStatus.done, memoryId: expect.any(Number) });
    expect((await reloaded()).byId(job.id)).toMatchObject({ status: JobStatus.done, memoryId: job.memoryId });
    expect(await taskRecord(job.serverTaskId!)).toMatchObject({ status: 'completed', memoryId: job.memoryId });
  });

  test('while the object is being assembled: the abort is answered as too late, and the job ends done with the whole video', async () => {
    const size = PART_SIZE + 999;
    const src = await sourceFile(videos(), 'assembling.mp4', size);
    const a = apiWith(srv.url, creds, files);
    const complete = a.multipartComplete.bind(a);
    const aborted: unknown[] = [];
    const abort = a.multipartAbort.bind(a);
    a.multipartAbort = (key, uploadId) =>
      abort(key, uploadId).catch((e: unknown) => {
        aborted.push(e);
        throw e;
      });
    let engine!: UploadEngine;
    a.multipartComplete = (key, parts, uploadId) => {
      const sent = complete(key, parts, uploadId);
      // "放弃" confirmed while the service assembles.
      void engine.abandon(engine.jobs[0]!.id);
      return sent;
    };
    engine = engineOn(a);
    let job = await settled(engine, await engine.enqueue('app-4', 'assembling.mp4', src.path, size));
    await until(() => aborted.length === 1);
    expect(aborted[0]).toMatchObject({ message: '上传任务已结束', statusCode: 404 });
    expect(job).toMatchObject({ status: JobStatus.done, memoryId: expect.any(Number) });
    expect(await videoMd5(api, job.memoryId!)).toBe(src.md5);
  });

  test('with the service unreachable, still marks and saves the job', async () => {
    const dead = apiWith('http://127.0.0.1:1', creds, files);
    // A job a run left failed with its upload open and its record registered.
    const left = new UploadJob({
      id: '1-0',
      fileName: 'x.mp4',
      filePath: path.join(videos(), 'missing.mp4'),
      fileSize: 5,
    });
    Object.assign(left, { status: JobStatus.failed, key: 'videos/2024/01/k.mp4', uploadId: 'u1', serverTaskId: 99 });
    const engine = new UploadEngine(dead, { files, transfer: new NodeTransferService(), jobs: [left] });
    await engine.load();
    await expect(engine.abandon(left.id)).resolves.toBeUndefined();
    expect(engine.byId(left.id)).toMatchObject({ status: JobStatus.abandoned, recordDue: 'canceled' });
    expect((await reloaded()).byId(left.id)).toMatchObject({
      status: JobStatus.abandoned,
      key: 'videos/2024/01/k.mp4',
    });
    await expect(engine.abandon('no-such-job')).resolves.toBeUndefined();
  });
});

/** The real client, with chosen operations failing as the service would. */
class FlakyApi extends Api {
  readonly failing = new Set<string>();
  readonly calls: string[] = [];
}
function flaky(base: Api): FlakyApi {
  const a = apiWith(srv.url, creds, files) as FlakyApi;
  Object.setPrototypeOf(a, FlakyApi.prototype);
  Object.assign(a, { failing: new Set<string>(), calls: [] as string[] });
  for (const op of ['registerUploadTasks', 'multipartParts', 'updateUploadTask'] as const) {
    const real = base[op].bind(a) as (...args: unknown[]) => Promise<unknown>;
    (a as unknown as Record<string, unknown>)[op] = async (...args: unknown[]) => {
      a.calls.push(op);
      if (a.failing.has(op)) throw new ApiException('服务暂时不可用', 503);
      return real(...args);
    };
  }
  return a;
}

test('failures of the bookkeeping steps are ignored; a later run registers with the parts already stored', async () => {
  const size = 25000000;
  const src = await sourceFile(videos(), 'books.mp4', size);
  const a = flaky(api);
  a.failing.add('registerUploadTasks').add('multipartParts').add('updateUploadTask');
  // Deleting the scratch file fails too.
  const scratchless = Object.assign(Object.create(files), {
    delete: async (p: string) => {
      if (path.basename(p).startsWith(SCRATCH_PREFIX)) throw new Error('device busy');
      return files.delete(p);
    },
  });
  proxy.rules.set(2, { dropEtag: true });
  const engine = new UploadEngine(a, { files: scratchless, transfer: throughProxy(new NodeTransferService(), proxy) });
  let job = await settled(engine, await engine.enqueue('app-5', 'books.mp4', src.path, size));
  expect(job).toMatchObject({ status: JobStatus.failed, error: MSG_NO_ETAG, serverTaskId: undefined });
  // An upload opened in this run holds no parts yet: storage is not asked for them.
  expect(a.calls).toEqual(['registerUploadTasks']);

  a.failing.delete('registerUploadTasks');
  a.calls.length = 0;
  await engine.resume(job.id);
  job = engine.byId(job.id)!;
  expect(job).toMatchObject({ status: JobStatus.done, error: undefined });
  expect(job.serverTaskId).toBeDefined();
  // Parts were recorded: storage is not asked again; the final update failed and waits.
  expect(a.calls.slice(0, 2)).toEqual(['registerUploadTasks', 'updateUploadTask']);
  expect(await taskRecord(job.serverTaskId!)).toMatchObject({
    resumed: true,
    bytesUploaded: PART_SIZE,
    status: 'uploading',
  });
  expect(await videoMd5(api, job.memoryId!)).toBe(src.md5);

  // The next start (a process of its own: a copy of the app's folders) gives the record its status.
  await until(() => !engine.busy);
  const copy = await tempFileSystem();
  try {
    // Without this process's hold on the queue: the copy is another process's.
    await fsp.cp(files.root, copy.root, { recursive: true, filter: (f) => !f.endsWith('.lock') });
    const next = new UploadEngine(apiWith(srv.url, creds, copy), { files: copy, transfer: new NodeTransferService() });
    await next.load();
    await until(async () => (await taskRecord(job.serverTaskId!)).status === 'completed');
    expect((await taskRecord(job.serverTaskId!)).memoryId).toBe(job.memoryId);
    const stored = path.join(await copy.supportDirectory(), 'upload_jobs.json');
    await until(async () => JSON.parse(await fsp.readFile(stored, 'utf8'))[0].recordDue === null);
  } finally {
    await copy.cleanup();
  }
});

test('a record whose cancel failed is canceled with the next run of the queue', async () => {
  const src = await sourceFile(videos(), 'given-up.mp4', PART_SIZE + 9);
  const a = flaky(api);
  proxy.rules.set(2, { cutAfter: 1 });
  const engine = engineOn(a);
  let job = await settled(engine, await engine.enqueue('app-7', 'given-up.mp4', src.path, PART_SIZE + 9));
  expect(job.status).toBe(JobStatus.failed);
  a.failing.add('updateUploadTask');
  await engine.abandon(job.id);
  expect(await taskRecord(job.serverTaskId!)).toMatchObject({ status: 'uploading' });
  // Another video's run ends the chain, and the record left behind is tried again.
  a.failing.delete('updateUploadTask');
  const other = await sourceFile(videos(), 'other.mp4', 5);
  await settled(engine, await engine.enqueue('app-8', 'other.mp4', other.path, 5));
  await until(async () => (await taskRecord(job.serverTaskId!)).status === 'canceled');
});

test("the first part's URL is asked for while the record is registered; the part goes out once the record is saved", async () => {
  const src = await sourceFile(videos(), 'early.mp4', 1000);
  const a = apiWith(srv.url, creds, files);
  const events: string[] = [];
  let answer!: () => void;
  const gate = new Promise<void>((r) => (answer = r));
  const register = a.registerUploadTasks.bind(a);
  a.registerUploadTasks = async (...args) => {
    events.push('register asked');
    const records = await register(...args);
    await gate;
    events.push('register answered');
    return records;
  };
  const url = a.multipartUrl.bind(a);
  a.multipartUrl = async (...args) => {
    events.push('url asked');
    return url(...args);
  };
  const engine = engineOn(a);
  let job = await engine.enqueue('app-early', 'early.mp4', src.path, 1000);
  await until(() => events.includes('url asked') && events.includes('register asked'));
  await new Promise((r) => setTimeout(r, 300));
  expect(proxy.puts).toEqual([]);
  answer();
  job = await settled(engine, job);
  expect(job.status).toBe(JobStatus.done);
  expect(events.indexOf('url asked')).toBeLessThan(events.indexOf('register answered'));
  expect(proxy.partNumbers).toEqual([1]);
});

test('a run whose registration fails but that succeeds ends done without a record and sends no update', async () => {
  const src = await sourceFile(videos(), 'quiet.mp4', 3);
  const a = flaky(api);
  a.failing.add('registerUploadTasks');
  const engine = engineOn(a);
  let job = await settled(engine, await engine.enqueue('app-6', 'quiet.mp4', src.path, 3));
  expect(job).toMatchObject({ status: JobStatus.done, serverTaskId: undefined });
  expect(a.calls).toEqual(['registerUploadTasks']);
});

describe('checks before any service call', () => {
  /** Records every request and answers none: the service is out of reach. */
  class Unreachable extends NodeHttpClient {
    readonly urls: string[] = [];
    override send(req: Parameters<NodeHttpClient['send']>[0]) {
      this.urls.push(`${req.method} ${new URL(req.url).pathname}`);
      return super.send(req);
    }
  }

  test.each([
    ['the source file is gone', 'gone.mp4', 20, false, MSG_SOURCE_MISSING('gone.mp4'), []],
    ['one byte above 10,000 parts', 'big.mp4', 104857600001, true, MSG_TOO_LARGE, []],
    ['exactly 100 GiB', 'big.mp4', 107374182400, true, MSG_TOO_LARGE, []],
    ['exactly 10,000 parts passes', 'big.mp4', 104857600000, true, MSG_OFFLINE, ['POST /api/upload/multipart/init']],
  ])('%s', async (_name, fileName, size, exists, message, requests) => {
    const http = new Unreachable();
    const engine = engineOn(new Api(() => creds.token, { http, files, baseUrl: 'http://127.0.0.1:1' }));
    // The recorded size is what counts, not the file's own length.
    const file = exists ? (await sourceFile(videos(), fileName, 16)).path : path.join(videos(), fileName);
    let job = await settled(engine, await engine.enqueue('app-7', fileName, file, size));
    expect(job).toMatchObject({ status: JobStatus.failed, error: message, key: undefined });
    expect(http.urls).toEqual(requests);
    expect(proxy.puts).toEqual([]);
  });
});

test('jobs run one at a time in queue order; a failed job ahead does not block the next', async () => {
  const one = await sourceFile(videos(), 'b.mp4', 1);
  const two = await sourceFile(videos(), 'c.mp4', 2);
  const engine = engineOn();
  const states: string[] = [];
  engine.addListener(() => {
    const s = engine.jobs.map((j) => j.status).join(',');
    if (states[states.length - 1] !== s) states.push(s);
  });
  proxy.rules.set(1, { holdAfter: 1 });
  const a = await engine.enqueue('app-8', 'a.mp4', path.join(videos(), 'absent.mp4'), 1);
  const b = await engine.enqueue('app-8', 'b.mp4', one.path, 1);
  const c = await engine.enqueue('app-8', 'c.mp4', two.path, 2);
  await proxy.held();
  const statuses = () => [a, b, c].map((j) => engine.byId(j.id)!.status);
  expect(statuses()).toEqual(['failed', 'running', 'queued']);
  expect(engine.jobs.filter((j) => j.isActive).map((j) => j.id)).toEqual([b.id, c.id]);
  proxy.release();
  await settled(engine, c);
  expect(statuses()).toEqual(['failed', 'done', 'done']);
  expect(engine.byId(b.id)!.memoryId!).toBeLessThan(engine.byId(c.id)!.memoryId!);
  expect(states.every((s) => s.split(',').filter((x) => x === 'running').length <= 1)).toBe(true);
  expect(states).toContain('failed,done,running');
});

test('names and messages of the runner', () => {
  expect(['Movie.MOV', 'a.mp4', 'b.webm', 'c.AVI', 'clip.mkv', 'x.m4v', 'mp4'].map(_contentType)).toEqual([
    'video/quicktime',
    'video/mp4',
    'video/webm',
    'video/x-msvideo',
    'application/octet-stream',
    'application/octet-stream',
    'application/octet-stream',
  ]);
  expect(['trip.final.mp4', '.mp4', 'clip', 'a.'].map(_titleFrom)).toEqual(['trip.final', '.mp4', 'clip', 'a']);
  const long = 'x'.repeat(200);
  expect(
    [
      { state: 'notFound' as const, headers: {} },
      { state: 'failed' as const, description: long, headers: {} },
      { state: 'failed' as const, description: 'y'.repeat(120), headers: {} },
      { state: 'cancelled' as const, headers: {} },
      { state: 'paused' as const, headers: {} },
      { state: 'complete' as const, headers: {} },
    ].map(_describe),
  ).toEqual([
    MSG_URL_EXPIRED,
    `网络中断：${'x'.repeat(120)}…`,
    `网络中断：${'y'.repeat(120)}`,
    '已取消',
    '已暂停',
    '上传未完成（complete）',
  ]);
});

import { execFileSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import { Api } from '../../src/api/client';
import type { FileSystem } from '../../src/platform/contracts';
import {
  JobStatus,
  MSG_SAVE_FAILED,
  PART_SIZE,
  QueueStore,
  STORED_KEYS,
  UploadEngine,
  UploadJob,
  localIso,
  type JobRecord,
} from '../../src/upload/engine';
import { NodeHttpClient, tempFileSystem, type NodeFileSystem } from '../platform_node';
import { until } from './upload_harness';

let files: NodeFileSystem & { cleanup(): Promise<void> };
let queuePath: string;

beforeEach(async () => {
  files = await tempFileSystem();
  queuePath = `${await files.supportDirectory()}/upload_jobs.json`;
});
afterEach(() => files.cleanup());

const api = () => new Api(() => undefined, { http: new NodeHttpClient(), files, baseUrl: 'http://127.0.0.1:1' });

function engine(fs: FileSystem = files, jobs?: JobRecord[]): UploadEngine {
  return new UploadEngine(api(), { files: fs, jobs });
}

/** Files of the support directory, without the running engine's lock file. */
async function supportFiles(): Promise<string[]> {
  return (await fsp.readdir(await files.supportDirectory())).filter((n) => !n.endsWith('.lock')).sort();
}

/** Resolves once the runner has ended its runs (here they fail: no source, no service). */
function idle(e: UploadEngine): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!e.busy && !e.jobs.some((j) => j.isActive)) {
        e.removeListener(check);
        resolve();
      }
    };
    e.addListener(check);
    check();
  });
}

function job(over: Partial<ConstructorParameters<typeof UploadJob>[0]> = {}): JobRecord {
  return new UploadJob({
    id: '1718053509123456-0',
    filePath: '/v/a.mp4',
    fileName: 'a.mp4',
    fileSize: 25000000,
    ...over,
  });
}

function stored(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'j1',
    filePath: '/storage/DCIM/v.mp4',
    fileName: 'v.mp4',
    fileSize: 30000000,
    kind: 'video',
    batchId: 'app-1718053509000',
    createdAt: '2024-06-10T21:05:09.123456',
    key: null,
    uploadId: null,
    serverTaskId: null,
    memoryId: null,
    status: 'queued',
    etags: {},
    error: null,
    ...over,
  };
}

async function loadFrom(content: unknown): Promise<{ e: UploadEngine; notified: number }> {
  await fsp.writeFile(queuePath, typeof content === 'string' ? content : JSON.stringify(content));
  const e = engine();
  let notified = 0;
  e.addListener(() => notified++);
  await e.load();
  return { e, notified };
}

describe('the queue file', () => {
  test('no file at first start: an empty queue and one notification; a second load does nothing', async () => {
    const e = engine();
    let notified = 0;
    e.addListener(() => notified++);
    await e.load();
    expect(e.jobs).toEqual([]);
    expect(notified).toBe(1);
    await fsp.writeFile(queuePath, JSON.stringify([stored()]));
    await e.load();
    expect(e.jobs).toEqual([]);
    expect(notified).toBe(1);
  });

  test('a round trip keeps every stored field, in the file format, and brings running jobs back as queued', async () => {
    const created = new Date(2024, 5, 10, 21, 5, 9, 123);
    const list = [
      job({
        id: 'a',
        batchId: 'app-1',
        createdAt: created,
        key: 'videos/a.mp4',
        uploadId: 'up-1',
        serverTaskId: 12,
        memoryId: 34,
        registerKey: 'r-1',
        memoryKey: 'm-1',
        recordDue: 'completed',
        status: JobStatus.running,
        etags: new Map([
          [3, '"c3"'],
          [1, '"c1"'],
        ]),
      }),
      job({ id: 'b', status: JobStatus.failed, error: '网络不可用，请检查连接', fileSize: 0 }),
    ];
    list[0]!.partSent = 999;
    await new QueueStore(files).save(list);

    const text = await fsp.readFile(queuePath, 'utf8');
    expect(text).toBe(
      '[{"id":"a","filePath":"/v/a.mp4","fileName":"a.mp4","fileSize":25000000,"kind":"video","batchId":"app-1",' +
        '"createdAt":"2024-06-10T21:05:09.123","key":"videos/a.mp4","uploadId":"up-1","serverTaskId":12,"memoryId":34,' +
        '"status":"running","etags":{"3":"\\"c3\\"","1":"\\"c1\\""},"error":null,' +
        '"registerKey":"r-1","memoryKey":"m-1","recordDue":"completed"},' +
        `{"id":"b","filePath":"/v/a.mp4","fileName":"a.mp4","fileSize":0,"kind":"video","batchId":"",` +
        `"createdAt":"${localIso(list[1]!.createdAt)}","key":null,"uploadId":null,"serverTaskId":null,"memoryId":null,` +
        '"status":"failed","etags":{},"error":"网络不可用，请检查连接","registerKey":null,"memoryKey":null,"recordDue":null}]',
    );
    expect(await fsp.readdir(await files.supportDirectory())).toEqual(['upload_jobs.json']);

    const again = engine();
    await again.load();
    const [a, b] = again.jobs as [UploadJob, UploadJob];
    expect(a).toMatchObject({
      id: 'a',
      key: 'videos/a.mp4',
      uploadId: 'up-1',
      serverTaskId: 12,
      memoryId: 34,
      registerKey: 'r-1',
      memoryKey: 'm-1',
      recordDue: 'completed',
      status: 'queued',
      partSent: 0,
      batchId: 'app-1',
    });
    expect(a.createdAt.getTime()).toBe(created.getTime());
    expect([...a.etags]).toEqual([
      [1, '"c1"'],
      [3, '"c3"'],
    ]);
    expect(b).toMatchObject({ id: 'b', status: 'failed', error: '网络不可用，请检查连接', key: undefined });
    expect(again.byId('b')).toBe(b);
    expect(again.byId('zz')).toBeUndefined();
  });

  test('stored values are read with their defaults', async () => {
    const before = Date.now();
    const { e } = await loadFrom([
      stored({ id: 'unknown', status: 'paused' }),
      stored({ id: 'case', status: 'Done' }),
      stored({
        id: 'bare',
        kind: undefined,
        batchId: undefined,
        status: undefined,
        etags: undefined,
        error: undefined,
      }),
      stored({ id: 'nulls', kind: null, batchId: null, etags: null, createdAt: null }),
      stored({ id: 'baddate', createdAt: 'yesterday' }),
      stored({ id: 'tags', status: 'abandoned', etags: { '1': '"9b2cf535f27731c974343645a3985328"', '3': 'plain' } }),
      stored({ id: 'done', status: 'done', memoryId: 5 }),
    ]);
    const after = Date.now();
    const byId = (id: string) => e.byId(id)!;
    expect(byId('unknown').status).toBe('queued');
    expect(byId('case').status).toBe('queued');
    expect(byId('bare')).toMatchObject({ kind: 'video', batchId: '', status: 'queued', error: undefined });
    expect(byId('bare').etags.size).toBe(0);
    expect(byId('nulls')).toMatchObject({ kind: 'video', batchId: '' });
    for (const id of ['nulls', 'baddate']) {
      expect(byId(id).createdAt.getTime()).toBeGreaterThanOrEqual(before);
      expect(byId(id).createdAt.getTime()).toBeLessThanOrEqual(after);
    }
    expect(localIso(byId('unknown').createdAt)).toBe('2024-06-10T21:05:09.123');
    expect([...byId('tags').etags]).toEqual([
      [1, '"9b2cf535f27731c974343645a3985328"'],
      [3, 'plain'],
    ]);
    expect(byId('tags').status).toBe('abandoned');
    expect(byId('done')).toMatchObject({ status: 'done', memoryId: 5 });
    expect(e.jobs.map((j) => j.id)).toEqual(['unknown', 'case', 'bare', 'nulls', 'baddate', 'tags', 'done']);
  });

  const two = () => [
    stored({ id: 'a', etags: { '1': '"e{1}"', '2': 'x,"y"' }, key: 'k', uploadId: 'u' }),
    stored({ id: 'b', fileName: 'b {x}.mp4' }),
  ];
  const twoText = () => JSON.stringify(two());
  test.each([
    ['not JSON', '[{"id":', []],
    ['nothing in it', '', []],
    ['its end cut off', twoText().slice(0, -20), ['a']],
    ['its end cut off inside the first job', twoText().slice(0, 60), []],
    ['a stray comma', twoText().replace('},{', '},,{'), ['a', 'b']],
    ['a wrapper around the list', { jobs: two() }, ['a', 'b']],
    ['an empty wrapper', { jobs: [] }, []],
    ['an element that is not an object', [stored(), 'x'], ['j1']],
    ['a missing id', [stored(), stored({ id: undefined })], ['j1']],
    ['a file size that is a text', [stored({ fileSize: '12' })], []],
    ['a file size with a fraction', [stored({ fileSize: 1.5 })], []],
    [
      'a file size beyond the safe integer range',
      '[' + JSON.stringify(stored()).replace('30000000', '9007199254740993') + ']',
      [],
    ],
    ['a part number that is not decimal', [stored({ etags: { '1': 'a', x: 'b' } })], []],
    ['a kind of another type', [stored({ kind: 3 })], []],
    ['a task id with a fraction', [stored({ serverTaskId: 2.5 })], []],
    ['etags that are an array', [stored({ etags: ['a'] })], []],
  ])(
    'a file with %s keeps the jobs readable whole; the file is kept aside, not overwritten',
    async (_n, content, ids) => {
      const { e, notified } = await loadFrom(content);
      const original = typeof content === 'string' ? content : JSON.stringify(content);
      expect(e.jobs.map((j) => j.id)).toEqual(ids);
      expect(e.queueDamaged.value).toBe(true);
      expect(notified).toBe(1);
      // What is kept is kept whole.
      if (ids.includes('a'))
        expect([...e.byId('a')!.etags]).toEqual([
          [1, '"e{1}"'],
          [2, 'x,"y"'],
        ]);
      if (ids.includes('b')) expect(e.byId('b')!.fileName).toBe('b {x}.mp4');

      await e.enqueue('app-1', 'new.mp4', '/v/new.mp4', 5);
      await idle(e);
      const dir = await files.supportDirectory();
      const names = await supportFiles();
      expect(names).toHaveLength(2);
      expect(names[0]).toBe('upload_jobs.json');
      expect(names[1]).toMatch(/^upload_jobs\.json\.corrupt-\d{17}$/);
      expect(await fsp.readFile(`${dir}/${names[1]}`, 'utf8')).toBe(original);
      expect(JSON.parse(await fsp.readFile(queuePath, 'utf8')).map((j: { id: string }) => j.id)).toEqual([
        ...ids,
        expect.stringMatching(/^\d+-\d+$/),
      ]);
    },
  );

  test('a file that cannot be moved aside at load is not overwritten by a save', async () => {
    let refuseRename = true;
    const guarded: FileSystem = Object.assign(Object.create(files), {
      rename: (from: string, to: string) =>
        refuseRename && to.includes('.corrupt-') ? Promise.reject(new Error('EBUSY')) : files.rename(from, to),
    });
    await fsp.writeFile(queuePath, 'garbage');
    const e = engine(guarded);
    await e.load();
    await expect(e.enqueue('app-1', 'new.mp4', '/v/new.mp4', 5)).rejects.toThrow(MSG_SAVE_FAILED);
    expect(await fsp.readFile(queuePath, 'utf8')).toBe('garbage');

    refuseRename = false;
    await e.enqueue('app-1', 'new.mp4', '/v/new.mp4', 5);
    await idle(e);
    expect(JSON.parse(await fsp.readFile(queuePath, 'utf8'))).toHaveLength(1);
    expect((await fsp.readdir(await files.supportDirectory())).some((n) => n.includes('.corrupt-'))).toBe(true);
  });

  test('overlapping saves never write at the same time and leave one complete encoding', async () => {
    let writing = 0;
    let overlap = false;
    const slow: FileSystem = Object.assign(Object.create(files), {
      writeText: async (p: string, text: string) => {
        writing++;
        if (writing > 1) overlap = true;
        // Write in two halves with a pause, so an interleaved write would show.
        await fsp.writeFile(p, text.slice(0, text.length / 2));
        await new Promise((r) => setTimeout(r, 15));
        await files.writeText(p, text);
        writing--;
      },
    });
    const store = new QueueStore(slow);
    const list: JobRecord[] = [];
    const saves: Promise<unknown>[] = [];
    for (let i = 0; i < 8; i++) {
      list.push(job({ id: `j${i}`, etags: new Map(Array.from({ length: i }, (_, k) => [k + 1, `"e${k}"`])) }));
      saves.push(store.save(list));
      if (i === 3) await saves[0];
    }
    await Promise.all(saves);
    expect(overlap).toBe(false);
    const saved = JSON.parse(await fsp.readFile(queuePath, 'utf8'));
    expect(saved.map((j: { id: string }) => j.id)).toEqual(['j0', 'j1', 'j2', 'j3', 'j4', 'j5', 'j6', 'j7']);
    expect(Object.keys(saved[7].etags)).toHaveLength(7);
    expect(await supportFiles()).toEqual(['upload_jobs.json']);
  });

  test('a failed save is swallowed, keeps the previous file, and the next save writes the whole list', async () => {
    let fail = false;
    const flaky: FileSystem = Object.assign(Object.create(files), {
      writeText: (p: string, t: string) => (fail ? Promise.reject(new Error('ENOSPC')) : files.writeText(p, t)),
    });
    const store = new QueueStore(flaky);
    const list = [job({ id: 'one' })];
    await store.save(list);
    fail = true;
    list.push(job({ id: 'two' }));
    await expect(store.save(list)).resolves.toBeUndefined();
    expect(JSON.parse(await fsp.readFile(queuePath, 'utf8'))).toHaveLength(1);
    expect(list).toHaveLength(2);
    fail = false;
    list.push(job({ id: 'three' }));
    await store.save(list);
    expect(JSON.parse(await fsp.readFile(queuePath, 'utf8')).map((j: { id: string }) => j.id)).toEqual([
      'one',
      'two',
      'three',
    ]);
    expect(await fsp.readdir(await files.supportDirectory())).toEqual(['upload_jobs.json']);
  });

  test('a full disk: saves fail without touching the last good file, the engine says so once, keeps the jobs and queues no new one, and the next change after room is made saves them all', async () => {
    // A real full disk where a small tmpfs can be mounted (root), else writes that fail as one does.
    const dir = await files.supportDirectory();
    const mounted = (() => {
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'ignore' });
        return true;
      } catch {
        return false;
      }
    })();
    const filler = `${dir}/filler`;
    let full = false;
    const disk: FileSystem = mounted
      ? files
      : Object.assign(Object.create(files), {
          writeText: async (p: string, t: string) => {
            if (!full) return files.writeText(p, t);
            await fsp.writeFile(p, t.slice(0, 10));
            throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
          },
        });
    const fill = async () => {
      full = true;
      if (!mounted) return;
      const chunk = Buffer.alloc(1024, 1);
      const fh = await fsp.open(filler, 'w');
      try {
        for (;;) await fh.write(chunk);
      } catch (e) {
        expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
      } finally {
        await fh.close().catch(() => undefined);
      }
    };
    try {
      const e = engine(disk);
      await e.load();
      const states: boolean[] = [];
      e.saveFailing.addListener(() => states.push(e.saveFailing.value));
      const first = await e.enqueue('app-1', 'one.mp4', '/v/one.mp4', 5);
      await idle(e);
      const good = await fsp.readFile(queuePath, 'utf8');
      expect(JSON.parse(good).map((j: { id: string }) => j.id)).toEqual([first.id]);

      await fill();
      // A video that cannot be saved is not queued: it would be gone after a restart.
      await expect(e.enqueue('app-1', 'two.mp4', '/v/two.mp4', 5)).rejects.toThrow(MSG_SAVE_FAILED);
      expect(e.jobs.map((j) => j.id)).toEqual([first.id]);
      await e.resume(first.id);
      await idle(e);
      expect(await fsp.readFile(queuePath, 'utf8')).toBe(good);
      expect(e.jobs.map((j) => j.id)).toEqual([first.id]);
      expect(e.saveFailing.value).toBe(true);
      expect(states).toEqual([true]);

      full = false;
      if (mounted) await fsp.rm(filler);
      const second = await e.enqueue('app-1', 'two.mp4', '/v/two.mp4', 5);
      await idle(e);
      await e.abandon(first.id);
      expect(JSON.parse(await fsp.readFile(queuePath, 'utf8')).map((j: { id: string }) => j.id)).toEqual([
        first.id,
        second.id,
      ]);
      expect(states).toEqual([true, false]);
      expect(await supportFiles()).toEqual(['upload_jobs.json']);
    } finally {
      if (mounted) execFileSync('umount', [dir]);
    }
  });

  test('a save before the stored queue was read keeps the stored jobs', async () => {
    await fsp.writeFile(queuePath, JSON.stringify([stored({ id: 'old', status: 'running' })]));
    const e = engine();
    const added = await e.enqueue('app-1', 'new.mp4', '/v/new.mp4', 5);
    expect(e.jobs.map((j) => j.id)).toEqual(['old', added.id]);
    expect(JSON.parse(await fsp.readFile(queuePath, 'utf8')).map((j: { id: string }) => j.id)).toEqual([
      'old',
      added.id,
    ]);
    await idle(e);
  });

  test('no support directory: the queue is empty, enqueue returns and the runner takes the job', async () => {
    const homeless = Object.assign(Object.create(files) as FileSystem, {
      supportDirectory: () => Promise.reject(new Error('no support directory')),
    });
    const e = engine(homeless);
    await e.load();
    expect(e.jobs).toEqual([]);
    const queued = await e.enqueue('app-1', 'a.mp4', '/nowhere/a.mp4', 5);
    await idle(e);
    // The runner ran it: the source is missing, so it failed with that message.
    expect(e.byId(queued.id)).toMatchObject({ status: JobStatus.failed, error: '源文件已不存在：a.mp4' });
    expect(e.saveFailing.value).toBe(true);
  });

  test('job values: what a screen holds neither changes under the engine nor changes it', async () => {
    const list = [job({ id: 'a', etags: new Map([[1, '"e1"']]) }), job({ id: 'b' })];
    const e = engine(files, list);
    await e.load();
    const held = e.byId('a')!;
    const snap = e.jobs;
    expect(snap[0]).toBe(held);

    // The engine changes its job: the value held stays as it was, a new value shows the change.
    await e.abandon('a');
    list[0]!.etags.set(2, '"e2"');
    list[0]!.partSent = 7;
    expect(held).toMatchObject({ status: JobStatus.queued, partSent: 0 });
    expect([...held.etags.keys()]).toEqual([1]);
    const now = e.byId('a')!;
    expect(now).not.toBe(held);
    expect(now).toMatchObject({ status: JobStatus.abandoned, partSent: 7 });
    expect([...now.etags.keys()]).toEqual([1, 2]);
    // A job that did not change keeps its value; one whose part moved shares its parts.
    expect(e.byId('b')).toBe(snap[1]);
    list[0]!.partSent = 8;
    expect(e.byId('a')!.etags).toBe(now.etags);

    // What a screen does with its values reaches nothing of the engine.
    // (Writing a frozen field throws in strict code and is ignored elsewhere.)
    const attempt = (change: () => unknown) => {
      try {
        change();
      } catch {
        // refused
      }
    };
    attempt(() => ((held as { status: string }).status = JobStatus.done));
    expect(() => Object.assign(now, { error: 'x' })).toThrow(TypeError);
    expect(held.status).toBe(JobStatus.queued);
    expect(now.error).toBeUndefined();
    expect(() => (held.etags as Map<number, string>).set(9, '"e9"')).toThrow(TypeError);
    expect(() => (held.etags as Map<number, string>).clear()).toThrow(TypeError);
    (snap as unknown[]).push(job({ id: 'c' }));
    expect(e.jobs.map((j) => j.id)).toEqual(['a', 'b']);
    expect(list[0]).toMatchObject({ status: JobStatus.abandoned, error: undefined });
    expect([...list[0]!.etags.keys()]).toEqual([1, 2]);
    await e.resume('b');
    const stored = JSON.parse(await fsp.readFile(queuePath, 'utf8'));
    expect(stored.map((j: { id: string; status: string }) => [j.id, j.status])).toEqual([
      ['a', 'abandoned'],
      ['b', 'failed'],
    ]);
    expect(Object.keys(stored[0].etags)).toEqual(['1', '2']);
  });
});

describe('the stored record', () => {
  const full = () =>
    job({
      id: '1718053509123456-7',
      filePath: '/storage/emulated/0/DCIM/毕业 "典礼"\\2024.mp4',
      fileName: '毕业 "典礼" 🎓.mp4',
      fileSize: 107374182400,
      kind: 'video',
      batchId: 'app-1718053509000',
      createdAt: new Date(2024, 5, 10, 21, 5, 9, 123),
      key: 'videos/2024/06/a.mp4',
      uploadId: 'up/1+2=',
      serverTaskId: 12,
      memoryId: 34,
      status: JobStatus.failed,
      etags: new Map([
        [10, '"9b2cf535f27731c974343645a3985328"'],
        [2, 'W/"a\\b"'],
        [1, 'plain'],
      ]),
      error: '网络中断：超时\n第二行',
      registerKey: 'r'.repeat(32),
      memoryKey: 'm'.repeat(32),
    });
  test.each([
    ['a new job', () => job()],
    ['one with every field and texts that need escaping', full],
    ['one with no parts and no error', () => job({ etags: new Map(), status: JobStatus.done, memoryId: 1 })],
  ])(
    '%s: the text written is the JSON of toJson, with every stored key in order, and reads back the same',
    (_n, make) => {
      const j = make();
      const text = j.encode();
      expect(JSON.parse(text)).toEqual(j.toJson());
      expect(Object.keys(JSON.parse(text))).toEqual([...STORED_KEYS]);
      const back = UploadJob.fromJson(JSON.parse(text));
      for (const k of STORED_KEYS) expect([k, back[k]]).toEqual([k, j[k]]);
      // Parts keep their recorded order in the text.
      expect([...text.matchAll(/"(\d+)":"/g)].map((m) => Number(m[1]))).toEqual([...j.etags.keys()]);
    },
  );
});

describe('computed values', () => {
  test.each([
    // fileSize, stored parts, partSent, parts, doneBytes, progress, shown as sent
    [0, 0, 0, 1, 0, 0, 0],
    [PART_SIZE, 0, 0, 1, 0, 0, 0],
    [PART_SIZE, 0, PART_SIZE / 2, 1, 0, 0.5, PART_SIZE / 2],
    [PART_SIZE + 1, 0, 0, 2, 0, 0, 0],
    [25000000, 1, 0, 3, PART_SIZE, PART_SIZE / 25000000, PART_SIZE],
    [25000000, 2, 1000, 3, 2 * PART_SIZE, (2 * PART_SIZE + 1000) / 25000000, 2 * PART_SIZE + 1000],
    [15000000, 2, 0, 2, 20971520, 1, 15000000],
  ])('fileSize %d with %d parts stored and %d in flight', (fileSize, parts, partSent, n, doneBytes, progress, sent) => {
    const j = job({ fileSize, etags: new Map(Array.from({ length: parts }, (_, k) => [k + 1, `e${k}`])) });
    j.partSent = partSent;
    expect(j.partCount).toBe(n);
    expect(j.doneParts).toBe(parts);
    expect(j.doneBytes).toBe(doneBytes);
    expect(j.progress).toBeCloseTo(progress, 12);
    expect(j.sentBytes).toBe(sent);
  });

  test('resumable needs an open upload with parts missing, whatever the status', () => {
    const twoParts = 15000000;
    for (const status of Object.values(JobStatus)) {
      expect(job({ fileSize: twoParts, status, key: 'k' }).resumable).toBe(false);
      expect(job({ fileSize: twoParts, status, uploadId: 'u' }).resumable).toBe(false);
      expect(job({ fileSize: twoParts, status, key: 'k', uploadId: 'u' }).resumable).toBe(true);
      const one = new Map([[1, 'e']]);
      expect(job({ fileSize: twoParts, status, key: 'k', uploadId: 'u', etags: one }).resumable).toBe(true);
      const both = new Map([
        [1, 'e'],
        [2, 'f'],
      ]);
      expect(job({ fileSize: twoParts, status, key: 'k', uploadId: 'u', etags: both }).resumable).toBe(false);
    }
  });

  test('a job is active while queued or running', () => {
    expect(Object.values(JobStatus).filter((status) => job({ status }).isActive)).toEqual(['queued', 'running']);
  });
});

test('a hold left by a process that died is taken by exactly one of many processes asking at once', async () => {
  const { spawn } = await import('node:child_process');
  const path = await import('node:path');
  const file = `${await files.supportDirectory()}/upload_jobs.json`;
  for (let round = 0; round < 3; round++) {
    // A process id that no process has (the highest possible is far below).
    await fsp.writeFile(`${file}.lock`, '2147483646');
    const runs = Array.from({ length: 8 }, () => {
      const proc = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, 'upload_lock_child.ts'), files.root, file],
        { cwd: path.join(__dirname, '..', '..'), stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let out = '';
      const answer = new Promise<boolean>((resolve) =>
        proc.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          if (out.includes('\n')) resolve(JSON.parse(out).held === true);
        }),
      );
      return { proc, answer };
    });
    // All of them alive until each has answered: a holder that ended would leave its hold to a late one.
    const held = await Promise.all(runs.map((r) => r.answer));
    for (const { proc } of runs) proc.kill('SIGKILL');
    expect(held.filter(Boolean)).toHaveLength(1);
    await fsp.rm(`${file}.lock`, { force: true });
  }
}, 60_000);

describe('engines of processes that share one queue', () => {
  /** Holds and messages as tabs of one browser share them, with a way to end a tab. */
  function sharedBy(count: number) {
    let holder: number | undefined;
    const waiting: { tab: number; grant: () => void }[] = [];
    const ears = new Map<number, (m: unknown) => void>();
    const tabs = Array.from({ length: count }, (_, tab) => ({
      files: Object.assign(Object.create(files) as NodeFileSystem, {
        holdExclusive: async (_path: string, wait: boolean) => {
          if (holder === undefined) holder = tab;
          if (holder === tab) return true;
          if (!wait) return false;
          return new Promise<boolean>((r) => waiting.push({ tab, grant: () => r(true) }));
        },
        channel: () => ({
          post: (m: unknown) => {
            for (const [other, ear] of ears) if (other !== tab) setTimeout(() => ear(structuredClone(m)), 0);
          },
          listen: (ear: (m: unknown) => void) => {
            ears.set(tab, ear);
            return () => ears.delete(tab);
          },
        }),
      }) as FileSystem,
      /** The tab goes away: it hears nothing more, and its hold passes on. */
      end: () => {
        ears.delete(tab);
        if (holder !== tab) return;
        holder = undefined;
        const next = waiting.shift();
        if (next) {
          holder = next.tab;
          next.grant();
        }
      },
    }));
    return tabs;
  }

  test('one runs and writes the file; another hands its actions over, follows, and takes over when the first ends', async () => {
    const [one, two] = sharedBy(2) as [ReturnType<typeof sharedBy>[0], ReturnType<typeof sharedBy>[0]];
    const writes: string[] = [];
    const watched = (tab: string, fs: FileSystem): FileSystem =>
      Object.assign(Object.create(fs) as FileSystem, {
        rename: (from: string, to: string) => {
          writes.push(tab);
          return fs.rename(from, to);
        },
      });
    const a = engine(watched('a', one.files));
    const b = engine(watched('b', two.files));
    await a.load();
    await b.load();

    // Queued in the second tab, run by the first (the source is missing: the run fails at once).
    const queued = await b.enqueue('app-1', 'x.mp4', '/v/missing.mp4', 5);
    expect(a.byId(queued.id)).toBeDefined();
    await idle(a);
    await until(() => b.byId(queued.id)?.status === JobStatus.failed);
    expect(b.byId(queued.id)).toMatchObject({ error: '源文件已不存在：x.mp4' });
    expect(new Set(writes)).toEqual(new Set(['a']));

    await b.abandon(queued.id);
    expect(a.byId(queued.id)!.status).toBe(JobStatus.abandoned);
    await until(() => b.byId(queued.id)?.status === JobStatus.abandoned);

    // Asked while the first tab is going away: carried out by the second once it holds the queue.
    writes.length = 0;
    const resumed = b.resume(queued.id);
    one.end();
    await resumed;
    await idle(b);
    expect(b.byId(queued.id)!.status).toBe(JobStatus.failed);
    expect(writes).toContain('b');
    expect(writes).not.toContain('a');
    const saved = JSON.parse(await fsp.readFile(queuePath, 'utf8'));
    expect(saved).toEqual([expect.objectContaining({ id: queued.id, status: 'failed' })]);
  });
});

// Calls that must take effect once: repeated keys, repeated completions,
// completion racing abort, and uploads nobody finishes. On the disk store, and
// on radosgw when one answers.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  AbortMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteBucketCommand,
  DeleteObjectsCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3';
import { startTestServer, type StorageSettings, type TestServer } from '../../../server/src/app';
import { call, fakeJpeg, login, s3TestSettings, uploadCookie } from './helpers';

jest.setTimeout(120_000);

const s3 = s3TestSettings('tessivo-once');
const MiB = 1024 * 1024;
const DAY = 24 * 3600 * 1000;
const md5 = (b: Uint8Array) => crypto.createHash('md5').update(b).digest('hex');

function s3Client(s: StorageSettings): S3Client {
  return new S3Client({
    endpoint: s.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: s.accessKey!, secretAccessKey: s.secretKey! },
  });
}

async function emptyBucket(s: StorageSettings): Promise<void> {
  const client = s3Client(s);
  try {
    const open = await client.send(new ListMultipartUploadsCommand({ Bucket: s.bucket }));
    for (const u of open.Uploads ?? []) {
      await client.send(new AbortMultipartUploadCommand({ Bucket: s.bucket, Key: u.Key, UploadId: u.UploadId }));
    }
    for (;;) {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: s.bucket }));
      const keys = (listed.Contents ?? []).map((o) => ({ Key: o.Key! }));
      if (keys.length === 0) break;
      await client.send(new DeleteObjectsCommand({ Bucket: s.bucket, Delete: { Objects: keys } }));
    }
    await client.send(new DeleteBucketCommand({ Bucket: s.bucket }));
  } finally {
    client.destroy();
  }
}

const drivers: [string, StorageSettings | undefined][] = [['disk store', undefined]];
if (s3) drivers.push(['radosgw', s3]);

describe.each(drivers)('on the %s', (_name, storage) => {
  // Real time: storage checks the presigned URLs against its own clock.
  let now = Date.now();
  let dataDir: string;
  let server: TestServer;
  let base: string;
  let demo: string;
  let admin: string;
  let cookie: string;

  /** Signs in again: after the clock moved on, the old credentials may have ended. */
  const signIn = async () => {
    demo = await login(base, 'demo', 'demo-pass');
    admin = await login(base, 'admin', 'admin-pass');
    const auth = await call(base, 'POST', '/api/auth/upload', { token: demo, body: { code: 'UPLOAD-CODE' } });
    cookie = uploadCookie(auth)!;
  };
  const start = async () => {
    server = await startTestServer({ clock: () => now, dataDir, ...(storage ? { storage } : {}) });
    base = server.url;
    await signIn();
  };

  beforeAll(async () => {
    dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tessivo-once-'));
    await start();
  });
  afterAll(async () => {
    await server.close();
    await fsp.rm(dataDir, { recursive: true, force: true });
    if (storage) await emptyBucket(storage);
  });

  const as = (token: string, key?: string) => ({
    token,
    cookie: token === demo ? cookie : undefined,
    headers: key ? { 'Idempotency-Key': key } : undefined,
  });
  const post = (p: string, body: unknown, token = demo, key?: string) =>
    call(base, 'POST', p, { ...as(token, key), body });

  async function init(): Promise<{ key: string; uploadId: string }> {
    const a = await post('/api/upload/multipart/init', { fileName: 'v.mp4', contentType: 'video/mp4' });
    expect(a.status).toBe(200);
    return a.body.data;
  }

  async function putPart(u: { key: string; uploadId: string }, n: number, bytes: Uint8Array): Promise<string> {
    const url = (await post('/api/upload/multipart/url', { ...u, partNumber: n })).body.data.url as string;
    const res = await fetch(url, {
      method: 'PUT',
      body: new Uint8Array(bytes),
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    expect(res.status).toBe(200);
    return res.headers.get('etag')!;
  }

  /** An upload of two parts, stored and ready to assemble. */
  async function ready() {
    const u = await init();
    const one = crypto.randomBytes(5 * MiB);
    const two = crypto.randomBytes(1000);
    const parts = [
      { partNumber: 1, etag: await putPart(u, 1, one) },
      { partNumber: 2, etag: await putPart(u, 2, two) },
    ];
    return { u, parts, md5: md5(Buffer.concat([one, two])) };
  }

  const partsOf = (u: { key: string; uploadId: string }) =>
    call(base, 'GET', `/api/upload/multipart/parts?key=${encodeURIComponent(u.key)}&uploadId=${u.uploadId}`, as(demo));

  async function records(): Promise<{ id: number; fileName: string }[]> {
    return (await call(base, 'GET', '/api/upload-tasks?offset=0&limit=100', as(demo))).body.data.items;
  }

  test('a repeated key makes no second memory or record and answers with the first; keys are per account and kept 30 days', async () => {
    const key = `memory-${crypto.randomBytes(8).toString('hex')}`;
    const first = await post('/api/memories', { title: '一次', author: '' }, demo, key);
    expect(first.status).toBe(200);
    // A repeat of the same request answers the same memory; the key with another request is refused.
    const again = await post('/api/memories', { title: '一次', author: '' }, demo, key);
    expect([again.status, again.body.data.id, again.body.data.title]).toEqual([200, first.body.data.id, '一次']);
    const other = await post('/api/memories', { title: '一次', content: '再试' }, demo, key);
    expect([other.status, other.body.error]).toEqual([422, 'Idempotency-Key 已用于另一个请求']);
    expect((await call(base, 'GET', `/api/memories/${first.body.data.id}`, as(demo))).body.data.content).toBeNull();
    // The same key from another account is another call.
    const admins = await post('/api/memories', { title: '一次' }, admin, key);
    expect(admins.body.data.id).not.toBe(first.body.data.id);
    // Without a key every call makes a memory, as before.
    const plain = [await post('/api/memories', { title: 'x' }), await post('/api/memories', { title: 'x' })];
    expect(new Set(plain.map((a) => a.body.data.id)).size).toBe(2);

    const batch = `b-${crypto.randomBytes(4).toString('hex')}`;
    const item = { kind: 'video', fileName: `${batch}.mp4`, fileSize: 9, resumed: false, bytesUploaded: 0 };
    const taskKey = `task-${batch}`;
    const reg = await post('/api/upload-tasks', { batchId: batch, items: [item] }, demo, taskKey);
    const reg2 = await post('/api/upload-tasks', { batchId: batch, items: [item] }, demo, taskKey);
    expect(reg2.body.data.items.map((r: { id: number }) => r.id)).toEqual(
      reg.body.data.items.map((r: { id: number }) => r.id),
    );
    const reg3 = await post(
      '/api/upload-tasks',
      { batchId: batch, items: [{ ...item, resumed: true }] },
      demo,
      taskKey,
    );
    expect(reg3.status).toBe(422);
    expect((await records()).filter((r) => r.fileName === item.fileName)).toHaveLength(1);

    // A call that failed keeps nothing: the same key works once the request is right.
    const failing = `memory-${crypto.randomBytes(8).toString('hex')}`;
    expect((await post('/api/memories', { title: '', content: '' }, demo, failing)).status).toBe(400);
    expect((await post('/api/memories', { title: '后来' }, demo, failing)).status).toBe(200);
    expect((await post('/api/memories', { title: 'y' }, demo, 'short')).status).toBe(400);

    // Kept for 30 days, then forgotten.
    now += 29 * DAY;
    await signIn();
    expect((await post('/api/memories', { title: '一次' }, demo, key)).body.data.id).toBe(first.body.data.id);
    now += 2 * DAY;
    await signIn();
    expect((await post('/api/memories', { title: '一次' }, demo, key)).body.data.id).not.toBe(first.body.data.id);
    now = Date.now();
    await signIn();
  });

  test('photos sent again under their key are stored once and answer the same photos; other photos under it are refused', async () => {
    const jpeg = (n: number) => fakeJpeg(n);
    const photos = async (files: Buffer[], key?: string) => {
      const form = new FormData();
      files.forEach((b, i) =>
        form.append('images', new Blob([new Uint8Array(b)], { type: 'application/octet-stream' }), `p${i}.jpg`),
      );
      const res = await fetch(`${base}/api/upload`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${demo}`,
          Cookie: `auth_token=${cookie}`,
          'X-Requested-With': 'XMLHttpRequest',
          ...(key ? { 'Idempotency-Key': key } : {}),
        },
        body: form,
      });
      return { status: res.status, body: await res.json() };
    };
    const keyOf = (u: string) => new URL(u).pathname.replace(/^.*?(images\/)/, '$1');
    const photoRecords = async () => (await records()).filter((r) => /^p\d\.jpg$/.test(r.fileName)).length;
    const before = await photoRecords();
    const pair = [jpeg(3000), jpeg(4000)];
    const key = `photos-${crypto.randomBytes(8).toString('hex')}`;
    const first = await photos(pair, key);
    expect(first.status).toBe(200);
    const again = await photos(pair, key);
    expect(again.status).toBe(200);
    expect(again.body.data.images.map(keyOf)).toEqual(first.body.data.images.map(keyOf));
    expect(await photoRecords()).toBe(before + 2);
    const read = await fetch(again.body.data.images[1]);
    expect(md5(new Uint8Array(await read.arrayBuffer()))).toBe(md5(pair[1]!));
    expect((await photos([jpeg(500)], key)).status).toBe(422);
    expect(await photoRecords()).toBe(before + 2);
    // Without a key every request stores its photos.
    await photos(pair);
    expect(await photoRecords()).toBe(before + 4);
  });

  test('a repeated completion succeeds with the same parts, also when the first stopped before its bookkeeping', async () => {
    const { u, parts, md5: whole } = await ready();
    const complete = (list: unknown) => post('/api/upload/multipart/complete', { ...u, parts: list });
    expect((await complete(parts)).status).toBe(200);
    const repeat = await complete(parts);
    expect([repeat.status, repeat.body.data.key]).toEqual([200, u.key]);
    expect((await complete(parts.slice(0, 1))).body.error).toBe('上传任务已结束');

    // The service stopped after storage assembled the object and before it noted so.
    const db = new Database(path.join(dataDir, 'tessivo.db'));
    try {
      db.prepare("UPDATE multipart_uploads SET state = 'open', parts_digest = NULL WHERE upload_id = ?").run(
        u.uploadId,
      );
    } finally {
      db.close();
    }
    expect((await complete(parts.slice(0, 1))).body.error).toBe('上传任务已结束');
    const after = await complete(parts);
    expect([after.status, after.body.data.key]).toEqual([200, u.key]);

    const m = await post('/api/memories', { title: 'clip', videos: [u.key], author: '' });
    const video = await fetch(m.body.data.videos[0]);
    expect(md5(new Uint8Array(await video.arrayBuffer()))).toBe(whole);
  });

  test('complete and abort sent together, 20 times: never a 500, never a memory without its object', async () => {
    for (let round = 0; round < 20; round++) {
      const { u, parts, md5: whole } = await ready();
      const [done, aborted] = await Promise.all([
        post('/api/upload/multipart/complete', { ...u, parts }),
        // Alternately just before and just after the completion starts.
        (round % 2 ? new Promise((r) => setImmediate(r)) : Promise.resolve()).then(() =>
          post('/api/upload/multipart/abort', u),
        ),
      ]);
      const outcome = [done.status, aborted.status];
      expect([
        [200, 404],
        [404, 200],
      ]).toContainEqual(outcome);
      if (done.status === 200) {
        expect(aborted.body.error).toBe('上传任务已结束');
        const m = await post('/api/memories', { title: `race ${round}`, videos: [u.key], author: '' });
        expect(m.status).toBe(200);
        const video = await fetch(m.body.data.videos[0]);
        expect(video.status).toBe(200);
        expect(md5(new Uint8Array(await video.arrayBuffer()))).toBe(whole);
      } else {
        expect(done.body.error).toBe('上传任务已放弃');
        expect((await post('/api/memories', { title: 'x', videos: [u.key] })).status).toBe(400);
      }
    }
  });

  test('open uploads untouched for 7 days are aborted; touched ones and uploads the service never made stay', async () => {
    const stale = await init();
    const touched = await init();
    await putPart(touched, 1, crypto.randomBytes(100));
    let foreign: { Key: string; UploadId: string } | undefined;
    if (storage) {
      const client = s3Client(storage);
      try {
        const made = await client.send(
          new CreateMultipartUploadCommand({ Bucket: storage.bucket, Key: 'other/v.bin' }),
        );
        foreign = { Key: 'other/v.bin', UploadId: made.UploadId! };
      } finally {
        client.destroy();
      }
    }
    now += 6 * DAY;
    await signIn();
    expect((await partsOf(touched)).status).toBe(200);
    now += DAY + 3600 * 1000;
    // The sweep runs at start, then every hour.
    await server.close();
    await start();

    expect((await partsOf(stale)).body.error).toBe('上传任务已结束');
    expect((await post('/api/upload/multipart/url', { ...stale, partNumber: 1 })).status).toBe(404);
    expect((await partsOf(touched)).body.data.parts).toHaveLength(1);
    if (storage) {
      const client = s3Client(storage);
      try {
        const open = await client.send(new ListMultipartUploadsCommand({ Bucket: storage.bucket }));
        const ids = (open.Uploads ?? []).map((x) => x.UploadId);
        expect(ids).toContain(foreign!.UploadId);
        expect(ids).toContain(touched.uploadId);
        expect(ids).not.toContain(stale.uploadId);
      } finally {
        client.destroy();
      }
    } else {
      const kept = await fsp.readdir(path.join(dataDir, 'storage', 'multipart'));
      expect(kept.join()).not.toContain(stale.uploadId);
      expect(kept.join()).toContain(touched.uploadId);
    }
  });
});

import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import { startTestServer, type TestServer } from '../../../server/src/app';
import { SAMPLES } from '../../../server/src/seed_data';
import { call, fakeJpeg, login, tamper, uploadCookie } from './helpers';

const MiB = 1024 * 1024;
let now = Date.parse('2025-05-01T00:00:00Z');
let server: TestServer;
let base: string;
let demo: string;
let cookie: string;
let admin: string;

beforeAll(async () => {
  // Many uploads stay open here at once.
  server = await startTestServer({ clock: () => now, openUploadsPerMember: 1000 });
  base = server.url;
  demo = await login(base, 'demo', 'demo-pass');
  admin = await login(base, 'admin', 'admin-pass');
  cookie = uploadCookie(await call(base, 'POST', '/api/auth/upload', { token: demo, body: { code: 'UPLOAD-CODE' } }))!;
});
afterAll(() => server.close());

const md5 = (b: Uint8Array) => crypto.createHash('md5').update(b).digest('hex');
const jpeg = fakeJpeg(2000);

async function uploadPhotos(files: [string, Buffer][], token = demo, withCookie = cookie) {
  const form = new FormData();
  for (const [name, bytes] of files)
    form.append('images', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), name);
  const res = await fetch(`${base}/api/upload`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      Cookie: `auth_token=${withCookie}`,
      'X-Requested-With': 'XMLHttpRequest',
    },
    body: form,
  });
  return { status: res.status, body: await res.json() };
}

async function later<T>(ms: number, run: () => Promise<T>): Promise<T> {
  const start = now;
  now += ms;
  try {
    return await run();
  } finally {
    now = start;
  }
}

describe('photos and presigned URLs', () => {
  test('uploaded photos come back as presigned URLs that expire and cannot be altered', async () => {
    const up = await uploadPhotos([
      ['a.jpg', jpeg],
      ['b.jpg', jpeg],
    ]);
    expect(up.status).toBe(200);
    const url = (up.body.data.images as string[])[0]!;
    expect(up.body.data.images).toHaveLength(2);

    const got = await fetch(url);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(md5(new Uint8Array(await got.arrayBuffer()))).toBe(md5(jpeg));

    const u = new URL(url);
    const tampered = [
      tamper(url, 'signature'),
      url.replace(/expires=(\d+)/, (_m, e) => `expires=${Number(e) + 3600}`),
      `${u.origin}${u.pathname.replace(/\.jpg$/, '.png')}${u.search}`,
      `${u.origin}${u.pathname}`,
    ];
    for (const t of tampered) expect([t, (await fetch(t)).status]).toEqual([t, 403]);
    // Valid to the end of the hour after its six hours, so that one window's URLs are all the same.
    expect(await later(7 * 3600 * 1000 - 2000, async () => (await fetch(url)).status)).toBe(200);
    expect(await later(7 * 3600 * 1000 + 2000, async () => (await fetch(url)).status)).toBe(403);

    // The URL becomes part of a memory; the record hands out fresh URLs for the same object.
    const m = await call(base, 'POST', '/api/memories', {
      token: demo,
      cookie,
      body: { title: '两张照片', images: up.body.data.images },
    });
    expect(m.status).toBe(200);
    expect(m.body.data.images).toHaveLength(2);
    expect(new URL(m.body.data.images[0]).pathname).toBe(u.pathname);
    // Another member cannot claim these photos.
    const theft = await call(base, 'POST', '/api/memories', { token: admin, body: { title: '别人的', images: [url] } });
    expect(theft.status).toBe(400);
  });

  test.each([
    ['a file that is not a picture', [['evil.jpg', Buffer.from('<html><script>alert(1)</script></html>')]], 400],
    ['no file at all', [], 400],
  ] as [string, [string, Buffer][], number][])('%s is refused', async (_name, files, status) => {
    const up = await uploadPhotos(files);
    expect(up.status).toBe(status);
    expect(up.body.success).toBe(false);
  });

  test('photo upload needs the upload right', async () => {
    const up = await uploadPhotos([['a.jpg', jpeg]], demo, 'not-a-credential');
    expect([up.status, up.body.error]).toEqual([403, '请先验证上传码']);
  });
});

describe('multipart upload to the disk store', () => {
  async function init(token = demo) {
    const a = await call(base, 'POST', '/api/upload/multipart/init', {
      token,
      cookie: token === demo ? cookie : undefined,
      body: { fileName: '../../etc/passwd.mp4', contentType: 'video/mp4' },
    });
    expect(a.status).toBe(200);
    return a.body.data as { key: string; uploadId: string };
  }
  const partUrl = async (u: { key: string; uploadId: string }, partNumber: number, token = demo) =>
    call(base, 'POST', '/api/upload/multipart/url', {
      token,
      cookie: token === demo ? cookie : undefined,
      body: { ...u, partNumber },
    });
  async function put(url: string, bytes: Uint8Array) {
    const res = await fetch(url, { method: 'PUT', body: new Uint8Array(bytes) });
    return { status: res.status, etag: res.headers.get('etag') };
  }

  test('parts are stored with quoted MD5 ETags, listed, assembled and played back with ranges', async () => {
    const u = await init();
    expect(u.key).toMatch(/^videos\/\d{4}\/\d{2}\/[0-9a-f]{24}\.mp4$/);
    const one = crypto.randomBytes(5 * MiB);
    const two = crypto.randomBytes(1234);
    const p2 = await put((await partUrl(u, 2)).body.data.url, two);
    const p1 = await put((await partUrl(u, 1)).body.data.url, one);
    expect(p1).toEqual({ status: 200, etag: `"${md5(one)}"` });
    expect(p2.etag).toBe(`"${md5(two)}"`);

    const listed = await call(
      base,
      'GET',
      `/api/upload/multipart/parts?key=${encodeURIComponent(u.key)}&uploadId=${u.uploadId}`,
      { token: demo, cookie },
    );
    expect(listed.body.data.parts).toEqual([
      { partNumber: 1, etag: p1.etag, size: one.length },
      { partNumber: 2, etag: p2.etag, size: two.length },
    ]);

    const complete = (parts: unknown) =>
      call(base, 'POST', '/api/upload/multipart/complete', { token: demo, cookie, body: { ...u, parts } });
    expect(
      (
        await complete([
          { partNumber: 2, etag: p2.etag },
          { partNumber: 1, etag: p1.etag },
        ])
      ).status,
    ).toBe(400);
    expect(
      (
        await complete([
          { partNumber: 1, etag: '"0000"' },
          { partNumber: 2, etag: p2.etag },
        ])
      ).status,
    ).toBe(400);
    expect(
      (
        await complete([
          { partNumber: 1, etag: p1.etag },
          { partNumber: 2, etag: p2.etag },
        ])
      ).status,
    ).toBe(200);
    // A repeated completion (its first answer lost) still succeeds.
    expect(
      (
        await complete([
          { partNumber: 1, etag: p1.etag },
          { partNumber: 2, etag: p2.etag },
        ])
      ).status,
    ).toBe(200);

    const m = await call(base, 'POST', '/api/memories', {
      token: demo,
      cookie,
      body: { title: 'clip', videos: [u.key], author: '' },
    });
    expect(m.status).toBe(200);
    const video = m.body.data.videos[0] as string;
    const whole = await fetch(video);
    expect(md5(new Uint8Array(await whole.arrayBuffer()))).toBe(md5(Buffer.concat([one, two])));
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    const range = await fetch(video, { headers: { Range: 'bytes=10-19' } });
    expect(range.status).toBe(206);
    expect(range.headers.get('content-range')).toBe(`bytes 10-19/${one.length + two.length}`);
    expect(Buffer.from(await range.arrayBuffer())).toEqual(one.subarray(10, 20));
  });

  test('a part below 5 MiB that is not the last cannot be assembled', async () => {
    const u = await init();
    const a = await put((await partUrl(u, 1)).body.data.url, crypto.randomBytes(1000));
    const b = await put((await partUrl(u, 2)).body.data.url, crypto.randomBytes(1000));
    const r = await call(base, 'POST', '/api/upload/multipart/complete', {
      token: demo,
      cookie,
      body: {
        ...u,
        parts: [
          { partNumber: 1, etag: a.etag },
          { partNumber: 2, etag: b.etag },
        ],
      },
    });
    expect(r.status).toBe(400);
    expect(r.body.error).toContain('5 MiB');
  });

  test('an empty single part is a valid upload', async () => {
    const u = await init();
    const p = await put((await partUrl(u, 1)).body.data.url, new Uint8Array(0));
    expect(p.etag).toBe(`"${md5(new Uint8Array(0))}"`);
    const r = await call(base, 'POST', '/api/upload/multipart/complete', {
      token: demo,
      cookie,
      body: { ...u, parts: [{ partNumber: 1, etag: p.etag }] },
    });
    expect(r.body).toMatchObject({ success: true, data: { size: 0 } });
  });

  test('part URLs are refused when altered, expired, foreign or aborted', async () => {
    const u = await init();
    const url = (await partUrl(u, 1)).body.data.url as string;
    expect((await put(url.replace('partNumber=1', 'partNumber=2'), new Uint8Array(10))).status).toBe(403);
    expect(await later(7 * 3600 * 1000 + 2000, async () => (await put(url, new Uint8Array(10))).status)).toBe(403);
    expect((await partUrl(u, 0)).status).toBe(400);
    expect((await partUrl(u, 10_001)).status).toBe(400);
    // Another member's upload is not found.
    expect((await partUrl(u, 1, admin)).status).toBe(404);
    expect((await call(base, 'POST', '/api/upload/multipart/abort', { token: admin, body: u })).status).toBe(404);

    expect((await call(base, 'POST', '/api/upload/multipart/abort', { token: demo, cookie, body: u })).status).toBe(
      200,
    );
    expect((await call(base, 'POST', '/api/upload/multipart/abort', { token: demo, cookie, body: u })).status).toBe(
      200,
    );
    expect((await put(url, new Uint8Array(10))).status).toBe(404);
    const parts = await call(
      base,
      'GET',
      `/api/upload/multipart/parts?key=${encodeURIComponent(u.key)}&uploadId=${u.uploadId}`,
      { token: demo, cookie },
    );
    expect(parts.status).toBe(404);
    // An aborted upload never becomes a memory's video.
    const m = await call(base, 'POST', '/api/memories', { token: demo, cookie, body: { title: 'x', videos: [u.key] } });
    expect(m.status).toBe(400);
  });

  test('every key the service makes is usable (none starts with a character storage refuses)', async () => {
    const answers = await Promise.all(Array.from({ length: 64 }, () => init()));
    expect(new Set(answers.map((a) => a.key)).size).toBe(64);
  });

  test('opening an upload needs the upload right', async () => {
    const a = await call(base, 'POST', '/api/upload/multipart/init', {
      token: demo,
      body: { fileName: 'a.mp4', contentType: 'video/mp4' },
    });
    expect(a.status).toBe(403);
  });
});

describe('upload records', () => {
  test('registered, updated and listed newest first, per member', async () => {
    const reg = await call(base, 'POST', '/api/upload-tasks', {
      token: demo,
      cookie,
      body: {
        batchId: 'b1',
        items: [{ kind: 'video', fileName: 'a.mp4', fileSize: 25_000_000, resumed: false, bytesUploaded: 0 }],
      },
    });
    expect(reg.status).toBe(200);
    const rec = reg.body.data.items[0];
    expect(rec).toMatchObject({
      kind: 'video',
      fileName: 'a.mp4',
      fileSize: 25_000_000,
      status: 'uploading',
      batchId: 'b1',
    });
    const memoryId = (await call(base, 'GET', '/api/memories?pageSize=1', { token: demo })).body.data[0].id;
    const patch = await call(base, 'PATCH', `/api/upload-tasks/${rec.id}`, {
      token: demo,
      cookie,
      body: { status: 'completed', memoryId },
    });
    expect(patch.body.data).toMatchObject({ status: 'completed', memoryId });
    expect(
      (await call(base, 'PATCH', `/api/upload-tasks/${rec.id}`, { token: demo, cookie, body: { status: 'done' } }))
        .status,
    ).toBe(400);
    expect(
      (await call(base, 'PATCH', `/api/upload-tasks/${rec.id}`, { token: admin, body: { status: 'canceled' } })).status,
    ).toBe(404);

    await call(base, 'POST', '/api/upload-tasks', {
      token: demo,
      cookie,
      body: { batchId: 'b2', items: [{ kind: 'video', fileName: 'b.mp4', fileSize: 1 }] },
    });
    const page = await call(base, 'GET', '/api/upload-tasks?offset=0&limit=20', { token: demo, cookie });
    const videos = page.body.data.items.filter((r: { kind: string }) => r.kind === 'video');
    expect(videos.map((r: { fileName: string }) => r.fileName)).toEqual(['b.mp4', 'a.mp4']);
    expect(
      (await call(base, 'GET', '/api/upload-tasks?offset=1&limit=20', { token: demo, cookie })).body.data.items[0],
    ).toEqual(page.body.data.items[1]);
    expect((await call(base, 'GET', '/api/upload-tasks?offset=0&limit=20', { token: admin })).body.data.items).toEqual(
      [],
    );
  });
});

const hasFfmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;

(hasFfmpeg ? describe : describe.skip)('generated sample data', () => {
  let full: TestServer;
  beforeAll(async () => {
    full = await startTestServer({ seed: true, ffmpeg: undefined });
  }, 60_000);
  afterAll(() => full?.close());

  test('the sample memories with photos, covers, an HLS playlist of presigned segments and a plain video', async () => {
    const token = await login(full.url, 'demo', 'demo-pass');
    const all = (await call(full.url, 'GET', '/api/memories?pageSize=100', { token })).body;
    expect(all.pagination.total).toBe(SAMPLES.length);
    // demo has a memory without a title of its own (its profile shows "(无标题)").
    const demoId = (await call(full.url, 'GET', '/api/auth/me', { token })).body.data.id;
    const mine = all.data.filter((m: { userId: number | null }) => m.userId === demoId);
    expect(mine.some((m: { title: string | null }) => (m.title ?? '').trim() === '')).toBe(true);
    const withPhotos = all.data.filter((m: { images: string[] }) => m.images.length > 0);
    expect(withPhotos.length).toBeGreaterThan(45);
    expect(all.data.filter((m: { isFeatured: boolean }) => m.isFeatured).length).toBeGreaterThanOrEqual(3);
    const cover = await fetch(withPhotos[0].imageCovers[0]);
    expect([cover.status, cover.headers.get('content-type')]).toEqual([200, 'image/jpeg']);

    const hls = all.data.find((m: { hlsPlaylist: string | null }) => m.hlsPlaylist);
    const playlist = await fetch(hls.hlsPlaylist);
    expect(playlist.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const lines = (await playlist.text()).split('\n').filter((l) => l && !l.startsWith('#'));
    expect(lines.length).toBeGreaterThanOrEqual(3);
    for (const seg of lines) {
      const res = await fetch(seg);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'video/mp2t']);
      await res.arrayBuffer();
    }
    expect((await fetch(tamper(hls.hlsPlaylist, 'signature'))).status).toBe(403);

    const mp4 = all.data.find(
      (m: { videos: string[]; hlsPlaylist: string | null }) => m.videos.length && !m.hlsPlaylist,
    );
    const head = await fetch(mp4.videos[0], { headers: { Range: 'bytes=0-7' } });
    expect(head.status).toBe(206);
    expect(
      Buffer.from(await head.arrayBuffer())
        .subarray(4, 8)
        .toString('latin1'),
    ).toBe('ftyp');
    expect(mp4.videoCovers).toHaveLength(mp4.videos.length);
  });
});

// The stand-in under attack: playlists, signed URL windows, the configured
// origin, the upload credential on every upload route, comment floods, slow
// sockets, leftovers after a kill, races in the disk store and page headers.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '../../../server/src/app';
import { call, fakeJpeg, login, uploadCookie } from './helpers';

const T0 = Date.parse('2025-05-01T00:00:00Z');
const HOUR = 3600_000;
const md5 = (b: Uint8Array) => crypto.createHash('md5').update(b).digest('hex');
const jpeg = () => fakeJpeg(3000);

interface Member {
  token: string;
  cookie: string;
}

async function member(base: string, username = 'demo', password = 'demo-pass'): Promise<Member> {
  const token = await login(base, username, password);
  const cookie = uploadCookie(await call(base, 'POST', '/api/auth/upload', { token, body: { code: 'UPLOAD-CODE' } }))!;
  return { token, cookie };
}

async function uploadPhotos(base: string, m: Member, files: [string, Buffer][]) {
  const form = new FormData();
  for (const [name, bytes] of files) form.append('images', new Blob([new Uint8Array(bytes)]), name);
  const res = await fetch(`${base}/api/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${m.token}`, Cookie: `auth_token=${m.cookie}` },
    body: form,
  });
  return { status: res.status, body: await res.json() };
}

/** A stored object placed straight into the disk store's folder, as the service's own media is. */
async function placeObject(srv: TestServer, key: string, bytes: Buffer | string) {
  const file = path.join(srv.dataDir, 'storage', 'objects', ...key.split('/'));
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, bytes);
}

function withDb<T>(srv: TestServer, run: (db: Database.Database) => T): T {
  const db = new Database(path.join(srv.dataDir, 'tessivo.db'));
  try {
    return run(db);
  } finally {
    db.close();
  }
}

/** A memory of the service's own with an HLS playlist, as the seed makes them. */
function playlistMemory(srv: TestServer, key: string): number {
  return withDb(srv, (db) => {
    const at = '2024-01-01T00:00:00.000Z';
    return Number(
      db
        .prepare("INSERT INTO memories (title, hls_playlist, author, created_at, sort_key) VALUES ('hls', ?, '', ?, ?)")
        .run(key, at, at.slice(0, 23)).lastInsertRowid,
    );
  });
}

describe('one service with a movable clock', () => {
  let now = T0;
  let srv: TestServer;
  let demo: Member;
  let admin: string;

  beforeAll(async () => {
    srv = await startTestServer({ clock: () => now });
    demo = await member(srv.url);
    admin = await login(srv.url, 'admin', 'admin-pass');
  });
  afterAll(() => srv.close());
  afterEach(() => {
    now = T0;
  });

  describe('playlists', () => {
    async function uploadVideo(fileName: string, contentType: string, bytes: Buffer) {
      const init = await call(srv.url, 'POST', '/api/upload/multipart/init', {
        ...demo,
        body: { fileName, contentType },
      });
      const u = init.body.data as { key: string; uploadId: string };
      const url = (await call(srv.url, 'POST', '/api/upload/multipart/url', { ...demo, body: { ...u, partNumber: 1 } }))
        .body.data.url as string;
      const etag = (await fetch(url, { method: 'PUT', body: new Uint8Array(bytes) })).headers.get('etag');
      const done = await call(srv.url, 'POST', '/api/upload/multipart/complete', {
        ...demo,
        body: { ...u, parts: [{ partNumber: 1, etag }] },
      });
      expect(done.status).toBe(200);
      return u.key;
    }

    test.each([
      ['a playlist type', 'application/vnd.apple.mpegurl', /\.bin$/],
      ['a video type', 'video/mp4', /\.mp4$/],
      ['a made-up video type', 'video/m3u8', /\.bin$/],
    ])(
      "a member's list.m3u8 with %s is stored under the service's extension and served as bytes",
      async (_n, type, ext) => {
        const text = Buffer.from('#EXTM3U\n#EXTINF:2,\nsegment.ts\n');
        const key = await uploadVideo('list.m3u8', type, text);
        expect(key).toMatch(ext);
        const m = await call(srv.url, 'POST', '/api/memories', { ...demo, body: { title: 'x', videos: [key] } });
        expect(m.body.data.hlsPlaylist).toBeNull();
        const video = m.body.data.videos[0] as string;
        expect(new URL(video).pathname).toBe(`/storage/${key}`);
        const got = await fetch(video);
        expect(Buffer.from(await got.arrayBuffer())).toEqual(text);
        expect(got.headers.get('content-type')).not.toContain('mpegurl');
      },
    );

    test("the service's own playlist names presigned files; entries leaving its folder stay as written", async () => {
      const key = 'seed/hls/small/index.m3u8';
      await placeObject(srv, 'seed/hls/small/seg-0.ts', 'zero');
      await placeObject(srv, 'seed/hls/small/init.mp4', 'init');
      await placeObject(
        srv,
        key,
        '#EXTM3U\r\n#EXT-X-MAP:URI="init.mp4"\r\n#EXTINF:2,\r\nseg-0.ts\r\n#EXTINF:2,\r\n/etc/passwd\r\nhttp://elsewhere.example/x.ts\r\n#EXT-X-ENDLIST',
      );
      const id = playlistMemory(srv, key);
      const url = (await call(srv.url, 'GET', `/api/memories/${id}`, { token: demo.token })).body.data.hlsPlaylist;
      const res = await fetch(url);
      expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
      const lines = (await res.text()).split('\n');
      expect(lines).toHaveLength(8);
      const map = /URI="([^"]+)"/.exec(lines[1]!)![1]!;
      expect(await (await fetch(map)).text()).toBe('init');
      expect(await (await fetch(lines[3]!)).text()).toBe('zero');
      expect(lines.slice(5)).toEqual(['/etc/passwd', 'http://elsewhere.example/x.ts', '#EXT-X-ENDLIST']);
    });

    test('a 20 MB playlist is answered at once and another request meanwhile is not held up', async () => {
      const key = 'seed/hls/huge/index.m3u8';
      await placeObject(srv, key, `#EXTM3U\n${'#EXTINF:2,\nsegment.ts\n'.repeat((20 * 1024 * 1024) / 22)}`);
      const id = playlistMemory(srv, key);
      const url = (await call(srv.url, 'GET', `/api/memories/${id}`, { token: demo.token })).body.data.hlsPlaylist;
      const started = Date.now();
      const playlist = fetch(url).then(async (r) => ({
        status: r.status,
        body: await r.text(),
        ms: Date.now() - started,
      }));
      const years = await call(srv.url, 'GET', '/api/years', { token: demo.token });
      const yearsMs = Date.now() - started;
      const answered = await playlist;
      expect(years.status).toBe(200);
      expect(answered.status).toBe(404);
      expect(answered.body.length).toBeLessThan(1000);
      // Rewriting it whole took over a minute; refused unread, both answers take milliseconds.
      expect(Math.max(yearsMs, answered.ms)).toBeLessThan(2000);
    });

    test('a playlist URL for a key that no memory of the service names is refused, even when signed', async () => {
      // A signed URL for the service's playlist cannot be moved to a member's object.
      const id = playlistMemory(srv, 'seed/hls/small/index.m3u8');
      const url = new URL(
        (await call(srv.url, 'GET', `/api/memories/${id}`, { token: demo.token })).body.data.hlsPlaylist,
      );
      url.pathname = '/media/hls/videos/2025/05/aaaaaaaaaaaaaaaaaaaaaaaa.m3u8';
      expect((await fetch(url)).status).toBe(403);
    });
  });

  describe('signed URLs', () => {
    let memoryId: number;
    beforeAll(async () => {
      const up = await uploadPhotos(srv.url, demo, [['a.jpg', jpeg()]]);
      const m = await call(srv.url, 'POST', '/api/memories', {
        ...demo,
        body: { title: '窗口', images: up.body.data.images },
      });
      memoryId = m.body.data.id;
    });
    const read = async () => (await call(srv.url, 'GET', `/api/memories/${memoryId}`, { token: demo.token })).body.data;

    test('the same object gets the same URL within its window, which lasts at least the URL lifetime', async () => {
      now = T0 + 5 * 60_000;
      const first = await read();
      now = T0 + 50 * 60_000;
      const again = await read();
      expect(again.images).toEqual(first.images);
      expect(again.imageCovers).toEqual(first.imageCovers);
      const listed = (await call(srv.url, 'GET', '/api/memories?page=1&pageSize=50', { token: demo.token })).body.data;
      expect(listed.find((m: { id: number }) => m.id === memoryId).images).toEqual(first.images);

      now = T0 + 61 * 60_000;
      const next = await read();
      expect(next.images[0]).not.toBe(first.images[0]);
      // Signed 5 minutes into the first hour, the first URL still works six hours later.
      now = T0 + 5 * 60_000 + 6 * HOUR;
      expect((await fetch(first.images[0])).status).toBe(200);
      now = T0 + 7 * HOUR + 1000;
      expect((await fetch(first.images[0])).status).toBe(403);
    });

    test("URLs carry the configured origin, never the request's Host header", async () => {
      const body = await new Promise<string>((resolve, reject) => {
        const req = http.request(`${srv.url}/api/memories/${memoryId}`, {
          headers: {
            Host: 'evil.example:6666',
            Authorization: `Bearer ${demo.token}`,
            'X-Forwarded-Host': 'evil.example',
          },
        });
        req.on('response', (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve(text));
        });
        req.on('error', reject);
        req.end();
      });
      const images = JSON.parse(body).data.images as string[];
      expect(images[0]!.startsWith(`${srv.url}/storage/`)).toBe(true);
    });
  });

  describe('the upload credential', () => {
    const routes: [string, string, (u: { key: string; uploadId: string }) => unknown][] = [
      ['POST', '/api/upload/multipart/init', () => ({ fileName: 'a.mp4', contentType: 'video/mp4' })],
      ['POST', '/api/upload/multipart/url', (u) => ({ ...u, partNumber: 1 })],
      ['GET', '/api/upload/multipart/parts', () => undefined],
      ['POST', '/api/upload/multipart/complete', (u) => ({ ...u, parts: [{ partNumber: 1, etag: '"x"' }] })],
      ['POST', '/api/upload/multipart/abort', (u) => u],
      ['GET', '/api/upload-tasks', () => undefined],
      [
        'POST',
        '/api/upload-tasks',
        () => ({ batchId: 'b', items: [{ kind: 'video', fileName: 'a.mp4', fileSize: 1 }] }),
      ],
      ['PATCH', '/api/upload-tasks/1', () => ({ status: 'canceled' })],
      ['POST', '/api/memories', () => ({ title: 'x' })],
    ];

    test.each(routes)(
      '%s %s is refused with a token alone, and taken by an administrator',
      async (method, route, body) => {
        const init = await call(srv.url, 'POST', '/api/upload/multipart/init', {
          ...demo,
          body: { fileName: 'a.mp4', contentType: 'video/mp4' },
        });
        const u = init.body.data as { key: string; uploadId: string };
        const query =
          method === 'GET' && route.endsWith('parts') ? `?key=${encodeURIComponent(u.key)}&uploadId=${u.uploadId}` : '';
        const refused = await call(srv.url, method, route + query, { token: demo.token, body: body(u) });
        expect([refused.status, refused.body.error]).toEqual([403, '请先验证上传码']);
        const expired = await call(srv.url, method, route + query, {
          token: demo.token,
          cookie: 'stale',
          body: body(u),
        });
        expect(expired.status).toBe(403);
        const byAdmin = await call(srv.url, method, route + query, { token: admin, body: body(u) });
        expect(byAdmin.status).not.toBe(403);
      },
    );
  });

  describe('comments', () => {
    test('an account posts at most 20 a minute and is told so; others are not affected', async () => {
      const id = (await call(srv.url, 'GET', '/api/memories?pageSize=1', { token: demo.token })).body.data[0].id;
      const post = (token: string, n: number) =>
        call(srv.url, 'POST', `/api/memories/${id}/comments`, { token, body: { content: `第 ${n} 条` } });
      const answers = await Promise.all(Array.from({ length: 25 }, (_x, n) => post(demo.token, n)));
      expect(answers.filter((a) => a.status === 200)).toHaveLength(20);
      const refused = answers.filter((a) => a.status !== 200);
      expect(refused.map((a) => [a.status, a.body.error])).toEqual(Array(5).fill([429, '评论太频繁，请稍后再试']));
      expect((await post(admin, 0)).status).toBe(200);
      now = T0 + 61_000;
      expect((await post(demo.token, 99)).status).toBe(200);
      const stored = (await call(srv.url, 'GET', `/api/memories/${id}/comments`, { token: demo.token })).body.data;
      expect(stored.filter((c: { content: string }) => c.content.startsWith('第 '))).toHaveLength(22);
    });
  });

  describe('photo uploads in the history', () => {
    test('each stored photo is an "image" record that later names its memory', async () => {
      const files: [string, Buffer][] = [
        ['海边.jpg', jpeg()],
        ['b.jpg', jpeg()],
      ];
      const up = await uploadPhotos(srv.url, demo, files);
      expect(up.status).toBe(200);
      const history = (await call(srv.url, 'GET', '/api/upload-tasks?offset=0&limit=20', demo)).body.data.items;
      const images = history
        .filter((r: { kind: string }) => r.kind === 'image')
        .slice(0, 2)
        .reverse();
      expect(images).toMatchObject([
        { fileName: '海边.jpg', fileSize: files[0]![1].length, status: 'completed', memoryId: null },
        { fileName: 'b.jpg', fileSize: files[1]![1].length, status: 'completed', memoryId: null },
      ]);
      expect(images[0].batchId).toBe(images[1].batchId);
      const m = await call(srv.url, 'POST', '/api/memories', {
        ...demo,
        body: { title: 'p', images: up.body.data.images },
      });
      const after = (await call(srv.url, 'GET', '/api/upload-tasks?offset=0&limit=20', demo)).body.data.items;
      const ids = new Set(images.map((r: { id: number }) => r.id));
      expect(after.filter((r: { id: number }) => ids.has(r.id)).map((r: { memoryId: number }) => r.memoryId)).toEqual([
        m.body.data.id,
        m.body.data.id,
      ]);
    });
  });

  describe('races in the disk store', () => {
    test('simultaneous uploads of one part leave a record that matches its bytes; simultaneous completes all succeed', async () => {
      for (let round = 0; round < 30; round++) {
        const u = (
          await call(srv.url, 'POST', '/api/upload/multipart/init', {
            ...demo,
            body: { fileName: 'r.mp4', contentType: 'video/mp4' },
          })
        ).body.data;
        const url = (
          await call(srv.url, 'POST', '/api/upload/multipart/url', { ...demo, body: { ...u, partNumber: 1 } })
        ).body.data.url as string;
        const bodies = Array.from({ length: 16 }, () => crypto.randomBytes(64 * 1024));
        await Promise.all(
          bodies.map((b) => fetch(url, { method: 'PUT', body: new Uint8Array(b) }).then((r) => r.text())),
        );
        const q = `key=${encodeURIComponent(u.key)}&uploadId=${u.uploadId}`;
        const [part] = (await call(srv.url, 'GET', `/api/upload/multipart/parts?${q}`, demo)).body.data.parts;
        const completes = await Promise.all(
          [0, 1, 2].map(() =>
            call(srv.url, 'POST', '/api/upload/multipart/complete', {
              ...demo,
              body: { ...u, parts: [{ partNumber: 1, etag: part.etag }] },
            }),
          ),
        );
        expect(completes.map((c) => c.status)).toEqual([200, 200, 200]);
        const m = await call(srv.url, 'POST', '/api/memories', { ...demo, body: { title: 'r', videos: [u.key] } });
        const stored = new Uint8Array(await (await fetch(m.body.data.videos[0])).arrayBuffer());
        expect(`"${md5(stored)}"`).toBe(part.etag);
        expect(bodies.some((b) => md5(b) === md5(stored))).toBe(true);
      }
    });
  });
});

/** The service as `npm run server` starts it, in a child process (the web build needs its ES modules). */
async function spawnService(
  env: Record<string, string>,
): Promise<{ url: string; dataDir: string; stop(): Promise<void> }> {
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tessivo-main-'));
  const port = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(p));
    });
  });
  const child = spawn(path.resolve('node_modules/.bin/tsx'), ['server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STORAGE: 'disk',
      SEED: '0',
      ADMIN_PASSWORD: 'admin-pass',
      DEMO_PASSWORD: 'demo-pass',
      UPLOAD_CODE: 'UPLOAD-CODE',
      INVITE_CODE: 'invite-code',
      SIGNING_KEY: 'test-signing-key',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout!.on('data', (d) => (log += d));
  child.stderr!.on('data', (d) => (log += d));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    }
    await fsp.rm(dataDir, { recursive: true, force: true });
  };
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) break;
    if (
      await fetch(`${url}/api/years`).then(
        () => true,
        () => false,
      )
    )
      return { url, dataDir, stop };
    await new Promise((r) => setTimeout(r, 100));
  }
  await stop();
  throw new Error(`the service did not start:\n${log}`);
}

describe('a service behind an HTTPS origin, with a web build', () => {
  let srv: Awaited<ReturnType<typeof spawnService>>;
  let webDir: string;
  beforeAll(async () => {
    webDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tessivo-web-'));
    await fsp.writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>t</title><div id="root"></div>');
    srv = await spawnService({ PUBLIC_URL: 'https://memories.example/', WEB_DIR: webDir });
  }, 30_000);
  afterAll(async () => {
    await srv?.stop();
    await fsp.rm(webDir, { recursive: true, force: true });
  });

  test('the page gets the policy and headers; URLs and the cookie follow the public origin', async () => {
    for (const p of ['/', '/timeline']) {
      const page = await fetch(srv.url + p);
      expect(page.status).toBe(200);
      const policy = page.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("script-src 'self'");
      expect(policy).toMatch(/img-src [^;]*https:\/\/memories\.example/);
      expect(policy).toMatch(/worker-src [^;]*blob:/);
      expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    }
    expect((await fetch(`${srv.url}/api/stats`)).headers.get('x-content-type-options')).toBe('nosniff');

    const token = await login(srv.url, 'demo', 'demo-pass');
    const code = await call(srv.url, 'POST', '/api/auth/upload', { token, body: { code: 'UPLOAD-CODE' } });
    expect(code.headers.get('set-cookie')).toMatch(/;\s*Secure/);
    const up = await uploadPhotos(srv.url, { token, cookie: uploadCookie(code)! }, [['a.jpg', jpeg()]]);
    expect(up.body.data.images[0]).toMatch(/^https:\/\/memories\.example\/storage\/images\//);
  });

  test("the data folder and the database are the owner's alone", async () => {
    expect(fs.statSync(srv.dataDir).mode & 0o777).toBe(0o700);
    for (const f of ['tessivo.db', 'tessivo.db-wal']) {
      const file = path.join(srv.dataDir, f);
      if (fs.existsSync(file)) expect([f, fs.statSync(file).mode & 0o777]).toEqual([f, 0o600]);
    }
  });
});

describe('leftovers after a kill', () => {
  test('a new start removes temporary files, folders of uploads not open, and photos unused for a day', async () => {
    const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tessivo-leftovers-'));
    let now = T0;
    try {
      let srv = await startTestServer({ dataDir, clock: () => now });
      const demo = await member(srv.url);
      const used = (await uploadPhotos(srv.url, demo, [['used.jpg', jpeg()]])).body.data.images[0];
      await call(srv.url, 'POST', '/api/memories', { ...demo, body: { title: 'used', images: [used] } });
      const orphan = (await uploadPhotos(srv.url, demo, [['orphan.jpg', jpeg()]])).body.data.images[0];
      now = T0 + 20 * HOUR;
      const fresh = (await uploadPhotos(srv.url, demo, [['fresh.jpg', jpeg()]])).body.data.images[0];
      const open = (
        await call(srv.url, 'POST', '/api/upload/multipart/init', {
          ...demo,
          body: { fileName: 'o.mp4', contentType: 'video/mp4' },
        })
      ).body.data;
      await srv.close();

      // What a kill during assembly or a photo upload leaves behind.
      const storage = path.join(dataDir, 'storage');
      const junk = [
        path.join(dataDir, 'tmp', 'photo-in-flight'),
        path.join(storage, 'tmp', 'assembly-in-flight'),
        path.join(storage, 'multipart', 'Xk2a9Qm4Lw0pZr7Tn5Vb8Cd3', '1.chunk'),
      ];
      for (const f of junk) {
        await fsp.mkdir(path.dirname(f), { recursive: true });
        await fsp.writeFile(f, crypto.randomBytes(1000));
      }

      now = T0 + 25 * HOUR;
      srv = await startTestServer({ dataDir, clock: () => now });
      try {
        for (const f of junk) expect([f, fs.existsSync(f)]).toEqual([f, false]);
        expect(fs.existsSync(path.join(storage, 'multipart', open.uploadId))).toBe(true);
        const stored = (url: string) =>
          fs.existsSync(path.join(storage, 'objects', ...new URL(url).pathname.split('/').slice(2)));
        // Only the photo that no memory took within a day is gone.
        expect([stored(used), stored(orphan), stored(fresh)]).toEqual([true, false, true]);
      } finally {
        await srv.close();
      }
    } finally {
      await fsp.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('slow clients', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ timeouts: { headersMs: 1000, requestMs: 2000, idleMs: 1500, keepAliveMs: 500 } });
  });
  afterAll(() => srv.close());

  /** Milliseconds until the service closes the socket; the client keeps trickling what `send` gives. */
  function closedAfter(send: (n: number) => string | null, everyMs: number, limitMs = 10_000): Promise<number> {
    return new Promise((resolve) => {
      const started = Date.now();
      const socket = net.connect(srv.port, '127.0.0.1');
      let n = 0;
      const timer = setInterval(() => {
        const chunk = send(n++);
        if (chunk !== null && !socket.destroyed) socket.write(chunk);
      }, everyMs);
      const done = (ms: number) => {
        clearInterval(timer);
        socket.destroy();
        resolve(ms);
      };
      socket.on('close', () => done(Date.now() - started));
      socket.on('error', () => undefined);
      socket.resume();
      setTimeout(() => done(Infinity), limitMs);
    });
  }

  test('a trickled head, a trickled body and a silent socket are all closed; normal requests go on', async () => {
    const head = 'GET /api/years HTTP/1.1\r\nHost: x\r\nX-Slow: ';
    const post =
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{';
    const closed = await Promise.all([
      closedAfter((n) => (n < head.length ? head[n]! : 'a'), 200),
      closedAfter((n) => (n === 0 ? post : ' '), 200),
      closedAfter(() => null, 200),
    ]);
    for (const ms of closed) expect(ms).toBeLessThan(5000);
    expect((await call(srv.url, 'GET', '/api/stats')).status).toBe(401);
  });
});

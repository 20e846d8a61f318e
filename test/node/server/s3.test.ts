// The same service against a real S3-compatible store (radosgw from
// scripts/radosgw.sh, or S3_* settings). Skipped when no store answers.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import net from 'node:net';
import { DeleteBucketCommand, DeleteObjectsCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { startTestServer, type StorageSettings, type TestServer } from '../../../server/src/app';
import { call, fakeJpeg, login, s3TestSettings, tamper, uploadCookie } from './helpers';

const settings = s3TestSettings('tessivo-server-test');
const MiB = 1024 * 1024;
const md5 = (b: Uint8Array) => crypto.createHash('md5').update(b).digest('hex');
const hasFfmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;

async function removeBucket(s: StorageSettings, bucket: string) {
  const s3 = new S3Client({
    endpoint: s.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: s.accessKey!, secretAccessKey: s.secretKey! },
  });
  try {
    for (;;) {
      const listed = await s3.send(new ListObjectsV2Command({ Bucket: bucket }));
      const keys = (listed.Contents ?? []).map((o) => ({ Key: o.Key! }));
      if (keys.length === 0) break;
      await s3.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: keys } }));
    }
    await s3.send(new DeleteBucketCommand({ Bucket: bucket }));
  } finally {
    s3.destroy();
  }
}

(settings ? describe : describe.skip)('s3 driver', () => {
  let server: TestServer;
  let demo: string;
  let cookie: string;

  beforeAll(async () => {
    server = await startTestServer({
      storage: settings!,
      seed: hasFfmpeg ? true : 'minimal',
      ffmpeg: hasFfmpeg ? undefined : false,
    });
    demo = await login(server.url, 'demo', 'demo-pass');
    cookie = uploadCookie(
      await call(server.url, 'POST', '/api/auth/upload', { token: demo, body: { code: 'UPLOAD-CODE' } }),
    )!;
  }, 90_000);

  afterAll(async () => {
    await server?.close();
    await removeBucket(settings!, settings!.bucket!);
  }, 60_000);

  test('a video goes to the store in parts through presigned URLs a browser may use', async () => {
    const base = server.url;
    const u = (
      await call(base, 'POST', '/api/upload/multipart/init', {
        token: demo,
        cookie,
        body: { fileName: 'clip.mp4', contentType: 'video/mp4' },
      })
    ).body.data;
    const url = async (n: number) =>
      (await call(base, 'POST', '/api/upload/multipart/url', { token: demo, cookie, body: { ...u, partNumber: n } }))
        .body.data.url as string;
    const one = crypto.randomBytes(5 * MiB);
    const two = crypto.randomBytes(4321);

    // The bucket's CORS rules let a page of another origin PUT and read the ETag.
    const first = await url(1);
    const preflight = await fetch(first, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:8080', 'Access-Control-Request-Method': 'PUT' },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PUT');
    const put1 = await fetch(first, {
      method: 'PUT',
      body: new Uint8Array(one),
      headers: { Origin: 'http://127.0.0.1:8080' },
    });
    expect(put1.status).toBe(200);
    expect(put1.headers.get('etag')).toBe(`"${md5(one)}"`);
    expect(put1.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('etag');
    const put2 = await fetch(await url(2), { method: 'PUT', body: new Uint8Array(two) });
    const etags = [put1.headers.get('etag')!, put2.headers.get('etag')!];

    const parts = await call(
      base,
      'GET',
      `/api/upload/multipart/parts?key=${encodeURIComponent(u.key)}&uploadId=${encodeURIComponent(u.uploadId)}`,
      { token: demo, cookie },
    );
    expect(parts.body.data.parts).toEqual([
      { partNumber: 1, etag: etags[0], size: one.length },
      { partNumber: 2, etag: etags[1], size: two.length },
    ]);
    const done = await call(base, 'POST', '/api/upload/multipart/complete', {
      token: demo,
      cookie,
      body: {
        ...u,
        parts: [
          { partNumber: 1, etag: etags[0] },
          { partNumber: 2, etag: etags[1] },
        ],
      },
    });
    expect(done.body).toMatchObject({ success: true, data: { size: one.length + two.length } });
    const m = await call(base, 'POST', '/api/memories', {
      token: demo,
      cookie,
      body: { title: 'clip', videos: [u.key], author: '' },
    });
    const video = await fetch(m.body.data.videos[0]);
    expect(md5(new Uint8Array(await video.arrayBuffer()))).toBe(md5(Buffer.concat([one, two])));
    const altered = tamper(m.body.data.videos[0], 'X-Amz-Signature');
    expect((await fetch(altered)).status).toBe(403);
  });

  test('an aborted upload refuses its parts and its listing', async () => {
    const base = server.url;
    const u = (
      await call(base, 'POST', '/api/upload/multipart/init', {
        token: demo,
        cookie,
        body: { fileName: 'b.mp4', contentType: 'video/mp4' },
      })
    ).body.data;
    const partUrl = (
      await call(base, 'POST', '/api/upload/multipart/url', { token: demo, cookie, body: { ...u, partNumber: 1 } })
    ).body.data.url;
    expect((await call(base, 'POST', '/api/upload/multipart/abort', { token: demo, cookie, body: u })).status).toBe(
      200,
    );
    expect((await fetch(partUrl, { method: 'PUT', body: new Uint8Array(10) })).status).toBe(404);
    const q = `key=${encodeURIComponent(u.key)}&uploadId=${encodeURIComponent(u.uploadId)}`;
    expect((await call(base, 'GET', `/api/upload/multipart/parts?${q}`, { token: demo, cookie })).status).toBe(404);
  });

  test('photos sent through the service are read back through presigned URLs', async () => {
    const jpeg = fakeJpeg(5000);
    const form = new FormData();
    form.append('images', new Blob([new Uint8Array(jpeg)]), 'a.jpg');
    const res = await fetch(`${server.url}/api/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${demo}`, Cookie: `auth_token=${cookie}` },
      body: form,
    });
    const body = await res.json();
    expect(res.status).toBe(200);
    const got = await fetch(body.data.images[0]);
    expect(md5(new Uint8Array(await got.arrayBuffer()))).toBe(md5(jpeg));
  });

  test('a second read hands out the same URLs, signed here and accepted by the store', async () => {
    const read = async () =>
      (await call(server.url, 'GET', '/api/memories?page=1&pageSize=20', { token: demo })).body.data as {
        images: string[];
        imageCovers: string[];
      }[];
    const first = await read();
    const again = await read();
    expect(again).toEqual(first);
    const withPhoto = first.find((m) => m.images.length > 0);
    if (!withPhoto) return;
    const url = new URL(withPhoto.images[0]!);
    expect(url.searchParams.get('X-Amz-Algorithm')).toBe('AWS4-HMAC-SHA256');
    expect(Number(url.searchParams.get('X-Amz-Expires'))).toBeGreaterThanOrEqual(6 * 3600);
    const got = await fetch(url);
    expect([got.status, got.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });

  (hasFfmpeg ? test : test.skip)('the sample HLS playlist names presigned segments in the store', async () => {
    const all = (await call(server.url, 'GET', '/api/memories?pageSize=100', { token: demo })).body.data;
    const hls = all.find((m: { hlsPlaylist: string | null }) => m.hlsPlaylist);
    const text = await (await fetch(hls.hlsPlaylist)).text();
    const segments = text.split('\n').filter((l) => l && !l.startsWith('#'));
    expect(segments.length).toBeGreaterThanOrEqual(3);
    for (const s of segments) {
      expect(s.startsWith(settings!.endpoint!)).toBe(true);
      const r = await fetch(s);
      expect(r.status).toBe(200);
      await r.arrayBuffer();
    }
  });
});

/** A store in front of radosgw that can stop answering: it keeps reading and never writes back. */
class HangingProxy {
  hang = false;
  private readonly sockets = new Set<net.Socket>();
  private readonly server: net.Server;
  constructor(target: URL) {
    this.server = net.createServer((client) => {
      const up = net.connect(Number(target.port), target.hostname);
      for (const s of [client, up]) {
        this.sockets.add(s);
        s.on('error', () => undefined);
        s.on('close', () => this.sockets.delete(s));
      }
      client.on('data', (d) => {
        if (!this.hang) up.write(d);
      });
      up.on('data', (d) => {
        if (!this.hang) client.write(d);
      });
      client.on('end', () => up.end());
      up.on('end', () => client.end());
    });
  }
  listen(): Promise<string> {
    return new Promise((resolve) =>
      this.server.listen(0, '127.0.0.1', () =>
        resolve(`http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`),
      ),
    );
  }
  close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

(settings ? describe : describe.skip)('a store that stops answering', () => {
  const bucket = `tessivo-server-hang-${crypto.randomBytes(4).toString('hex')}`;
  let proxy: HangingProxy;
  let server: TestServer | undefined;
  let endpoint: string;
  beforeAll(async () => {
    proxy = new HangingProxy(new URL(settings!.endpoint!));
    endpoint = await proxy.listen();
  });
  afterAll(async () => {
    proxy.hang = false;
    await server?.close();
    await proxy.close();
    await removeBucket(settings!, bucket).catch(() => undefined);
  }, 60_000);

  test('is answered with 503 "对象存储无法连接" within the storage timeout; other requests go on', async () => {
    server = await startTestServer({ storage: { ...settings!, endpoint, bucket }, storageTimeoutMs: 1500 });
    const demo = await login(server.url, 'demo', 'demo-pass');
    const cookie = uploadCookie(
      await call(server.url, 'POST', '/api/auth/upload', { token: demo, body: { code: 'UPLOAD-CODE' } }),
    )!;
    const init = () =>
      call(server!.url, 'POST', '/api/upload/multipart/init', {
        token: demo,
        cookie,
        body: { fileName: 'a.mp4', contentType: 'video/mp4' },
      });
    expect((await init()).status).toBe(200);

    proxy.hang = true;
    const started = Date.now();
    const pending = init();
    expect((await call(server.url, 'GET', '/api/years', { token: demo })).status).toBe(200);
    const hung = await pending;
    expect([hung.status, hung.body.error]).toEqual([503, '对象存储无法连接']);
    expect(Date.now() - started).toBeLessThan(1500 + 2000);
    proxy.hang = false;
    expect((await init()).status).toBe(200);
  });

  test('a start against it fails within the timeout instead of waiting for ever', async () => {
    proxy.hang = true;
    const started = Date.now();
    await expect(
      startTestServer({ storage: { ...settings!, endpoint, bucket: `${bucket}-x` }, storageTimeoutMs: 1000 }),
    ).rejects.toThrow('对象存储无法连接');
    expect(Date.now() - started).toBeLessThan(1000 + 3000);
    proxy.hang = false;
  });
});

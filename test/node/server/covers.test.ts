// Covers are made by ffmpeg from members' uploads, which are outside input: a
// manifest posing as a video must make it fetch nothing, a huge picture is
// refused from its header, and runs are few, small and short.
import {
  AbortMultipartUploadCommand,
  DeleteBucketCommand,
  DeleteObjectsCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startTestServer, type StorageSettings, type TestServer } from '../../../server/src/app';
import {
  FFMPEG_MEMORY_BYTES,
  FFMPEG_RUNS,
  FFMPEG_RUNS_PER_MEMBER,
  FFMPEG_WAITING_PER_MEMBER,
  imageSize,
  MAX_PIXELS,
  runLimited,
  videoFormat,
} from '../../../server/src/covers';
import { call, fakeJpeg, login, s3TestSettings, uploadCookie } from './helpers';

const MiB = 1024 * 1024;
const hasFfmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;

async function removeBucket(s: StorageSettings) {
  const s3 = new S3Client({
    endpoint: s.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: s.accessKey!, secretAccessKey: s.secretKey! },
  });
  try {
    for (;;) {
      const uploads = await s3.send(new ListMultipartUploadsCommand({ Bucket: s.bucket }));
      for (const u of uploads.Uploads ?? []) {
        await s3.send(new AbortMultipartUploadCommand({ Bucket: s.bucket, Key: u.Key, UploadId: u.UploadId }));
      }
      const listed = await s3.send(new ListObjectsV2Command({ Bucket: s.bucket }));
      const keys = (listed.Contents ?? []).map((o) => ({ Key: o.Key! }));
      if (keys.length === 0) break;
      await s3.send(new DeleteObjectsCommand({ Bucket: s.bucket, Delete: { Objects: keys } }));
    }
    await s3.send(new DeleteBucketCommand({ Bucket: s.bucket }));
  } finally {
    s3.destroy();
  }
}

const s3 = s3TestSettings('tessivo-covers-test');
const drivers: [string, StorageSettings | undefined][] = [['disk', undefined]];
if (s3) drivers.push(['s3', s3]);

/** A PNG whose header names these dimensions (its pixel data need not be there). */
function png(width: number, height: number, data = Buffer.alloc(0)): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(body.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type, 'latin1'), body])) >>> 0);
    return Buffer.concat([len, Buffer.from(type, 'latin1'), body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', data),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

(hasFfmpeg ? describe.each(drivers) : describe.skip.each(drivers))('covers of uploads (%s)', (_driver, storage) => {
  let srv: TestServer;
  let listener: http.Server;
  let fetched: string[] = [];
  let token: string;
  let cookie: string;
  let work: string;

  beforeAll(async () => {
    listener = http.createServer((req, res) => {
      fetched.push(req.url ?? '');
      res.end('#EXTM3U\n');
    });
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', () => r()));
    srv = await startTestServer({ ffmpeg: undefined, storage, videoCoverBytes: { head: 2 * MiB, tail: MiB } });
    token = await login(srv.url, 'demo', 'demo-pass');
    cookie = uploadCookie(await call(srv.url, 'POST', '/api/auth/upload', { token, body: { code: 'UPLOAD-CODE' } }))!;
    work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tessivo-covers-'));
  });
  afterAll(async () => {
    await srv?.close();
    if (storage) await removeBucket(storage);
    await new Promise((r) => listener.close(r));
    await fsp.rm(work, { recursive: true, force: true });
  });

  /** Uploads bytes as a one-part video and completes it; returns whether a cover was made. */
  async function video(bytes: Buffer): Promise<boolean> {
    const u = (
      await call(srv.url, 'POST', '/api/upload/multipart/init', {
        token,
        cookie,
        body: { fileName: 'clip.mp4', contentType: 'video/mp4' },
      })
    ).body.data;
    const url = (
      await call(srv.url, 'POST', '/api/upload/multipart/url', { token, cookie, body: { ...u, partNumber: 1 } })
    ).body.data.url as string;
    const put = await fetch(url, { method: 'PUT', body: new Uint8Array(bytes) });
    const etag = put.headers.get('etag')!;
    const done = await call(srv.url, 'POST', '/api/upload/multipart/complete', {
      token,
      cookie,
      body: { ...u, parts: [{ partNumber: 1, etag }] },
    });
    expect(done.status).toBe(200);
    const memory = await call(srv.url, 'POST', '/api/memories', { token, cookie, body: { videos: [u.key] } });
    return memory.body.data.videoCovers.length === 1;
  }

  test('a playlist or manifest posing as a video makes ffmpeg fetch nothing; a real video gets its cover', async () => {
    const origin = `http://127.0.0.1:${(listener.address() as { port: number }).port}`;
    const hls = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\n${origin}/segment.ts\n#EXT-X-ENDLIST\n`;
    const dash =
      `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT2S">` +
      `<Period><AdaptationSet mimeType="video/mp4"><Representation id="1" bandwidth="1000">` +
      `<BaseURL>${origin}/dash.mp4</BaseURL></Representation></AdaptationSet></Period></MPD>`;
    for (const manifest of [hls, dash]) expect(await video(Buffer.from(manifest))).toBe(false);
    await new Promise((r) => setTimeout(r, 300));
    expect(fetched).toEqual([]);

    const clip = path.join(work, 'clip.mp4');
    spawnSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=10',
      '-t',
      '1',
      '-pix_fmt',
      'yuv420p',
      clip,
    ]);
    expect(await video(await fsp.readFile(clip))).toBe(true);
  }, 30_000);

  test('a long video gets its cover from its start and end alone, never a whole copy', async () => {
    // About 12 MB with its index (moov) at the end, as phones write them.
    const clip = path.join(work, 'long.mp4');
    spawnSync('ffmpeg', [
      ...[
        '-hide_banner',
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=640x480:rate=25,noise=alls=80:allf=t+u',
      ],
      ...['-t', '8', '-b:v', '12M', '-maxrate', '12M', '-bufsize', '4M', '-pix_fmt', 'yuv420p', '-y', clip],
    ]);
    const bytes = await fsp.readFile(clip);
    expect(bytes.length).toBeGreaterThan(8 * MiB);
    expect(bytes.subarray(bytes.length - 2 * MiB).includes('moov')).toBe(true);
    // What the service holds in its temporary folder while it completes the upload.
    const tmp = path.join(srv.dataDir, 'tmp');
    let most = 0;
    const watch = setInterval(() => {
      for (const name of fs.existsSync(tmp) ? fs.readdirSync(tmp) : []) {
        try {
          most = Math.max(most, fs.statSync(path.join(tmp, name)).blocks * 512);
        } catch {
          // gone meanwhile
        }
      }
    }, 2);
    try {
      expect(await video(bytes)).toBe(true);
    } finally {
      clearInterval(watch);
    }
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(3 * MiB + 64 * 1024);
  }, 60_000);

  test('a picture above the pixel limit is refused from its header; a normal one gets its cover', async () => {
    const form = (name: string, bytes: Buffer) => {
      const f = new FormData();
      f.append('images', new Blob([new Uint8Array(bytes)]), name);
      return fetch(`${srv.url}/api/upload`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, Cookie: `auth_token=${cookie}` },
        body: f,
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as any }));
    };
    const huge = await form('huge.png', png(16_000, 16_000));
    expect([huge.status, huge.body.error]).toEqual([400, '图片尺寸过大：huge.png']);
    // A JPEG's frame header behind 325 KB of APP15 segments is found all the same.
    const app15 = Buffer.alloc(65_535 + 2, 0x20);
    app15.writeUInt16BE(0xffef, 0);
    app15.writeUInt16BE(65_535, 2);
    const padded = (j: Buffer) => Buffer.concat([j.subarray(0, 2), ...Array(5).fill(app15), j.subarray(2)]);
    const giant = await form('padded.jpg', padded(fakeJpeg(1000, 16_000, 16_000)));
    expect([giant.status, giant.body.error]).toEqual([400, '图片尺寸过大：padded.jpg']);
    expect((await form('padded-small.jpg', padded(fakeJpeg(1000)))).status).toBe(200);
    // A JPEG whose size cannot be read is refused: image data before any frame header, or none at all.
    const blind = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x08]), Buffer.alloc(4000, 0x11)]);
    for (const [name, bytes] of [
      ['blind.jpg', blind],
      ['cut.jpg', padded(Buffer.from([0xff, 0xd8]))],
    ] as const) {
      const refused = await form(name, bytes);
      expect([refused.status, refused.body.error]).toEqual([400, `不是可识别的图片：${name}`]);
    }
    const small = path.join(work, 'small.png');
    spawnSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=640x480',
      '-frames:v',
      '1',
      small,
    ]);
    const ok = await form('small.png', await fsp.readFile(small));
    expect(ok.status).toBe(200);
    expect(ok.body.data.imageCovers[0]).toMatch(/covers\//);
  });
});

describe('reading sizes and formats from headers', () => {
  test('picture sizes and video containers', () => {
    expect(imageSize(png(16_000, 16_000), 'image/png')).toEqual({ width: 16_000, height: 16_000 });
    const sof = Buffer.from([
      0xff, 0xd8, 0xff, 0xe1, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x2e, 0xe0, 0x3e, 0x80, 0x03,
    ]);
    expect(imageSize(Buffer.concat([sof, Buffer.alloc(16)]), 'image/jpeg')).toEqual({ width: 16_000, height: 12_000 });
    expect(16_000 * 12_000).toBeGreaterThan(MAX_PIXELS);
    const gif = Buffer.from('GIF89a\x80\x3e\x80\x3e', 'latin1');
    expect(imageSize(gif, 'image/gif')).toEqual({ width: 16_000, height: 16_000 });
    expect(videoFormat(Buffer.from('\0\0\0\x18ftypmp42', 'latin1'))).toBe('mov');
    expect(videoFormat(Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0]))).toBe('matroska');
    for (const text of ['#EXTM3U\n', '<?xml version="1.0"?><MPD', 'ffconcat version 1.0']) {
      expect(videoFormat(Buffer.from(text))).toBeNull();
    }
  });
});

describe('ffmpeg runs', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tessivo-ffruns-'));
  });
  afterAll(() => fsp.rm(dir, { recursive: true, force: true }));

  test('run a few at once, each under the memory limit, and are stopped at the time limit', async () => {
    // A stand-in for ffmpeg that notes its memory limit and how many run beside it.
    const bin = path.join(dir, 'fake-ffmpeg');
    const log = path.join(dir, 'log');
    await fsp.writeFile(bin, `#!/bin/sh\necho "start $(ulimit -v)" >> ${log}\nsleep 0.3\necho end >> ${log}\n`, {
      mode: 0o755,
    });
    // Three members with two runs each: as many at once as there are slots, one per member.
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) => runLimited(bin, [], undefined, `member${i % 3}`)),
    );
    expect(results).toEqual(Array(6).fill(true));
    let at = 0;
    let most = 0;
    for (const line of fs.readFileSync(log, 'utf8').trim().split('\n')) {
      if (line.startsWith('start')) {
        expect(line).toBe(`start ${FFMPEG_MEMORY_BYTES / 1024}`);
        most = Math.max(most, ++at);
      } else at--;
    }
    expect(most).toBe(FFMPEG_RUNS);

    const stuck = path.join(dir, 'stuck-ffmpeg');
    await fsp.writeFile(stuck, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    const started = Date.now();
    expect(await runLimited(stuck, [], 300)).toBe(false);
    expect(Date.now() - started).toBeLessThan(5000);
  });
  test('members take turns: one member’s many runs hold another’s for one run at most, and are bounded', async () => {
    const bin = path.join(dir, 'named-ffmpeg');
    const log = path.join(dir, 'turns');
    // Each run notes the name it was given as its last argument.
    await fsp.writeFile(bin, `#!/bin/sh\nfor a; do last=$a; done\nsleep 0.2\necho "$last" >> ${log}\n`, {
      mode: 0o755,
    });
    const flood = Array.from({ length: FFMPEG_WAITING_PER_MEMBER + FFMPEG_RUNS_PER_MEMBER }, (_, i) =>
      runLimited(bin, [`a${i}`], undefined, 'flooder'),
    );
    // Past its bound the flooder's next run is refused at once (that photo gets no cover).
    expect(await runLimited(bin, ['a-more'], undefined, 'flooder')).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    const other = runLimited(bin, ['b0'], undefined, 'other');
    expect(await Promise.all([...flood, other])).toEqual(Array(flood.length + 1).fill(true));
    const order = fs.readFileSync(log, 'utf8').trim().split('\n');
    expect(order.indexOf('b0')).toBeLessThanOrEqual(1);
    expect(order.filter((n) => n.startsWith('a'))).toHaveLength(flood.length);
  });
});

// The stand-in killed (SIGKILL, a process of its own) while it removes a
// completed upload's parts from the disk store: a repeated completion still
// succeeds with the whole object, and a memory can be made of it.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { call, login, uploadCookie } from './server/helpers';

jest.setTimeout(240_000);

const MiB = 1024 * 1024;
const md5 = (b: Uint8Array) => crypto.createHash('md5').update(b).digest('hex');

interface Standin {
  url: string;
  proc: ChildProcess;
  exited: Promise<{ code: number | null; signal: string | null }>;
}

function startStandin(dataDir: string): Promise<Standin> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'upload_service_child.ts'), dataDir], {
    cwd: path.join(__dirname, '..', '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    proc.on('exit', (code, signal) => resolve({ code, signal })),
  );
  let err = '';
  proc.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve({ url: (JSON.parse(line!) as { url: string }).url, proc, exited });
    });
    void exited.then(() => reject(new Error(`the stand-in ended before it answered: ${err}`)));
  });
}

describe('the disk store, the stand-in killed while a completed upload is removed', () => {
  let dataDir: string;
  let srv: Standin;
  let demo: string;
  let cookie: string;

  const signIn = async () => {
    demo = await login(srv.url, 'demo', 'demo-pass');
    const auth = await call(srv.url, 'POST', '/api/auth/upload', { token: demo, body: { code: 'UPLOAD-CODE' } });
    cookie = uploadCookie(auth)!;
  };
  const post = (p: string, body: unknown) => call(srv.url, 'POST', p, { token: demo, cookie, body });

  beforeAll(async () => {
    dataDir = await fsp.mkdtemp(path.join(process.env.TMPDIR ?? os.tmpdir(), 'tessivo-kills-'));
    srv = await startStandin(dataDir);
    await signIn();
  });
  afterAll(async () => {
    srv.proc.kill('SIGKILL');
    await srv.exited;
    await fsp.rm(dataDir, { recursive: true, force: true });
  });

  // Parts of 16 MiB take a moment each to free, so kills land inside the removal.
  const part = crypto.randomBytes(16 * MiB);
  const last = crypto.randomBytes(1000);
  const PARTS = 12;

  async function ready() {
    const u = (await post('/api/upload/multipart/init', { fileName: 'v.mp4', contentType: 'video/mp4' })).body.data as {
      key: string;
      uploadId: string;
    };
    const parts: { partNumber: number; etag: string }[] = [];
    for (let n = 1; n <= PARTS; n++) {
      const url = (await post('/api/upload/multipart/url', { ...u, partNumber: n })).body.data.url as string;
      const res = await fetch(url, { method: 'PUT', body: new Uint8Array(n === PARTS ? last : part) });
      expect(res.status).toBe(200);
      parts.push({ partNumber: n, etag: res.headers.get('etag')! });
    }
    return { u, parts };
  }

  // Killed after the first, second… removal seen in the upload's folder.
  test.each([1, 2, 3, 4, 6, 9, 12])(
    'killed after %i removals: the repeat succeeds and the video is whole',
    async (k) => {
      const { u, parts } = await ready();
      const folder = path.join(dataDir, 'storage', 'multipart', u.uploadId);
      expect(fs.existsSync(path.join(folder, 'upload.json'))).toBe(true);
      let seen = 0;
      const watcher = fs.watch(folder, () => {
        if (++seen === k) srv.proc.kill('SIGKILL');
      });
      const answer = await post('/api/upload/multipart/complete', { ...u, parts }).catch(() => undefined);
      watcher.close();
      // The kill came before the completion could answer.
      expect(answer).toBeUndefined();
      expect(await srv.exited).toEqual({ code: null, signal: 'SIGKILL' });

      srv = await startStandin(dataDir);
      await signIn();
      const again = await post('/api/upload/multipart/complete', { ...u, parts });
      expect([again.status, again.body.error]).toEqual([200, undefined]);
      const memory = await post('/api/memories', { title: `killed ${k}`, videos: [u.key], author: '' });
      expect(memory.status).toBe(200);
      const video = await fetch(memory.body.data.videos[0]);
      const whole = md5(Buffer.concat([...Array.from({ length: PARTS - 1 }, () => part), last]));
      expect(md5(new Uint8Array(await video.arrayBuffer()))).toBe(whole);
      // Nothing of the upload is left beside the object once the service started again.
      expect(fs.existsSync(folder)).toBe(false);
      expect(await fsp.readdir(path.join(dataDir, 'storage', 'tmp'))).toEqual([]);
    },
  );
});

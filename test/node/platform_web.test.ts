// The browser implementations of the platform services, run in Chromium
// against a small local service: the web secure store, files in the private
// file storage, HTTP with the cookie mirroring, and the transfer service.
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../../e2e/env';
import { bundleWebPlatform } from './web_bundle';

const ROOT = path.resolve(__dirname, '..', '..');

function bundle(): Promise<string> {
  return bundleWebPlatform(`
        import { fileSystem } from './files';
        import { httpClient } from './http';
        import { secureStore } from './secure_store';
        import { transferService } from './transfer';
        import { storeBlob } from './opfs';
        window.platform = { fileSystem, httpClient, secureStore, transferService, storeBlob };
      `);
}

function md5(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('hex');
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

// 3 MiB of varied bytes, the same on both sides.
const PAYLOAD = Buffer.alloc(3 * 1024 * 1024);
for (let i = 0; i < PAYLOAD.length; i++) PAYLOAD[i] = (i * 31 + (i >> 10)) & 0xff;

let page: Page;
let origin: string;
let storageOrigin: string;
let profile: string;
let context: BrowserContext;
const servers: http.Server[] = [];
/** Requests that reached the storage, by URL. */
const storagePuts: string[] = [];
const seenCookies: (string | null)[] = [];
let multipartSeen: { contentType: string; body: Buffer } | null = null;

beforeAll(async () => {
  const script = await bundle();

  // The app's own origin: the page, the cookie endpoints, multipart, download.
  const app = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const body = await readBody(req);
    const json = (status: number, value: unknown, headers: Record<string, string | string[]> = {}) => {
      res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
      res.end(JSON.stringify(value));
    };
    switch (url.pathname) {
      case '/':
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><meta charset="utf-8"><script src="/platform.js"></script>');
        return;
      case '/platform.js':
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        res.end(script);
        return;
      case '/echo':
        seenCookies.push(req.headers.cookie ?? null);
        json(200, { success: true, method: req.method, length: body.length }, { 'X-Mixed-Case': 'Yes' });
        return;
      case '/api/auth/upload':
        seenCookies.push(req.headers.cookie ?? null);
        json(
          200,
          { success: true },
          { 'Set-Cookie': ['auth_token=fresh-credential-42; Path=/; Max-Age=604800; SameSite=Lax'] },
        );
        return;
      case '/slow':
        // The head arrives, the body never ends.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"success":');
        return;
      case '/slow-head':
        // The service takes its time to store the photos before it answers.
        setTimeout(() => json(200, { success: true, length: body.length }), 900);
        return;
      case '/multipart':
        multipartSeen = { contentType: req.headers['content-type'] ?? '', body };
        json(200, { success: true });
        return;
      case '/files/update.bin':
        res.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Length': PAYLOAD.length,
          ETag: '"v1"',
        });
        res.end(PAYLOAD);
        return;
      default:
        json(404, { success: false, error: 'not here' });
    }
  });

  // Object storage on another origin, with CORS as a bucket would have it.
  const storage = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const expose = url.searchParams.get('expose') !== '0';
    const cors: Record<string, string> = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'PUT, GET',
      'Access-Control-Allow-Headers': 'Content-Type',
    };
    if (expose) cors['Access-Control-Expose-Headers'] = 'ETag';
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    storagePuts.push(req.url ?? '');
    const body = await readBody(req);
    if (url.pathname === '/part') {
      res.writeHead(200, { ...cors, ETag: `"${md5(body)}"`, 'X-Type': req.headers['content-type'] ?? '' });
      res.end();
    } else if (url.pathname === '/forbidden') {
      res.writeHead(403, cors);
      res.end('<Error>expired</Error>');
    } else {
      res.writeHead(404, cors);
      res.end();
    }
  });

  const appPort = await listen(app);
  const storagePort = await listen(storage);
  servers.push(app, storage);
  origin = `http://127.0.0.1:${appPort}`;
  // "localhost" is another origin than 127.0.0.1: the PUTs are cross-origin as to real storage.
  storageOrigin = `http://localhost:${storagePort}`;

  mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
  profile = mkdtempSync(path.join(ROOT, '.tmp', 'chromium-platform-'));
  const args = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args,
  });
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(origin);
  await page.waitForFunction(() => 'platform' in window);
});

afterAll(async () => {
  await context?.close();
  for (const s of servers) s.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

declare global {
  interface Window {
    platform: {
      fileSystem: import('../../src/platform/contracts').FileSystem;
      httpClient: import('../../src/platform/contracts').HttpClient;
      secureStore: import('../../src/platform/contracts').SecureStore;
      transferService: import('../../src/platform/contracts').TransferService;
      storeBlob: typeof import('../../src/platform/opfs').storeBlob;
    };
  }
}

/** Puts PAYLOAD into the browser's file storage at the path, as a picked file would come. */
async function putPayload(p: string): Promise<void> {
  await page.evaluate(
    async ({ p, b64 }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      await window.platform.storeBlob(p, new Blob([bytes]));
    },
    { p, b64: PAYLOAD.toString('base64') },
  );
}

describe('secure store', () => {
  test('keeps values across a reload, encrypted at rest under a key no script can export', async () => {
    await page.evaluate(async () => {
      const s = window.platform.secureStore;
      await s.setItem('auth_token', 'token-秘密-1');
      await s.setItem('username', 'demo');
      await s.setItem('username', 'demo2');
    });
    await page.reload();
    await page.waitForFunction(() => 'platform' in window);

    const seen = await page.evaluate(async () => {
      const s = window.platform.secureStore;
      const read = {
        token: await s.getItem('auth_token'),
        name: await s.getItem('username'),
        none: await s.getItem('upload_token'),
      };
      await s.deleteItem('username');
      await s.deleteItem('never-set');
      const afterDelete = await s.getItem('username');

      // What lies in the database itself.
      const db: IDBDatabase = await new Promise((ok, fail) => {
        const r = indexedDB.open('tessivo-secure-store');
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      const get = (store: string, key: string) =>
        new Promise<any>((ok, fail) => {
          const r = db.transaction(store).objectStore(store).get(key);
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
      const raw = await get('values', 'auth_token');
      const key: CryptoKey = await get('keys', 'master');
      let exported = true;
      try {
        await crypto.subtle.exportKey('raw', key);
      } catch {
        exported = false;
      }
      const rawText = new TextDecoder('latin1').decode(new Uint8Array(raw.data));
      db.close();
      return {
        read,
        afterDelete,
        ivLength: raw.iv.length,
        plaintextVisible: rawText.includes('token'),
        exported,
        extractable: key.extractable,
      };
    });

    expect(seen.read).toEqual({ token: 'token-秘密-1', name: 'demo2', none: null });
    expect(seen.afterDelete).toBeNull();
    expect(seen.ivLength).toBe(12);
    expect(seen.plaintextVisible).toBe(false);
    expect(seen.exported).toBe(false);
    expect(seen.extractable).toBe(false);
  });

  test('a value moved under another entry name does not decrypt', async () => {
    const outcome = await page.evaluate(async () => {
      const s = window.platform.secureStore;
      await s.setItem('upload_token', 'credential');
      const db: IDBDatabase = await new Promise((ok) => {
        const r = indexedDB.open('tessivo-secure-store');
        r.onsuccess = () => ok(r.result);
      });
      await new Promise<void>((ok) => {
        const tx = db.transaction('values', 'readwrite');
        const store = tx.objectStore('values');
        const r = store.get('upload_token');
        r.onsuccess = () => store.put(r.result, 'auth_token');
        tx.oncomplete = () => ok();
      });
      db.close();
      try {
        return `read ${await s.getItem('auth_token')}`;
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(outcome).toMatch(/cannot be decrypted/);
  });
});

describe('files', () => {
  test('directories, whole writes, ranged reads, sizes and the missing cases', async () => {
    const r = await page.evaluate(async () => {
      const fs = window.platform.fileSystem;
      const support = await fs.supportDirectory();
      const temp = await fs.temporaryDirectory();
      const dir = `${support}/cache/deep/er`;
      const before = await fs.exists(dir);
      await fs.makeDirectory(dir);
      await fs.makeDirectory(dir);
      await fs.writeText(`${dir}/a.json`, '{"名":"值"}');
      await fs.writeText(`${dir}/a.json`, '{"k":1}');
      await fs.writeBytes(`${temp}/b.bin`, new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
      const failures: string[] = [];
      for (const attempt of [
        () => fs.readText(`${support}/nope.json`),
        () => fs.size(`${support}/nope.json`),
        () => fs.writeText(`${support}/no/such/dir/x.json`, 'x'),
      ]) {
        try {
          await attempt();
          failures.push('resolved');
        } catch (e) {
          failures.push((e as Error).message);
        }
      }
      await fs.delete(`${support}/nope.json`);
      await fs.delete(`${temp}/b2.bin`);
      return {
        support,
        temp,
        before,
        dirExists: await fs.exists(dir),
        fileExists: await fs.exists(`${dir}/a.json`),
        missing: await fs.exists(`${dir}/zz.json`),
        missingParent: await fs.exists(`${support}/gone/zz.json`),
        text: await fs.readText(`${dir}/a.json`),
        size: await fs.size(`${temp}/b.bin`),
        middle: Array.from(await fs.readRange(`${temp}/b.bin`, 3, 4)),
        tail: Array.from(await fs.readRange(`${temp}/b.bin`, 8, 10)),
        past: Array.from(await fs.readRange(`${temp}/b.bin`, 20, 5)),
        failures,
      };
    });
    expect(r.support).toBe('/support');
    expect(r.temp).toBe('/tmp');
    expect(r.before).toBe(false);
    expect([r.dirExists, r.fileExists, r.missing, r.missingParent]).toEqual([true, true, false, false]);
    expect(r.text).toBe('{"k":1}');
    expect(r.size).toBe(10);
    expect(r.middle).toEqual([3, 4, 5, 6]);
    expect(r.tail).toEqual([8, 9]);
    expect(r.past).toEqual([]);
    expect(r.failures).toHaveLength(3);
    for (const f of r.failures) expect(f).toMatch(/No such file or directory/);
  });

  test('rename replaces an existing target and removes the source', async () => {
    const r = await page.evaluate(async () => {
      const fs = window.platform.fileSystem;
      const d = await fs.supportDirectory();
      await fs.writeText(`${d}/upload_jobs.json`, 'old');
      await fs.writeText(`${d}/upload_jobs.json.tmp`, 'new');
      await fs.rename(`${d}/upload_jobs.json.tmp`, `${d}/upload_jobs.json`);
      await fs.rename(`${d}/upload_jobs.json`, `${d}/upload_jobs.json.corrupt-1`);
      let missingSource = '';
      try {
        await fs.rename(`${d}/none.json`, `${d}/other.json`);
      } catch (e) {
        missingSource = (e as Error).message;
      }
      return {
        moved: await fs.readText(`${d}/upload_jobs.json.corrupt-1`),
        tmpLeft: await fs.exists(`${d}/upload_jobs.json.tmp`),
        mainLeft: await fs.exists(`${d}/upload_jobs.json`),
        missingSource,
        otherMade: await fs.exists(`${d}/other.json`),
      };
    });
    expect(r).toEqual({
      moved: 'new',
      tmpLeft: false,
      mainLeft: false,
      missingSource: expect.stringMatching(/No such file/),
      otherMade: false,
    });
  });
});

describe('http', () => {
  test('answers with lower-case header names, and the upload credential travels in the cookie jar', async () => {
    seenCookies.length = 0;
    const r = await page.evaluate(async (origin) => {
      const { httpClient } = window.platform;
      const decode = (b: Uint8Array) => JSON.parse(new TextDecoder().decode(b));
      // The service client hands every request a body, empty when there is none.
      const signedOut = await httpClient.send({
        method: 'GET',
        url: `${origin}/echo`,
        headers: {},
        body: new Uint8Array(0),
        bodyTimeoutMs: 30000,
      });
      const code = await httpClient.send({
        method: 'POST',
        url: `${origin}/api/auth/upload`,
        headers: { 'Content-Type': 'application/json' },
        body: new TextEncoder().encode('{"code":"X"}'),
        bodyTimeoutMs: 30000,
      });
      const withCredential = await httpClient.send({
        method: 'POST',
        url: `${origin}/echo`,
        headers: { Authorization: 'Bearer t', Cookie: 'auth_token=fresh-credential-42' },
        body: new Uint8Array([1, 2, 3]),
        bodyTimeoutMs: 30000,
      });
      const again = await httpClient.send({
        method: 'GET',
        url: `${origin}/echo`,
        headers: { Cookie: 'auth_token=fresh-credential-42' },
        bodyTimeoutMs: 30000,
      });
      const cleared = await httpClient.send({
        method: 'GET',
        url: `${origin}/echo`,
        headers: {},
        bodyTimeoutMs: 30000,
      });
      return {
        status: signedOut.status,
        mixed: signedOut.headers['x-mixed-case'],
        type: signedOut.headers['content-type'],
        codeCookie: code.headers['set-cookie'],
        echoed: decode(withCredential.body),
        againCookie: again.headers['set-cookie'] ?? null,
        clearedCookie: cleared.headers['set-cookie'] ?? null,
        jar: document.cookie,
      };
    }, origin);
    expect(r.status).toBe(200);
    expect(r.mixed).toEqual(['Yes']);
    expect(r.type).toEqual(['application/json']);
    expect(r.codeCookie).toEqual(['auth_token=fresh-credential-42; Path=/']);
    expect(r.echoed).toEqual({ success: true, method: 'POST', length: 3 });
    // Nothing new was set by these answers.
    expect(r.againCookie).toBeNull();
    expect(r.clearedCookie).toBeNull();
    expect(r.jar).toBe('');
    expect(seenCookies).toEqual([null, null, 'auth_token=fresh-credential-42', 'auth_token=fresh-credential-42', null]);
  });

  test('forgetting the credentials empties the cookie jar at once', async () => {
    const jar = await page.evaluate(async (origin) => {
      const { httpClient } = window.platform;
      await httpClient.send({ method: 'POST', url: `${origin}/api/auth/upload`, headers: {}, bodyTimeoutMs: 30000 });
      const before = document.cookie;
      httpClient.forgetCredentials?.();
      return { before, after: document.cookie };
    }, origin);
    expect(jar).toEqual({ before: 'auth_token=fresh-credential-42', after: '' });
  });

  test('a body that does not arrive within its limit fails the request', async () => {
    const r = await page.evaluate(async (origin) => {
      try {
        await window.platform.httpClient.send({
          method: 'GET',
          url: `${origin}/slow`,
          headers: {},
          bodyTimeoutMs: 400,
        });
        return 'resolved';
      } catch (e) {
        return (e as Error).message;
      }
    }, origin);
    expect(r).toMatch(/body not received within 400 ms/);
  });

  test('multipart sends fields and files from the file storage with their types', async () => {
    await putPayload('/picked/clip.bin');
    const status = await page.evaluate(async (origin) => {
      const res = await window.platform.httpClient.sendMultipart({
        method: 'POST',
        url: `${origin}/multipart`,
        headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
        fields: [['title', '毕业旅行']],
        files: [{ field: 'files', path: '/picked/clip.bin', name: 'clip.mp4', contentType: 'video/mp4' }],
        timeoutMs: 300000,
      });
      return res.status;
    }, origin);
    expect(status).toBe(200);
    const seen = multipartSeen!;
    const boundary = /boundary=(.+)$/.exec(seen.contentType)?.[1];
    expect(seen.contentType).toMatch(/^multipart\/form-data; boundary=/);
    const text = seen.body.toString('latin1');
    expect(text).toContain(`--${boundary}`);
    expect(seen.body.includes(Buffer.from('毕业旅行'))).toBe(true);
    expect(text).toMatch(/name="files"; filename="clip.mp4"\r\nContent-Type: video\/mp4\r\n\r\n/);
    expect(seen.body.includes(PAYLOAD)).toBe(true);
  });
});

test('the photo upload limit counts from the answer head, not from the start of the upload', async () => {
  await putPayload('/picked/photo.bin');
  const r = await page.evaluate(async (origin) => {
    const send = (url: string) =>
      window.platform.httpClient
        .sendMultipart({
          method: 'POST',
          url,
          headers: {},
          fields: [],
          files: [{ field: 'images', path: '/picked/photo.bin', name: 'photo.jpg', contentType: 'image/jpeg' }],
          timeoutMs: 400,
        })
        .then(
          (res) => `status ${res.status}`,
          (e: Error) => e.message,
        );
    return { slowHead: await send(`${origin}/slow-head`), stalledBody: await send(`${origin}/slow`) };
  }, origin);
  expect(r.slowHead).toBe('status 200');
  expect(r.stalledBody).toMatch(/body not received within 400 ms/);
});

describe('transfer service', () => {
  test('uploads the file as a raw PUT with progress; outcomes follow the answer', async () => {
    await putPayload('/tmp/memories-part.bin');
    const r = await page.evaluate(async (storage) => {
      const { transferService } = window.platform;
      const notifications = {
        running: { title: 'a', body: 'b' },
        complete: { title: 'c', body: 'd' },
        error: { title: 'e', body: 'f' },
      };
      const run = async (url: string) => {
        const handle = transferService.upload({
          id: url,
          path: '/tmp/memories-part.bin',
          url,
          method: 'PUT',
          headers: { 'Content-Type': 'application/octet-stream' },
          notifications,
        });
        const progress: number[] = [];
        handle.onProgress((f) => progress.push(f));
        return { outcome: await handle.outcome, progress };
      };
      const stored = await run(`${storage}/part?partNumber=1`);
      const hidden = await run(`${storage}/part?expose=0`);
      const expired = await run(`${storage}/forbidden`);
      const gone = await run(`${storage}/missing`);
      const unreachable = await run('http://127.0.0.1:9/part');
      const noFile = await transferService.upload({
        id: 'x',
        path: '/tmp/not-there.bin',
        url: `${storage}/part`,
        method: 'PUT',
        headers: {},
        notifications,
      }).outcome;
      return { stored, hidden, expired: expired.outcome, gone: gone.outcome, unreachable: unreachable.outcome, noFile };
    }, storageOrigin);

    expect(r.stored.outcome).toEqual({
      state: 'complete',
      headers: expect.objectContaining({ etag: `"${md5(PAYLOAD)}"` }),
    });
    expect(r.stored.progress.length).toBeGreaterThan(0);
    expect(r.stored.progress.every((f, i, a) => f >= 0 && f <= 1 && (i === 0 || f >= a[i - 1]!))).toBe(true);
    expect(r.stored.progress[r.stored.progress.length - 1]).toBe(1);
    // Storage that does not expose ETag through CORS: the upload completes without one.
    expect(r.hidden.outcome.state).toBe('complete');
    expect(r.hidden.outcome.headers.etag).toBeUndefined();
    expect(r.expired).toEqual({ state: 'failed', description: 'HTTP 403', headers: expect.any(Object) });
    expect(r.gone.state).toBe('notFound');
    expect(r.unreachable).toEqual({ state: 'failed', description: 'network error', headers: {} });
    expect(r.noFile).toEqual({ state: 'failed', description: expect.stringMatching(/No such file/), headers: {} });
  });

  test('a part given up before its request is open is never sent', async () => {
    await putPayload('/tmp/memories-part.bin');
    const outcome = await page.evaluate(async (storage) => {
      const handle = window.platform.transferService.upload({
        id: 'early',
        path: '/tmp/memories-part.bin',
        url: `${storage}/part?partNumber=early`,
        method: 'PUT',
        headers: {},
        notifications: {
          running: { title: 'a', body: 'b' },
          complete: { title: 'c', body: 'd' },
          error: { title: 'e', body: 'f' },
        },
      });
      handle.cancel?.();
      return handle.outcome;
    }, storageOrigin);
    expect(outcome).toEqual({ state: 'cancelled', headers: {} });
    await new Promise((r) => setTimeout(r, 300));
    expect(storagePuts.filter((u) => u.includes('partNumber=early'))).toEqual([]);
  });

  test('downloads into the file storage with progress; a missing package is not found; nothing opens', async () => {
    const r = await page.evaluate(async (origin) => {
      const { transferService, fileSystem } = window.platform;
      const dir = await fileSystem.temporaryDirectory();
      await fileSystem.writeText(`${dir}/tessivo-update.apk`, 'an older, longer download left behind'.repeat(100000));
      const handle = transferService.download({
        id: 'update',
        url: `${origin}/files/update.bin`,
        directory: dir,
        fileName: 'tessivo-update.apk',
      });
      const progress: number[] = [];
      handle.onProgress((f) => progress.push(f));
      const outcome = await handle.outcome;
      const bytes = await fileSystem.readRange(`${dir}/tessivo-update.apk`, 0, 4 * 1024 * 1024);
      let hex = '';
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
      for (const b of digest) hex += b.toString(16).padStart(2, '0');
      const missing = await transferService.download({
        id: 'u2',
        url: `${origin}/files/none.apk`,
        directory: dir,
        fileName: 'x.apk',
      }).outcome;
      let open = '';
      try {
        await transferService.openFile(`${dir}/tessivo-update.apk`, 'application/vnd.android.package-archive');
      } catch (e) {
        open = (e as Error).message;
      }
      return { outcome, size: bytes.length, hex, last: progress[progress.length - 1], missing, open };
    }, origin);
    expect(r.outcome).toEqual({ state: 'complete', headers: expect.objectContaining({ etag: '"v1"' }) });
    expect(r.size).toBe(PAYLOAD.length);
    expect(r.hex).toBe(createHash('sha256').update(PAYLOAD).digest('hex'));
    expect(r.last).toBe(1);
    expect(r.missing.state).toBe('notFound');
    expect(r.open).toMatch(/cannot install/);
  });
});

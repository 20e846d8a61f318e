// Node implementations of the platform contracts, for tests and tools.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import * as path from 'node:path';
import type {
  DownloadTask,
  FileSystem,
  FileWriter,
  HttpClient,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
  MultipartRequest,
  SecureStore,
  TransferHandle,
  TransferOutcome,
  TransferService,
  UploadTask,
} from '../src/platform/contracts';
import { outcomeForStatus, TransferHandleSource } from '../src/platform/transfer_handle';

/** Files under one root folder: `support/` and `tmp/` stand for the app's directories. */
export class NodeFileSystem implements FileSystem {
  constructor(readonly root: string) {}

  async supportDirectory(): Promise<string> {
    const dir = path.join(this.root, 'support');
    await fsp.mkdir(dir, { recursive: true });
    return dir;
  }

  async temporaryDirectory(): Promise<string> {
    const dir = path.join(this.root, 'tmp');
    await fsp.mkdir(dir, { recursive: true });
    return dir;
  }

  async exists(p: string): Promise<boolean> {
    try {
      await fsp.stat(p);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  async makeDirectory(p: string): Promise<void> {
    await fsp.mkdir(p, { recursive: true });
  }

  readText(p: string): Promise<string> {
    return fsp.readFile(p, 'utf8');
  }

  writeText(p: string, text: string): Promise<void> {
    return this.writeBytes(p, new TextEncoder().encode(text));
  }

  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    const fh = await fsp.open(p, 'w');
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } finally {
      await fh.close();
    }
  }

  async readRange(p: string, offset: number, length: number): Promise<Uint8Array> {
    const fh = await fsp.open(p, 'r');
    try {
      const buf = Buffer.alloc(length);
      let got = 0;
      while (got < length) {
        const { bytesRead } = await fh.read(buf, got, length - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return new Uint8Array(buf.buffer, buf.byteOffset, got);
    } finally {
      await fh.close();
    }
  }

  async openWrite(p: string): Promise<FileWriter> {
    // Written over in place and cut to length at close: emptying a file first makes
    // ext4 flush it on close (its replace-by-truncate rule), slowing every part.
    const fh = await fsp.open(p, fs.existsSync(p) ? 'r+' : 'w');
    let position = 0;
    return {
      async write(bytes) {
        let done = 0;
        while (done < bytes.length) {
          done += (await fh.write(bytes, done, bytes.length - done, position + done)).bytesWritten;
        }
        position += bytes.length;
      },
      async close() {
        try {
          await fh.truncate(position);
        } finally {
          await fh.close();
        }
      },
    };
  }

  async size(p: string): Promise<number> {
    return (await fsp.stat(p)).size;
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
    // Make the new directory entry itself durable.
    const dir = await fsp.open(path.dirname(to), 'r');
    try {
      await dir.sync();
    } catch {
      // Some file systems refuse fsync on directories.
    } finally {
      await dir.close();
    }
  }

  async delete(p: string): Promise<void> {
    await fsp.rm(p, { force: true });
  }

  /**
   * A lock file beside the path, naming this process; one whose process has
   * ended is taken over. Waiting polls, without keeping the process alive.
   */
  async holdExclusive(p: string, wait: boolean): Promise<boolean> {
    for (;;) {
      if (await takeLockFile(`${p}.lock`)) return true;
      if (!wait) return false;
      await new Promise((r) => setTimeout(r, 50).unref());
    }
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Creates the lock file with this process's id in it, in one step; false when it exists. */
async function createLock(lock: string): Promise<boolean> {
  // Written aside and linked into place: no other process ever reads it empty.
  const temp = `${lock}.${process.pid}-${Math.random().toString(36).slice(2)}`;
  await fsp.writeFile(temp, String(process.pid));
  try {
    await fsp.link(temp, lock);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return false;
  } finally {
    await fsp.rm(temp, { force: true });
  }
}

async function takeLockFile(lock: string): Promise<boolean> {
  if (await createLock(lock)) return true;
  const holder = Number(await fsp.readFile(lock, 'utf8').catch(() => ''));
  if (Number.isInteger(holder) && holder > 0 && processAlive(holder)) return false;
  // The holder is gone. Only one process may clear its lock: the one that takes the breaker
  // (a breaker older than 2 s was left by a process that died while clearing).
  const breaker = `${lock}.break`;
  if (!(await createLock(breaker))) {
    const age = await fsp.stat(breaker).then(
      (st) => Date.now() - st.mtimeMs,
      () => 0,
    );
    if (age > 2000) await fsp.rm(breaker, { force: true });
    return false;
  }
  try {
    // Still the dead holder's lock (another process may have cleared and taken it meanwhile)?
    const now = Number(await fsp.readFile(lock, 'utf8').catch(() => ''));
    if (now !== holder) return false;
    await fsp.rm(lock, { force: true });
    return await createLock(lock);
  } finally {
    await fsp.rm(breaker, { force: true });
  }
}

let rootCounter = 0;

/** A fresh folder under the project's .tmp/, with a file system over it. */
export async function tempFileSystem(): Promise<NodeFileSystem & { cleanup(): Promise<void> }> {
  const base = path.join(__dirname, '..', '.tmp', 'node-tests');
  await fsp.mkdir(base, { recursive: true });
  const root = await fsp.mkdtemp(path.join(base, `fs${process.pid}-${++rootCounter}-`));
  const files = new NodeFileSystem(root) as NodeFileSystem & { cleanup(): Promise<void> };
  // A run that ended with its test may still be closing a file in the folder.
  files.cleanup = () => fsp.rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  return files;
}

type StoreOp = 'getItem' | 'setItem' | 'deleteItem';

/** Secure store in memory; operations named in `failing` reject. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly failing = new Set<StoreOp>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private check(op: StoreOp): void {
    if (this.failing.has(op)) throw new Error(`secure store ${op} failed`);
  }

  async getItem(key: string): Promise<string | null> {
    this.check('getItem');
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.check('setItem');
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.check('deleteItem');
    this.values.delete(key);
  }
}

function headersOf(raw: string[]): HttpHeaders {
  const out: HttpHeaders = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    (out[name] ??= []).push(raw[i + 1]!);
  }
  return out;
}

type BodyWriter = (req: http.ClientRequest) => Promise<void>;

// Connections are kept and reused, as a phone's HTTP stack does: a new one per
// call costs a round trip (more with TLS). Idle sockets do not hold the process.
const agents = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };
const agentFor = (u: URL) => (u.protocol === 'https:' ? agents.https : agents.http);

function exchange(
  method: string,
  url: string,
  headers: Record<string, string | number>,
  writeBody: BodyWriter,
  bodyTimeoutMs: number,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const u = new URL(url);
    const mod = u.protocol === 'https:' ? https : http;
    let settled = false;
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(e instanceof Error ? e : new Error(String(e)));
    };
    const req = mod.request(u, { method, headers, agent: agentFor(u) }, (res) => {
      const chunks: Buffer[] = [];
      const timer = setTimeout(() => fail(new Error(`body not received within ${bodyTimeoutMs} ms`)), bodyTimeoutMs);
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (e) => {
        clearTimeout(timer);
        fail(e);
      });
      res.on('close', () => {
        clearTimeout(timer);
        if (!res.complete) fail(new Error('connection closed before the body ended'));
      });
      res.on('end', () => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        const body = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: headersOf(res.rawHeaders),
          body: new Uint8Array(body.buffer, body.byteOffset, body.length),
        });
      });
    });
    req.on('error', fail);
    writeBody(req).catch(fail);
  });
}

/** HTTP over node:http/https with the body limit counted from the head's arrival. */
export class NodeHttpClient implements HttpClient {
  send(request: HttpRequest): Promise<HttpResponse> {
    const body = request.body ?? new Uint8Array(0);
    const headers: Record<string, string | number> = { ...request.headers };
    if (body.length > 0 || !['GET', 'HEAD'].includes(request.method)) headers['Content-Length'] = body.length;
    return exchange(
      request.method,
      request.url,
      headers,
      async (req) => {
        req.end(Buffer.from(body.buffer, body.byteOffset, body.length));
      },
      request.bodyTimeoutMs,
    );
  }

  async sendMultipart(request: MultipartRequest): Promise<HttpResponse> {
    const boundary = `----tessivo${Date.now().toString(16)}${Math.random().toString(16).slice(2)}`;
    const quote = (s: string) => s.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\r|\n/g, ' ');
    const pieces: (Buffer | { path: string; size: number })[] = [];
    for (const [name, value] of request.fields) {
      pieces.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${quote(name)}"\r\n\r\n${value}\r\n`),
      );
    }
    for (const f of request.files) {
      pieces.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${quote(f.field)}"; filename="${quote(f.name)}"\r\n` +
            `Content-Type: ${f.contentType}\r\n\r\n`,
        ),
      );
      pieces.push({ path: f.path, size: (await fsp.stat(f.path)).size });
      pieces.push(Buffer.from('\r\n'));
    }
    pieces.push(Buffer.from(`--${boundary}--\r\n`));
    const length = pieces.reduce((n, p) => n + (Buffer.isBuffer(p) ? p.length : p.size), 0);
    const headers = {
      ...request.headers,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': length,
    };
    return exchange(
      request.method,
      request.url,
      headers,
      async (req) => {
        for (const p of pieces) {
          if (Buffer.isBuffer(p)) {
            if (!req.write(p)) await new Promise((r) => req.once('drain', r));
          } else if (p.size > 0) {
            // Only the length measured above, so Content-Length stays true if the file grows.
            for await (const chunk of fs.createReadStream(p.path, { start: 0, end: p.size - 1 })) {
              if (!req.write(chunk)) await new Promise((r) => req.once('drain', r));
            }
          }
        }
        req.end();
      },
      request.timeoutMs,
    );
  }
}

/** The message of a failure, also for errors made in another realm (Jest's sandbox). */
function errorText(e: unknown): string {
  if (e !== null && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message || String(e);
  }
  return String(e);
}

/**
 * Background transfers as plain HTTP from this process: an upload streams the
 * file from disk as the raw body and reports progress per chunk written.
 */
export class NodeTransferService implements TransferService {
  async start(): Promise<void> {}

  upload(task: UploadTask): TransferHandle {
    const source = new TransferHandleSource();
    void (async () => {
      const size = (await fsp.stat(task.path)).size;
      const u = new URL(task.url);
      const mod = u.protocol === 'https:' ? https : http;
      await new Promise<void>((resolve) => {
        const finish = (outcome: TransferOutcome) => {
          source.finish(outcome);
          resolve();
        };
        const req = mod.request(
          u,
          { method: task.method, headers: { ...task.headers, 'Content-Length': size }, agent: agentFor(u) },
          (res) => {
            const headers: Record<string, string> = {};
            for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
              const name = res.rawHeaders[i]!.toLowerCase();
              headers[name] = name in headers ? `${headers[name]}, ${res.rawHeaders[i + 1]}` : res.rawHeaders[i + 1]!;
            }
            res.resume();
            res.on('error', (e) => finish({ state: 'failed', description: errorText(e), headers }));
            res.on('end', () => finish(outcomeForStatus(res.statusCode ?? 0, headers)));
          },
        );
        req.on('error', (e) => finish({ state: 'failed', description: errorText(e), headers: {} }));
        source.cancelling = () => {
          req.destroy();
          finish({ state: 'cancelled', headers: {} });
        };
        if (size === 0) {
          req.end();
          return;
        }
        let sent = 0;
        const file = fs.createReadStream(task.path, { start: 0, end: size - 1, highWaterMark: 256 * 1024 });
        file.on('error', (e) => {
          req.destroy(e);
        });
        // A refused or broken request stops the reading too.
        req.on('close', () => file.destroy());
        file.on('data', (chunk) => {
          sent += chunk.length;
          if (!req.write(chunk)) {
            file.pause();
            req.once('drain', () => file.resume());
          }
          source.report(sent / size);
        });
        file.on('end', () => req.end());
      });
    })().catch((e: unknown) => {
      source.finish({ state: 'failed', description: errorText(e), headers: {} });
    });
    return source.handle;
  }

  download(task: DownloadTask): TransferHandle {
    const source = new TransferHandleSource();
    void (async () => {
      const res = await fetch(task.url);
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const outcome = outcomeForStatus(res.status, headers);
      if (outcome.state !== 'complete' || !res.body) {
        await res.body?.cancel();
        source.finish(outcome);
        return;
      }
      const total = Number(res.headers.get('content-length') ?? '');
      const target = path.join(task.directory, task.fileName);
      await fsp.mkdir(task.directory, { recursive: true });
      const out = fs.createWriteStream(target);
      let received = 0;
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
          received += chunk.length;
          if (total > 0) source.report(received / total);
        }
      } finally {
        await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
      }
      source.finish({ state: 'complete', headers });
    })().catch((e: unknown) => {
      source.finish({ state: 'failed', description: errorText(e), headers: {} });
    });
    return source.handle;
  }

  async openFile(): Promise<void> {
    throw new Error('Node cannot install application packages');
  }
}

// What the upload tests run against: the stand-in service over real object
// storage (radosgw when S3_* is set, else the service's own disk store), a
// forwarding proxy in front of storage that counts and disturbs part PUTs,
// and source files with random content.
import * as crypto from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
// Real timers, also while a test runs the process's own under Jest's clock (`testClock`).
import { clearInterval, setInterval, setTimeout } from 'node:timers';
import { Api } from '../../src/api/client';
import type { FileSystem, TransferService } from '../../src/platform/contracts';
import type { UploadEngine, UploadJob } from '../../src/upload/engine';
import type { startTestServer, StorageSettings } from '../../server/src/app';
import { NodeHttpClient, tempFileSystem, type NodeFileSystem } from '../platform_node';

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/** Storage named by the environment (scripts/radosgw.sh prints it), else none: the disk driver. */
export function storageFromEnv(env: NodeJS.ProcessEnv = process.env): StorageSettings | undefined {
  const { S3_ENDPOINT, S3_ACCESS_KEY, S3_SECRET_KEY, S3_BUCKET } = env;
  if (!S3_ENDPOINT || !S3_ACCESS_KEY || !S3_SECRET_KEY) return undefined;
  return {
    driver: 's3',
    endpoint: S3_ENDPOINT,
    accessKey: S3_ACCESS_KEY,
    secretKey: S3_SECRET_KEY,
    bucket: S3_BUCKET || 'tessivo',
  };
}

export type UploadService = TestServer & { storageKind: 'disk' | 's3'; storage?: StorageSettings };

/**
 * The stand-in service over the storage of the environment. On S3 it gets a
 * bucket of its own, emptied and removed at close, so that runs neither meet
 * nor fill the store.
 */
export async function startUploadService(
  options: { dataDir?: string; clock?: () => number; storage?: StorageSettings; port?: number } = {},
): Promise<UploadService> {
  const shared = storageFromEnv();
  // A service started again on the data of an earlier one keeps its bucket; only the first removes it.
  const own = options.storage === undefined;
  const storage =
    options.storage ?? (shared && { ...shared, bucket: `${shared.bucket}-${crypto.randomBytes(5).toString('hex')}` });
  // Loaded here, so that the engine's child process does not load the service.
  const { startTestServer: start } = require('../../server/src/app') as typeof import('../../server/src/app');
  const srv = await start({
    ...(storage ? { storage } : {}),
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.port ? { port: options.port } : {}),
  });
  return {
    ...srv,
    storageKind: storage ? 's3' : 'disk',
    storage,
    async close() {
      await srv.close();
      if (storage && own) await removeBucket(storage);
    },
  };
}

function s3Client(s: StorageSettings) {
  const { S3Client } = require('@aws-sdk/client-s3') as typeof import('@aws-sdk/client-s3');
  return new S3Client({
    endpoint: s.endpoint,
    region: s.region ?? 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: s.accessKey!, secretAccessKey: s.secretKey! },
  });
}

/** Deletes one object of the bucket. */
export async function deleteObject(s: StorageSettings, key: string): Promise<void> {
  const { DeleteObjectCommand } = require('@aws-sdk/client-s3') as typeof import('@aws-sdk/client-s3');
  const client = s3Client(s);
  try {
    await client.send(new DeleteObjectCommand({ Bucket: s.bucket, Key: key }));
  } finally {
    client.destroy();
  }
}

/** Aborts the bucket's open uploads, deletes its objects, then the bucket. */
async function removeBucket(s: StorageSettings): Promise<void> {
  const sdk = require('@aws-sdk/client-s3') as typeof import('@aws-sdk/client-s3');
  const client = s3Client(s);
  const Bucket = s.bucket;
  try {
    const uploads = await client.send(new sdk.ListMultipartUploadsCommand({ Bucket }));
    for (const u of uploads.Uploads ?? []) {
      await client.send(new sdk.AbortMultipartUploadCommand({ Bucket, Key: u.Key, UploadId: u.UploadId }));
    }
    let token: string | undefined;
    do {
      const page = await client.send(new sdk.ListObjectsV2Command({ Bucket, ContinuationToken: token }));
      for (const o of page.Contents ?? []) await client.send(new sdk.DeleteObjectCommand({ Bucket, Key: o.Key }));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    await client.send(new sdk.DeleteBucketCommand({ Bucket }));
  } finally {
    client.destroy();
  }
}

export interface Credentials {
  token: string;
  uploadToken: string;
}

/** Signs the demo member in and verifies the upload code. */
export async function credentialsFor(srv: TestServer, files: FileSystem): Promise<Credentials> {
  const api = new Api(() => undefined, { http: new NodeHttpClient(), files, baseUrl: srv.url });
  const { token } = await api.login('demo', srv.passwords.demo);
  if (!token) throw new Error('the service gave no token');
  api.token = token;
  return { token, uploadToken: await api.uploadAuth(srv.passwords.uploadCode) };
}

export function apiWith(baseUrl: string, creds: Credentials, files: FileSystem): Api {
  const api = new Api(() => creds.token, { http: new NodeHttpClient(), files, baseUrl });
  api.uploadToken = creds.uploadToken;
  return api;
}

/** A file of random bytes, and its MD5. */
export async function sourceFile(dir: string, name: string, size: number): Promise<{ path: string; md5: string }> {
  await fsp.mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  const hash = crypto.createHash('md5');
  const fh = await fsp.open(file, 'w');
  try {
    for (let done = 0; done < size;) {
      const chunk = crypto.randomBytes(Math.min(1 << 20, size - done));
      hash.update(chunk);
      await fh.write(chunk);
      done += chunk.length;
    }
  } finally {
    await fh.close();
  }
  return { path: file, md5: hash.digest('hex') };
}

/** The MD5 of a memory's video, read back through the URL the service hands out. */
export async function videoMd5(api: Api, memoryId: number): Promise<string> {
  const memory = await api.memory(memoryId);
  if (memory.videos.length !== 1) throw new Error(`memory ${memoryId} has ${memory.videos.length} videos`);
  const res = await fetch(memory.videos[0]!);
  if (res.status !== 200 || !res.body) throw new Error(`reading the video answered ${res.status}`);
  const hash = crypto.createHash('md5');
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) hash.update(chunk);
  return hash.digest('hex');
}

/**
 * What a file of upload tests runs against: the stand-in with a signed-in
 * member for the whole file, and for each test a temporary file system, a
 * proxy in front of storage and a client. The fields are set by the hooks.
 */
export function uploadTestbed(): {
  srv: UploadService;
  creds: Credentials;
  files: NodeFileSystem & { cleanup(): Promise<void> };
  proxy: StorageProxy;
  api: Api;
} {
  const bed = {} as ReturnType<typeof uploadTestbed>;
  beforeAll(async () => {
    bed.srv = await startUploadService();
    const setup = await tempFileSystem();
    bed.creds = await credentialsFor(bed.srv, setup);
    await setup.cleanup();
  });
  afterAll(() => bed.srv.close());
  beforeEach(async () => {
    bed.files = await tempFileSystem();
    bed.proxy = await new StorageProxy().start();
    bed.api = apiWith(bed.srv.url, bed.creds, bed.files);
  });
  afterEach(async () => {
    await bed.proxy.close();
    await bed.files.cleanup();
  });
  return bed;
}

/** Resolves, with the job as it is then, once it has left `queued`/`running` and the runner is idle. */
export function settled(engine: UploadEngine, job: UploadJob): Promise<UploadJob> {
  return new Promise((resolve) => {
    const check = () => {
      const now = engine.byId(job.id) ?? job;
      if (!engine.busy && !now.isActive) {
        engine.removeListener(check);
        resolve(now);
      }
    };
    engine.addListener(check);
    check();
  });
}

/** Polls until the test holds (for states another process or socket changes). */
export async function until(test: () => boolean | Promise<boolean>, timeoutMs = 10000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await test())) {
    if (performance.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Puts the date and the timers of the test's process (the engine's, the
 * service's) under Jest's fake clock, which then moves `rate` times as fast as
 * real time; `jump` moves it on at once. The proxy and `until` keep real
 * timers. `stop` gives the process its real clock back.
 */
export function testClock(rate: number): { jump(ms: number): Promise<void>; stop(): void } {
  jest.useFakeTimers({
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
    ],
  });
  const step = 10;
  const ticking = setInterval(() => jest.advanceTimersByTime(step * rate), step);
  return {
    jump: (ms) => jest.advanceTimersByTimeAsync(ms),
    stop() {
      clearInterval(ticking);
      jest.useRealTimers();
    },
  };
}

// --- the proxy in front of storage ---------------------------------------------

/** What the proxy does to the first PUT of one part number. */
export interface PartRule {
  /** Breaks both connections once this many bytes of the part arrived. */
  cutAfter?: number;
  /** Passes storage's answer on without its ETag header. */
  dropEtag?: boolean;
  /** Alters the URL's signature before forwarding, so storage refuses it. */
  tamper?: boolean;
  /**
   * Stops reading once this many bytes arrived, before anything reaches storage,
   * until `release` (a sender that went away meanwhile is noticed then).
   */
  holdAfter?: number;
  /** Reads the body at this many bytes per second, as a slow link carries it. */
  rate?: number;
}

export interface PutRecord {
  partNumber: number;
  /** Bytes of the body that reached the proxy. */
  bytes: number;
  /** Storage's answer, when one came. */
  status?: number;
  /** The sender went away before the body was complete. */
  aborted?: boolean;
}

/** Forwards part PUTs to their presigned URLs and records each one. */
export class StorageProxy {
  readonly puts: PutRecord[] = [];
  readonly rules = new Map<number, PartRule>();
  /** The most PUTs that were open at one time. */
  maxInFlight = 0;
  private inFlight = 0;
  private server?: http.Server;
  private heldWaiters: ((r: PutRecord) => void)[] = [];
  private releases: (() => void)[] = [];

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => this.forward(req, res));
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    return this;
  }

  get port(): number {
    return (this.server!.address() as AddressInfo).port;
  }

  url(target: string): string {
    return proxiedUrl(this.port, target);
  }

  /** Part numbers of the PUTs seen, in order. */
  get partNumbers(): number[] {
    return this.puts.map((p) => p.partNumber);
  }

  /** Resolves when a PUT is being held. */
  held(): Promise<PutRecord> {
    return new Promise((r) => this.heldWaiters.push(r));
  }

  /** Lets held PUTs go on to storage. */
  release(): void {
    for (const r of this.releases.splice(0)) r();
  }

  async close(): Promise<void> {
    this.release();
    this.server?.closeAllConnections();
    await new Promise<void>((r) => this.server?.close(() => r()) ?? r());
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    const to = new URL(req.url ?? '/', 'http://proxy').searchParams.get('to') ?? '';
    const target = new URL(to);
    const record: PutRecord = { partNumber: Number(target.searchParams.get('partNumber') ?? 0), bytes: 0 };
    this.puts.push(record);
    this.maxInFlight = Math.max(this.maxInFlight, ++this.inFlight);
    res.on('close', () => this.inFlight--);
    const rule = this.rules.get(record.partNumber) ?? {};
    this.rules.delete(record.partNumber);
    if (rule.tamper) {
      for (const [name, value] of [...target.searchParams]) {
        if (/signature/i.test(name))
          target.searchParams.set(name, (value.startsWith('0') ? '1' : '0') + value.slice(1));
      }
    }

    let upstream: http.ClientRequest | undefined;
    let answered = false;
    let ended = false;
    let gone = false;
    const pending: Buffer[] = [];
    let paced: Promise<void> = Promise.resolve();
    const open = () => {
      upstream = http.request(
        target,
        {
          method: req.method,
          headers: Object.fromEntries(
            (['content-type', 'content-length'] as const)
              .filter((h) => req.headers[h] !== undefined)
              .map((h) => [h, req.headers[h]!]),
          ),
          agent: false,
        },
        (answer) => {
          answered = true;
          req.resume();
          record.status = answer.statusCode;
          const headers = { ...answer.headers };
          if (rule.dropEtag) delete headers.etag;
          const reply = () => {
            res.writeHead(answer.statusCode ?? 502, headers);
            answer.pipe(res);
          };
          // An early answer waits until the sender is done, as storage itself does.
          if (ended) reply();
          else req.once('end', reply);
        },
      );
      // Storage may answer early and close (a refused URL): the answer still goes back.
      upstream.on('error', () => {
        if (!answered) res.destroy();
        else req.resume();
      });
      // A slow link still carries the head at once; the body follows at its pace.
      if (rule.rate !== undefined) upstream.flushHeaders();
      for (const c of pending.splice(0)) upstream.write(c);
      if (ended) upstream.end();
    };
    if (rule.holdAfter === undefined) open();

    req.on('data', (chunk: Buffer) => {
      record.bytes += chunk.length;
      if (rule.cutAfter !== undefined && record.bytes >= rule.cutAfter) {
        upstream?.destroy();
        req.socket.destroy();
        return;
      }
      if (answered) return; // the rest of a refused body is read and dropped
      if (rule.rate !== undefined) {
        // Passed on at the link's pace: the sender has handed its bytes over long before storage has them.
        const rate = rule.rate;
        paced = paced.then(async () => {
          await new Promise((r) => setTimeout(r, (chunk.length / rate) * 1000));
          upstream?.write(chunk);
        });
        return;
      }
      if (upstream) {
        if (!upstream.write(chunk)) {
          req.pause();
          upstream.once('drain', () => req.resume());
        }
        return;
      }
      pending.push(chunk);
      if (rule.holdAfter !== undefined && record.bytes >= rule.holdAfter) {
        req.pause();
        this.releases.push(() => {
          if (gone || req.destroyed) return; // the sender went away: storage sees nothing of this part
          open();
          req.resume();
        });
        for (const w of this.heldWaiters.splice(0)) w(record);
      }
    });
    req.on('end', () => {
      ended = true;
      void paced.then(() => upstream?.end());
    });
    const away = () => {
      // The sender went away mid-body: storage must not see a complete part.
      if (!req.complete) {
        gone = true;
        record.aborted = true;
        upstream?.destroy();
      }
    };
    req.on('close', away);
  }
}

export function proxiedUrl(port: number, target: string): string {
  return `http://127.0.0.1:${port}/part?to=${encodeURIComponent(target)}`;
}

/** The same transfer service, with every upload sent through the proxy. */
export function throughProxy(inner: TransferService, proxy: { url(target: string): string }): TransferService {
  return {
    start: () => inner.start(),
    upload: (task) => inner.upload({ ...task, url: proxy.url(task.url) }),
    download: (task) => inner.download(task),
    openFile: (p, type) => inner.openFile(p, type),
  };
}

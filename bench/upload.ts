// Upload benchmark (not a test): run with `npx tsx bench/upload.ts`.
//
// Against the stand-in service and the store the tests use (radosgw when
// S3_ENDPOINT, S3_ACCESS_KEY and S3_SECRET_KEY are set, else the disk store):
//  1. throughput of the engine for a 1 GiB file, against a bare loop that PUTs
//     the same 10 MiB parts straight from the file to presigned URLs, with no
//     scratch file, no queue file and no notifications, in the same run;
//  2. the peak memory (RSS) of a process running the engine on 1 GiB and 4 GiB;
//  3. the cost of one save of the queue holding a job with 10,240 recorded parts.
// Every upload runs in a fresh child process; the service runs in this one.
// `--only first-put [--rtt 100] [--rounds 5]`: the time from the engine's first
// service call to its first PUT behind a delaying proxy, against a bare loop's.
// Sources are sparse files. Options: --rounds N (default 2), --sizes 1,4 (GiB),
// --client-dir DIR: where the engine keeps its queue and scratch files (default
// under .tmp/; a tmpfs such as /dev/shm keeps its flushes off the store's disk),
// --rgw-conf FILE: the local radosgw's configuration, for freeing space between
// runs (default .tmp/ceph/ceph.conf, as scripts/radosgw.sh makes it).
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FileSystem, TransferService } from '../src/platform/contracts';
import {
  PART_SIZE,
  QueueStore,
  SCRATCH_PREFIX,
  UploadEngine,
  UploadJob,
  encodeQueue,
  partCount,
} from '../src/upload/engine';
import { NodeFileSystem, NodeTransferService, tempFileSystem } from '../test/platform_node';
import {
  apiWith,
  credentialsFor,
  deleteObject,
  settled,
  startUploadService,
  type Credentials,
} from '../test/node/upload_harness';

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;

interface Orders {
  mode: 'bare' | 'engine';
  baseUrl: string;
  creds: Credentials;
  source: string;
  size: number;
  root: string;
}

interface ChildResult {
  seconds: number;
  key: string;
  /** Highest RSS sampled every 20 ms, and the kernel's figure for the whole process life. */
  peakRssMiB: number;
  maxRssMiB: number;
  /** Engine only: seconds spent in its steps, summed over the parts. */
  steps?: Steps;
}

/** Seconds spent in the engine's own steps, summed over the parts (they overlap the PUTs). */
type Steps = Record<'slicing' | 'partPuts' | 'saves', number>;

/** The file system and transfer service of the engine, timing the steps they serve. */
function timed(files: NodeFileSystem, transfer: TransferService, steps: Steps) {
  const add = (step: keyof Steps, started: number) => (steps[step] += (performance.now() - started) / 1000);
  const isScratch = (p: string) => path.basename(p).startsWith(SCRATCH_PREFIX);
  const timedFiles: FileSystem = Object.assign(Object.create(files) as NodeFileSystem, {
    // A slice is one read of the source and the writes into a scratch file.
    readRange: async (p: string, offset: number, length: number) => {
      const started = performance.now();
      try {
        return await files.readRange(p, offset, length);
      } finally {
        add('slicing', started);
      }
    },
    openWrite: async (p: string) => {
      const started = performance.now();
      const writer = await files.openWrite(p);
      if (!isScratch(p)) return writer;
      add('slicing', started);
      return {
        write: async (bytes: Uint8Array) => {
          const at = performance.now();
          await writer.write(bytes);
          add('slicing', at);
        },
        close: async () => {
          const at = performance.now();
          await writer.close();
          add('slicing', at);
        },
      };
    },
    // A save is the write of the temporary file and its rename over the queue file.
    writeText: async (p: string, text: string) => {
      const started = performance.now();
      await files.writeText(p, text);
      add('saves', started);
    },
    rename: async (from: string, to: string) => {
      const started = performance.now();
      await files.rename(from, to);
      add('saves', started);
    },
  });
  const timedTransfer: TransferService = {
    start: () => transfer.start(),
    upload: (task) => {
      const started = performance.now();
      const handle = transfer.upload(task);
      void handle.outcome.then(() => add('partPuts', started));
      return handle;
    },
    download: (task) => transfer.download(task),
    openFile: (p, type) => transfer.openFile(p, type),
  };
  return { files: timedFiles, transfer: timedTransfer };
}

// --- the child: one upload, timed and watched ---------------------------------

function put(url: string, source: string, offset: number, length: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': length },
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          const etag = res.headers.etag;
          if (res.statusCode !== 200 || !etag) reject(new Error(`part answered ${res.statusCode}`));
          else resolve(etag);
        });
      },
    );
    req.on('error', reject);
    if (length === 0) return void req.end();
    fs.createReadStream(source, { start: offset, end: offset + length - 1, highWaterMark: 256 * 1024 }).pipe(req);
  });
}

async function child(o: Orders): Promise<ChildResult> {
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const files = new NodeFileSystem(o.root);
  const api = apiWith(o.baseUrl, o.creds, files);
  const started = performance.now();
  let key: string;
  let steps: Steps | undefined;
  if (o.mode === 'bare') {
    const up = await api.multipartInit(path.basename(o.source), 'video/mp4');
    key = up.key;
    const parts: { partNumber: number; etag: string }[] = [];
    for (let i = 1; i <= partCount(o.size); i++) {
      const url = await api.multipartUrl(up.key, up.uploadId, i);
      const offset = (i - 1) * PART_SIZE;
      parts.push({ partNumber: i, etag: await put(url, o.source, offset, Math.min(PART_SIZE, o.size - offset)) });
    }
    await api.multipartComplete(up.key, parts, up.uploadId);
  } else {
    steps = { slicing: 0, partPuts: 0, saves: 0 };
    const engine = new UploadEngine(api, timed(files, new NodeTransferService(), steps));
    await engine.load();
    const job = await engine.enqueue('bench', path.basename(o.source), o.source, o.size);
    await settled(engine, job);
    if (job.status !== 'done') throw new Error(`the job ended ${job.status}: ${job.error}`);
    key = job.key!;
  }
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { seconds, key, peakRssMiB: peak / MiB, maxRssMiB: process.resourceUsage().maxRSS / 1024, steps };
}

// --- the parent ---------------------------------------------------------------

function runChild(orders: Orders): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', __filename, '--child', JSON.stringify(orders)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`the ${orders.mode} run failed (exit ${code})`));
      resolve(JSON.parse(out.trim().split('\n').pop()!) as ChildResult);
    });
  });
}

async function sparse(dir: string, name: string, size: number): Promise<string> {
  const file = path.join(dir, name);
  const fh = await fsp.open(file, 'w');
  await fh.truncate(size);
  await fh.close();
  return file;
}

/**
 * One save of the queue holding one job of 10,240 recorded parts: the whole
 * save (encode, write the temporary file and flush it, rename it over the queue
 * file), and the encoding alone. Median and worst of 50 saves after 5 unmeasured.
 */
async function saveCost(root: string): Promise<{ median: number; max: number; encode: number; bytes: number }> {
  const files = new NodeFileSystem(await fsp.mkdtemp(path.join(root, 'save-')));
  try {
    const etags = new Map<number, string>();
    for (let i = 1; i <= 10240; i++) etags.set(i, `"${i.toString(16).padStart(32, 'a')}"`);
    const jobs = [
      new UploadJob({
        id: '1718053509123456-0',
        filePath: '/v/a.mp4',
        fileName: 'a.mp4',
        fileSize: 10240 * PART_SIZE,
        etags,
      }),
    ];
    const store = new QueueStore(files);
    const times: number[] = [];
    const encodes: number[] = [];
    for (let i = 0; i < 55; i++) {
      let started = performance.now();
      encodeQueue(jobs);
      if (i >= 5) encodes.push(performance.now() - started);
      started = performance.now();
      await store.save(jobs);
      if (i >= 5) times.push(performance.now() - started);
    }
    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
    return {
      median: sorted(times)[times.length >> 1]!,
      max: Math.max(...times),
      encode: sorted(encodes)[encodes.length >> 1]!,
      bytes: (await fsp.stat(await store.path())).size,
    };
  } finally {
    await fsp.rm(files.root, { recursive: true, force: true });
  }
}

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback;
}

// --- the first PUT behind a round trip ------------------------------------------

/**
 * A TCP proxy in front of the service that holds every chunk `oneWayMs` each
 * way, and a new connection's first bytes one round trip more (its handshake).
 */
async function delayProxy(target: URL, oneWayMs: number): Promise<{ url: string; close(): Promise<void> }> {
  const net = await import('node:net');
  const sockets = new Set<import('node:net').Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    let first = true;
    const relay = (from: import('node:net').Socket, to: import('node:net').Socket) =>
      from.on('data', (chunk) => {
        const wait = first ? 3 * oneWayMs : oneWayMs;
        first = false;
        setTimeout(() => to.write(chunk), wait);
      });
    relay(client, upstream);
    relay(upstream, client);
    const end = () => {
      setTimeout(() => {
        client.destroy();
        upstream.destroy();
      }, oneWayMs);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as import('node:net').AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * Time from the first service call to the start of the first PUT, at the given
 * round trip, for the engine (open, register, parts query skipped on a fresh
 * upload, first URL) and for a bare loop (open, first URL). Disk store: the
 * service's own origin serves the presigned URLs, so one proxy delays both.
 */
async function firstPut(rttMs: number, rounds: number): Promise<void> {
  const srv = await startUploadService();
  const work = await tempFileSystem();
  try {
    if (srv.storageKind !== 'disk') throw new Error('the first-PUT figure runs on the disk store (STORAGE unset)');
    const creds = await credentialsFor(srv, work);
    const proxy = await delayProxy(new URL(srv.url), rttMs / 2);
    const source = await sparse(work.root, 'first-put.bin', 3 * PART_SIZE);
    const engineMs: number[] = [];
    const loopMs: number[] = [];
    try {
      for (let round = 0; round < rounds; round++) {
        // The engine, in this process, through the proxy.
        {
          const api = apiWith(proxy.url, creds, work);
          let t0 = 0;
          let t1 = 0;
          const init = api.multipartInit.bind(api);
          api.multipartInit = (...args) => {
            t0 ||= performance.now();
            return init(...args);
          };
          const inner = new NodeTransferService();
          const transfer: TransferService = {
            start: () => inner.start(),
            upload: (task) => {
              t1 ||= performance.now();
              return inner.upload(task);
            },
            download: (task) => inner.download(task),
            openFile: () => inner.openFile(),
          };
          const files = await tempFileSystem();
          const engine = new UploadEngine(api, { files, transfer });
          await engine.load();
          const job = await settled(engine, await engine.enqueue('bench', 'first-put.mp4', source, 3 * PART_SIZE));
          if (job.status !== 'done') throw new Error(`the engine ended ${job.status}: ${job.error}`);
          engineMs.push(t1 - t0);
          await files.cleanup();
        }
        // The bare loop: open, the first URL, the first PUT.
        {
          const api = apiWith(proxy.url, creds, work);
          const t0 = performance.now();
          const { key, uploadId } = await api.multipartInit('first-put.mp4', 'video/mp4');
          const url = await api.multipartUrl(key, uploadId, 1);
          loopMs.push(performance.now() - t0);
          await put(url, source, 0, PART_SIZE);
          await api.multipartAbort(key, uploadId).catch(() => undefined);
        }
      }
    } finally {
      await proxy.close();
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const line = (xs: number[]) =>
      `min ${Math.min(...xs).toFixed(0)} ms, median ${median(xs).toFixed(0)} ms, max ${Math.max(...xs).toFixed(0)} ms`;
    console.log(`first PUT after the first service call at ${rttMs} ms round trip, ${rounds} rounds:`);
    console.log(`  engine:    ${line(engineMs)}`);
    console.log(`  bare loop: ${line(loopMs)}`);
    console.log(`  engine − loop (medians): ${((median(engineMs) - median(loopMs)) / rttMs).toFixed(2)} round trips`);
  } finally {
    await work.cleanup();
    await srv.close();
  }
}

async function main(): Promise<void> {
  if (arg('only', '') === 'first-put') {
    await firstPut(Number(arg('rtt', '100')), Number(arg('rounds', '5')));
    return;
  }
  if (arg('only', '') === 'save') {
    // The save alone needs neither the service nor the store.
    const dir = await fsp.mkdtemp(path.join(arg('client-dir', os.tmpdir()), 'bench-save-'));
    try {
      const save = await saveCost(dir);
      console.log(
        `one save with 10,240 recorded parts in ${dir}: median ${save.median.toFixed(2)} ms, worst ${save.max.toFixed(2)} ms ` +
          `(encoding ${save.encode.toFixed(2)} ms), file ${(save.bytes / 1024).toFixed(0)} KiB`,
      );
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
    return;
  }
  const rounds = Number(arg('rounds', '2'));
  const rssSizes = arg('sizes', '1,4')
    .split(',')
    .map((s) => Number(s) * GiB);
  const srv = await startUploadService();
  const storage = srv.storage;
  const work = await tempFileSystem();
  // Each object is deleted after its run and, on the local radosgw, its space
  // freed at once, so that neither a full store nor its collection of garbage
  // falls into the next measured run.
  const rgwConf = arg('rgw-conf', path.join(__dirname, '..', '.tmp', 'ceph', 'ceph.conf'));
  const dropObject = async (key: string) => {
    if (!storage) return; // the disk store goes with the service's folder
    await deleteObject(storage, key);
    if (!fs.existsSync(rgwConf)) return;
    try {
      execFileSync('radosgw-admin', ['-c', rgwConf, '-n', 'client.admin', 'gc', 'process', '--include-all'], {
        stdio: 'ignore',
        timeout: 120000,
      });
    } catch {
      console.error('radosgw-admin gc process failed; the next run may meet the collection');
    }
  };
  try {
    const clientDir = await fsp.mkdtemp(path.join(arg('client-dir', work.root), 'bench-client-'));
    const client = (name: string) => path.join(clientDir, name);
    const creds = await credentialsFor(srv, work);
    const dir = path.join(work.root, 'sources');
    await fsp.mkdir(dir, { recursive: true });
    console.log(
      `store: ${srv.storageKind}${storage ? ` (${storage.endpoint})` : ''}; client files in ${clientDir}; node ${process.version}`,
    );

    const oneGiB = await sparse(dir, 'one.mp4', GiB);
    const base = { baseUrl: srv.url, creds, source: oneGiB, size: GiB };
    const runs: { bare: number; engine: number }[] = [];
    for (let r = 0; r < rounds; r++) {
      // Alternating which goes first cancels drift of the store between runs.
      const order: ('bare' | 'engine')[] = r % 2 === 0 ? ['bare', 'engine'] : ['engine', 'bare'];
      const got: Partial<Record<'bare' | 'engine', ChildResult>> = {};
      for (const mode of order) {
        got[mode] = await runChild({ ...base, mode, root: client(`${mode}${r}`) });
        await dropObject(got[mode]!.key);
      }
      const bare = got.bare!;
      const engine = got.engine!;
      runs.push({ bare: bare.seconds, engine: engine.seconds });
      const mbps = (s: number) => (GiB / MiB / s).toFixed(0);
      console.log(
        `round ${r + 1}: bare ${bare.seconds.toFixed(2)} s (${mbps(bare.seconds)} MiB/s), ` +
          `engine ${engine.seconds.toFixed(2)} s (${mbps(engine.seconds)} MiB/s), ratio ${(bare.seconds / engine.seconds).toFixed(3)}; ` +
          `engine steps: ${Object.entries(engine.steps ?? {})
            .map(([k, v]) => `${k} ${v.toFixed(2)} s`)
            .join(', ')}`,
      );
    }
    const bareTotal = runs.reduce((n, r) => n + r.bare, 0);
    const engineTotal = runs.reduce((n, r) => n + r.engine, 0);
    const ratios = runs.map((r) => r.bare / r.engine).sort((a, b) => a - b);
    const at = (i: number) => ratios[i] ?? NaN;
    const median =
      ratios.length % 2 ? at((ratios.length - 1) / 2) : (at(ratios.length / 2 - 1) + at(ratios.length / 2)) / 2;
    const best = Math.min(...runs.map((r) => r.bare)) / Math.min(...runs.map((r) => r.engine));
    console.log(
      `throughput ratio engine/bare over ${rounds} rounds: totals ${(bareTotal / engineTotal).toFixed(3)}, ` +
        `median of rounds ${median.toFixed(3)}, best run against best run ${best.toFixed(3)}`,
    );

    for (const size of rssSizes) {
      const source = size === GiB ? oneGiB : await sparse(dir, `s${size}.mp4`, size);
      const run = await runChild({ ...base, source, size, mode: 'engine', root: client(`rss${size}`) });
      await dropObject(run.key);
      console.log(
        `engine on ${size / GiB} GiB (${partCount(size)} parts): ${run.seconds.toFixed(1)} s, ` +
          `peak RSS ${run.peakRssMiB.toFixed(0)} MiB sampled, ${run.maxRssMiB.toFixed(0)} MiB max RSS`,
      );
    }

    const save = await saveCost(clientDir);
    console.log(
      `one save with 10,240 recorded parts: median ${save.median.toFixed(2)} ms, worst ${save.max.toFixed(2)} ms ` +
        `(encoding ${save.encode.toFixed(2)} ms), file ${(save.bytes / 1024).toFixed(0)} KiB`,
    );
    await fsp.rm(clientDir, { recursive: true, force: true });
  } finally {
    await work.cleanup();
    await srv.close();
  }
}

if (process.argv[2] === '--child') {
  child(JSON.parse(process.argv[3]!) as Orders).then(
    (r) => process.stdout.write(`${JSON.stringify(r)}\n`),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
} else {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}

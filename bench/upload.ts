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
// Sources are sparse files. Options: --rounds N (default 2), --sizes 1,4 (GiB),
// --client-dir DIR: where the engine keeps its queue and scratch files (default
// under .tmp/; a tmpfs such as /dev/shm keeps its flushes off the store's disk),
// --rgw-conf FILE: the local radosgw's configuration, for freeing space between
// runs (default .tmp/ceph/ceph.conf, as scripts/radosgw.sh makes it).
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PART_SIZE, UploadEngine, UploadJob, partCount } from '../src/upload/engine';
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
  steps?: Record<string, number>;
}

/** Sums the time spent in the named methods of an object. */
function timeSteps(target: object, names: string[], into: Record<string, number>): void {
  const o = target as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of names) {
    const real = o[name].bind(target);
    into[name] = 0;
    o[name] = async (...args: unknown[]) => {
      const started = performance.now();
      try {
        return await real(...args);
      } finally {
        into[name] += (performance.now() - started) / 1000;
      }
    };
  }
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
  let steps: Record<string, number> | undefined;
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
    const engine = new UploadEngine(api, { files, transfer: new NodeTransferService() });
    steps = {};
    timeSteps(engine, ['_slice', '_putPart', '_save'], steps);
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

/** The time of one save, averaged, with the queue holding one job of 10,240 recorded parts. */
async function saveCost(): Promise<{ ms: number; bytes: number }> {
  const files = await tempFileSystem();
  try {
    const engine = new UploadEngine(apiWith('http://127.0.0.1:1', { token: '', uploadToken: '' }, files), { files });
    await engine.load();
    const etags = new Map<number, string>();
    for (let i = 1; i <= 10240; i++) etags.set(i, `"${i.toString(16).padStart(32, 'a')}"`);
    engine._jobs.push(
      new UploadJob({
        id: '1718053509123456-0',
        filePath: '/v/a.mp4',
        fileName: 'a.mp4',
        fileSize: 10240 * PART_SIZE,
        etags,
      }),
    );
    for (let i = 0; i < 5; i++) await engine._save();
    const rounds = 50;
    const started = performance.now();
    for (let i = 0; i < rounds; i++) await engine._save();
    const ms = (performance.now() - started) / rounds;
    return { ms, bytes: (await fsp.stat(path.join(await files.supportDirectory(), 'upload_jobs.json'))).size };
  } finally {
    await files.cleanup();
  }
}

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

async function main(): Promise<void> {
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
    const median =
      ratios.length % 2
        ? ratios[(ratios.length - 1) / 2]
        : (ratios[ratios.length / 2 - 1] + ratios[ratios.length / 2]) / 2;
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

    const save = await saveCost();
    console.log(
      `one save with 10,240 recorded parts: ${save.ms.toFixed(2)} ms, file ${(save.bytes / 1024).toFixed(0)} KiB`,
    );
    await fsp.rm(clientDir, { recursive: true, force: true });
  } finally {
    await work.cleanup();
    await srv.close();
  }
}

if (process.argv[2] === '--child') {
  child(JSON.parse(process.argv[3]) as Orders).then(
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

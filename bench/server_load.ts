// Load benchmark of the stand-in service (not a test): `npx tsx bench/server_load.ts`.
//
// The service runs as `npm run server` does, in a child process on 127.0.0.1,
// with the sample data. A bounded number of clients, each signed in as an
// account of its own, send requests one after another for a bounded time: the
// reads of the browsing screens (timeline pages, one memory, its comments, the
// statistics, the years) and, every few seconds, a comment post (below the
// per-minute limit of an account). It reports requests per second, latency
// percentiles, failures by status, and then reads every comment back to count
// acknowledged comments that were lost or stored twice.
// Options: --clients N (50), --seconds S (30), --post-every-ms MS (4000),
// --s3 (the store of S3_ENDPOINT, S3_ACCESS_KEY, S3_SECRET_KEY, in a bucket of
// its own that is removed at the end; else the disk store), --service-dir DIR
// (a checkout whose server/ is run instead of this one's, to compare versions).
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  const v = i >= 0 ? Number(args[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
};
const CLIENTS = option('--clients', 50);
const SECONDS = option('--seconds', 30);
const POST_EVERY_MS = option('--post-every-ms', 4000);
const S3 = args.includes('--s3');
const ROOT = path.resolve(__dirname, '..');
const serviceIndex = args.indexOf('--service-dir');
const SERVICE_DIR = serviceIndex >= 0 ? path.resolve(args[serviceIndex + 1] ?? ROOT) : ROOT;

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
}

async function startService(
  dataDir: string,
  env: Record<string, string>,
): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: SERVICE_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ADMIN_PASSWORD: 'bench-admin-pass',
      DEMO_PASSWORD: 'bench-demo-pass',
      UPLOAD_CODE: 'BENCH-UPLOAD',
      INVITE_CODE: 'bench-invite',
      SIGNING_KEY: 'bench-signing-key',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout!.on('data', (d) => (log += d));
  child.stderr!.on('data', (d) => (log += d));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 1200; i++) {
    if (child.exitCode !== null) break;
    const up = await fetch(`${url}/api/years`).then(
      () => true,
      () => false,
    );
    if (up) return { url, child };
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`the service did not start:\n${log}`);
}

/** Accounts with tokens, written straight into the database: sign-in limits are not what is measured. */
async function makeAccounts(dataDir: string, n: number): Promise<string[]> {
  const Database = (await import('better-sqlite3')).default;
  const db = new Database(path.join(dataDir, 'tessivo.db'));
  db.pragma('busy_timeout = 5000');
  const tokens: string[] = [];
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const user = db
        .prepare(
          "INSERT INTO users (username, nickname, role, password_hash, created_at) VALUES (?, ?, 'user', '-', ?)",
        )
        .run(`load_${i}_${crypto.randomBytes(3).toString('hex')}`, `读者${i}`, new Date(now).toISOString());
      const token = crypto.randomBytes(32).toString('base64url');
      db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
        crypto.createHash('sha256').update(token).digest('hex'),
        user.lastInsertRowid,
        now,
        now + 24 * 3600_000,
      );
      tokens.push(token);
    }
  })();
  db.close();
  return tokens;
}

interface Sample {
  kind: string;
  ms: number;
  status: number;
}

const percentile = (xs: number[], p: number) => {
  if (xs.length === 0) return 0;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

async function main() {
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tessivo-load-'));
  const bucket = `tessivo-bench-load-${crypto.randomBytes(4).toString('hex')}`;
  const env: Record<string, string> = S3
    ? { STORAGE: 's3', S3_BUCKET: bucket }
    : { STORAGE: 'disk', S3_ENDPOINT: '', S3_ACCESS_KEY: '', S3_SECRET_KEY: '' };
  if (S3 && !(process.env.S3_ENDPOINT && process.env.S3_ACCESS_KEY && process.env.S3_SECRET_KEY)) {
    console.error('--s3 needs S3_ENDPOINT, S3_ACCESS_KEY and S3_SECRET_KEY');
    process.exit(2);
  }
  console.log(`starting the service (${S3 ? 's3' : 'disk'} store, sample data) …`);
  const { url, child } = await startService(dataDir, env);
  try {
    const tokens = await makeAccounts(dataDir, CLIENTS);
    const auth = (t: string) => ({ Authorization: `Bearer ${t}` });
    const first = (await (
      await fetch(`${url}/api/memories?page=1&pageSize=100`, { headers: auth(tokens[0]!) })
    ).json()) as {
      data: { id: number }[];
    };
    const ids = first.data.map((m) => m.id);
    const run = crypto.randomBytes(4).toString('hex');
    const samples: Sample[] = [];
    const acked = new Map<string, number>();
    const reads: [number, string, (id: number) => string][] = [
      [35, 'timeline page 1', () => '/api/memories?page=1&pageSize=20'],
      [15, 'timeline page 2', () => '/api/memories?page=2&pageSize=20'],
      [15, 'one memory', (id) => `/api/memories/${id}`],
      [15, 'comments', (id) => `/api/memories/${id}/comments`],
      [10, 'stats', () => '/api/stats'],
      [10, 'years', () => '/api/years'],
    ];
    const total = reads.reduce((n, r) => n + r[0], 0);
    const pick = () => {
      let x = Math.random() * total;
      for (const r of reads) if ((x -= r[0]) < 0) return r;
      return reads[0]!;
    };
    const deadline = performance.now() + SECONDS * 1000;

    const client = async (index: number) => {
      const token = tokens[index]!;
      let nextPost = performance.now() + Math.random() * POST_EVERY_MS;
      let posted = 0;
      while (performance.now() < deadline) {
        const id = ids[Math.floor(Math.random() * ids.length)]!;
        const started = performance.now();
        if (started >= nextPost) {
          nextPost += POST_EVERY_MS;
          const content = `load-${run}-${index}-${posted++}`;
          let status = 0;
          try {
            const res = await fetch(`${url}/api/memories/${id}/comments`, {
              method: 'POST',
              headers: { ...auth(token), 'Content-Type': 'application/json' },
              body: JSON.stringify({ content }),
            });
            status = res.status;
            const body = (await res.json()) as { data?: { id: number } };
            if (status === 200 && body.data) acked.set(content, body.data.id);
          } catch {
            status = -1;
          }
          samples.push({ kind: 'comment post', ms: performance.now() - started, status });
          continue;
        }
        const [, kind, route] = pick();
        let status = 0;
        try {
          const res = await fetch(url + route(id), { headers: auth(token) });
          status = res.status;
          await res.arrayBuffer();
        } catch {
          status = -1;
        }
        samples.push({ kind, ms: performance.now() - started, status });
      }
    };

    console.log(`${CLIENTS} clients for ${SECONDS} s, a comment post every ${POST_EVERY_MS} ms per client …`);
    const began = performance.now();
    await Promise.all(Array.from({ length: CLIENTS }, (_x, i) => client(i)));
    const elapsed = (performance.now() - began) / 1000;

    // Every comment read back: each acknowledged one exactly once.
    const seen = new Map<string, number>();
    for (const id of ids) {
      const res = await fetch(`${url}/api/memories/${id}/comments`, { headers: auth(tokens[0]!) });
      const body = (await res.json()) as { data: { content: string }[] };
      for (const c of body.data)
        if (c.content.startsWith(`load-${run}-`)) seen.set(c.content, (seen.get(c.content) ?? 0) + 1);
    }
    const lost = [...acked.keys()].filter((c) => !seen.has(c)).length;
    const duplicated = [...seen.values()].filter((n) => n > 1).length;
    const unacknowledged = [...seen.keys()].filter((c) => !acked.has(c)).length;

    const ok = samples.filter((s) => s.status === 200);
    const failures = new Map<number, number>();
    for (const s of samples) if (s.status !== 200) failures.set(s.status, (failures.get(s.status) ?? 0) + 1);
    const ms = (x: number) => `${x.toFixed(1)} ms`;
    console.log(
      `\nrequests: ${samples.length} in ${elapsed.toFixed(1)} s = ${(samples.length / elapsed).toFixed(0)} requests/s`,
    );
    console.log(
      `latency, all: p50 ${ms(
        percentile(
          samples.map((s) => s.ms),
          50,
        ),
      )}, p99 ${ms(
        percentile(
          samples.map((s) => s.ms),
          99,
        ),
      )}, max ${ms(Math.max(...samples.map((s) => s.ms)))}`,
    );
    const kinds = [...new Set(samples.map((s) => s.kind))];
    for (const kind of kinds) {
      const of = samples.filter((s) => s.kind === kind).map((s) => s.ms);
      console.log(
        `  ${kind.padEnd(16)} ${String(of.length).padStart(6)}  p50 ${ms(percentile(of, 50))}  p99 ${ms(percentile(of, 99))}`,
      );
    }
    console.log(
      `answered 200: ${ok.length}; other answers: ${failures.size ? [...failures].map(([s, n]) => `${s === -1 ? 'no answer' : s} ×${n}`).join(', ') : 'none'}`,
    );
    console.log(
      `comments: ${acked.size} acknowledged, ${lost} lost, ${duplicated} stored twice, ${unacknowledged} stored without an acknowledgement`,
    );
  } finally {
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    await fsp.rm(dataDir, { recursive: true, force: true });
    if (S3) await removeBucket(bucket);
  }
}

async function removeBucket(bucket: string) {
  const { S3Client, ListObjectsV2Command, DeleteObjectsCommand, DeleteBucketCommand } =
    await import('@aws-sdk/client-s3');
  const client = new S3Client({
    endpoint: process.env.S3_ENDPOINT,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: process.env.S3_ACCESS_KEY!, secretAccessKey: process.env.S3_SECRET_KEY! },
  });
  try {
    for (;;) {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
      const keys = (listed.Contents ?? []).map((o) => ({ Key: o.Key! }));
      if (keys.length === 0) break;
      await client.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: keys } }));
    }
    await client.send(new DeleteBucketCommand({ Bucket: bucket }));
  } catch {
    // No bucket was made (the service did not start).
  } finally {
    client.destroy();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

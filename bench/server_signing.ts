// Signing benchmark (not a test): run with `npx tsx bench/server_signing.ts`.
//
// One page of 100 memories with 20 photos each (and a cover per photo) read from
// the stand-in service on S3: about 4,000 presigned URLs per answer. It measures
//  1. the time of the page, first read and repeated reads;
//  2. how long an unrelated `GET /api/years`, sent while the page is being made,
//     waits for its answer;
//  3. the longest stall of the event loop while pages are made (the service runs
//     in this process, so a stall is time in which it answers nobody).
// Needs S3_ENDPOINT, S3_ACCESS_KEY and S3_SECRET_KEY (`source /work/ceph-env.sh`
// or `eval "$(scripts/radosgw.sh env)"`); the service gets a bucket of its own,
// removed at the end. Options: --rounds N (default 10), --disk (the disk store).
import * as crypto from 'node:crypto';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { StorageSettings } from '../server/src/app';

const args = process.argv.slice(2);
const rounds = Number(args[args.indexOf('--rounds') + 1] || 0) || 10;
const disk = args.includes('--disk');
const MEMORIES = 100;
const PHOTOS = 20;

function storage(): StorageSettings | undefined {
  if (disk) return undefined;
  const endpoint = process.env.S3_ENDPOINT;
  const accessKey = process.env.S3_ACCESS_KEY;
  const secretKey = process.env.S3_SECRET_KEY;
  if (!endpoint || !accessKey || !secretKey) {
    console.error('S3_ENDPOINT, S3_ACCESS_KEY and S3_SECRET_KEY are needed (or --disk)');
    process.exit(2);
  }
  return {
    driver: 's3',
    endpoint,
    accessKey,
    secretKey,
    bucket: `tessivo-bench-sign-${crypto.randomBytes(4).toString('hex')}`,
  };
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function main() {
  const { startTestServer } = await import('../server/src/app');
  const Database = (await import('better-sqlite3')).default;
  const s3 = storage();
  const server = await startTestServer({ storage: s3, seed: false });
  try {
    // The memories go straight into the database: signing does not look at the objects.
    const db = new Database(`${server.dataDir}/tessivo.db`);
    const insert = db.prepare(
      `INSERT INTO memories (title, images, image_covers, author, created_at, sort_key) VALUES (?, ?, ?, '', ?, ?)`,
    );
    db.transaction(() => {
      for (let m = 0; m < MEMORIES; m++) {
        const keys = (folder: string) =>
          JSON.stringify(
            Array.from({ length: PHOTOS }, () => `${folder}/2025/05/${crypto.randomBytes(12).toString('hex')}.jpg`),
          );
        const at = new Date(Date.UTC(2024, 0, 1) + m * 3600_000).toISOString();
        insert.run(`memory ${m}`, keys('images'), keys('covers'), at, at.slice(0, 23));
      }
    })();
    db.close();

    const login = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: server.passwords.demo }),
    });
    const { token } = (await login.json()) as { token: string };
    // The body is read but not parsed: parsing 1.5 MB here would stall the loop the service shares.
    const get = async (path: string) => {
      const started = performance.now();
      const res = await fetch(server.url + path, { headers: { Authorization: `Bearer ${token}` } });
      const body = await res.text();
      if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
      return { ms: performance.now() - started, body };
    };
    const page = `/api/memories?page=1&pageSize=${MEMORIES}`;
    const pageTimes: number[] = [];
    const yearsWaits: number[] = [];
    let urls = 0;
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    for (let r = 0; r < rounds; r++) {
      const pageRun = get(page);
      // Sent right behind the page: it waits for whatever the page holds the loop for.
      await new Promise((resolve) => setImmediate(resolve));
      const years = await get('/api/years');
      const done = await pageRun;
      pageTimes.push(done.ms);
      yearsWaits.push(years.ms);
      if (r === 0) urls = (done.body.match(/https?:\/\//g) ?? []).length;
    }
    loop.disable();

    console.log(`store: ${s3 ? 's3 (' + s3.endpoint + ')' : 'disk'}; ${rounds} rounds; ${urls} URLs per page`);
    console.log(`page of ${MEMORIES} memories × ${PHOTOS} photos:`);
    console.log(`  first read   ${ms(pageTimes[0] ?? 0)}`);
    console.log(`  median       ${ms(median(pageTimes.slice(1)))}   (rounds 2..${rounds})`);
    console.log(`  slowest      ${ms(Math.max(...pageTimes))}`);
    console.log(`  per URL      ${((median(pageTimes.slice(1)) * 1000) / Math.max(1, urls)).toFixed(1)} µs (median)`);
    console.log(`GET /api/years sent during the page:`);
    console.log(`  first        ${ms(yearsWaits[0] ?? 0)}`);
    console.log(`  median       ${ms(median(yearsWaits.slice(1)))}`);
    console.log(`  slowest      ${ms(Math.max(...yearsWaits))}`);
    console.log(`longest event-loop stall: ${ms(loop.max / 1e6)}; p99 ${ms(loop.percentile(99) / 1e6)}`);
  } finally {
    await server.close();
    if (s3) await removeBucket(s3);
  }
}

async function removeBucket(s: StorageSettings) {
  const { S3Client, ListObjectsV2Command, DeleteObjectsCommand, DeleteBucketCommand } =
    await import('@aws-sdk/client-s3');
  const client = new S3Client({
    endpoint: s.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: s.accessKey!, secretAccessKey: s.secretKey! },
  });
  for (;;) {
    const listed = await client.send(new ListObjectsV2Command({ Bucket: s.bucket }));
    const keys = (listed.Contents ?? []).map((o) => ({ Key: o.Key! }));
    if (keys.length === 0) break;
    await client.send(new DeleteObjectsCommand({ Bucket: s.bucket, Delete: { Objects: keys } }));
  }
  await client.send(new DeleteBucketCommand({ Bucket: s.bucket }));
  client.destroy();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

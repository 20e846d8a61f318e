// Flood benchmark of the stand-in (not a test): `npx tsx bench/server_floods.ts`.
//
// The service runs as `npm run server` does (scrypt at its real strength), on
// 127.0.0.1; the floods come from many loopback addresses. It reports:
//   1. the owner's sign-in time while 180 unknown names arrive at once from 6
//      addresses (30 each, within the limit of an address);
//   2. the owner's sign-in while 300 unknown names (10 addresses) and 2 wrong
//      guesses for the owner's account wait: the tries until one succeeds and
//      how long that took, from the browser the owner signed in on in 1 (its
//      device cookie) and from a new one;
//   3. /api/years while 40 posts of 1 MiB deeply nested JSON go to the sign-in
//      route, against /api/years at rest.
// Options: --service-dir DIR (a checkout whose server/ is run instead, to compare),
// --only nested (3 alone).
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { percentile, request, ROOT, startService } from './server_service';

/** GET /api/years one after another from 127.0.16.1 for `ms`; posts back each one's time. */
const SAMPLER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, token, ms } = workerData;
const times = [];
const until = performance.now() + ms;
const one = () => new Promise((resolve) => {
  const started = performance.now();
  const req = http.request(url, { localAddress: '127.0.16.1', headers: { Authorization: 'Bearer ' + token } }, (res) => {
    res.resume();
    res.on('end', () => resolve(performance.now() - started));
  });
  req.on('error', () => resolve(performance.now() - started));
  req.end();
});
(async () => {
  while (performance.now() < until) {
    times.push(await one());
    await new Promise((r) => setTimeout(r, 10));
  }
  parentPort.postMessage(times);
})();
`;

const args = process.argv.slice(2);
const dirIndex = args.indexOf('--service-dir');
const SERVICE_DIR = dirIndex >= 0 ? path.resolve(args[dirIndex + 1] ?? ROOT) : ROOT;
const onlyIndex = args.indexOf('--only');
const ONLY = onlyIndex >= 0 ? args[onlyIndex + 1] : undefined;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tessivo-floods-'));
  const service = await startService(dataDir, { SEED: '0' }, SERVICE_DIR);
  const login = (from: string, username: string, password: string) =>
    request(`${service.url}/api/auth/login`, { from, body: JSON.stringify({ username, password }) });
  try {
    console.log(`service: ${SERVICE_DIR === ROOT ? 'this checkout' : SERVICE_DIR}`);

    // 1. Unknown names from six addresses (with --only nested: the owner's sign-in alone).
    const flood1 = ONLY !== 'nested';
    const floodA: Promise<{ status: number }>[] = [];
    for (let a = 1; a <= 6; a++) {
      for (let i = 0; flood1 && i < 30; i++) floodA.push(login(`127.0.10.${a}`, `ghost_${a}_${i}`, 'guess'));
    }
    await sleep(200);
    const ownerA = await login('127.0.11.1', 'demo', 'bench-demo-pass');
    const answersA = await Promise.all(floodA);
    const count = (xs: { status: number }[], s: number) => xs.filter((x) => x.status === s).length;
    console.log(
      `flood 1 (180 unknown names, 6 addresses): owner's sign-in ${ownerA.status} in ${ownerA.ms.toFixed(0)} ms; ` +
        `flood answers 401 × ${count(answersA, 401)}, 429 × ${count(answersA, 429)}`,
    );
    const token = ownerA.body?.token as string | undefined;

    // 2. Unknown names from ten addresses, then two wrong guesses for the owner's account; the owner
    // signs in from the browser it signed in on in flood 1 (its device cookie), then from a new one.
    const device = ownerA.setCookie.map((c) => c.split(';')[0] ?? '').find((c) => c.startsWith('device='));
    for (const [round, cookie] of ONLY === 'nested'
      ? []
      : ([
          [0, device],
          [1, undefined],
        ] as const)) {
      const floodB: Promise<{ status: number }>[] = [];
      for (let a = 1; a <= 10; a++) {
        for (let i = 0; i < 30; i++) floodB.push(login(`127.${20 + round}.12.${a}`, `nobody_${a}_${i}`, 'guess'));
      }
      await sleep(200);
      floodB.push(
        login(`127.${20 + round}.13.1`, 'demo', 'wrong-1'),
        login(`127.${20 + round}.13.2`, 'demo', 'wrong-2'),
      );
      await sleep(50);
      const started = performance.now();
      let tries = 0;
      let refused = 0;
      let status = 0;
      while (performance.now() - started < 90_000) {
        tries++;
        status = (
          await request(`${service.url}/api/auth/login`, {
            from: `127.${20 + round}.14.1`,
            cookie,
            body: JSON.stringify({ username: 'demo', password: 'bench-demo-pass' }),
          })
        ).status;
        if (status === 200) break;
        if (status === 429) refused++;
        await sleep(500);
      }
      const took = performance.now() - started;
      const answersB = await Promise.all(floodB);
      console.log(
        `flood 2 (300 unknown names, 10 addresses, 2 wrong guesses for the owner), owner ${cookie ? 'on its own browser' : 'on a new browser'}: ` +
          `sign-in ${status} after ${tries} tries (${refused} × 429) in ${took.toFixed(0)} ms; ` +
          `flood answers 401 × ${count(answersB, 401)}, 429 × ${count(answersB, 429)}`,
      );
    }

    // 3. Nested JSON to the sign-in route.
    if (token) {
      // Sampled from a thread of its own, so that sending the posts does not slow the sampler.
      const years = (ms: number) =>
        new Promise<number[]>((resolve, reject) => {
          const worker = new Worker(SAMPLER, {
            eval: true,
            workerData: { url: `${service.url}/api/years`, token, ms },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        });
      const rest = await years(2000);
      // Just under the 1 MiB limit that other routes keep.
      const depth = 500_000;
      const nested = `{"username":${'['.repeat(depth)}${']'.repeat(depth)},"password":"x"}`;
      // 40 posts in flight at all times for 5 seconds.
      let stopAt = performance.now() + 5000;
      const statuses = new Set<number>();
      let sent = 0;
      const poster = async (i: number) => {
        while (performance.now() < stopAt) {
          sent++;
          statuses.add(
            (await request(`${service.url}/api/auth/login`, { from: `127.0.15.${(i % 20) + 1}`, body: nested })).status,
          );
        }
      };
      const posts = Promise.all(Array.from({ length: 40 }, (_, i) => poster(i)));
      const busy = await years(5000);
      stopAt = 0;
      await posts;
      console.log(
        `nested JSON (40 posts of 1 MiB at a time to /api/auth/login, ${sent} in 5 s): /api/years median ${percentile(busy, 50).toFixed(1)} ms, ` +
          `p95 ${percentile(busy, 95).toFixed(1)} ms over ${busy.length} requests (at rest: median ` +
          `${percentile(rest, 50).toFixed(1)} ms); posts answered ${[...statuses].join(', ')}`,
      );
    }
  } finally {
    await service.stop();
    await fsp.rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

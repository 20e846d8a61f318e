// Flood benchmark of the stand-in (not a test): `npx tsx bench/server_floods.ts`.
//
// The service runs as `npm run server` does (scrypt at its real strength), on
// 127.0.0.1; the floods come from many loopback addresses, are bounded in time
// and stop by themselves. It reports:
//   members:  18 member accounts from 18 addresses keep 4 sign-ins each in flight
//             with their right passwords and their own device cookies (no failure
//             counted) for 30 s;
//   strangers: 200 addresses keep 3 sign-ins each in flight with unknown names,
//             sending the next as soon as one is answered, for 40 s;
//   ceiling:  two bots at 4 requests a second each, from 100 rotating addresses,
//             guess the owner's password and its security answer for up to 6.5
//             minutes, keeping the account past its ceiling;
//   nested:   /api/years while 40 posts of 1 MiB deeply nested JSON go to the
//             sign-in route, against /api/years at rest.
// Under each of the first three the owner signs in from a new browser (and, for
// members and strangers, from the browser it signed in on before, with its
// cookie), retrying as a person would: the tries, 429 answers and the time until
// it gets in; and the guesses the service checked.
// Options: --service-dir DIR (a checkout whose server/ is run instead, to compare),
// --only members|strangers|ceiling|nested, --port N (default 8160).
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { percentile, request, ROOT, startService, type Answer } from './server_service';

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
const option = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const SERVICE_DIR = path.resolve(option('--service-dir') ?? ROOT);
const ONLY = option('--only');
const PORT = option('--port') ?? '8160';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const runs = (name: string) => !ONLY || ONLY === name;
const OWNER_PASSWORD = 'bench-demo-pass';

async function main() {
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tessivo-floods-'));
  const service = await startService(dataDir, { SEED: '0', PORT }, SERVICE_DIR);
  const post = (route: string, from: string, body: object, cookie?: string) =>
    request(`${service.url}/api/auth/${route}`, { from, body: JSON.stringify(body), cookie });
  const login = (from: string, username: string, password: string, cookie?: string) =>
    post('login', from, { username, password }, cookie);
  const deviceOf = (a: Answer) => a.setCookie.map((c) => c.split(';')[0] ?? '').find((c) => c.startsWith('device='));

  /** Runs `loops` loops of `one` until `stopAt`; a refused one waits 200 ms before the next. Counts the answers. */
  const keepUp = async (loops: number, stopAt: () => number, one: (i: number) => Promise<Answer>) => {
    const counts = new Map<number, number>();
    await Promise.all(
      Array.from({ length: loops }, async (_, i) => {
        while (performance.now() < stopAt()) {
          const a = await one(i);
          counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
          if (a.status === 429 || a.status === 0 || a.status === 503) await sleep(200);
        }
      }),
    );
    return counts;
  };
  const show = (counts: Map<number, number>) =>
    [...counts]
      .sort((a, b) => a[0] - b[0])
      .map(([s, n]) => `${s} × ${n}`)
      .join(', ');

  /** The owner signing in, retrying every `everyMs` until it gets in or `giveUpMs` passes. */
  const owner = async (from: string, everyMs: number, giveUpMs: number, cookie?: string, route = 'login') => {
    const started = performance.now();
    let tries = 0;
    let refused = 0;
    let status = 0;
    let answer: Answer | undefined;
    while (performance.now() - started < giveUpMs) {
      tries++;
      answer =
        route === 'login'
          ? await login(from, 'demo', OWNER_PASSWORD, cookie)
          : await post('reset-password', from, {
              username: 'demo',
              securityAnswer: 'bench-answer',
              newPassword: OWNER_PASSWORD,
            });
      status = answer.status;
      if (status === 200) break;
      if (status === 429) refused++;
      await sleep(everyMs);
    }
    const ms = performance.now() - started;
    return {
      answer,
      text: `${status} after ${tries} tries (${refused} × 429) in ${(ms / 1000).toFixed(1)} s`,
    };
  };

  try {
    console.log(`service: ${SERVICE_DIR === ROOT ? 'this checkout' : SERVICE_DIR}`);
    const first = await login('127.0.11.1', 'demo', OWNER_PASSWORD);
    const ownDevice = deviceOf(first);

    if (runs('members')) {
      const members = Array.from({ length: 18 }, (_, i) => ({ name: `member_${i}`, from: `127.0.50.${i + 1}` }));
      const devices: (string | undefined)[] = [];
      for (const m of members) {
        await post('register', m.from, {
          inviteCode: 'bench-invite',
          username: m.name,
          nickname: m.name,
          password: 'member-pass',
          securityQuestion: '你的家乡是哪里？',
          securityAnswer: 'x',
        });
        devices.push(deviceOf(await login(m.from, m.name, 'member-pass')));
      }
      const stopAt = performance.now() + 30_000;
      const flood = keepUp(
        members.length * 4,
        () => stopAt,
        (i) => {
          const m = i % members.length;
          return login(members[m]!.from, members[m]!.name, 'member-pass', devices[m]);
        },
      );
      await sleep(5000);
      const fresh = await owner('127.0.51.1', 500, 20_000);
      const known = await owner('127.0.11.1', 500, 20_000, ownDevice);
      const counts = await flood;
      console.log(
        `members (18 accounts × 4 sign-ins in flight with their cookies, 30 s): owner on a new browser ${fresh.text}; ` +
          `on its own browser ${known.text}; flood answers ${show(counts)}`,
      );
    }

    if (runs('strangers')) {
      const stopAt = performance.now() + 40_000;
      let n = 0;
      const flood = keepUp(
        600,
        () => stopAt,
        (i) => login(`127.0.60.${(i % 200) + 1}`, `ghost_${n++}`, 'guess'),
      );
      await sleep(10_000);
      const fresh = await owner('127.0.61.1', 500, 25_000);
      const known = await owner('127.0.11.1', 500, 25_000, ownDevice);
      const counts = await flood;
      console.log(
        `strangers (200 addresses × 3 in flight, unknown names, 40 s): owner on a new browser ${fresh.text}; ` +
          `on its own browser ${known.text}; flood answers ${show(counts)} (401: guesses checked)`,
      );
    }

    if (runs('ceiling')) {
      // The bots guess both secrets of the owner's account; the owner comes after a minute.
      const pool = (i: number) => `127.0.70.${(i % 100) + 1}`;
      const bot = (route: 'login' | 'reset-password', stopAt: () => number) => {
        let n = 0;
        return Promise.all(
          [0, 1].map(async (b) => {
            const counts = new Map<number, number>();
            while (performance.now() < stopAt()) {
              const i = n++;
              const a =
                route === 'login'
                  ? await login(pool(i), 'demo', `bot-guess-${i}`)
                  : await post('reset-password', pool(i), {
                      username: 'demo',
                      securityAnswer: `bot-answer-${i}`,
                      newPassword: 'taken-over',
                    });
              counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
              await sleep(250 + b);
            }
            return counts;
          }),
        ).then((all) => {
          const merged = new Map<number, number>();
          for (const c of all) for (const [s, k] of c) merged.set(s, (merged.get(s) ?? 0) + k);
          return merged;
        });
      };
      let passwordsDone = false;
      let answersDone = false;
      const hardStop = performance.now() + 390_000;
      const passwordBots = bot('login', () => (passwordsDone ? 0 : hardStop));
      const answerBots = bot('reset-password', () => (answersDone ? 0 : hardStop));
      await sleep(60_000);
      const [signIn, reset] = await Promise.all([
        owner('127.0.71.1', 5000, 330_000).finally(() => (passwordsDone = true)),
        owner('127.0.71.2', 5000, 330_000, undefined, 'reset-password').finally(() => (answersDone = true)),
      ]);
      const [p, r] = await Promise.all([passwordBots, answerBots]);
      console.log(
        `ceiling (2 bots × 4/s from 100 addresses, after 60 s): owner's password from a new browser ${signIn.text}; ` +
          `bots' sign-ins ${show(p)} (401: guesses checked)`,
      );
      console.log(
        `ceiling: owner's security answer from a new browser ${reset.text}; bots' resets ${show(r)} (400: guesses checked)`,
      );
    }

    // Nested JSON to the sign-in route, read by an account no flood above touched.
    const token = (await login('127.0.11.2', 'admin', 'bench-admin-pass')).body?.token as string | undefined;
    if (token && runs('nested')) {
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

// Scale benchmark of the stand-in (not a test): `npx tsx bench/server_scale.ts`.
//
// The service runs as `npm run server` does, on a database filled with 20,000
// memories (about 200 Chinese characters of text each, tags, dates over ten
// years) and 100,000 comments on one memory. It reports the time of each read
// the app makes, one after another (median and slowest of 20), then
// /api/years while 4 members search with 100 Chinese characters for 5 s.
// Options: --memories N (20000), --comments N (100000), --service-dir DIR (a
// checkout whose server/ is run instead, to compare).
import Database from 'better-sqlite3';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { percentile, request, ROOT, startService } from './server_service';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  const v = i >= 0 ? Number(args[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
};
const MEMORIES = option('--memories', 20_000);
const COMMENTS = option('--comments', 100_000);
const dirIndex = args.indexOf('--service-dir');
const SERVICE_DIR = dirIndex >= 0 ? path.resolve(args[dirIndex + 1] ?? ROOT) : ROOT;

// A few hundred common characters, so that texts share words as real ones do.
const CHARS =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理府研质质'.replace(
    /(.)(?=.*\1)/g,
    '',
  );
const pick = (n: number) => {
  let s = '';
  for (let i = 0; i < n; i++) s += CHARS[Math.floor(Math.random() * CHARS.length)];
  return s;
};
const TAGS = Array.from({ length: 40 }, (_, i) => `标签${i}`);

function fill(dataDir: string) {
  const db = new Database(path.join(dataDir, 'tessivo.db'));
  db.pragma('busy_timeout = 5000');
  const user = (db.prepare("SELECT id FROM users WHERE username = 'demo'").get() as { id: number }).id;
  const insert = db.prepare(
    `INSERT INTO memories (title, content, images, tags, author, user_id, event_date, created_at, sort_key, hls_playlist)
     VALUES (?, ?, '[]', ?, ?, ?, ?, ?, ?, ?)`,
  );
  const comment = db.prepare(
    "INSERT INTO comments (memory_id, user_id, nickname, content, created_at) VALUES (?, ?, '读者', ?, ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < MEMORIES; i++) {
      const day = new Date(Date.UTC(2015, 0, 1) + Math.floor(Math.random() * 3650) * 86_400_000).toISOString();
      const tags = [...new Set([TAGS[i % 40]!, TAGS[Math.floor(Math.random() * 40)]!])];
      insert.run(
        pick(12),
        pick(200),
        JSON.stringify(tags),
        pick(3),
        user,
        day,
        day,
        day.replace(/Z$/, ''),
        i === 0 ? `seed/hls/bench/index.m3u8` : null,
      );
    }
    const now = new Date().toISOString();
    for (let i = 0; i < COMMENTS; i++) comment.run(1, user, pick(40), now);
  })();
  db.close();
}

/** GET /api/years one after another from a thread of its own for `ms`; posts back each one's time. */
const SAMPLER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, token, ms } = workerData;
const times = [];
const until = performance.now() + ms;
const one = () => new Promise((resolve) => {
  const started = performance.now();
  const req = http.request(url, { headers: { Authorization: 'Bearer ' + token } }, (res) => {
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

async function main() {
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tessivo-scale-'));
  const env = { SEED: '0', HASH_COST: '12', PORT: process.env.BENCH_PORT ?? '8162' };
  try {
    const first = await startService(dataDir, env, SERVICE_DIR);
    await first.stop();
    const filled = performance.now();
    fill(dataDir);
    console.log(
      `service: ${SERVICE_DIR === ROOT ? 'this checkout' : SERVICE_DIR}; ${MEMORIES} memories and ${COMMENTS} comments ` +
        `written in ${((performance.now() - filled) / 1000).toFixed(1)} s`,
    );
    const service = await startService(dataDir, env, SERVICE_DIR);
    try {
      const signIn = await request(`${service.url}/api/auth/login`, {
        body: JSON.stringify({ username: 'demo', password: 'bench-demo-pass' }),
      });
      const token = signIn.body.token as string;
      const get = (p: string) => request(`${service.url}${p}`, { token });
      const playlist = (await get('/api/memories/1')).body.data.hlsPlaylist as string;
      const longSearch = encodeURIComponent(pick(100));
      const routes: [string, string][] = [
        ['timeline, first page', '/api/memories?page=1&pageSize=20'],
        ['timeline, page 500', '/api/memories?page=500&pageSize=20'],
        ['a year', '/api/memories?year=2020&pageSize=20'],
        ['search, 100 characters', `/api/memories?search=${longSearch}`],
        ['search, 3 characters', `/api/memories?search=${encodeURIComponent(pick(3))}`],
        ['search, 2 characters', `/api/memories?search=${encodeURIComponent(pick(2))}`],
        ['search, 1 character', `/api/memories?search=${encodeURIComponent(pick(1))}`],
        ['statistics', '/api/stats'],
        ['years', '/api/years'],
        ['one memory (100,000 comments)', '/api/memories/1'],
        ['its comments', '/api/memories/1/comments'],
        ['playlist', playlist.replace(/^https?:\/\/[^/]+/, '')],
      ];
      console.log('route | median ms | slowest ms | answer');
      for (const [name, p] of routes) {
        const times: number[] = [];
        let status = 0;
        let bytes = 0;
        for (let i = 0; i < 20; i++) {
          const a = await get(p);
          times.push(a.ms);
          status = a.status;
          bytes = JSON.stringify(a.body ?? '').length;
        }
        console.log(
          `${name} | ${percentile(times, 50).toFixed(1)} | ${Math.max(...times).toFixed(1)} | ${status}, ${(bytes / 1024).toFixed(0)} KiB`,
        );
      }
      const years = (ms: number) =>
        new Promise<number[]>((resolve, reject) => {
          const worker = new Worker(SAMPLER, {
            eval: true,
            workerData: { url: `${service.url}/api/years`, token, ms },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        });
      let stopAt = performance.now() + 5000;
      let searches = 0;
      const searcher = async () => {
        while (performance.now() < stopAt) {
          await get(`/api/memories?search=${encodeURIComponent(pick(100))}`);
          searches++;
        }
      };
      const running = Promise.all([searcher(), searcher(), searcher(), searcher()]);
      const busy = await years(5000);
      stopAt = 0;
      await running;
      console.log(
        `/api/years while 4 members search (100 characters, ${searches} searches in 5 s): median ` +
          `${percentile(busy, 50).toFixed(1)} ms, p95 ${percentile(busy, 95).toFixed(1)} ms, slowest ` +
          `${Math.max(...busy).toFixed(1)} ms over ${busy.length} requests`,
      );
    } finally {
      await service.stop();
    }
  } finally {
    await fsp.rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

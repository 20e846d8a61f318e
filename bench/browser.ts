// Browser benchmark (not a test): `npx tsx bench/browser.ts` measures the web build
// in Chromium against the stand-in service on the S3 store (radosgw):
//  1. one more timeline page (tap of "加载更多" to its rows drawn) at 40 and 220 rows;
//  2. the cold start to the login form, this build against the same app built
//     without the bundler's tree shaking (the previous build), each in a fresh context;
//  3. the start with a stored sign-in to the timeline's first rows;
//  4. the upload engine in the page against a bare loop (bench/browser_engine.ts).
// Rounds alternate the order of what they compare; every figure gets min, median
// and max. The service runs on its own data folder with at least 240 memories,
// made through the API. Options: --rounds N (default 3), --port P (default 8123),
// --engine-mib N (default 400), --no-build (reuse the builds of an earlier run for
// the same origin).
// The S3 settings come from S3_ENDPOINT, S3_ACCESS_KEY and S3_SECRET_KEY, or
// from `scripts/radosgw.sh env` (the store must be up).
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { deleteObject } from '../test/node/upload_harness';
import { engineRound, type EngineRound } from './browser_engine';
import { PROBE, coldStartToLogin, morePage, signIn, signedInStartToRows, type MoreFigure } from './browser_timeline';

const ROOT = path.resolve(__dirname, '..');
/**
 * main never deletes this folder, so the two builds last from one run to the next, which is what
 * --no-build relies on.
 */
const WORK = path.join(ROOT, '.tmp', 'bench-browser');
const MEMORIES_WANTED = 240;

/**
 * Takes the argument right after the flag: with `--port 9000`, option('port', '8123') gives
 * "9000". A missing flag, or one that ends the command line, gives the fallback. The result is
 * text, so callers convert numbers themselves.
 */
function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

/** S3 settings from the environment or from the local radosgw's script. */
function s3Settings(): Record<string, string> {
  const keys = ['S3_ENDPOINT', 'S3_ACCESS_KEY', 'S3_SECRET_KEY'];
  // The environment counts only when all three values are set and non-empty. With one missing, the
  // script's values are used for all of them, so the endpoint of one store is not paired with the
  // keys of another.
  if (keys.every((k) => process.env[k])) {
    return Object.fromEntries(keys.map((k) => [k, process.env[k]!]));
  }
  // execFileSync throws when the script exits with an error, so the check below is for a script
  // that succeeds without printing all three settings.
  const out = execFileSync('bash', [path.join(ROOT, 'scripts', 'radosgw.sh'), 'env', ...radosgwDir()], {
    encoding: 'utf8',
  });
  const settings: Record<string, string> = {};
  // Reads shell lines and strips one quote from each end: `export S3_ACCESS_KEY='demo'` becomes
  // S3_ACCESS_KEY with the value demo. Other S3_ names the script prints are kept too, and main
  // passes them on to the service.
  for (const m of out.matchAll(/^export (S3_[A-Z_]+)=(.*)$/gm)) settings[m[1]!] = m[2]!.replace(/^['"]|['"]$/g, '');
  if (!keys.every((k) => settings[k])) throw new Error(`no S3 settings: set S3_* or start radosgw\n${out}`);
  return settings;
}

/**
 * Unset or empty, the variable yields an empty list, which spreads into no argument at all rather
 * than an empty one.
 */
function radosgwDir(): string[] {
  const dir = process.env.RADOSGW_DIR;
  return dir ? [dir] : [];
}

/** The main script of a build, and its size raw and gzipped. */
function mainScript(webDir: string): { file: string; bytes: number; gzipped: number } {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  // Only the first script tag counts, so code the page fetches later is not part of the reported
  // size.
  const src = /<script src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error(`no script in ${webDir}/index.html`);
  // path.join keeps a src with a leading slash inside webDir; path.resolve would take it as a path
  // from the file system's root.
  const body = fs.readFileSync(path.join(webDir, src));
  return { file: src, bytes: body.length, gzipped: gzipSync(body, { level: 9 }).length };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** Serves a build's files as they are (no compression), the page itself for any other path. */
function staticServer(webDir: string, port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // The base only makes the relative request path parseable. Taking pathname also drops any
    // query string before the file lookup.
    const url = new URL(req.url ?? '/', 'http://x');
    let file = path.join(webDir, decodeURIComponent(url.pathname));
    // "/" resolves to the build folder itself, a directory, and so ends at index.html as unknown
    // routes do. The existence check has to precede statSync, which throws for a missing path.
    if (!file.startsWith(webDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(webDir, 'index.html');
    }
    // The type is looked up after the fallback, so a route such as /login is sent as HTML.
    // no-store keeps the browser from reusing an earlier answer, so a load pays for its files
    // again.
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

interface Stats {
  min: number;
  median: number;
  max: number;
  /**
   * In the order measured, not sorted, so the report's last column can be read round by round.
   */
  all: number[];
}

/**
 * Needs at least one value. Sorts a copy, because sort works in place and `all` must keep the
 * round order; the comparator matters since the default order is by text, with 1000 before 200. An
 * even count averages the middle pair: 10, 20, 30, 40 has mid 2 and gives (20 + 30) / 2 = 25.
 */
function stats(values: number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]!, all: values };
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
/**
 * One Markdown row whose five cells must match the table headers in main: name, min, median, max,
 * rounds.
 */
const line = (name: string, s: Stats, unit = ms) =>
  `| ${name} | ${unit(s.min)} | ${unit(s.median)} | ${unit(s.max)} | ${s.all.map(unit).join(', ')} |`;

/** Memories through the API until the archive holds `wanted`, spread over months, with photos. */
async function fillArchive(origin: string, accounts: { password: string; uploadCode: string }, wanted: number) {
  // Two credentials are collected first: the bearer token from the login, sent with the API calls
  // that follow, and the cookie given for the upload code, added to the posts that store photos
  // and memories.
  const login = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: accounts.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const auth = { Authorization: `Bearer ${token}` };
  const upload = await fetch(`${origin}/api/auth/upload`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: accounts.uploadCode }),
  });
  // Keeps just name=value and cuts the attributes after the first semicolon, since that is the
  // form a Cookie request header takes.
  const cookie = /auth_token=[^;]+/.exec(upload.headers.get('set-cookie') ?? '')?.[0];
  if (!cookie) throw new Error(`no upload credential: ${upload.status} ${await upload.text()}`);
  const page = async () => {
    const r = await fetch(`${origin}/api/memories?page=1&pageSize=100`, { headers: auth });
    return (await r.json()) as { data: { images?: string[] }[]; pagination: { total: number } };
  };
  const first = await page();
  let total = first.pagination.total;
  // A run on an archive that is already full adds nothing, so later runs measure the same number
  // of memories.
  if (total >= wanted) return total;
  // A few of the seed's photos, stored again as the demo member's own uploads.
  const photos: string[] = [];
  // Takes the first image of a memory until six are stored; memories without one are passed over.
  for (const m of first.data) {
    const url = m.images?.[0];
    if (!url || photos.length >= 6) continue;
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const form = new FormData();
    form.append('images', new Blob([bytes], { type: 'image/jpeg' }), `bench-${photos.length}.jpg`);
    const sent = await fetch(`${origin}/api/upload`, {
      method: 'POST',
      headers: { ...auth, Cookie: cookie },
      body: form,
    });
    const body = (await sent.json()) as { data?: { images?: string[] } };
    const refText = body.data?.images?.[0];
    // A photo whose upload returned no reference is left out. If none succeeds, the memories below
    // are created without images.
    if (refText) photos.push(refText);
  }
  const tags = ['毕业', '春游', '运动会', '社团', '日常', '课堂'];
  // The total is counted up here rather than asked for again: starting from 30 with 240 wanted,
  // this makes 210 posts.
  for (let i = 0; total < wanted; i++, total++) {
    // Months cycle through 12 and days through 27, so the date is valid even in February: i = 13
    // gives month 2 and day 14, that is 2019-02-14.
    const month = (i % 12) + 1;
    const body = {
      title: `基准回忆 ${i + 1}`,
      content: `第 ${i + 1} 段用于测量的回忆。`,
      author: '基准',
      eventDate: `2019-${String(month).padStart(2, '0')}-${String((i % 27) + 1).padStart(2, '0')}`,
      tags: [tags[i % tags.length]!, tags[(i + 2) % tags.length]!],
      images: photos.length ? [photos[i % photos.length]!] : [],
    };
    const r = await fetch(`${origin}/api/memories`, {
      method: 'POST',
      headers: { ...auth, Cookie: cookie, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Stops at the first refusal, as a smaller archive could lack the rows that the page figure
    // needs.
    if (!r.ok) throw new Error(`createMemory: ${r.status} ${await r.text()}`);
  }
  return total;
}

/**
 * A new context shares no cache, cookies or storage with the others, which is what makes a start
 * in it cold. The probe is an init script, so it is in place before the page's own scripts run.
 */
async function freshContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  await context.addInitScript({ content: PROBE });
  return context;
}

/** Deletes an object the engine figure made and frees its space at once, so that no round meets an earlier one's collection. */
function objectDropper(s3: Record<string, string>, bucket: string) {
  const storage = {
    driver: 's3' as const,
    endpoint: s3.S3_ENDPOINT,
    accessKey: s3.S3_ACCESS_KEY,
    secretKey: s3.S3_SECRET_KEY,
    bucket,
  };
  // The same variable that radosgwDir hands to the script, here used to find the store's
  // configuration.
  const conf = path.join(process.env.RADOSGW_DIR ?? '/work/ceph', 'ceph.conf');
  return async (key: string) => {
    await deleteObject(storage, key);
    // Without a local configuration, as with a store elsewhere, the object is deleted but no
    // collection is forced.
    if (!fs.existsSync(conf)) return;
    try {
      // Runs synchronously, so the next measurement cannot begin before the collection ends or the
      // two minutes are up. --include-all also takes entries whose waiting time has not yet
      // passed.
      execFileSync('radosgw-admin', ['-c', conf, '-n', 'client.admin', 'gc', 'process', '--include-all'], {
        stdio: 'ignore',
        timeout: 120_000,
      });
    } catch {
      // A failed collection can only disturb the figures, so it is reported and the run goes on.
      console.error('radosgw-admin gc process failed; the next round may meet the collection');
    }
  };
}

/**
 * The browser as the engine figure gets it: its pages also know the helper that
 * the TypeScript loader writes into named functions, which its page functions carry.
 */
function withLoaderHelper(browser: Browser): Browser {
  const newContext: Browser['newContext'] = async (options) => {
    const context = await browser.newContext(options);
    await context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
    return context;
  };
  // A proxy leaves the shared browser itself unaltered, so contexts made by freshContext do not
  // get the helper. Other properties are read with the real browser as receiver.
  return new Proxy(browser, {
    get: (target, key) => (key === 'newContext' ? newContext : Reflect.get(target, key, target)),
  });
}

/**
 * Prepares everything before measuring: builds, service, static servers, browser and archive. The
 * rounds then fill arrays of raw figures, which are reduced and printed only after the last round.
 */
async function main() {
  const rounds = Number(option('rounds', '3'));
  const port = Number(option('port', '8123'));
  const origin = `http://127.0.0.1:${port}`;
  const webNew = path.join(WORK, 'web');
  const webOld = path.join(WORK, 'web-no-tree-shaking');
  const data = path.join(WORK, 'data');
  // Set before the e2e modules are imported further down, so that whatever they read from the
  // environment on loading is already in place.
  process.env.E2E_PORT = String(port);
  process.env.E2E_WEB_DIR = webNew;
  process.env.E2E_DATA_DIR = data;
  const s3 = s3Settings();

  const { buildWeb, builtFor } = (await import(path.join(ROOT, 'scripts', 'build_web.mjs'))) as {
    buildWeb(origin: string, outDir: string, o?: { treeShaking?: boolean }): string;
    builtFor(outDir: string): string | undefined;
  };
  const reuse = process.argv.includes('--no-build');
  for (const [dir, treeShaking] of [
    [webNew, true],
    [webOld, false],
  ] as const) {
    // A build is tied to its origin, so --no-build after a change of --port still builds again.
    if (reuse && builtFor(dir) === origin) continue;
    console.log(`building ${path.relative(ROOT, dir)} (tree shaking ${treeShaking ? 'on' : 'off'})…`);
    buildWeb(origin, dir, { treeShaking });
  }
  const sizes = { new: mainScript(webNew), old: mainScript(webOld) };

  const { Service } = await import('../e2e/service');
  const { ACCOUNTS, chromiumPath } = await import('../e2e/env');
  const bucket = 'tessivo-bench-browser';
  const service = new Service({ STORAGE: 's3', ...s3, S3_BUCKET: bucket });
  await service.start();
  // Three neighbouring ports must be free: with the default, the service has 8123 and the builds
  // 8124 and 8125. Both builds go through the same plain server, so the cold starts differ in the
  // script and not in how it is served.
  const oldServer = await staticServer(webOld, port + 1);
  const newServer = await staticServer(webNew, port + 2);
  // A throwaway place for the browser's settings and cache, removed at the end.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-browser-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
    env: { ...process.env, XDG_CONFIG_HOME: profile, XDG_CACHE_HOME: profile },
  });
  try {
    const total = await fillArchive(
      origin,
      { password: ACCOUNTS.demo.password, uploadCode: ACCOUNTS.uploadCode },
      MEMORIES_WANTED,
    );
    console.log(`archive: ${total} memories`);

    // This one context stays open through all rounds, because the paging and the signed-in start
    // depend on the sign-in stored in it.
    const signedIn = await freshContext(browser);
    await signIn(signedIn, origin, ACCOUNTS.demo.username, ACCOUNTS.demo.password);

    const figures = {
      at40: [] as MoreFigure[],
      at220: [] as MoreFigure[],
      coldOld: [] as number[],
      coldNew: [] as number[],
    };
    // One unmeasured pass, so that the first round does not pay for the browser's warm-up.
    await morePage(signedIn, origin, 20);
    const signedStart: number[] = [];
    const engineRounds: EngineRound[] = [];
    const dropObject = objectDropper(s3, bucket);
    const sizeMiB = Number(option('engine-mib', '400'));
    for (let round = 0; round < rounds; round++) {
      // Even rounds go 20 then 200 rows, old then new build, engine then bare loop; odd rounds
      // reverse all three. A drift during a round therefore does not favour the same side each
      // time.
      const flip = round % 2 === 1;
      for (const rows of flip ? [200, 20] : [20, 200]) {
        (rows === 20 ? figures.at40 : figures.at220).push(await morePage(signedIn, origin, rows));
      }
      for (const which of flip ? (['new', 'old'] as const) : (['old', 'new'] as const)) {
        // Made anew for each single start and closed right after, so neither build profits from
        // what the other loaded.
        const context = await freshContext(browser);
        const url = `http://127.0.0.1:${which === 'old' ? port + 1 : port + 2}/`;
        (which === 'old' ? figures.coldOld : figures.coldNew).push(await coldStartToLogin(context, url));
        await context.close();
      }
      signedStart.push(await signedInStartToRows(signedIn, origin));
      engineRounds.push(
        await engineRound({
          browser: withLoaderHelper(browser),
          origin,
          member: ACCOUNTS.demo,
          uploadCode: ACCOUNTS.uploadCode,
          sizeMiB,
          order: flip ? 'bare-first' : 'engine-first',
          workDir: path.join(WORK, 'engine'),
          dropObject,
        }),
      );
      console.log(`round ${round + 1}/${rounds} done`);
    }

    const at40 = stats(figures.at40.map((f) => f.total));
    const at220 = stats(figures.at220.map((f) => f.total));
    const after40 = stats(figures.at40.map((f) => f.afterAnswer));
    const after220 = stats(figures.at220.map((f) => f.afterAnswer));
    const coldOld = stats(figures.coldOld);
    const coldNew = stats(figures.coldNew);
    // Pairs the two starts of the same round before taking the median, so a slow spell that hits
    // both largely cancels out. This is not the ratio of the medians: old 1000 and 2000 with new
    // 900 and 1500 give 0.90 and 0.75, median 0.825, while the medians 1200 and 1500 give 0.80.
    const ratios = stats(figures.coldNew.map((v, i) => v / figures.coldOld[i]!));
    const report = [
      `Measured ${new Date().toISOString()} on ${os.cpus().length} × ${os.cpus()[0]?.model.trim()}, ${os.platform()} ${os.release()}, Node ${process.version}, ${await browser.version()}; ${rounds} rounds, ${total} memories on S3.`,
      '',
      `Main JS: ${sizes.new.bytes} B (${sizes.new.gzipped} B gzipped) with tree shaking, ${sizes.old.bytes} B (${sizes.old.gzipped} B gzipped) without.`,
      '',
      '| Figure | min | median | max | rounds |',
      '|---|---|---|---|---|',
      line('One more page at 40 rows (tap to rows drawn)', at40),
      line('One more page at 220 rows', at220),
      line('… of which after the answer arrived, at 40 rows', after40),
      line('… of which after the answer arrived, at 220 rows', after220),
      line('Cold start to the login form, previous build (no tree shaking)', coldOld),
      line('Cold start to the login form, this build', coldNew),
      line('Cold start ratio, this build / previous', ratios, (v) => v.toFixed(2)),
      line('Start with a stored sign-in to the first rows', stats(signedStart)),
      '',
      `Ends of the page figures from the browser's paint reports: ${[...figures.at40, ...figures.at220].filter((f) => f.painted).length} of ${figures.at40.length + figures.at220.length} taps (the others: the frame after the rows entered the DOM).`,
      `220 rows against 40 rows (medians): ${(at220.median / at40.median).toFixed(2)} × in all, ${(after220.median / after40.median).toFixed(2)} × after the answer.`,
    ];
    const secs = (v: number) => `${(v / 1000).toFixed(2)} s`;
    // Hides the outer ms in this block to show one decimal, as a gap of 0.4 would otherwise print
    // as 0 ms. The default unit inside `line` is still the outer one, so it has to be passed
    // explicitly.
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    // The ratio in this table is bare over engine, so above 1 the engine was quicker. The cold
    // start ratio reads the other way: below 1, this build was quicker.
    report.push(
      '',
      `Upload engine in the page against the bare loop, ${sizeMiB} MiB (bench/browser_engine.ts):`,
      '',
      '| Figure | min | median | max | rounds |',
      '|---|---|---|---|---|',
      line('Bare loop', stats(engineRounds.map((r) => r.bareMs)), secs),
      line('Engine', stats(engineRounds.map((r) => r.engineMs)), secs),
      line('Ratio, bare / engine', stats(engineRounds.map((r) => r.bareMs / r.engineMs)), (v) => v.toFixed(3)),
      line('Mean PUT of a part, bare loop', stats(engineRounds.map((r) => r.parts.bare.putMs)), ms),
      line('Mean PUT of a part, engine', stats(engineRounds.map((r) => r.parts.engine.putMs)), ms),
      line('Mean gap between PUTs, bare loop', stats(engineRounds.map((r) => r.parts.bare.gapMs)), ms),
      line('Mean gap between PUTs, engine', stats(engineRounds.map((r) => r.parts.engine.gapMs)), ms),
    );
    console.log(`\n${report.join('\n')}`);
    await signedIn.close();
  } finally {
    // Also runs when a round throws. The browser goes first because an http server's close waits
    // for open connections, and its profile folder can be removed only once it has stopped using
    // it.
    await browser.close();
    oldServer.close();
    newServer.close();
    await service.stop();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  // Exits explicitly, so that a server or child process still open after a failure cannot keep the
  // command running.
  process.exit(1);
});

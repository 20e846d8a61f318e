// Browser benchmark (not a test): `npx tsx bench/browser_start.ts --before-src DIR`
// compares this version of the web app with a previous one (DIR: a checkout of
// it with its node_modules), each built for an origin of its own and served by
// its own stand-in on the S3 store behind a delaying proxy, in one run:
//  1. Lighthouse (mobile, its simulated throttling) on the login page in a
//     fresh profile, and on the signed-in home and timeline with the sign-in
//     and the offline copy kept (--disable-storage-reset);
//  2. a first visit and a second visit (the offline copy complete) at 100 ms of
//     round trip, from the navigation to the frame after the login form is in
//     the DOM, with the bytes sent to the browser until then;
//  3. one more timeline page ("加载更多") at 40 and at 1,000 rows, from the tap
//     to the frame that shows its first row, with the DOM's element count and
//     the script heap after it;
//  4. with --npm-start, `npm start` run twice in a row with nothing changed,
//     to the printed address (the second start's time is the figure).
// Rounds alternate which version goes first; every figure is min, median, max.
// Options: --rounds N (3), --port P (8151; P..P+7 are used),
// --lighthouse BIN (.tmp/lh/node_modules/.bin/lighthouse), --no-build,
// --npm-start (figure 4 only).
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  DelayProxy,
  fillArchive,
  option,
  s3Settings,
  startService,
  stats,
  type Side,
  type Stats,
} from './browser_speed';
import { drawnAt, PROBE } from './browser_timeline';

const ROOT = path.resolve(__dirname, '..');
const WORK = path.join(ROOT, '.tmp', 'bench-start');
const LOGIN_FIELD = 'input[placeholder="请输入用户名"]';
/** The app's own field, not the page's drawing of it (which is read-only). */
const LOGIN_INPUT = 'input[placeholder="请输入用户名"]:not([readonly])';
const DEMO = { username: 'demo', password: 'bench-demo' };
const CHROME_FLAGS = ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-sync'];

// ---------------------------------------------------------------------------
// Lighthouse

interface Audit {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  bytes: number;
}

function lighthouse(bin: string, url: string, extra: string[]): Promise<Audit> {
  return new Promise((resolve, reject) => {
    const args = [
      url,
      '--output=json',
      '--output-path=stdout',
      '--quiet',
      '--only-categories=performance',
      `--chrome-flags=${CHROME_FLAGS.join(' ')}`,
      ...extra,
    ];
    const chromePath = process.env.CHROME_PATH || '/usr/bin/chromium';
    const child = spawn(bin, args, { env: { ...process.env, CHROME_PATH: chromePath } });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`lighthouse ${url} failed (${code}): ${err.slice(-2000)}`));
      const report = JSON.parse(out) as {
        categories: { performance: { score: number } };
        audits: Record<string, { numericValue?: number }>;
        runtimeError?: { message: string };
      };
      if (report.runtimeError) return reject(new Error(`lighthouse ${url}: ${report.runtimeError.message}`));
      const v = (id: string) => report.audits[id]?.numericValue ?? NaN;
      resolve({
        score: Math.round(report.categories.performance.score * 100),
        fcp: v('first-contentful-paint'),
        lcp: v('largest-contentful-paint'),
        tbt: v('total-blocking-time'),
        bytes: v('total-byte-weight'),
      });
    });
  });
}

/** A Chromium with a debugging port and a profile of its own, signed in as demo, for Lighthouse to drive. */
async function signedInChrome(origin: string, port: number): Promise<{ stop(): Promise<void> }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-lh-'));
  const { chromiumPath } = await import('../e2e/env');
  const child = spawn(
    chromiumPath(),
    [...CHROME_FLAGS, `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: 'ignore' },
  );
  let browser: Browser | undefined;
  for (let i = 0; i < 100 && !browser; i++) {
    await new Promise((r) => setTimeout(r, 100));
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
  }
  if (!browser) throw new Error('Chromium for Lighthouse did not start');
  const page = await browser.contexts()[0]!.newPage();
  await page.goto(`${origin}/`);
  await page.getByPlaceholder('请输入用户名').fill(DEMO.username);
  await page.getByPlaceholder('请输入密码').fill(DEMO.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('tab', { name: '时间轴' }).waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForTimeout(1000);
  await page.close();
  return {
    async stop() {
      await browser!.close().catch(() => undefined);
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------
// Visits at 100 ms of round trip

interface Visits {
  first: number;
  second: number;
  /** To the app's own login form, ready for typing. */
  firstReady: number;
  secondReady: number;
  /** Bytes sent to the browser from the first request until the login form was drawn. */
  bytesToLogin: number;
}

async function freshContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  await context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  await context.addInitScript({ content: PROBE });
  return context;
}

async function visits(browser: Browser, side: Side): Promise<Visits> {
  const context = await freshContext(browser);
  side.app.oneWayMs = 50;
  try {
    const page = await context.newPage();
    side.app.bytesDown = 0;
    await page.goto(`${side.origin}/`, { waitUntil: 'commit' });
    const first = await drawnAt(page, LOGIN_FIELD, 1);
    // What comes after the form was drawn is still a round trip away.
    const bytesToLogin = side.app.bytesDown;
    const firstReady = await drawnAt(page, LOGIN_INPUT, 1);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 120_000 });
    await page.waitForTimeout(500);
    await page.close();
    const again = await context.newPage();
    await again.goto(`${side.origin}/`, { waitUntil: 'commit' });
    const second = await drawnAt(again, LOGIN_FIELD, 1);
    const secondReady = await drawnAt(again, LOGIN_INPUT, 1);
    await again.close();
    return { first, second, firstReady, secondReady, bytesToLogin };
  } finally {
    side.app.oneWayMs = 0;
    await context.close();
  }
}

// ---------------------------------------------------------------------------
// The timeline at 40 and 1,000 rows

interface MorePage {
  ms: number;
  nodes: number;
  heapMB: number;
}

async function tokenOf(origin: string): Promise<string> {
  const r = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  return ((await r.json()) as { token: string }).token;
}

/** The title of the first memory of one page of the timeline's list, as the service orders it. */
async function firstTitleOf(origin: string, token: string, pageNo: number): Promise<string> {
  const r = await fetch(`${origin}/api/memories?page=${pageNo}&pageSize=20`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await r.json()) as { data: { title: string }[] }).data[0]!.title;
}

/** Resolves with the time of the frame after a text equal to `title` enters the DOM. */
function whenShown(page: Page, title: string): Promise<number> {
  return page.evaluate(
    (t) =>
      new Promise<number>((resolve) => {
        const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        const observer = new MutationObserver((records) => {
          for (const r of records)
            for (const n of r.addedNodes)
              if (n.textContent?.includes(t)) {
                observer.disconnect();
                done();
                return;
              }
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
    title,
  );
}

async function morePage(context: BrowserContext, side: Side, token: string, rows: number): Promise<MorePage> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await page.goto(`${side.origin}/timeline`);
    const timeline = page.getByTestId('timeline-page');
    await timeline.getByTestId('memory-row').first().waitFor();
    const more = timeline.getByRole('button', { name: '加载更多' });
    // A virtualised list draws its footer only near its end: scroll there first.
    const toEnd = () =>
      timeline.evaluate((root) => {
        for (const el of root.querySelectorAll('*')) {
          const overflow = getComputedStyle(el).overflowY;
          if ((overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight)
            el.scrollTop = el.scrollHeight;
        }
      });
    for (let shown = 20; shown < rows; shown += 20) {
      const next = whenShown(page, await firstTitleOf(side.origin, token, shown / 20 + 1));
      await toEnd();
      await more.click();
      await next;
    }
    await toEnd();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    const drawn = whenShown(page, await firstTitleOf(side.origin, token, rows / 20 + 1));
    await page.waitForTimeout(50);
    const pressed = await more.evaluate((el) => {
      (el as HTMLElement).click();
      return performance.now();
    });
    const ms = (await drawn) - pressed;
    await page.waitForTimeout(500);
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return { ms, nodes, heapMB: heap.usedSize / 1024 / 1024 };
  } finally {
    await page.close();
  }
}

// ---------------------------------------------------------------------------
// npm start, twice

/** Seconds from the start of `node scripts/start.mjs` to the printed address. */
function startToAddress(src: string, port: number, dataDir: string, webDir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: src,
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, WEB_DIR: webDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    const seen = (d: Buffer) => {
      log += d;
      if (log.includes(`stand-in service at http://127.0.0.1:${port}`)) {
        const s = (Date.now() - t0) / 1000;
        child.kill('SIGTERM');
        child.once('exit', () => resolve(s));
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.on('exit', (code) => {
      if (!log.includes('stand-in service at')) reject(new Error(`start failed (${code}):\n${log.slice(-2000)}`));
    });
  });
}

// ---------------------------------------------------------------------------

const msf = (v: number) => `${v.toFixed(0)} ms`;
const kb = (v: number) => `${(v / 1000).toFixed(0)} KB`;
const num = (v: number) => v.toFixed(0);
const mb = (v: number) => `${v.toFixed(1)} MB`;
const x = (v: number) => `${v.toFixed(2)} ×`;
const secs = (v: number) => `${v.toFixed(1)} s`;
const cells = (s: Stats, unit: (v: number) => string) => `${unit(s.min)} | ${unit(s.median)} | ${unit(s.max)}`;

async function main() {
  const rounds = Number(option('rounds', '3'));
  const port = Number(option('port', '8151'));
  const lh = path.resolve(option('lighthouse', path.join(ROOT, '.tmp', 'lh', 'node_modules', '.bin', 'lighthouse')));
  const beforeSrc = path.resolve(option('before-src', ''));
  if (!fs.existsSync(path.join(beforeSrc, 'scripts', 'build_web.mjs'))) {
    throw new Error('--before-src DIR: a checkout of the previous version, with its node_modules');
  }
  fs.mkdirSync(WORK, { recursive: true });

  if (process.argv.includes('--npm-start')) {
    const report: string[] = ['| `npm start`, second time, nothing changed | rounds |', '|---|---|'];
    for (const [name, src] of [
      ['before', beforeSrc],
      ['after', ROOT],
    ] as const) {
      const data = path.join(WORK, `start-data-${name}`);
      const web = path.join(WORK, `start-web-${name}`);
      const times: number[] = [];
      console.log(`${name}: first start (builds)…`);
      await startToAddress(src, port + 6, data, web);
      for (let i = 0; i < rounds; i++) {
        times.push(await startToAddress(src, port + 6, data, web));
        console.log(`${name}: ${secs(times[times.length - 1]!)}`);
      }
      const s = stats(times);
      report.push(`| ${name} | ${cells(s, secs)} (${times.map(secs).join(', ')}) |`);
    }
    console.log(`\n${report.join('\n')}`);
    fs.writeFileSync(path.join(WORK, `npm-start-${Date.now()}.md`), report.join('\n'));
    return;
  }

  const s3 = s3Settings();
  const storeUrl = new URL(s3.S3_ENDPOINT!);
  const sides: Side[] = (['before', 'after'] as const).map((name, i) => ({
    name,
    src: name === 'before' ? beforeSrc : ROOT,
    origin: `http://127.0.0.1:${port + i}`,
    web: path.join(WORK, `web-${name}`),
    data: path.join(WORK, `data-${name}`),
    bucket: `tessivo-bench-start-${name}`,
    app: new DelayProxy(port + i, { host: '127.0.0.1', port: port + 4 + i }),
    store: new DelayProxy(port + 2 + i, { host: storeUrl.hostname, port: Number(storeUrl.port || 80) }),
    log: '',
  }));
  for (const side of sides) {
    const stamp = path.join(side.web, '.build-origin');
    const built = fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === side.origin;
    if (process.argv.includes('--no-build') && built) continue;
    console.log(`building ${side.name} for ${side.origin}…`);
    const r = spawnSync(process.execPath, ['scripts/build_web.mjs', side.origin, side.web], {
      cwd: side.src,
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error(`${side.name} build failed`);
  }
  for (const [i, side] of sides.entries()) {
    await side.app.listen();
    await side.store.listen();
    await startService(side, port + 4 + i, s3);
    console.log(`${side.name}: ${await fillArchive(side)} memories`);
  }

  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
  const { chromiumPath } = await import('../e2e/env');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    env: { ...process.env, XDG_CONFIG_HOME: profile, XDG_CACHE_HOME: profile },
  });
  interface Round {
    login: Audit;
    home: Audit;
    timeline: Audit;
    visits: Visits;
    at40: MorePage;
    at1000: MorePage;
  }
  const results: Record<Side['name'], Round[]> = { before: [], after: [] };
  try {
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) {
        console.log(`round ${round + 1}: ${side.name}`);
        const login = await lighthouse(lh, `${side.origin}/`, []);
        const chrome = await signedInChrome(side.origin, port + 7);
        let home: Audit;
        let timeline: Audit;
        try {
          const kept = [`--port=${port + 7}`, '--disable-storage-reset'];
          home = await lighthouse(lh, `${side.origin}/`, kept);
          timeline = await lighthouse(lh, `${side.origin}/timeline`, kept);
        } finally {
          await chrome.stop();
        }
        const v = await visits(browser, side);
        const context = await freshContext(browser);
        let at40: MorePage;
        let at1000: MorePage;
        try {
          const page = await context.newPage();
          await page.goto(`${side.origin}/`);
          await page.getByPlaceholder('请输入用户名').fill(DEMO.username);
          await page.getByPlaceholder('请输入密码').fill(DEMO.password);
          await page.getByRole('button', { name: '登录', exact: true }).click();
          await page.getByRole('tab', { name: '时间轴' }).waitFor();
          await page.close();
          const token = await tokenOf(side.origin);
          at40 = await morePage(context, side, token, 40);
          at1000 = await morePage(context, side, token, 1000);
        } finally {
          await context.close();
        }
        const r: Round = { login, home, timeline, visits: v, at40, at1000 };
        results[side.name].push(r);
        console.log(JSON.stringify(r));
      }
    }
  } finally {
    await browser.close();
    for (const side of sides) {
      side.service?.kill('SIGTERM');
      side.app.close();
      side.store.close();
    }
  }

  const rows: [string, (r: Round) => number, (v: number) => string][] = [
    ['Lighthouse mobile, login: performance', (r) => r.login.score, num],
    ['… first contentful paint', (r) => r.login.fcp, msf],
    ['… largest contentful paint', (r) => r.login.lcp, msf],
    ['… total blocking time', (r) => r.login.tbt, msf],
    ['… bytes', (r) => r.login.bytes, kb],
    ['Lighthouse mobile, signed-in home: performance', (r) => r.home.score, num],
    ['… total blocking time', (r) => r.home.tbt, msf],
    ['Lighthouse mobile, signed-in timeline: performance', (r) => r.timeline.score, num],
    ['… total blocking time', (r) => r.timeline.tbt, msf],
    ['First visit to the login form, 100 ms round trip', (r) => r.visits.first, msf],
    ['Second visit (offline copy complete), 100 ms round trip', (r) => r.visits.second, msf],
    ['… second / first', (r) => r.visits.second / r.visits.first, x],
    ["… to the app's own login form, first visit", (r) => r.visits.firstReady, msf],
    ["… to the app's own login form, second visit", (r) => r.visits.secondReady, msf],
    ['… second / first', (r) => r.visits.secondReady / r.visits.firstReady, x],
    ['Bytes before the login form is drawn (first visit)', (r) => r.visits.bytesToLogin, kb],
    ['One more timeline page at 40 rows', (r) => r.at40.ms, msf],
    ['One more timeline page at 1,000 rows', (r) => r.at1000.ms, msf],
    ['… at 1,000 ÷ at 40', (r) => r.at1000.ms / r.at40.ms, x],
    ['DOM elements at 40 rows (60 after the tap)', (r) => r.at40.nodes, num],
    ['DOM elements at 1,000 rows (1,020 after the tap)', (r) => r.at1000.nodes, num],
    ['… at 1,000 ÷ at 40', (r) => r.at1000.nodes / r.at40.nodes, x],
    ['Script heap at 1,000 rows', (r) => r.at1000.heapMB, mb],
  ];
  const report = [
    `${rounds} rounds; min | median | max for each version`,
    '',
    '| Figure | before: min | median | max | after: min | median | max |',
    '|---|---|---|---|---|---|---|',
    ...rows.map(
      ([name, of, unit]) =>
        `| ${name} | ${cells(stats(results.before.map(of)), unit)} | ${cells(stats(results.after.map(of)), unit)} |`,
    ),
  ];
  console.log(`\n${report.join('\n')}`);
  fs.writeFileSync(path.join(WORK, `report-${Date.now()}.md`), report.join('\n'));
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);

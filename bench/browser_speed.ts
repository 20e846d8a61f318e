// Browser benchmark (not a test): `npx tsx bench/browser_speed.ts --before-src DIR`
// compares this version of the web app with a previous one (DIR: a checkout of
// it with its node_modules), each built for an origin of its own and served by
// its own stand-in on the S3 store (radosgw), in one run of Chromium:
//  1. a video from the tap on "封存新回忆" to its assembly, against a bare loop
//     that sends the same picked file (init, URL, PUT part by part, complete);
//  2. the bytes of a first visit, from the first request to the login form with
//     the service worker's offline copy complete, counted on the wire;
//  3. the engine with 100 ms of round trip in front of the service and the store
//     (a delaying proxy), timed from its first service call, against a loop that
//     fetches URL n+1 during PUT n and a plain sequential loop;
//  4. the requests of a sign-in with 20,000 memories in the archive;
//  5. a reload with a stored sign-in to the timeline's first row, at 20,000 memories.
// Sources are random bytes. Rounds alternate which version goes first; every
// figure is given as min, median and max, and a ratio is taken within a round.
// Options: --rounds N (5), --port P (9540; P..P+3 are used), --mib N (400),
// --rtt-mib N (200), --no-build.
import { spawn, spawnSync, type ChildProcess, execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { deleteObject } from '../test/node/upload_harness';
import { HANDLE_PICKER } from './browser_engine';
import { drawnAt, PROBE, ROWS } from './browser_timeline';

const ROOT = path.resolve(__dirname, '..');
const WORK = path.join(ROOT, '.tmp', 'bench-speed');
const MiB = 1024 * 1024;
const PART = 10 * MiB;
const MEMORIES = 20_000;

export function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

export function s3Settings(): Record<string, string> {
  const keys = ['S3_ENDPOINT', 'S3_ACCESS_KEY', 'S3_SECRET_KEY'];
  if (keys.every((k) => process.env[k])) return Object.fromEntries(keys.map((k) => [k, process.env[k]!]));
  const dir = process.env.RADOSGW_DIR ? [process.env.RADOSGW_DIR] : [];
  const out = execFileSync('bash', [path.join(ROOT, 'scripts', 'radosgw.sh'), 'env', ...dir], { encoding: 'utf8' });
  const settings: Record<string, string> = {};
  for (const m of out.matchAll(/^export (S3_[A-Z_]+)=(.*)$/gm)) settings[m[1]!] = m[2]!.replace(/^['"]|['"]$/g, '');
  if (!keys.every((k) => settings[k])) throw new Error(`no S3 settings: set S3_* or start radosgw\n${out}`);
  return settings;
}

// ---------------------------------------------------------------------------
// A TCP proxy that delays every chunk by `oneWayMs` each way, and a new
// connection's first bytes by one more round trip (its handshake); it counts
// the bytes sent towards the browser.

export class DelayProxy {
  oneWayMs = 0;
  bytesDown = 0;
  private server: net.Server;

  constructor(
    readonly port: number,
    private readonly target: { host: string; port: number },
  ) {
    this.server = net.createServer((client) => this.connect(client));
  }

  listen(): Promise<void> {
    return new Promise((resolve) => this.server.listen(this.port, '127.0.0.1', resolve));
  }

  close(): void {
    this.server.close();
  }

  private connect(client: net.Socket): void {
    const opened = Date.now() + 2 * this.oneWayMs;
    const upstream = net.connect(this.target.port, this.target.host);
    const pipe = (from: net.Socket, to: net.Socket, down: boolean) => {
      let last = 0;
      from.on('data', (chunk) => {
        // In order, never before the handshake would have ended.
        const at = Math.max(Date.now() + this.oneWayMs, last, opened);
        last = at;
        setTimeout(() => {
          if (down) this.bytesDown += chunk.length;
          if (!to.destroyed) to.write(chunk);
        }, at - Date.now());
      });
      from.on('end', () => setTimeout(() => to.end(), Math.max(0, last - Date.now()) + 1));
      from.on('error', () => to.destroy());
    };
    pipe(client, upstream, false);
    pipe(upstream, client, true);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => setTimeout(() => client.destroy(), Math.max(0, this.oneWayMs) + 5));
  }
}

// ---------------------------------------------------------------------------
// One version of the app: its build, its stand-in, and proxies for both.

export interface Side {
  name: 'before' | 'after';
  src: string;
  origin: string;
  web: string;
  data: string;
  bucket: string;
  app: DelayProxy;
  store: DelayProxy;
  service?: ChildProcess;
  log: string;
}

export async function startService(side: Side, port: number, s3: Record<string, string>): Promise<void> {
  fs.mkdirSync(side.data, { recursive: true });
  const child = spawn(path.join(side.src, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: side.src,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: side.data,
      WEB_DIR: side.web,
      PUBLIC_URL: side.origin,
      ADMIN_PASSWORD: 'bench-admin',
      DEMO_PASSWORD: 'bench-demo',
      UPLOAD_CODE: 'BENCH-CODE',
      SIGNING_KEY: 'bench-signing-key',
      STORAGE: 's3',
      ...s3,
      S3_PUBLIC_ENDPOINT: `http://127.0.0.1:${side.store.port}`,
      S3_BUCKET: side.bucket,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (side.log += d));
  child.stderr!.on('data', (d) => (side.log += d));
  side.service = child;
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${side.name} service exited:\n${side.log}`);
    const up = await fetch(`http://127.0.0.1:${port}/api/years`).then(
      () => true,
      () => false,
    );
    if (up) return;
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error(`${side.name} service did not start:\n${side.log}`);
}

/** 20,000 memories of this year, straight into the database, 50 of them the demo member's. */
export async function fillArchive(side: Side): Promise<number> {
  const Database = (await import('better-sqlite3')).default;
  const db = new Database(path.join(side.data, 'tessivo.db'));
  try {
    const have = (db.prepare('SELECT COUNT(*) AS n FROM memories').get() as { n: number }).n;
    const demo = (db.prepare("SELECT id FROM users WHERE username = 'demo'").get() as { id: number }).id;
    const insert = db.prepare(
      `INSERT INTO memories (title, content, images, image_covers, videos, video_covers, tags, author, user_id,
         is_featured, created_at, sort_key) VALUES (?, ?, '[]', '[]', '[]', '[]', ?, ?, ?, 0, ?, ?)`,
    );
    const tags = ['毕业季', '校园生活', '课堂', '社团'];
    db.transaction(() => {
      for (let i = have; i < MEMORIES; i++) {
        const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
        const mine = i % 400 === 0;
        insert.run(
          `第 ${i} 条回忆`,
          '那天的操场上风很大。',
          JSON.stringify([tags[i % tags.length]]),
          mine ? '小明' : '同学',
          mine ? demo : null,
          at,
          at,
        );
      }
    })();
    return (db.prepare('SELECT COUNT(*) AS n FROM memories').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------------------
// In the page

const shown = (page: Page) => page.locator('xpath=//*[not(ancestor-or-self::*[@aria-hidden="true"])]');

async function uploader(page: Page, side: Side): Promise<void> {
  if (process.env.BENCH_DEBUG) {
    page.on('console', (m) => console.log(`[${side.name} console] ${m.text()}`));
    page.on('requestfailed', (r) => console.log(`[${side.name} failed] ${r.url()} ${r.failure()?.errorText}`));
  }
  await page.goto(`${side.origin}/`);
  const login = page.getByPlaceholder('请输入用户名');
  const tab = page.getByRole('tab', { name: '上传', exact: true });
  await login.or(tab).first().waitFor({ timeout: 30_000 });
  // A second page of the context has the stored sign-in.
  if (await login.isVisible()) {
    await login.fill('demo');
    await page.getByPlaceholder('请输入密码').fill('bench-demo');
    await page.getByRole('button', { name: '登录', exact: true }).click();
  }
  await tab.click();
  const gate = page.getByPlaceholder('例如 lantern7351');
  const form = page.getByText('照片与视频', { exact: true }).and(shown(page));
  // A busy machine can be slow to answer: the code is tried again once.
  for (let attempt = 0; attempt < 2; attempt++) {
    await gate.or(form).first().waitFor({ timeout: 60_000 });
    if (!(await gate.isVisible())) break;
    await gate.fill('BENCH-CODE');
    await page.getByRole('button', { name: '验证', exact: true }).click();
    await form.waitFor({ timeout: 60_000 }).catch(() => undefined);
  }
  await form.waitFor({ timeout: 60_000 });
}

interface EngineTimes {
  fromTapMs: number;
  fromInitMs: number;
  /** From the tap and from the first service call to the start of the first PUT. */
  firstPutFromTapMs: number;
  firstPutFromInitMs: number;
  key: string | null;
}

/** Picks the file (untimed), taps "封存新回忆" and times the engine's run to the assembly. */
async function engineRun(page: Page, source: string): Promise<EngineTimes> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('点击选择照片或视频', { exact: true }).and(shown(page)).click();
  await (await chooser).setFiles(source);
  // Tapped as soon as the tile shows: whatever the picker still does from here on counts.
  await page.getByText(path.basename(source), { exact: true }).and(shown(page)).waitFor({ timeout: 300_000 });
  await page.evaluate(() => {
    performance.setResourceTimingBufferSize(100_000);
    performance.clearResourceTimings();
    const w = window as unknown as { tappedAt: number };
    w.tappedAt = 0;
    document.addEventListener('pointerdown', () => (w.tappedAt = performance.now()), { capture: true, once: true });
  });
  await page.getByRole('button', { name: '封存新回忆' }).and(shown(page)).click();
  const handle = await page.waitForFunction(
    () => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const init = entries.find((e) => e.name.includes('/api/upload/multipart/init'));
      const done = entries.find((e) => e.name.includes('/api/upload/multipart/complete') && e.responseEnd > 0);
      const put = entries.find((e) => e.name.includes('partNumber='));
      const tap = (window as unknown as { tappedAt: number }).tappedAt;
      if (!init || !done || !put) return null;
      return {
        fromTapMs: done.responseEnd - tap,
        fromInitMs: done.responseEnd - init.startTime,
        firstPutFromTapMs: put.startTime - tap,
        firstPutFromInitMs: put.startTime - init.startTime,
      };
    },
    undefined,
    { timeout: 900_000, polling: 200 },
  );
  const times = (await handle.jsonValue()) as Omit<EngineTimes, 'key'>;
  const key = await page.evaluate(async () => {
    const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
    for (let attempt = 0; ; attempt++) {
      try {
        const text = await (await (await support.getFileHandle('upload_jobs.json')).getFile()).text();
        return (JSON.parse(text) as { key: string | null }[]).at(-1)?.key ?? null;
      } catch (e) {
        if (attempt >= 20) throw e;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  });
  // Let the engine finish its memory and record before the next run.
  await page.waitForTimeout(500);
  return { ...times, key };
}

interface LoopTimes {
  ms: number;
  firstPutMs: number;
  key: string;
}

/** A loop in the page over the picked file (a file input holding the same file). */
async function loopRun(page: Page, source: string, overlap: boolean): Promise<LoopTimes> {
  const has = await page.evaluate(() => !!document.getElementById('bench-source'));
  if (!has) {
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'bench-source';
      input.style.display = 'none';
      document.body.appendChild(input);
    });
    await page.setInputFiles('#bench-source', source);
  }
  return page.evaluate(
    async ({ part, overlap }) => {
      const json = async (url: string, token: string | undefined, body: unknown) => {
        const r = await fetch(url, {
          method: 'POST',
          credentials: 'same-origin',
          headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        });
        const answer = (await r.json()) as { success: boolean; error?: string; token?: string; data?: never };
        if (!r.ok || !answer.success) throw new Error(`${url} answered ${r.status}: ${answer.error}`);
        return answer;
      };
      const { token } = await json('/api/auth/login', undefined, { username: 'demo', password: 'bench-demo' });
      const file = (document.getElementById('bench-source') as HTMLInputElement).files![0]!;
      const started = performance.now();
      let firstPut = 0;
      const init = await json('/api/upload/multipart/init', token, {
        fileName: 'bench-loop.mp4',
        contentType: 'video/mp4',
      });
      const { key, uploadId } = init.data as unknown as { key: string; uploadId: string };
      const urlOf = async (i: number) =>
        (
          (await json('/api/upload/multipart/url', token, { key, uploadId, partNumber: i })).data as unknown as {
            url: string;
          }
        ).url;
      const count = Math.max(1, Math.ceil(file.size / part));
      const parts: { partNumber: number; etag: string }[] = [];
      // Overlapping: URL n+1 is asked for while PUT n is on its way.
      let next = overlap ? urlOf(1) : undefined;
      for (let i = 1; i <= count; i++) {
        const url = next ? await next : await urlOf(i);
        next = overlap && i < count ? urlOf(i + 1) : undefined;
        if (firstPut === 0) firstPut = performance.now() - started;
        const put = await fetch(url, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/octet-stream' },
          body: file.slice((i - 1) * part, Math.min(file.size, i * part)),
        });
        const etag = put.headers.get('etag');
        if (!put.ok || !etag) throw new Error(`part ${i} answered ${put.status}`);
        parts.push({ partNumber: i, etag });
      }
      await json('/api/upload/multipart/complete', token, { key, uploadId, parts });
      return { ms: performance.now() - started, firstPutMs: firstPut, key };
    },
    { part: PART, overlap },
  );
}

async function freshContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  await context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  await context.addInitScript({ content: PROBE });
  await context.addInitScript({ content: HANDLE_PICKER });
  return context;
}

/** Bytes sent to the browser from the first request to the login form with the offline copy complete. */
async function firstVisit(browser: Browser, side: Side): Promise<{ bytes: number; requests: number }> {
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    let requests = 0;
    page.on('request', () => requests++);
    side.app.bytesDown = 0;
    await page.goto(`${side.origin}/`);
    await page.getByPlaceholder('请输入用户名').waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForTimeout(300);
    return { bytes: side.app.bytesDown, requests };
  } finally {
    await context.close();
  }
}

interface Reload {
  ms: number;
  /** Main-thread time in tasks, and in script, from the navigation to the first row. */
  taskMs: number;
  scriptMs: number;
}

/** A reload with the stored sign-in: navigation to the timeline's first row, with the main thread's time. */
async function reloadToRows(context: BrowserContext, side: Side): Promise<Reload> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const metric = async (name: string) =>
      ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
    const task0 = await metric('TaskDuration');
    const script0 = await metric('ScriptDuration');
    await page.goto(`${side.origin}/timeline`, { waitUntil: 'commit' });
    const ms = await drawnAt(page, ROWS, 1);
    return { ms, taskMs: (await metric('TaskDuration')) - task0, scriptMs: (await metric('ScriptDuration')) - script0 };
  } finally {
    await page.close();
  }
}

/** Service requests from the tap on "登录" until 3 s pass without one; memory list requests apart. */
async function signInRequests(context: BrowserContext, side: Side): Promise<{ all: number; lists: number }> {
  const page = await context.newPage();
  let all = 0;
  let lists = 0;
  let lastAt = Date.now();
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (!u.pathname.startsWith('/api/')) return;
    all++;
    if (u.pathname === '/api/memories') lists++;
    lastAt = Date.now();
  });
  await page.goto(`${side.origin}/`);
  await page.getByPlaceholder('请输入用户名').fill('demo');
  await page.getByPlaceholder('请输入密码').fill('bench-demo');
  all = 0;
  lists = 0;
  lastAt = Date.now();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('tab', { name: '时间轴' }).waitFor();
  const deadline = Date.now() + 180_000;
  while (Date.now() - lastAt < 3000 && Date.now() < deadline) await page.waitForTimeout(250);
  await page.close();
  return { all, lists };
}

// ---------------------------------------------------------------------------

export interface Stats {
  min: number;
  median: number;
  max: number;
  all: number[];
}

export function stats(values: number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]!, all: values };
}

const secs = (v: number) => `${(v / 1000).toFixed(2)} s`;
const msf = (v: number) => `${v.toFixed(0)} ms`;
const kb = (v: number) => `${(v / 1000).toFixed(0)} KB`;
const num = (v: number) => v.toFixed(0);
const ratio = (v: number) => v.toFixed(3);
const line = (name: string, s: Stats, unit: (v: number) => string) =>
  `| ${name} | ${unit(s.min)} | ${unit(s.median)} | ${unit(s.max)} | ${s.all.map(unit).join(', ')} |`;

function randomFile(file: string, bytes: number): void {
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(8 * MiB);
  try {
    for (let done = 0; done < bytes; done += chunk.length) {
      randomFillSync(chunk);
      fs.writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - done));
    }
  } finally {
    fs.closeSync(fd);
  }
}

async function main() {
  const rounds = Number(option('rounds', '5'));
  // Only the first visit, the sign-in and the reload (the figures that need no upload).
  const onlyStart = process.argv.includes('--start-only');
  const port = Number(option('port', '9540'));
  const mib = Number(option('mib', '400'));
  const rttMib = Number(option('rtt-mib', '200'));
  const beforeSrc = path.resolve(option('before-src', ''));
  if (!fs.existsSync(path.join(beforeSrc, 'scripts', 'build_web.mjs'))) {
    throw new Error('--before-src DIR: a checkout of the previous version, with its node_modules');
  }
  const s3 = s3Settings();
  const storeUrl = new URL(s3.S3_ENDPOINT!);
  const sides: Side[] = (['before', 'after'] as const).map((name, i) => ({
    name,
    src: name === 'before' ? beforeSrc : ROOT,
    origin: `http://127.0.0.1:${port + i}`,
    web: path.join(WORK, `web-${name}`),
    data: path.join(WORK, `data-${name}`),
    bucket: `tessivo-bench-speed-${name}`,
    app: new DelayProxy(port + i, { host: '127.0.0.1', port: port + 10 + i }),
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
  fs.mkdirSync(WORK, { recursive: true });
  const source = path.join(WORK, `video-${mib}.mp4`);
  const rttSource = path.join(WORK, `video-${rttMib}.mp4`);
  if (!fs.existsSync(source) || fs.statSync(source).size !== mib * MiB) randomFile(source, mib * MiB);
  if (!fs.existsSync(rttSource) || fs.statSync(rttSource).size !== rttMib * MiB) randomFile(rttSource, rttMib * MiB);

  for (const [i, side] of sides.entries()) {
    await side.app.listen();
    await side.store.listen();
    await startService(side, port + 10 + i, s3);
    console.log(`${side.name}: ${await fillArchive(side)} memories`);
  }
  const storage = (side: Side) => ({
    driver: 's3' as const,
    endpoint: s3.S3_ENDPOINT,
    accessKey: s3.S3_ACCESS_KEY,
    secretKey: s3.S3_SECRET_KEY,
    bucket: side.bucket,
  });
  const conf = path.join(process.env.RADOSGW_DIR ?? '/work/ceph', 'ceph.conf');
  const drop = async (side: Side, keys: (string | null)[]) => {
    for (const key of keys) if (key) await deleteObject(storage(side), key).catch(() => undefined);
    if (fs.existsSync(conf)) {
      try {
        execFileSync('radosgw-admin', ['-c', conf, '-n', 'client.admin', 'gc', 'process', '--include-all'], {
          stdio: 'ignore',
          timeout: 60_000,
        });
      } catch {
        // collected later
      }
    }
  };

  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-speed-'));
  const { chromiumPath } = await import('../e2e/env');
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
  type Round = Record<
    Side['name'],
    {
      tap: EngineTimes;
      bare: LoopTimes;
      visit: { bytes: number; requests: number };
      rtt: { engine: EngineTimes; overlap: LoopTimes; sequential: LoopTimes };
      signIn: { all: number; lists: number };
      reload: Reload;
    }
  >;
  const results: Round[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? sides : [...sides].reverse();
      const r = {} as Round;
      for (const side of order) {
        const visit = await firstVisit(browser, side);
        if (onlyStart) {
          const archive = await freshContext(browser);
          const signInCount = await signInRequests(archive, side);
          const reload = await reloadToRows(archive, side);
          await archive.close();
          r[side.name] = { visit, signIn: signInCount, reload } as Round['after'];
          console.log(`round ${round + 1} ${side.name}: ${JSON.stringify(r[side.name])}`);
          continue;
        }

        const context = await freshContext(browser);
        const page = await context.newPage();
        await uploader(page, side);
        const tap = await engineRun(page, source);
        const bare = await loopRun(page, source, false);
        await drop(side, [tap.key, bare.key]);
        await page.close();

        // 100 ms of round trip in front of the service and the store.
        const slow = await context.newPage();
        await uploader(slow, side);
        side.app.oneWayMs = 50;
        side.store.oneWayMs = 50;
        let rtt: Round['after']['rtt'];
        try {
          const engine = await engineRun(slow, rttSource);
          const overlap = await loopRun(slow, rttSource, true);
          const sequential = await loopRun(slow, rttSource, false);
          rtt = { engine, overlap, sequential };
        } finally {
          side.app.oneWayMs = 0;
          side.store.oneWayMs = 0;
        }
        await drop(side, [rtt.engine.key, rtt.overlap.key, rtt.sequential.key]);
        await context.close();

        const archive = await freshContext(browser);
        const signInCount = await signInRequests(archive, side);
        const reload = await reloadToRows(archive, side);
        await archive.close();
        r[side.name] = { tap, bare, visit, rtt, signIn: signInCount, reload };
        console.log(`round ${round + 1} ${side.name}: ${JSON.stringify(r[side.name])}`);
      }
      results.push(r);
    }
  } finally {
    await browser.close();
    for (const side of sides) {
      side.service?.kill('SIGTERM');
      side.app.close();
      side.store.close();
    }
    fs.rmSync(profile, { recursive: true, force: true });
  }

  const of = (f: (r: Round) => number) => stats(results.map(f));
  const report = [
    `Measured ${new Date().toISOString()} on ${os.cpus().length} × ${os.cpus()[0]?.model.trim()}, ${os.platform()} ${os.release()}, Node ${process.version}; ${rounds} rounds; random bytes; ${MEMORIES} memories.`,
    '',
    '| Figure | min | median | max | rounds |',
    '|---|---|---|---|---|',
  ];
  for (const name of ['before', 'after'] as const) {
    const side = (f: (r: Round[typeof name]) => number) => of((r) => f(r[name]));
    if (!onlyStart) {
      report.push(
        line(
          `${name}: engine from the tap, ${mib} MiB`,
          side((r) => r.tap.fromTapMs),
          secs,
        ),
        line(
          `${name}: bare loop from the picked file`,
          side((r) => r.bare.ms),
          secs,
        ),
        line(
          `${name}: **bare loop / engine from the tap**`,
          side((r) => r.bare.ms / r.tap.fromTapMs),
          ratio,
        ),
        line(
          `${name}: tap to the first PUT`,
          side((r) => r.tap.firstPutFromTapMs),
          msf,
        ),
        line(
          `${name}: 100 ms RTT, engine from its first call, ${rttMib} MiB`,
          side((r) => r.rtt.engine.fromInitMs),
          secs,
        ),
        line(
          `${name}: 100 ms RTT, overlapping loop`,
          side((r) => r.rtt.overlap.ms),
          secs,
        ),
        line(
          `${name}: 100 ms RTT, sequential loop`,
          side((r) => r.rtt.sequential.ms),
          secs,
        ),
        line(
          `${name}: **100 ms RTT, overlapping loop / engine**`,
          side((r) => r.rtt.overlap.ms / r.rtt.engine.fromInitMs),
          ratio,
        ),
        line(
          `${name}: 100 ms RTT, sequential loop / engine`,
          side((r) => r.rtt.sequential.ms / r.rtt.engine.fromInitMs),
          ratio,
        ),
        line(
          `${name}: 100 ms RTT, engine's first PUT after its first call`,
          side((r) => r.rtt.engine.firstPutFromInitMs),
          msf,
        ),
        line(
          `${name}: 100 ms RTT, overlapping loop's first PUT`,
          side((r) => r.rtt.overlap.firstPutMs),
          msf,
        ),
        line(
          `${name}: 100 ms RTT, sequential loop's first PUT`,
          side((r) => r.rtt.sequential.firstPutMs),
          msf,
        ),
      );
    }
    report.push(
      line(
        `${name}: bytes of a first visit`,
        side((r) => r.visit.bytes),
        kb,
      ),
      line(
        `${name}: requests of a first visit (page)`,
        side((r) => r.visit.requests),
        num,
      ),
      line(
        `${name}: service requests of a sign-in`,
        side((r) => r.signIn.all),
        num,
      ),
      line(
        `${name}: … of which memory lists`,
        side((r) => r.signIn.lists),
        num,
      ),
      line(
        `${name}: reload with a stored sign-in to the first row`,
        side((r) => r.reload.ms),
        msf,
      ),
      line(
        `${name}: … main thread busy in tasks`,
        side((r) => r.reload.taskMs),
        msf,
      ),
      line(
        `${name}: … of which script`,
        side((r) => r.reload.scriptMs),
        msf,
      ),
    );
  }
  report.push(
    line(
      'after / before: bytes of a first visit',
      of((r) => r.after.visit.bytes / r.before.visit.bytes),
      ratio,
    ),
    line(
      'after / before: requests of a sign-in',
      of((r) => r.after.signIn.all / r.before.signIn.all),
      ratio,
    ),
    line(
      'after / before: reload to the first row',
      of((r) => r.after.reload.ms / r.before.reload.ms),
      ratio,
    ),
    line(
      'after / before: … script on the main thread',
      of((r) => r.after.reload.scriptMs / r.before.reload.scriptMs),
      ratio,
    ),
  );
  console.log(`\n${report.join('\n')}`);
  fs.writeFileSync(path.join(WORK, `report-${Date.now()}.md`), report.join('\n'));
}

// Run as a script; bench/browser_start.ts takes its parts.
if (require.main === module)
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );

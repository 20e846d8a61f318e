#!/usr/bin/env node
// The long tasks of a signed-in start in Chromium, the CPU slowed down as
// Lighthouse's mobile audit assumes (not a test):
//   node bench/start_trace.mjs [--port P] [--src DIR] [--web DIR] [--rate 4] [--runs N] [--pages home,timeline,login]
//     [--settle MS] [--no-sw] [--no-minify]
// (--web: a build already made for 127.0.0.1:P, used as it is; --src: another checkout, with its node_modules)
// Builds the web app for 127.0.0.1:P (unless --web), starts the stand-in with its
// sample data there, signs `demo` in through the login form in Debian's Chromium,
// then opens each page in a new tab with the CPU slowed `rate` times, records a
// performance trace with the JS sampling profiler, and prints every task over
// 50 ms: when it began after the navigation, how long it took, what it held
// (compiles, scripts run, style and layout, GC) and the functions it spent most in.
// "Blocking" is the sum of each task's part over 50 ms after the first
// contentful paint, as Lighthouse counts it (here measured, not simulated).
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { answered, HERE, option, signInDemo, startStandIn } from './web_bench.mjs';

const ROOT = path.resolve(option('src', HERE));
const port = Number(option('port', '8131'));
const rate = Number(option('rate', '4'));
const runs = Number(option('runs', '1'));
const pages = option('pages', 'home,timeline').split(',');
const settleMs = Number(option('settle', '6000'));
const origin = `http://127.0.0.1:${port}`;
const work = path.join(HERE, '.tmp', `trace-${port}`);
const PATHS = { home: '/', timeline: '/timeline', login: '/' };

/** Lighthouse's mobile device: 412 × 823 at 1.75. */
const DEVICE = { viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true };

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'loading',
  'toplevel',
];

let signedIn = false;

/** --same-tab: every start in the one tab the sign-in used (a reload each time), not a new tab each. */
const sameTab = process.argv.includes('--same-tab');
let tab;

async function trace(context, url) {
  const page = sameTab ? (tab ??= await context.newPage()) : await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const chunks = [];
  cdp.on('Tracing.dataCollected', (e) => chunks.push(...e.value));
  const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReportEvents',
  });
  // Nothing of the page's own is polled (that would add tasks): a signed-in
  // start has drawn its rows a while after its list has arrived.
  const listed = signedIn
    ? page.waitForResponse((r) => /\/api\/memories/.test(r.url()), { timeout: 60_000 })
    : Promise.resolve();
  await page.goto(url, { waitUntil: 'load' });
  await listed;
  await page.waitForTimeout(settleMs);
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  if (!sameTab) await page.close();
  return chunks;
}

/** The profile samples of the trace's main thread, as [time, node] pairs, and the nodes by id. */
function samplesOf(events, pid, tid) {
  const nodes = new Map();
  const samples = [];
  let t = 0;
  let profile;
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'Profile' && e.tid === tid) {
      t = e.args.data.startTime;
      profile = e.id;
    }
    if (e.name !== 'ProfileChunk' || e.id !== profile) continue;
    const p = e.args.data.cpuProfile ?? {};
    for (const n of p.nodes ?? []) nodes.set(n.id, n);
    const deltas = e.args.data.timeDeltas ?? [];
    (p.samples ?? []).forEach((id, i) => {
      t += deltas[i] ?? 0;
      samples.push([t, id]);
    });
  }
  return { nodes, samples };
}

const short = (url) =>
  url
    ? url
        .split('/')
        .pop()
        .replace(/-([0-9a-f]{6})[0-9a-f]{26}\.js$/, '-$1.js')
    : '';

function analyse(events, wanted) {
  const navs = events.filter(
    (e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.startsWith(wanted.split('?')[0]),
  );
  const nav = navs.at(-1);
  if (!nav) throw new Error(`no navigation to ${wanted} in the trace`);
  const { pid } = nav;
  const mainTid = events.find(
    (e) => e.pid === pid && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  )?.tid;
  const main = events.filter((e) => e.pid === pid && e.tid === mainTid && e.ts >= nav.ts);
  const marks = events.filter((e) => e.pid === pid && e.ts >= nav.ts);
  const fcp = marks.find((e) => e.name === 'firstContentfulPaint');
  const lcps = marks.filter((e) => e.name === 'largestContentfulPaint::Candidate');
  // Top-level tasks only (a task's own RunTask lies inside the thread's).
  const tasks = [];
  for (const e of main) {
    if (e.ph !== 'X' || (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask')) continue;
    const last = tasks.at(-1);
    if (last && e.ts >= last.ts && e.ts < last.ts + last.dur) continue;
    tasks.push(e);
  }
  const { nodes, samples } = samplesOf(events, pid, mainTid);
  const ms = (us) => Math.round(us / 1000);
  const out = [];
  let blocking = 0;
  let blockingAll = 0;
  for (const task of tasks) {
    const dur = task.dur / 1000;
    if (dur <= 50) continue;
    const end = task.ts + task.dur;
    if (fcp && task.ts >= fcp.ts) blocking += dur - 50;
    blockingAll += dur - 50;
    const inside = main.filter((e) => e.ts >= task.ts && e.ts < end && e !== task);
    const sums = {};
    const add = (k, v) => (sums[k] = (sums[k] ?? 0) + v);
    for (const e of inside) {
      if (e.ph !== 'X' || !e.dur) continue;
      if (e.name === 'v8.compile' || e.name === 'V8.CompileCode' || e.name === 'v8.compileModule')
        add(`compile ${short(e.args?.data?.url ?? e.args?.fileName)}`, e.dur);
      else if (e.name === 'EvaluateScript') add(`run ${short(e.args?.data?.url)}`, e.dur);
      else if (e.name === 'FunctionCall') add(`call ${short(e.args?.data?.url)}`, e.dur);
      else if (['UpdateLayoutTree', 'Layout', 'Paint', 'ParseHTML', 'MinorGC', 'MajorGC'].includes(e.name))
        add(e.name, e.dur);
      else if (e.name === 'TimerFire' || e.name === 'FireAnimationFrame' || e.name === 'EventDispatch')
        add(`${e.name}${e.args?.data?.type ? ` ${e.args.data.type}` : ''}`, 0);
    }
    const self = new Map();
    for (const [t, id] of samples) {
      if (t < task.ts || t >= end) continue;
      const cf = nodes.get(id)?.callFrame;
      if (!cf) continue;
      const key = `${cf.functionName || '(anon)'} ${short(cf.url)}:${cf.lineNumber + 1}:${cf.columnNumber + 1}`;
      self.set(key, (self.get(key) ?? 0) + 1);
    }
    const topSelf = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6);
    out.push({
      at: ms(task.ts - nav.ts),
      dur: Math.round(dur),
      afterFcp: fcp ? task.ts >= fcp.ts : undefined,
      parts: Object.entries(sums)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([k, v]) => `${k} ${ms(v)}`),
      hot: topSelf.map(([k, n]) => `${k} ×${n}`),
    });
  }
  // Scripts whose compiled code came from a cache, and that cache's size.
  const cached = main
    .filter((e) => e.name === 'v8.compile' && e.args?.data?.consumedCacheSize)
    .map(
      (e) =>
        `${short(e.args.data.url)} ${e.args.data.cacheKind} ${Math.round(e.args.data.consumedCacheSize / 1024)} KB in ${ms(e.dur)} ms`,
    );
  return {
    cached,
    fcp: fcp ? ms(fcp.ts - nav.ts) : undefined,
    lcp: lcps.length ? ms(lcps.at(-1).ts - nav.ts) : undefined,
    blocking: Math.round(blocking),
    blockingAll: Math.round(blockingAll),
    tasks: out,
  };
}

function report(name, i, events, url) {
  const file = path.join(work, 'traces', `${name}-${i}.json`);
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
  print(`${name} #${i + 1}`, analyse(events, url), file);
}

function print(title, r, file) {
  console.log(
    `\n${title} (CPU ÷${rate}): first contentful paint ${r.fcp} ms, last LCP candidate ${r.lcp} ms, ` +
      `blocking after FCP ${r.blocking} ms (all tasks ${r.blockingAll} ms); trace ${path.relative(HERE, file)}`,
  );
  if (r.cached.length) console.log(`  compiled code read from a cache: ${r.cached.join(' · ')}`);
  for (const t of r.tasks) {
    console.log(
      `  ${String(t.at).padStart(6)} ms  ${String(t.dur).padStart(4)} ms${t.afterFcp ? '' : ' (before FCP)'}`,
    );
    if (t.parts.length) console.log(`      ${t.parts.join(' · ')}`);
    if (t.hot.length) console.log(`      hot: ${t.hot.join(' · ')}`);
  }
}

// --read FILE --url URL: the tasks of a trace recorded before.
const saved = option('read', undefined);
if (saved !== undefined) {
  const events = JSON.parse(readFileSync(saved, 'utf8')).traceEvents;
  print(path.basename(saved), analyse(events, option('url', `${origin}/`)), saved);
  process.exit(0);
}

let webDir = option('web', undefined);
if (webDir === undefined) {
  webDir = path.join(work, 'web');
  // The bundler builds the project of the folder it runs in: the other version's, with --src.
  process.chdir(ROOT);
  const { buildWeb } = await import(path.join(ROOT, 'scripts', 'build_web.mjs'));
  // --no-minify: the functions keep their names in the trace (the bundle is then one script).
  buildWeb(origin, webDir, { minify: !process.argv.includes('--no-minify') });
}
rmSync(path.join(work, 'data'), { recursive: true, force: true });
mkdirSync(path.join(work, 'traces'), { recursive: true });

startStandIn({ root: ROOT, port, dataDir: path.join(work, 'data'), webDir });
await answered(`${origin}/`, 180_000);

const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
  args: ['--no-sandbox'],
});

const context = await browser.newContext({
  ...DEVICE,
  serviceWorkers: process.argv.includes('--no-sw') ? 'block' : 'allow',
});
if (pages.includes('login')) {
  const events = await trace(context, `${origin}/`);
  report('login', 0, events, `${origin}/`);
}
{
  const page = sameTab ? (tab ??= await context.newPage()) : await context.newPage();
  await signInDemo(page, origin);
  signedIn = true;
  // The offline copy is stored once the shell is shown.
  await page.waitForTimeout(5000);
  if (!sameTab) await page.close();
}

for (const name of pages.filter((p) => p !== 'login')) {
  for (let i = 0; i < runs; i++) {
    const url = `${origin}${PATHS[name]}`;
    report(name, i, await trace(context, url), url);
  }
}
await browser.close();
process.exit(0);

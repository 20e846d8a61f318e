#!/usr/bin/env node
// Lighthouse's mobile audit of the login page and the signed-in home and timeline (not a test):
//   node bench/lighthouse.mjs [--port P] [--runs N] [--label NAME] [--src DIR] [--web DIR] [--no-build] [--no-login]
// (--src: a checkout of another version, with its node_modules, whose app and stand-in are measured;
//  --web: a build already made for 127.0.0.1:P, measured as it is)
// Builds the web app for 127.0.0.1:P, starts the stand-in with its sample data on P,
// starts Debian's Chromium with its debugging port on P+1, audits the login page
// N times (a first visit: Lighthouse clears the origin's storage each time), signs
// `demo` in through the login form, then audits the home and the timeline N times
// each, keeping the browser's storage (the sign-in and the offline copy). Prints
// total blocking time and the score.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { answered, HERE, option, signInDemo, startStandIn } from './web_bench.mjs';

const ROOT = path.resolve(option('src', HERE));
const { buildWeb } = await import(path.join(ROOT, 'scripts', 'build_web.mjs'));
const port = Number(option('port', '8121'));
const runs = Number(option('runs', '3'));
const label = option('label', 'run');
const origin = `http://127.0.0.1:${port}`;
const work = path.join(HERE, '.tmp', `lighthouse-${port}`);
const webDir = path.resolve(option('web', path.join(work, 'web')));
const withLogin = !process.argv.includes('--no-login');
const chromePath = process.env.CHROME_PATH || '/usr/bin/chromium';

// The bundler builds the project of the folder it runs in: the other version's, with --src.
process.chdir(ROOT);
if (!process.argv.includes('--no-build') && option('web', undefined) === undefined) buildWeb(origin, webDir);
rmSync(path.join(work, 'data'), { recursive: true, force: true });
rmSync(path.join(work, 'profile'), { recursive: true, force: true });
mkdirSync(path.join(work, 'reports'), { recursive: true });

const server = startStandIn({ root: ROOT, port, dataDir: path.join(work, 'data'), webDir });
const browserProc = spawn(
  chromePath,
  [
    '--headless=new',
    '--no-sandbox',
    `--remote-debugging-port=${port + 1}`,
    `--user-data-dir=${path.join(work, 'profile')}`,
    '--no-first-run',
    '--no-default-browser-check',
    'about:blank',
  ],
  { stdio: 'ignore' },
);
const stop = () => {
  server.kill('SIGTERM');
  browserProc.kill('SIGTERM');
};
process.on('exit', stop);

await answered(`${origin}/`, 180_000);
await answered(`http://127.0.0.1:${port + 1}/json/version`, 30_000);

const results = {};
/** `runs` audits of `url`; `keep`: the browser's storage is kept (the sign-in). */
function audit(name, url, keep) {
  results[name] = [];
  for (let i = 0; i < runs; i++) {
    const out = path.join(work, 'reports', `${label}-${name}-${i}.json`);
    const r = spawnSync(
      'npx',
      [
        '--yes',
        'lighthouse@13.8.0',
        url,
        `--port=${port + 1}`,
        ...(keep ? ['--disable-storage-reset'] : []),
        '--only-categories=performance',
        '--output=json',
        `--output-path=${out}`,
        '--quiet',
      ],
      { cwd: HERE, stdio: 'inherit', env: { ...process.env, CHROME_PATH: chromePath } },
    );
    if (r.status !== 0) throw new Error(`lighthouse failed on ${url}`);
    const report = JSON.parse(readFileSync(out, 'utf8'));
    const tbt = report.audits['total-blocking-time'].numericValue;
    const score = report.categories.performance.score;
    const shown = report.finalDisplayedUrl ?? report.finalUrl;
    results[name].push({ tbt: Math.round(tbt), score: Math.round(score * 100), url: shown });
    console.log(`${label} ${name} #${i + 1}: TBT ${Math.round(tbt)} ms, performance ${Math.round(score * 100)}`);
  }
}

if (withLogin) audit('login', `${origin}/`, false);

// Sign in through the form, so the browser's storage holds the member's sign-in.
const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port + 1}`);
const page = await browser.contexts()[0].newPage();
await signInDemo(page, origin);
await page.close();
await browser.close().catch(() => undefined);

audit('home', `${origin}/`, true);
audit('timeline', `${origin}/timeline`, true);
writeFileSync(path.join(work, `${label}-${Date.now()}.json`), JSON.stringify(results, null, 2));
console.log(JSON.stringify(results));
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
for (const [name, rs] of Object.entries(results)) {
  const scores = rs.map((r) => r.score);
  const tbts = rs.map((r) => r.tbt);
  console.log(
    `${label} ${name}: performance ${median(scores)} (${Math.min(...scores)}–${Math.max(...scores)}), ` +
      `TBT ${median(tbts)} ms (${Math.min(...tbts)}–${Math.max(...tbts)})`,
  );
}
stop();
process.exit(0);

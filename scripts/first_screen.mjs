#!/usr/bin/env node
// Draws the login page into a web build's index.html: node scripts/first_screen.mjs <outDir>
// The build is opened in Chromium (Debian's, found as the browser tests find
// it); the login page's markup and styles, as react-native-web wrote them, go
// into the page, so that a visitor sees the login before the app's code has
// arrived. The app takes the drawing away when its own first screen is up
// (src/platform/first_screen.web.ts). Without Chromium the build stays as it is.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

/** The id of the drawn login in the page, and the class that keeps it hidden. */
export const FIRST_SCREEN_ID = 'first-screen';

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p && existsSync(p)) return p;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

/** Serves the build's files, the page for every other path. */
function serve(outDir) {
  const server = http.createServer((req, res) => {
    const p = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    let file = path.join(outDir, p);
    if (!file.startsWith(path.resolve(outDir)) || !existsSync(file) || p.endsWith('/'))
      file = path.join(outDir, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** The login page as drawn at phone size: its markup and every style rule the page holds. */
async function drawLogin(outDir, executablePath) {
  const { chromium } = await import('playwright-core');
  const server = await serve(path.resolve(outDir));
  const origin = `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      serviceWorkers: 'block',
      locale: 'zh-CN',
    });
    // The build's service is not there: nothing leaves this machine's small server.
    await context.route('**/*', (route) =>
      route.request().url().startsWith(`${origin}/`) && !new URL(route.request().url()).pathname.startsWith('/api/')
        ? route.continue()
        : route.abort(),
    );
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.locator('input[placeholder="请输入用户名"]').waitFor({ timeout: 60_000 });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return await page.evaluate(() => {
      const root = document.getElementById('root');
      // A drawing: nothing in it takes the focus or a click, and readers skip it.
      for (const el of root.querySelectorAll('input, textarea')) {
        el.setAttribute('readonly', '');
        el.setAttribute('tabindex', '-1');
      }
      for (const el of root.querySelectorAll('[tabindex]')) el.setAttribute('tabindex', '-1');
      for (const el of root.querySelectorAll('[id], [data-testid]')) {
        el.removeAttribute('id');
        el.removeAttribute('data-testid');
      }
      const rules = [];
      for (const sheet of document.styleSheets) {
        if (sheet.ownerNode && sheet.ownerNode.id === 'expo-reset') continue;
        for (const rule of sheet.cssRules) rules.push(rule.cssText);
      }
      return { html: root.innerHTML, css: rules.join('\n') };
    });
  } finally {
    await browser.close();
    server.close();
  }
}

/**
 * The small script that runs before the body is drawn: the drawn login stays
 * hidden when the app will not open on it (a stored sign-in, another address).
 * It also loads the app's scripts, in their order, once the page has been
 * painted: requested earlier, they would run before the first paint.
 */
const chooserSource = (scripts) => `(function () {
  var member = false;
  try { member = localStorage.getItem('tessivo-first-screen') === 'member'; } catch (e) {}
  if (member || location.pathname !== '/') document.documentElement.classList.add('no-${FIRST_SCREEN_ID}');
  var scripts = ${JSON.stringify(scripts)};
  function load() {
    if (!document.body) return document.addEventListener('DOMContentLoaded', load);
    for (var i = 0; i < scripts.length; i++) {
      var s = document.createElement('script');
      s.src = scripts[i];
      s.async = false;
      document.body.appendChild(s);
    }
  }
  // A hidden page paints no frame: it loads at once.
  if (document.visibilityState === 'hidden') setTimeout(load, 0);
  else requestAnimationFrame(function () { setTimeout(load, 0); });
})();
`;

/** The build's script tags, which Expo writes at the end of the body. */
const SCRIPT_TAG = /<script src="([^"]+)" defer><\/script>/g;

export async function writeFirstScreen(outDir) {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('No Chromium found: the login page is drawn by the app alone.');
    return false;
  }
  const indexFile = path.join(outDir, 'index.html');
  const page = readFileSync(indexFile, 'utf8');
  if (page.includes(`id="${FIRST_SCREEN_ID}"`)) return true;
  const { html, css } = await drawLogin(outDir, executablePath);
  const scripts = [...page.matchAll(SCRIPT_TAG)].map((m) => m[1]);
  if (scripts.length === 0) throw new Error('index.html names no scripts');
  const source = chooserSource(scripts);
  const chooser = `first-screen-${createHash('sha256').update(source).digest('hex').slice(0, 16)}.js`;
  writeFileSync(path.join(outDir, chooser), source);
  const head = [
    `<script src="/${chooser}"></script>`,
    `<style id="${FIRST_SCREEN_ID}-style">`,
    `#${FIRST_SCREEN_ID} { position: fixed; inset: 0; z-index: 1; display: flex; overflow: hidden; pointer-events: none; }`,
    `.no-${FIRST_SCREEN_ID} #${FIRST_SCREEN_ID} { display: none; }`,
    css,
    '</style>',
  ].join('\n');
  const body = `<div id="${FIRST_SCREEN_ID}" aria-hidden="true">${html}</div>`;
  const written = page
    .replace(SCRIPT_TAG, '')
    .replace('</head>', `${head}\n</head>`)
    .replace('<div id="root"></div>', `${body}<div id="root"></div>`);
  if (!written.includes(body) || !written.includes(chooser))
    throw new Error('index.html has no </head> or no root element');
  writeFileSync(indexFile, written);
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  writeFirstScreen(process.argv[2]).then(
    () => process.exit(0),
    (e) => {
      console.error(`drawing the login page failed: ${e.message}`);
      process.exit(1);
    },
  );
}

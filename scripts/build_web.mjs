#!/usr/bin/env node
// Builds the web app for one service origin: node scripts/build_web.mjs <origin> [outDir] [--no-tree-shaking]
// (outDir defaults to dist/web-<host>[-<port>], one folder per origin)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const require = createRequire(import.meta.url);
const { checkBaseUrl } = require('../src/config_rules.js');

/**
 * The bundler's tree shaking for the export: it drops the unused exports of every
 * module (icon glyph maps, unused library parts). It needs Metro's ES module
 * support (`experimentalImportSupport`), which Expo's default Metro config turns on.
 */
const TREE_SHAKING = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/** The default output folder of a build for `origin`: one per origin, so two builds never share one. */
export function webDirFor(origin, root = 'dist') {
  const u = new URL(checkBaseUrl(origin));
  return path.join(root, `web-${u.hostname}${u.port ? `-${u.port}` : ''}`);
}

/**
 * Metro keeps its cache under the system's temporary folder, keyed without the
 * build's settings: each output folder gets a cache folder of its own, so a
 * second build (and its --clear) never reads or wipes the first one's.
 */
export function cacheDirFor(outDir) {
  const abs = path.resolve(outDir);
  const key = `${path.basename(abs)}-${createHash('sha256').update(abs).digest('hex').slice(0, 12)}`;
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '.tmp', 'metro', key);
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** What a web build is made from, besides the installed packages (named by the lock files and the patches on them). */
const BUILD_INPUTS = [
  'src',
  'public',
  'assets',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'patches',
].concat(
  ['package.json', 'package-lock.json', 'node_modules/.package-lock.json', 'tsconfig.json'],
  ['scripts/build_web.mjs', 'scripts/icon_subset.mjs', 'src/config_rules.js'],
);

/** A hash of every file a build is made from: a change of any of them changes it. */
export function sourcesHash(root = ROOT) {
  const hash = createHash('sha256');
  const add = (rel) => {
    const file = path.join(root, rel);
    let entries;
    try {
      entries = readdirSync(file, { withFileTypes: true });
    } catch (e) {
      if (e.code === 'ENOTDIR') {
        hash.update(rel).update('\0').update(readFileSync(file)).update('\0');
      }
      return; // missing: nothing to add
    }
    for (const entry of entries.sort((x, y) => (x.name < y.name ? -1 : 1))) add(path.join(rel, entry.name));
  };
  for (const rel of BUILD_INPUTS) add(rel);
  return hash.digest('hex');
}

/** The settings a build was made with, as written beside it. */
function readStamp(outDir) {
  try {
    return JSON.parse(readFileSync(path.join(outDir, '.build-stamp'), 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * `build`: the build number the app reports (the update check compares it); the setting's or 1.
 * `reuse`: a build in `outDir` made for the same origin, build number and
 * sources is kept as it is; when only sources changed, Metro's cache of the
 * last build is kept and only what changed is transformed again.
 * `minify`: false leaves the code readable (for reading a performance trace).
 */
export function buildWeb(origin, outDir, { treeShaking = true, build, reuse = false, minify = true } = {}) {
  const base = checkBaseUrl(origin);
  const stampFile = path.join(outDir, '.build-origin');
  const buildNumber = String(build ?? (process.env.EXPO_PUBLIC_BUILD_NUMBER?.trim() || ''));
  const settings = { origin: base, build: buildNumber, treeShaking, ...(minify ? {} : { minify }) };
  const sources = reuse ? sourcesHash() : undefined;
  const last = reuse ? readStamp(outDir) : undefined;
  const sameSettings = last !== undefined && JSON.stringify(last.settings) === JSON.stringify(settings);
  if (sameSettings && last.sources === sources && existsSync(path.join(outDir, 'index.html'))) {
    console.log(`Reusing the web build in ${outDir}: same origin, build number and sources as when it was made.`);
    return base;
  }
  rmSync(path.join(outDir, '.build-stamp'), { force: true });
  const cacheDir = cacheDirFor(outDir);
  mkdirSync(cacheDir, { recursive: true });
  const env = { ...process.env, EXPO_PUBLIC_API_BASE_URL: base, CI: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: cacheDir };
  if (build !== undefined) env.EXPO_PUBLIC_BUILD_NUMBER = String(build);
  if (treeShaking) Object.assign(env, TREE_SHAKING);
  else for (const key of Object.keys(TREE_SHAKING)) delete env[key];
  env.ICON_SUBSET_DIR = writeIcons(outDir);
  // Metro's cache does not know the build's settings: it is cleared unless only sources changed.
  const clear = sameSettings ? [] : ['--clear'];
  const readable = minify ? [] : ['--no-minify'];
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...clear, ...readable], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env,
  });
  if (r.status !== 0) throw new Error(`web build failed (exit ${r.status})`);
  if (!existsSync(path.join(outDir, 'index.html'))) throw new Error('web build wrote no index.html');
  startInSlices(outDir);
  drawFirstScreen(outDir);
  writePrecache(outDir);
  compressBuild(outDir);
  writeFileSync(stampFile, base);
  if (sources !== undefined) writeFileSync(path.join(outDir, '.build-stamp'), JSON.stringify({ settings, sources }));
  return base;
}

/** The build's script tags as Expo writes them, in the order they run. */
const SCRIPT_TAG = /<script src="([^"]+)" defer><\/script>/g;
/** The lines that end the app's bundle and start it: one require per first module. */
const BUNDLE_START = /((?:\n__r\(\d+\);)+)\n?$/;

/**
 * Above this size the app's bundle is cut into scripts of about this size:
 * the browser compiles and runs each script in a task of its own.
 */
const PART_CHARS = 160_000;

/**
 * The bundle cut before module definitions into scripts of about PART_CHARS,
 * or whole when a cut would not leave every part a script of its own (a
 * module's text spanning lines).
 */
export function splitBundle(source, partChars = PART_CHARS) {
  const parts = [];
  let lines = [];
  let size = 0;
  for (const line of source.split('\n')) {
    if (size >= partChars && line.startsWith('__d(')) {
      parts.push(`${lines.join('\n')}\n`);
      lines = [];
      size = 0;
    }
    lines.push(line);
    size += line.length + 1;
  }
  parts.push(lines.join('\n'));
  try {
    for (const part of parts) new vm.Script(part);
  } catch {
    return [source];
  }
  return parts;
}

/**
 * The app's modules run in slices rather than in one long task
 * (scripts/web_start.js): that script goes first, and the bundle's closing
 * requires hand over to it. The bundle itself becomes several scripts, named
 * by their content.
 */
export function startInSlices(outDir, { partChars = PART_CHARS } = {}) {
  const indexFile = path.join(outDir, 'index.html');
  const page = readFileSync(indexFile, 'utf8');
  const scripts = [...page.matchAll(SCRIPT_TAG)].map((m) => m[1]);
  const main = scripts.findLast((s) => /\/index-[0-9a-f]+\.js$/.test(s));
  if (!main) throw new Error('index.html names no app bundle');
  const mainFile = path.join(outDir, decodeURI(main));
  const bundle = readFileSync(mainFile, 'utf8');
  const start = BUNDLE_START.exec(bundle);
  if (!start) throw new Error(`${main} does not end with its start`);
  const entries = [...start[1].matchAll(/\d+/g)].map((m) => Number(m[0]));
  // Without the slicing script (it failed to load) the bundle starts as it would have.
  const handOver = `(globalThis.__startInSlices||function(l){l.forEach(function(i){__r(i)})})(${JSON.stringify(entries)});\n`;
  const digest = (text) => createHash('md5').update(text).digest('hex');
  const parts = splitBundle(`${bundle.slice(0, start.index)}\n${handOver}`, partChars).map((text) => ({
    text,
    name: main.replace(/[0-9a-f]+\.js$/, `${digest(text)}.js`),
  }));
  const starter = readFileSync(path.join(ROOT, 'scripts', 'web_start.js'), 'utf8');
  const starterName = main.replace(/index-[0-9a-f]+\.js$/, `start-${digest(starter)}.js`);
  rmSync(mainFile);
  for (const part of parts) writeFileSync(path.join(outDir, decodeURI(part.name)), part.text);
  writeFileSync(path.join(outDir, decodeURI(starterName)), starter);
  const tag = (src) => `<script src="${src}" defer></script>`;
  const written = page
    .replace(tag(main), parts.map((part) => tag(part.name)).join(''))
    .replace(tag(scripts[0]), (first) => `${tag(starterName)}${first}`);
  writeFileSync(indexFile, written);
  return { parts: parts.map((part) => part.name), starter: starterName, entries };
}

/** The login page drawn into index.html, shown before the app's code has arrived (scripts/first_screen.mjs). */
function drawFirstScreen(outDir) {
  const script = path.join(ROOT, 'scripts', 'first_screen.mjs');
  const r = spawnSync(process.execPath, [script, outDir], { stdio: ['ignore', 'inherit', 'inherit'] });
  // The app draws the same page itself: a build without the drawing only shows it later.
  if (r.status !== 0) console.warn('The login page was not drawn into index.html: see above.');
}

/** Every file of the build as URL paths, for the service worker to store when it installs. */
export function buildFiles(outDir) {
  const out = [];
  const walk = (dir, prefix) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      // Dot files are the build's own stamps; the worker does not store itself.
      if (entry.name.startsWith('.') || COMPRESSED.test(entry.name)) continue;
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path.join(dir, entry.name), rel);
      else if (entry.isFile() && rel !== 'sw.js') out.push(rel);
    }
  };
  walk(outDir, '');
  out.sort();
  return out;
}

/**
 * The icon font and glyph map cut to the icons in use, made afresh for every
 * build, in a folder of the build's own. Its path becomes part of the font's
 * address, so it lies in the project and has no dot folder on the way.
 */
function writeIcons(outDir) {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
  const id = createHash('sha256').update(path.resolve(outDir)).digest('hex').slice(0, 12);
  const dir = path.join(root, 'dist', 'icons', id);
  rmSync(dir, { recursive: true, force: true });
  const script = path.join(root, 'scripts', 'icon_subset.mjs');
  const r = spawnSync(process.execPath, [script, dir], { stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.status !== 0) throw new Error(`icon subset failed (exit ${r.status})`);
  return dir;
}

const COMPRESSED = /\.(br|gz)$/;
/** Types worth compressing; pictures are compressed already. */
const COMPRESSIBLE = /\.(js|css|html|json|ttf|otf|svg|txt|map|webmanifest)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file
 * that they make smaller, for the service to send to browsers that take them.
 */
export function compressBuild(outDir) {
  for (const f of buildFiles(outDir).concat('sw.js')) {
    if (!COMPRESSIBLE.test(f)) continue;
    const file = path.join(outDir, f);
    const raw = readFileSync(file);
    const br = brotliCompressSync(raw, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    const gz = gzipSync(raw, { level: 9 });
    for (const [ext, bytes] of [
      ['.br', br],
      ['.gz', gz],
    ]) {
      if (bytes.length < raw.length) writeFileSync(file + ext, bytes);
      else rmSync(file + ext, { force: true });
    }
  }
}

/** Parts of the build that are of no use offline, kept out of the offline copy. */
const ONLINE_ONLY = /^_expo\/static\/js\/web\/hls-[0-9a-f]+\.js$/;

/**
 * Writes the build's id and file list into its service worker, so that a
 * first visit stores the whole app and a new build brings a new worker.
 */
export function writePrecache(outDir) {
  const swFile = path.join(outDir, 'sw.js');
  if (!existsSync(swFile)) throw new Error('web build has no sw.js (public/sw.js)');
  const files = buildFiles(outDir);
  const hash = createHash('sha256');
  for (const f of files)
    hash
      .update(f)
      .update('\0')
      .update(readFileSync(path.join(outDir, f)))
      .update('\0');
  const build = hash.digest('hex').slice(0, 16);
  // As the browser writes them in a URL's path (an "@" stays as it is). The
  // playlist player is left to be fetched when a video first plays: a video
  // never plays offline.
  const stored = files.filter((f) => f !== 'index.html' && !ONLINE_ONLY.test(f));
  const paths = ['/', ...stored.map((f) => encodeURI(`/${f}`))];
  const source = readFileSync(swFile, 'utf8');
  const lines = [`const BUILD = ${JSON.stringify(build)};`, `const PRECACHE = ${JSON.stringify(paths)};`];
  const written = source.replace(/^const BUILD = .*;$/m, lines[0]).replace(/^const PRECACHE = .*;$/m, lines[1]);
  if (!written.includes(lines[0]) || !written.includes(lines[1]))
    throw new Error('sw.js has no BUILD and PRECACHE lines');
  writeFileSync(swFile, written);
  return { build, paths };
}

export function builtFor(outDir) {
  try {
    return readFileSync(path.join(outDir, '.build-origin'), 'utf8');
  } catch {
    return undefined;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const treeShaking = !args.includes('--no-tree-shaking');
  const [origin = process.env.EXPO_PUBLIC_API_BASE_URL, outDir] = args.filter((a) => !a.startsWith('--'));
  try {
    buildWeb(origin, outDir ?? webDirFor(origin), { treeShaking });
  } catch (e) {
    console.error(e.message);
    process.exit(1);
  }
}

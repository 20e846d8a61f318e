// The web build's start in slices (scripts/web_start.js) with the bundler's
// real module runtime: the same modules run in the same order as a plain
// start, in several tasks, and a chunk's modules are ready when its loader resolves.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

const ROOT = path.resolve(__dirname, '..', '..');
const RUNTIME = readFileSync(
  require.resolve('@expo/cli/build/metro-require/require.js', { paths: [path.join(ROOT, 'node_modules', 'expo')] }),
  'utf8',
);
const STARTER = readFileSync(path.join(ROOT, 'scripts', 'web_start.js'), 'utf8');

/**
 * Modules as the bundler writes them, each requiring what it imports first.
 * 1 needs 2 and 3; 2 and 4 need each other (4 reads 2's exports while 2 is
 * still running, as in a plain start); 3 imports 9 on demand from a chunk;
 * nobody needs 6. Every module works ~3 ms.
 */
const BUNDLE = `
__d(function(g,r,i,a,m,e,d){r(d[0]); log('0');},0,[1]);
__d(function(g,r,i,a,m,e,d){r(d[0]); r(d[1]); busy(); log('1');},1,[2,3]);
__d(function(g,r,i,a,m,e,d){var four=r(d[0]); busy(); e.two=2; log('2 sees four=' + four.four);},2,[4]);
__d(function(g,r,i,a,m,e,d){var two=r(d[0]); busy(); log('4 sees two=' + two.two); e.four=4;},4,[2]);
__d(function(g,r,i,a,m,e,d){var load=r(d[0]); busy(); log('3'); e.later=function(){return load.loadBundle(d[1], d.paths);};},3,{"0":5,"1":9,"paths":{"9":"/chunk-9.js"}});
__d(function(g,r,i,a,m,e,d){log('5'); e.loadBundle=function(id,paths){return g.__loadBundleAsync(paths[id]).then(function(){return g.__r(id);});};g.__loadBundleAsync=function(p){return Promise.resolve(g.loadChunk(p));};},5,[]);
__d(function(g,r,i,a,m,e,d){log('6');},6,[]);
`;
const CHUNK = `
__d(function(g,r,i,a,m,e,d){r(d[0]); busy(); log('9'); e.nine=9;},9,[10]);
__d(function(g,r,i,a,m,e,d){busy(); log('10');},10,[]);
`;

/** The ports the starter opens, closed after each test so that nothing keeps the process alive. */
const channels: MessageChannel[] = [];
class ClosableChannel extends MessageChannel {
  constructor() {
    super();
    channels.push(this);
  }
}
afterEach(() => {
  for (const c of channels.splice(0)) c.port1.close();
});

interface Run {
  log: string[];
  /** How many times the page got a turn while the modules ran. */
  turns: number;
  context: vm.Context;
}

/** Runs the bundle in a fresh global, with or without the starter in front, until its first module has run. */
async function start(sliced: boolean, scripts?: string[]): Promise<Run> {
  const log: string[] = [];
  const run: Run = { log, turns: 0, context: {} };
  const busy = () => {
    const end = performance.now() + 3;
    while (performance.now() < end);
  };
  const context = vm.createContext({
    log: (s: string) => log.push(s),
    busy,
    performance,
    MessageChannel: ClosableChannel,
    setTimeout,
    Promise,
    Error,
    loadChunk: (p: string) => {
      if (p !== '/chunk-9.js') throw new Error(`no chunk ${p}`);
      vm.runInContext(CHUNK, context);
    },
    __DEV__: false,
    __METRO_GLOBAL_PREFIX__: '',
  });
  vm.runInContext('globalThis.global = globalThis;', context);
  run.context = context;
  if (scripts) {
    for (const script of scripts) vm.runInContext(script, context);
  } else {
    if (sliced) vm.runInContext(STARTER, context);
    vm.runInContext(`(function (global) {${RUNTIME}\n})(globalThis);`, context);
    vm.runInContext(BUNDLE, context);
  }
  let counting = true;
  const turn = () => {
    if (!counting) return;
    run.turns++;
    setImmediate(turn);
  };
  setImmediate(turn);
  vm.runInContext(
    sliced
      ? '__startInSlices([0]);'
      : '(globalThis.__startInSlices||function(l){l.forEach(function(i){__r(i)})})([0]);',
    context,
  );
  for (let i = 0; i < 200 && !log.includes('0'); i++) await new Promise((r) => setTimeout(r, 5));
  counting = false;
  return run;
}

test('the modules run as in a plain start, cycle included, in more than one task', async () => {
  const plain = await start(false);
  const sliced = await start(true);
  expect(plain.log).toEqual(['4 sees two=undefined', '2 sees four=4', '5', '3', '1', '0']);
  expect(sliced.log).toEqual(plain.log);
  // Five modules of ~3 ms each in slices of 6 ms: the page gets turns in between.
  expect(sliced.turns).toBeGreaterThan(0);
  expect(plain.turns).toBe(0);
});

test("a chunk's modules have run when its loader resolves; what the bundle imports on demand waits for it", async () => {
  const { log, context } = await start(true);
  expect(log).not.toContain('9');
  const before = log.length;
  const loaded = vm.runInContext('__r(3).later()', context) as Promise<{ nine: number }>;
  await expect(loaded).resolves.toMatchObject({ nine: 9 });
  expect(log.slice(before)).toEqual(['10', '9']);
});

describe("the build's scripts", () => {
  const SCRIPT = path.join(ROOT, 'scripts', 'build_web.mjs');
  const call = (fn: string, ...args: unknown[]): unknown => {
    const code = `import(${JSON.stringify(SCRIPT)}).then((m) => process.stdout.write(JSON.stringify(m.${fn}(...${JSON.stringify(args)}) ?? null)))`;
    return JSON.parse(execFileSync(process.execPath, ['-e', code], { encoding: 'utf8' }));
  };
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(process.env.TMPDIR ?? os.tmpdir(), 'tessivo-slices-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('the bundle becomes several scripts after the start script, and the page runs them as before', async () => {
    const js = path.join(dir, '_expo', 'static', 'js', 'web');
    mkdirSync(js, { recursive: true });
    const runtime = `(function (global) {${RUNTIME}\n})(globalThis);`;
    writeFileSync(path.join(js, '__expo-metro-runtime-0123456789abcdef0123456789abcdef.js'), runtime);
    writeFileSync(path.join(js, 'index-fedcba9876543210fedcba9876543210.js'), `${BUNDLE.trim()}\n__r(0);`);
    const tag = (name: string) => `<script src="/_expo/static/js/web/${name}" defer></script>`;
    writeFileSync(
      path.join(dir, 'index.html'),
      `<html><body><div id="root"></div>${tag('__expo-metro-runtime-0123456789abcdef0123456789abcdef.js')}${tag('index-fedcba9876543210fedcba9876543210.js')}</body></html>`,
    );
    const out = call('startInSlices', dir, { partChars: 300 }) as { parts: string[]; starter: string };
    const page = readFileSync(path.join(dir, 'index.html'), 'utf8');
    const named = [...page.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map((m) => m[1]!);
    expect(named[0]).toBe(out.starter);
    expect(named.slice(2)).toEqual(out.parts);
    expect(out.parts.length).toBeGreaterThan(2);
    const sliced = await start(
      true,
      named.map((src) => readFileSync(path.join(dir, src), 'utf8')),
    );
    expect(sliced.log).toEqual((await start(false)).log);
  });

  test('a bundle whose module text spans lines stays whole', () => {
    const spanning = '__d(function(){var t=`a\n__d(b`;},1,[]);\n__d(function(){},2,[]);';
    expect(call('splitBundle', spanning, 10)).toEqual([spanning]);
    expect(call('splitBundle', '__d(function(){},1,[]);\n__d(function(){},2,[]);', 10)).toEqual([
      '__d(function(){},1,[]);\n',
      '__d(function(){},2,[]);',
    ]);
  });
});

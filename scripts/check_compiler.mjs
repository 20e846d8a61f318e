#!/usr/bin/env node
// Runs the React Compiler over every module under src/ as the app's build does and
// fails when it leaves a component or hook uncompiled (a bail-out, an error, an
// opt-out directive), unless scripts/compiler_skips.json names that function with
// the reason. Files named there under "files" are left out of the build's compiler
// (babel.config.js) and here. Prints how many it compiled.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const babel = require('@babel/core');
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SKIPS_FILE = path.join(ROOT, 'scripts', 'compiler_skips.json');
/** functions: "src/file.tsx:FunctionName" → why the compiler may leave it alone; files: the same for whole files. */
const { files: uncompiledFiles, functions: allowed } = JSON.parse(readFileSync(SKIPS_FILE, 'utf8'));

function sources(dir) {
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...sources(p));
    else if (/\.(ts|tsx)$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

const traverse = require('@babel/traverse').default;

/**
 * The components and hooks of a module, as a reader sees them: a function whose
 * name starts with a capital (after an underscore, for our same-file parts) and
 * that returns JSX, or whose name is `useX`. The compiler's own inference takes
 * only capitalised names, so a part like `_Head` is compiled only with 'use memo'.
 */
function componentsAndHooks(code, file) {
  const ast = babel.parseSync(code, {
    filename: file,
    babelrc: false,
    configFile: false,
    parserOpts: { plugins: ['jsx', 'typescript'] },
  });
  const found = [];
  traverse(ast, {
    Function(p) {
      let name = p.node.id?.name;
      if (!name && p.parentPath.isVariableDeclarator()) name = p.parentPath.node.id.name;
      if (!name) return;
      // Only functions at the module's top level, or given to memo()/forwardRef() there.
      const top = p.findParent((q) => q.isFunction());
      if (top) return;
      let hasJsx = false;
      p.traverse({
        JSXElement(q) {
          hasJsx = true;
          q.stop();
        },
        JSXFragment(q) {
          hasJsx = true;
          q.stop();
        },
      });
      const bare = name.replace(/^_/, '');
      if ((/^[A-Z]/.test(bare) && hasJsx) || /^use[A-Z0-9]/.test(bare))
        found.push({ name, line: p.node.loc.start.line });
    },
  });
  return found;
}

const unseen = [];
const listedUnseen = [];
const compiled = [];
const skipped = new Map();
const nameAt = (file, loc, fallback) => `${file}:${fallback ?? `line ${loc?.start.line ?? '?'}`}`;

for (const abs of sources(path.join(ROOT, 'src'))) {
  const file = path.relative(ROOT, abs);
  if (uncompiledFiles[file]) continue;
  const code = readFileSync(abs, 'utf8');
  // Names of functions by the line they start on, for the events that carry no name.
  const names = new Map();
  const logger = {
    logEvent(_filename, event) {
      const line = event.fnLoc?.start.line;
      if (event.kind === 'CompileSuccess') {
        compiled.push(nameAt(file, event.fnLoc, event.fnName));
        if (line !== undefined && event.fnName) names.set(line, event.fnName);
      } else if (['CompileError', 'CompileSkip', 'PipelineError', 'CompileDiagnostic'].includes(event.kind)) {
        const reason =
          event.kind === 'CompileSkip'
            ? event.reason
            : event.kind === 'PipelineError'
              ? String(event.data).split('\n')[0]
              : `${event.detail?.reason ?? event.detail?.options?.reason ?? ''}${
                  event.detail?.description ? `: ${event.detail.description}` : ''
                }`;
        const key = line ?? 0;
        const list = skipped.get(`${file}\0${key}`) ?? { file, loc: event.fnLoc, reasons: [] };
        list.reasons.push(`${event.kind}: ${reason}`);
        skipped.set(`${file}\0${key}`, list);
      }
    },
  };
  babel.transformSync(code, {
    filename: abs,
    babelrc: false,
    configFile: false,
    parserOpts: { plugins: ['jsx', 'typescript'] },
    // The options of babel-preset-expo's own use of the compiler, with a logger.
    plugins: [[require.resolve('babel-plugin-react-compiler'), { target: '19', panicThreshold: 'none', logger }]],
    code: false,
  });
  // Every component and hook must have been compiled or reported as skipped.
  const reported = new Set([...names.keys()]);
  for (const s of skipped.values()) if (s.file === file && s.loc) reported.add(s.loc.start.line);
  for (const f of componentsAndHooks(code, abs)) {
    if (reported.has(f.line)) continue;
    if (allowed[`${file}:${f.name}`]) listedUnseen.push(`${file}:${f.name}`);
    else unseen.push(`${file}:${f.name} (line ${f.line})`);
  }
  for (const s of skipped.values()) {
    if (s.file === file && s.name === undefined) {
      const line = s.loc?.start.line;
      s.name = nameAt(file, s.loc, line !== undefined ? names.get(line) : undefined);
    }
  }
}

// A function whose name the compiler does not report is named by its source line.
function functionName(s) {
  if (s.name && !s.name.includes(':line ')) return s.name;
  const line = s.loc?.start.line;
  if (line === undefined) return s.name;
  const text = readFileSync(path.join(ROOT, s.file), 'utf8').split('\n')[line - 1] ?? '';
  const m = /function\s+([A-Za-z0-9_$]+)|(?:const|let)\s+([A-Za-z0-9_$]+)\s*=/.exec(text);
  return m ? `${s.file}:${m[1] ?? m[2]}` : s.name;
}

const failures = [];
const listed = [];
const seen = new Set(listedUnseen);
for (const name of listedUnseen) listed.push(`${name} (${allowed[name]})`);
for (const s of skipped.values()) {
  const name = functionName(s);
  seen.add(name);
  if (allowed[name]) listed.push(`${name} (${allowed[name]})`);
  else failures.push(`${name}\n    ${s.reasons.join('\n    ')}`);
}
const stale = Object.keys(allowed).filter((name) => !seen.has(name));

const files = Object.entries(uncompiledFiles);
console.log(
  `React Compiler: ${compiled.length} components and hooks compiled under src/, ${listed.length} skipped` +
    (files.length ? `; ${files.length} files left out` : ''),
);
for (const [f, why] of files) console.log(`  left out as listed: ${f} (${why})`);
for (const l of listed) console.log(`  skipped as listed: ${l}`);
if (failures.length) console.error(`Not compiled, and not in scripts/compiler_skips.json:\n  ${failures.join('\n  ')}`);
if (unseen.length)
  console.error(
    `Components and hooks that the compiler did not take for one (give each a 'use memo' directive):\n  ${unseen.join('\n  ')}`,
  );
if (stale.length) console.error(`Listed in scripts/compiler_skips.json but compiled: ${stale.join(', ')}`);
if (process.argv.includes('--list')) for (const c of compiled) console.log(`  ${c}`);
process.exit(failures.length || stale.length || unseen.length ? 1 : 0);

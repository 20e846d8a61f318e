#!/usr/bin/env node
// Builds the web app for one service origin: node scripts/build_web.mjs <origin> <outDir>
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const { checkBaseUrl } = require('../src/config_rules.js');

export function buildWeb(origin, outDir) {
  const base = checkBaseUrl(origin);
  const stampFile = path.join(outDir, '.build-origin');
  const env = { ...process.env, EXPO_PUBLIC_API_BASE_URL: base, CI: '1', EXPO_NO_TELEMETRY: '1' };
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env,
  });
  if (r.status !== 0) throw new Error(`web build failed (exit ${r.status})`);
  if (!existsSync(path.join(outDir, 'index.html'))) throw new Error('web build wrote no index.html');
  writeFileSync(stampFile, base);
  return base;
}

export function builtFor(outDir) {
  try {
    return readFileSync(path.join(outDir, '.build-origin'), 'utf8');
  } catch {
    return undefined;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [origin, outDir = 'dist/web'] = process.argv.slice(2);
  try {
    buildWeb(origin ?? process.env.EXPO_PUBLIC_API_BASE_URL, outDir);
  } catch (e) {
    console.error(e.message);
    process.exit(1);
  }
}

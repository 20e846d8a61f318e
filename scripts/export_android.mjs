#!/usr/bin/env node
// Bundles the Android app's JavaScript as a release does (Hermes bytecode), as a
// check that the native target builds: node scripts/export_android.mjs [outDir]
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

const outDir = path.resolve(process.argv[2] ?? '.tmp/export-android');
// A service origin is a build setting; any valid one makes the same bundle.
const env = {
  ...process.env,
  EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL || 'http://127.0.0.1:8080',
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
};
rmSync(outDir, { recursive: true, force: true });
const r = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir], {
  stdio: ['ignore', 'inherit', 'inherit'],
  env,
});
if (r.status !== 0) {
  console.error(`Android bundle failed (exit ${r.status})`);
  process.exit(1);
}
const jsDir = path.join(outDir, '_expo/static/js/android');
const bundles = existsSync(jsDir) ? readdirSync(jsDir).filter((f) => f.endsWith('.hbc')) : [];
if (bundles.length === 0) {
  console.error(`Android bundle: no Hermes bytecode in ${jsDir}`);
  process.exit(1);
}
for (const b of bundles) console.log(`Android bundle: ${b}, ${statSync(path.join(jsDir, b)).size} bytes`);

#!/usr/bin/env node
// Browser tests: builds the web app for the test origin, then runs Playwright
// against Debian's Chromium (never a downloaded browser).
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { buildWeb } from './build_web.mjs';

const port = Number(process.env.E2E_PORT || 8097);
const origin = `http://127.0.0.1:${port}`;
const webDir = path.resolve(process.env.E2E_WEB_DIR || `.tmp/e2e-web-${port}`);

try {
  buildWeb(origin, webDir);
} catch (e) {
  console.error(e.message);
  process.exit(1);
}
// Each run starts from the sample data alone: memories that an earlier run added
// would push the seeded rows off the timeline's first page.
if (!process.env.E2E_DATA_DIR) rmSync(path.resolve('.tmp/e2e-data'), { recursive: true, force: true });
const r = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, E2E_PORT: String(port) },
});
process.exit(r.status ?? 1);

#!/usr/bin/env node
// `npm start`: builds the web app for the stand-in's own origin and starts the
// stand-in service with its sample data, serving that build on the same origin.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb, webDirFor } from './build_web.mjs';

const port = Number(process.env.PORT || 8080);
const host = process.env.HOST || '127.0.0.1';
const origin = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
const webDir = path.resolve(process.env.WEB_DIR || webDirFor(origin));
// The web app is the build the stand-in offers: a start with UPDATE_BUILD=N serves build N,
// so a member on an older offline copy sees the notice once and the update ends it.
const build = process.env.UPDATE_BUILD?.trim() || undefined;
if (build !== undefined && !/^\d{1,15}$/.test(build)) {
  console.error(`UPDATE_BUILD must be a whole number, not "${build}"`);
  process.exit(1);
}

console.log(`Building the web app for ${origin}${build ? ` as build ${build}` : ''} …`);
try {
  buildWeb(origin, webDir, { build, reuse: true });
} catch (e) {
  console.error(e.message);
  process.exit(1);
}

// tsx itself, not through npx: npx does not pass a stop on to it.
const tsx = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '.bin', 'tsx');
const child = spawn(tsx, ['server/src/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, PORT: String(port), HOST: host, WEB_DIR: webDir },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));

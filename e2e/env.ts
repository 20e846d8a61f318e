import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

export const E2E_PORT = Number(process.env.E2E_PORT || 8097);
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;
export const ROOT = path.resolve(__dirname, '..');
// Settings, so that two runs on one machine can keep apart (with E2E_PORT).
export const WEB_DIR = process.env.E2E_WEB_DIR
  ? path.resolve(process.env.E2E_WEB_DIR)
  : path.join(ROOT, '.tmp', `e2e-web-${E2E_PORT}`);
export const DATA_DIR = process.env.E2E_DATA_DIR
  ? path.resolve(process.env.E2E_DATA_DIR)
  : path.join(ROOT, '.tmp', 'e2e-data');

export const ACCOUNTS = {
  admin: { username: 'admin', password: 'e2e-admin-pass' },
  demo: { username: 'demo', password: 'e2e-demo-pass' },
  uploadCode: 'E2E-UPLOAD-CODE',
};

/** Chromium from the CHROMIUM_PATH setting or from PATH; never a downloaded one. */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p && existsSync(p)) return p;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

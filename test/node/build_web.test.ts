/*
 * Builds the web app for two origins at the same time and checks that neither build leaks into the
 * other. `build` runs the script in a child process and gathers its output, and `scripts` joins a
 * folder's JavaScript into one text to search for origins. Both output folders are removed before
 * and after, so an earlier build cannot pass for a new one.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

/** Runs `node scripts/build_web.mjs <origin>` (default output folder) and resolves with its exit code and output. */
function build(origin: string): Promise<{ code: number | null; log: string }> {
  // A failed build still resolves; the caller has to look at `code`.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['scripts/build_web.mjs', origin], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, EXPO_PUBLIC_BUILD_NUMBER: '' },
    });
    let log = '';
    child.stdout.on('data', (d) => (log += d));
    child.stderr.on('data', (d) => (log += d));
    child.on('exit', (code) => resolve({ code, log }));
  });
}

/** The text of every script of a web build. */
function scripts(dir: string): string {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.js') && e.name !== 'sw.js') out.push(readFileSync(p, 'utf8'));
    }
  };
  walk(dir);
  return out.join('\n');
}

describe('web builds', () => {
  const a = { origin: 'http://127.0.0.1:9391', dir: path.join(ROOT, 'dist', 'web-127.0.0.1-9391') };
  const b = { origin: 'http://localhost:9392', dir: path.join(ROOT, 'dist', 'web-localhost-9392') };
  const clean = () => {
    for (const x of [a, b]) rmSync(x.dir, { recursive: true, force: true });
  };
  beforeAll(clean);
  afterAll(clean);

  test('two builds at once for two origins each come out in their own folder, pointing at their own origin', async () => {
    const [ra, rb] = await Promise.all([build(a.origin), build(b.origin)]);
    // Exit codes are checked before any file, so a failed build shows the end of its log and not
    // just a missing index.html.
    for (const r of [ra, rb]) if (r.code !== 0) throw new Error(`build failed (${r.code}):\n${r.log.slice(-2000)}`);
    for (const [mine, other] of [
      [a, b],
      [b, a],
    ] as const) {
      expect(existsSync(path.join(mine.dir, 'index.html'))).toBe(true);
      expect(readFileSync(path.join(mine.dir, '.build-origin'), 'utf8')).toBe(mine.origin);
      const js = scripts(mine.dir);
      expect(js).toContain(mine.origin);
      // Finding the other origin here would mean that the two simultaneous builds had shared some
      // intermediate result.
      expect(js).not.toContain(other.origin);
    }
  }, 900_000);
});

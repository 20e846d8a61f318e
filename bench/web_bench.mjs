// What the browser benches share: their options, the stand-in with its sample
// data on 127.0.0.1, and the sample member's sign-in through the login form.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** This checkout. */
export const HERE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The value after `--name` on the command line, or `fallback`. */
export function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

/** The sample member's password the stand-in is started with. */
export const PASSWORD = 'bench-demo-pass';

/** Starts the stand-in of checkout `root` on `port`, serving `webDir`, its data under `dataDir`; stopped on exit. */
export function startStandIn({ root, port, dataDir, webDir }) {
  const server = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: path.resolve(webDir),
      DEMO_PASSWORD: PASSWORD,
      ADMIN_PASSWORD: 'bench-admin-pass',
      UPLOAD_CODE: 'BENCH-CODE',
      SIGNING_KEY: 'bench-signing-key',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  process.on('exit', () => server.kill('SIGTERM'));
  return server;
}

/** Waits until `url` answers 200, for at most `ms`. */
export async function answered(url, ms) {
  for (const end = Date.now() + ms; Date.now() < end;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error(`${url} did not answer`);
}

/** Signs `demo` in through the login form of `origin` and waits for the shell. */
export async function signInDemo(page, origin) {
  await page.goto(`${origin}/`);
  await page.getByPlaceholder('请输入用户名').fill('demo');
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('tab', { name: '时间轴' }).waitFor();
}

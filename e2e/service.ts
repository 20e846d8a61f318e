import { ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { ACCOUNTS, DATA_DIR, E2E_ORIGIN, E2E_PORT, ROOT, WEB_DIR } from './env';

/** The stand-in service as a child process on the origin the web build was made for. */
export class Service {
  private child?: ChildProcess;
  private log = '';

  constructor(private readonly extraEnv: Record<string, string> = {}) {}

  async start(): Promise<void> {
    if (this.child) return;
    mkdirSync(DATA_DIR, { recursive: true });
    const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(E2E_PORT),
        HOST: '127.0.0.1',
        DATA_DIR,
        WEB_DIR,
        ADMIN_PASSWORD: ACCOUNTS.admin.password,
        DEMO_PASSWORD: ACCOUNTS.demo.password,
        UPLOAD_CODE: ACCOUNTS.uploadCode,
        SIGNING_KEY: 'e2e-signing-key',
        ...this.extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (d) => (this.log += d));
    child.stderr!.on('data', (d) => (this.log += d));
    this.child = child;
    const deadline = Date.now() + 90_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`service exited early:\n${this.log}`);
      try {
        const r = await fetch(`${E2E_ORIGIN}/`);
        if (r.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    throw new Error(`service did not start:\n${this.log}`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    if (child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });
  }

  output(): string {
    return this.log;
  }
}

import { ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ACCOUNTS, DATA_DIR, E2E_ORIGIN, E2E_PORT, ROOT, WEB_DIR } from './env';

/** The stand-in service as a child process on the origin the web build was made for. */
export class Service {
  private child?: ChildProcess;
  private log = '';

  /**
   * `viaStart`: started as `npm start` does (scripts/start.mjs), which builds the
   * web app into WEB_DIR first; it then gets `startTimeoutMs` to answer.
   */
  constructor(
    private readonly extraEnv: Record<string, string> = {},
    private readonly options: { viaStart?: boolean; startTimeoutMs?: number } = {},
  ) {}

  async start(): Promise<void> {
    if (this.child) return;
    // Another run's service on this port would answer in place of ours.
    if (
      await fetch(`${E2E_ORIGIN}/`).then(
        () => true,
        () => false,
      )
    ) {
      throw new Error(
        `${E2E_ORIGIN} is already taken: set E2E_PORT (and E2E_WEB_DIR, E2E_DATA_DIR) for a run of its own`,
      );
    }
    mkdirSync(DATA_DIR, { recursive: true });
    const [command, args] = this.options.viaStart
      ? [process.execPath, ['scripts/start.mjs']]
      : [path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts']];
    const child = spawn(command, args, {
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
    const deadline = Date.now() + (this.options.startTimeoutMs ?? 90_000);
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

  /** True when the service keeps its objects in an S3 store (radosgw here) rather than its own folder. */
  get usesS3(): boolean {
    return (this.extraEnv.STORAGE ?? process.env.STORAGE ?? 'disk').trim().toLowerCase() === 's3';
  }

  /**
   * Makes the object store unreachable: radosgw alone when the service uses it,
   * else the whole service, whose disk store is served by the service itself.
   */
  async stopStore(): Promise<void> {
    if (!this.usesS3) return this.stop();
    const pidFile = path.join(RADOSGW_DIR, 'run', 'client.rgw.a.pid');
    if (!existsSync(pidFile)) throw new Error(`radosgw is not running (no ${pidFile})`);
    const pid = Number(readFileSync(pidFile, 'utf8').trim());
    process.kill(pid, 'SIGTERM');
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline) {
      try {
        process.kill(pid, 0);
      } catch {
        return;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`radosgw (pid ${pid}) did not stop`);
  }

  /** Brings the object store back (the start script only restarts what is down). */
  async startStore(): Promise<void> {
    if (!this.usesS3) return this.start();
    await new Promise<void>((resolve, reject) => {
      execFile(
        'bash',
        [path.join(ROOT, 'scripts', 'radosgw.sh'), 'start', RADOSGW_DIR],
        { timeout: 120_000 },
        (e, _out, err) => (e ? reject(new Error(`radosgw did not start again: ${err || e.message}`)) : resolve()),
      );
    });
  }
}

/** Where scripts/radosgw.sh keeps the test store. */
const RADOSGW_DIR = process.env.RADOSGW_DIR || path.join(ROOT, '.tmp', 'ceph');

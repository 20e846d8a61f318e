// The stand-in run as `npm run server` runs it, in a child process on 127.0.0.1,
// for the benchmarks that load it from outside; and requests from loopback
// addresses of their own (127.0.0.0/8 all reach it).
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
}

export interface Running {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts `server/src/main.ts` of `serviceDir` (this checkout by default) with a data folder and settings. */
export async function startService(dataDir: string, env: Record<string, string>, serviceDir = ROOT): Promise<Running> {
  // A port of the caller's choosing (PORT in `env`), else any free one.
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ADMIN_PASSWORD: 'bench-admin-pass',
      DEMO_PASSWORD: 'bench-demo-pass',
      UPLOAD_CODE: 'BENCH-UPLOAD',
      INVITE_CODE: 'bench-invite',
      DEMO_SECURITY_ANSWER: 'bench-answer',
      SIGNING_KEY: 'bench-signing-key',
      STORAGE: 'disk',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout!.on('data', (d) => (log += d));
  child.stderr!.on('data', (d) => (log += d));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  };
  for (let i = 0; i < 1200; i++) {
    if (child.exitCode !== null) break;
    const up = await fetch(`${url}/api/years`).then(
      () => true,
      () => false,
    );
    if (up) return { url, child, stop };
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`the service did not start:\n${log}`);
}

export interface Answer {
  status: number;
  body: any;
  ms: number;
  setCookie: string[];
}

/** One request from a loopback address of its own, on a connection of its own. */
export function request(
  url: string,
  opts: { method?: string; from?: string; body?: string; token?: string; cookie?: string } = {},
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(Buffer.byteLength(opts.body));
    }
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    if (opts.cookie) headers.Cookie = opts.cookie;
    const req = http.request(
      url,
      {
        method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'),
        localAddress: opts.from,
        agent: false,
        headers,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let body: any = text;
          try {
            body = JSON.parse(text);
          } catch {
            // left as text
          }
          resolve({
            status: res.statusCode ?? 0,
            body,
            ms: performance.now() - started,
            setCookie: res.headers['set-cookie'] ?? [],
          });
        });
      },
    );
    req.on('error', () => resolve({ status: 0, body: null, ms: performance.now() - started, setCookie: [] }));
    req.end(opts.body);
  });
}

export const percentile = (xs: number[], p: number) => {
  if (xs.length === 0) return 0;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

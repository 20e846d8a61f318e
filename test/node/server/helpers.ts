// Small HTTP helpers for the service tests (real fetch on 127.0.0.1), and the test store.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import type { StorageSettings } from '../../../server/src/storage/driver';

/**
 * The S3 store of the S3_* settings or of scripts/radosgw.sh (RADOSGW_DIR), in a bucket
 * of its own named from `bucketPrefix`, so that nothing else in the store is touched; null without one.
 */
export function s3TestSettings(bucketPrefix: string): StorageSettings | null {
  let env: Record<string, string | undefined> = process.env;
  if (!env.S3_ENDPOINT) {
    const dir = process.env.RADOSGW_DIR || path.resolve(__dirname, '../../../.tmp/ceph');
    const r = spawnSync('bash', ['scripts/radosgw.sh', 'env', dir], { encoding: 'utf8', timeout: 10_000 });
    if (r.status !== 0) return null;
    env = Object.fromEntries([...r.stdout.matchAll(/^export (\w+)=(.*)$/gm)].map((m) => [m[1], m[2]]));
  }
  if (!env.S3_ENDPOINT || !env.S3_ACCESS_KEY || !env.S3_SECRET_KEY) return null;
  return {
    driver: 's3',
    endpoint: env.S3_ENDPOINT,
    accessKey: env.S3_ACCESS_KEY,
    secretKey: env.S3_SECRET_KEY,
    bucket: `${bucketPrefix}-${crypto.randomBytes(4).toString('hex')}`,
  };
}
export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export async function call(
  base: string,
  method: string,
  path: string,
  opts: { token?: string; cookie?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  if (opts.cookie) headers.Cookie = `auth_token=${opts.cookie}`;
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(base + path, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {
    // left as text
  }
  return { status: res.status, body, headers: res.headers };
}

export async function login(base: string, username: string, password: string): Promise<string> {
  const a = await call(base, 'POST', '/api/auth/login', { body: { username, password } });
  if (a.status !== 200 || typeof a.body.token !== 'string') throw new Error(`login of ${username} failed: ${a.status}`);
  return a.body.token;
}

/** The upload credential from the answer's Set-Cookie header. */
export function uploadCookie(a: Answer): string | undefined {
  return /auth_token=([^;,\s]+)/.exec(a.headers.get('set-cookie') ?? '')?.[1];
}

/** The URL with the first character of one query value changed. */
export function tamper(url: string, param: string): string {
  const u = new URL(url);
  const v = u.searchParams.get(param) ?? '';
  u.searchParams.set(param, (v[0] === '0' ? '1' : '0') + v.slice(1));
  return u.toString();
}

export interface RawAnswer {
  status: number;
  body: any;
  headers: http.IncomingHttpHeaders;
}

/** A JSON request from a loopback address of its own, with extra headers (X-Forwarded-For, Cookie). */
export function send(
  url: string,
  opts: { method?: string; from?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  const data = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: opts.method ?? (data === undefined ? 'GET' : 'POST'),
        localAddress: opts.from ?? '127.0.0.1',
        agent: false,
        headers: {
          ...(data === undefined
            ? {}
            : { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(data)) }),
          ...opts.headers,
        },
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
          resolve({ status: res.statusCode ?? 0, body, headers: res.headers });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** Bytes that pass as a JPEG of `width` × `height` (a frame header, then `body` random bytes; not decodable). */
export function fakeJpeg(body: number, width = 64, height = 48): Buffer {
  const frame = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0, 0, 0, 0, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  frame.writeUInt16BE(height, 5);
  frame.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), frame, crypto.randomBytes(body), Buffer.from([0xff, 0xd9])]);
}

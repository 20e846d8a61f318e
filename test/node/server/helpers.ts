// Small HTTP helpers for the service tests (real fetch on 127.0.0.1).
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

import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '../../../server/src/app';
import { call, login, uploadCookie } from './helpers';

let now = Date.parse('2025-03-01T00:00:00Z');
let server: TestServer;
let base: string;

beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
  base = server.url;
});
afterAll(() => server.close());

describe('login', () => {
  test('the right password gives the account and a bearer token', async () => {
    const a = await call(base, 'POST', '/api/auth/login', { body: { username: 'demo', password: 'demo-pass' } });
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ success: true, data: { username: 'demo', role: 'user' } });
    expect(Number.isInteger(a.body.data.id)).toBe(true);
    expect(a.body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const me = await call(base, 'GET', '/api/auth/me', { token: a.body.token });
    expect(me.body.data).toEqual(a.body.data);
    const admin = await call(base, 'POST', '/api/auth/login', { body: { username: 'admin', password: 'admin-pass' } });
    expect(admin.body.data.role).toBe('admin');
  });

  test.each([
    ['wrong password', { username: 'demo', password: 'demo-pass ' }, 401, '用户名或密码错误'],
    ['unknown account', { username: 'nobody', password: 'demo-pass' }, 401, '用户名或密码错误'],
    ['missing password', { username: 'demo' }, 400, '请填写密码'],
    ['password of another type', { username: 'demo', password: 123456 }, 400, '密码格式错误'],
  ])('%s is refused with a clear message', async (_name, body, status, error) => {
    const a = await call(base, 'POST', '/api/auth/login', { body });
    expect(a.status).toBe(status);
    expect(a.body).toEqual({ success: false, error });
  });

  test('a stale bearer token does not stand in the way of signing in', async () => {
    const a = await call(base, 'POST', '/api/auth/login', {
      token: 'stale',
      body: { username: 'demo', password: 'demo-pass' },
    });
    expect(a.status).toBe(200);
  });

  test('a body that is not JSON is bad input in the envelope', async () => {
    const res = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ success: false, error: '请求内容不是有效的 JSON' });
  });

  test('tokens are kept only as SHA-256 hashes', async () => {
    const token = await login(base, 'demo', 'demo-pass');
    const db = new Database(path.join(server.dataDir, 'tessivo.db'), { readonly: true });
    try {
      const rows = db.prepare('SELECT * FROM tokens').all() as Record<string, unknown>[];
      expect(JSON.stringify(rows)).not.toContain(token);
      const hash = crypto.createHash('sha256').update(token).digest('hex');
      expect(rows.some((r) => r.token_hash === hash)).toBe(true);
      const users = JSON.stringify(db.prepare('SELECT * FROM users').all());
      expect(users).not.toContain('demo-pass');
    } finally {
      db.close();
    }
  });

  test('without EXPOSE_TOKEN the login answer carries no token', async () => {
    const quiet = await startTestServer({ exposeToken: false });
    try {
      const a = await call(quiet.url, 'POST', '/api/auth/login', { body: { username: 'demo', password: 'demo-pass' } });
      expect(a.status).toBe(200);
      expect(a.body.data.username).toBe('demo');
      expect('token' in a.body).toBe(false);
    } finally {
      await quiet.close();
    }
  });
});

describe('bearer token', () => {
  test.each([
    ['no token', {}, '请先登录'],
    ['a token never issued', { token: 'x'.repeat(43) }, '登录凭证无效，请重新登录'],
    ['a malformed header', { headers: { Authorization: 'Basic abc' } }, '登录凭证无效，请重新登录'],
  ])('%s gets 401', async (_name, opts, error) => {
    for (const p of ['/api/auth/me', '/api/memories', '/api/stats']) {
      const a = await call(base, 'GET', p, opts);
      expect([p, a.status, a.body]).toEqual([p, 401, { success: false, error }]);
    }
  });

  test('logout ends the token; an expired token is refused', async () => {
    const t1 = await login(base, 'demo', 'demo-pass');
    expect((await call(base, 'POST', '/api/auth/logout', { token: t1 })).status).toBe(200);
    expect((await call(base, 'GET', '/api/auth/me', { token: t1 })).status).toBe(401);

    const t2 = await login(base, 'demo', 'demo-pass');
    const start = now;
    now += 29 * 24 * 3600 * 1000;
    expect((await call(base, 'GET', '/api/auth/me', { token: t2 })).status).toBe(200);
    now += 2 * 24 * 3600 * 1000;
    const late = await call(base, 'GET', '/api/auth/me', { token: t2 });
    now = start;
    expect(late.status).toBe(401);
    expect(late.body.error).toBe('登录已过期，请重新登录');
  });
});

describe('upload credential', () => {
  test('a right code sets the seven-day cookie that upload-check accepts for this member only', async () => {
    const demo = await login(base, 'demo', 'demo-pass');
    const admin = await login(base, 'admin', 'admin-pass');
    expect((await call(base, 'GET', '/api/auth/upload-check', { token: demo })).status).toBe(401);

    const wrong = await call(base, 'POST', '/api/auth/upload', { token: demo, body: { code: 'WRONG' } });
    expect(wrong.status).toBe(403);
    expect(wrong.body).toEqual({ success: false, error: '上传码无效' });
    expect(wrong.headers.get('set-cookie')).toBeNull();

    const a = await call(base, 'POST', '/api/auth/upload', { token: demo, body: { code: ' UPLOAD-CODE ' } });
    expect(a.status).toBe(200);
    const header = a.headers.get('set-cookie')!;
    const credential = uploadCookie(a)!;
    expect(header).toBe(`auth_token=${credential}; Path=/; Max-Age=604800; SameSite=Lax`);

    expect((await call(base, 'GET', '/api/auth/upload-check', { token: demo, cookie: credential })).status).toBe(200);
    // Bound to the member who entered the code.
    expect((await call(base, 'GET', '/api/auth/upload-check', { token: admin, cookie: credential })).status).toBe(401);
    expect((await call(base, 'GET', '/api/auth/upload-check', { token: demo, cookie: credential + 'x' })).status).toBe(
      401,
    );

    const start = now;
    now += 7 * 24 * 3600 * 1000 + 1000;
    const late = await call(base, 'GET', '/api/auth/upload-check', {
      token: await login(base, 'demo', 'demo-pass'),
      cookie: credential,
    });
    now = start;
    expect(late.status).toBe(401);

    const db = new Database(path.join(server.dataDir, 'tessivo.db'), { readonly: true });
    try {
      expect(JSON.stringify(db.prepare('SELECT * FROM upload_tokens').all())).not.toContain(credential);
      expect(JSON.stringify(db.prepare('SELECT * FROM upload_codes').all())).not.toContain('UPLOAD-CODE');
    } finally {
      db.close();
    }
  });

  test('entering a code needs a signed-in member', async () => {
    const a = await call(base, 'POST', '/api/auth/upload', { body: { code: 'UPLOAD-CODE' } });
    expect(a.status).toBe(401);
    expect(a.headers.get('set-cookie')).toBeNull();
  });
});

describe('registration and recovery', () => {
  const account = {
    username: 'new_member',
    password: 'first-pass',
    nickname: '新同学',
    inviteCode: 'invite-code',
    securityQuestion: '你的家乡是哪里？',
    securityAnswer: 'Hangzhou',
  };

  test('an invite code admits a member, who can recover the password through the question', async () => {
    const refused = await call(base, 'POST', '/api/auth/register', { body: { ...account, inviteCode: 'nope' } });
    expect([refused.status, refused.body.error]).toEqual([400, '邀请码无效']);

    expect((await call(base, 'POST', '/api/auth/register', { body: account })).status).toBe(200);
    const again = await call(base, 'POST', '/api/auth/register', { body: { ...account, username: 'NEW_member' } });
    expect([again.status, again.body.error]).toEqual([409, '该账号已被注册']);
    await login(base, 'new_member', 'first-pass');

    const q = await call(base, 'POST', '/api/auth/forgot-password', { body: { username: 'new_member' } });
    expect(q.body.data).toEqual({ questionId: 3 });
    expect((await call(base, 'POST', '/api/auth/forgot-password', { body: { username: 'ghost' } })).body).toEqual({
      success: true,
      data: null,
    });

    const bad = await call(base, 'POST', '/api/auth/reset-password', {
      body: { username: 'new_member', securityAnswer: 'Beijing', newPassword: 'second-pass' },
    });
    expect([bad.status, bad.body.error]).toEqual([400, '账号或安全问题答案不正确']);
    const good = await call(base, 'POST', '/api/auth/reset-password', {
      body: { username: 'new_member', securityAnswer: '  hangzhou ', newPassword: 'second-pass' },
    });
    expect(good.status).toBe(200);
    await expect(login(base, 'new_member', 'first-pass')).rejects.toThrow();
    await login(base, 'new_member', 'second-pass');
  });

  test('a wrong current password does not sign the member out (400, not 401)', async () => {
    const token = await login(base, 'new_member', 'second-pass');
    const bad = await call(base, 'POST', '/api/auth/change-password', {
      token,
      body: { currentPassword: 'nope', newPassword: 'third-pass' },
    });
    expect([bad.status, bad.body.error]).toEqual([400, '原密码错误']);
    const short = await call(base, 'POST', '/api/auth/change-password', {
      token,
      body: { currentPassword: 'second-pass', newPassword: '12345' },
    });
    expect([short.status, short.body.error]).toEqual([400, '新密码至少 6 个字符']);
    const good = await call(base, 'POST', '/api/auth/change-password', {
      token,
      body: { currentPassword: 'second-pass', newPassword: 'third-pass' },
    });
    expect(good.status).toBe(200);
    expect((await call(base, 'GET', '/api/auth/me', { token })).status).toBe(200);
    await login(base, 'new_member', 'third-pass');
  });
});

test('restarting with changed password settings updates the seeded accounts', async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tessivo-restart-'));
  try {
    const a = await startTestServer({ dataDir: dir });
    const token = await login(a.url, 'demo', 'demo-pass');
    await a.close();
    const b = await startTestServer({ dataDir: dir, demoPassword: 'changed-pass' });
    try {
      expect((await call(b.url, 'GET', '/api/auth/me', { token })).status).toBe(401);
      await expect(login(b.url, 'demo', 'demo-pass')).rejects.toThrow();
      await login(b.url, 'demo', 'changed-pass');
      await login(b.url, 'admin', 'admin-pass');
    } finally {
      await b.close();
    }
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
});

/*
 * Exercises sign-in, sessions, upload credentials, registration, recovery, guess limits and
 * password hashing through real HTTP requests, and looks into the SQLite file to see what was
 * stored. The first groups share one server and one movable clock, so a test that changes an
 * account or the time has to leave what later tests expect. For example, the member registered
 * with the invite code is signed in again further down, and the demo password is put back after a
 * reset. Tests on limits, restarts and hash cost start servers of their own. The last test runs
 * the real entry point as a child process and reads its printed output.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '../../../server/src/app';
import { GuessGuard, LIMITS, TOO_MANY_AT_ONCE, TOO_MANY_ATTEMPTS } from '../../../server/src/limits';
import type { SecretKind } from '../../../server/src/routes/auth';
import { call, login, uploadCookie } from './helpers';

/**
 * The shared server reads this variable through a closure, so assigning to it moves the server's
 * time at once. Tests that jump forward put the old value back, because every later test on that
 * server sees the same clock.
 */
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
    // Forty or more characters of the URL-safe alphabet, so the token fits in a header or cookie
    // without escaping.
    expect(a.body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const me = await call(base, 'GET', '/api/auth/me', { token: a.body.token });
    expect(me.body.data).toEqual(a.body.data);
    const admin = await call(base, 'POST', '/api/auth/login', { body: { username: 'admin', password: 'admin-pass' } });
    expect(admin.body.data.role).toBe('admin');
  });

  // The first row differs from the real password by a trailing space, so passwords are compared
  // untrimmed, unlike upload and invite codes. The first two rows expect the same text, so the
  // answer does not reveal whether the account exists.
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
    // The body is a lone brace, which no JSON parser accepts. The reply must still be the usual
    // success/error object and not a framework error page.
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
    // A second, read-only connection to the database file of the running server. It sees what was
    // really written, which no API answer would show.
    const db = new Database(path.join(server.dataDir, 'tessivo.db'), { readonly: true });
    try {
      const rows = db.prepare('SELECT * FROM tokens').all() as Record<string, unknown>[];
      // Serialising whole rows covers every column, so a raw token stored under any column name
      // would be found.
      expect(JSON.stringify(rows)).not.toContain(token);
      // The hash is taken over the token text as the client receives it, in hex. Changing the
      // encoding on the server would make this lookup fail.
      const hash = crypto.createHash('sha256').update(token).digest('hex');
      expect(rows.some((r) => r.token_hash === hash)).toBe(true);
      const users = JSON.stringify(db.prepare('SELECT * FROM users').all());
      expect(users).not.toContain('demo-pass');
    } finally {
      db.close();
    }
  });

  test('without EXPOSE_TOKEN the login answer carries no token', async () => {
    // This needs its own server because the shared one does return tokens, and the other tests
    // sign in with them.
    const quiet = await startTestServer({ exposeToken: false });
    try {
      const a = await call(quiet.url, 'POST', '/api/auth/login', { body: { username: 'demo', password: 'demo-pass' } });
      expect(a.status).toBe(200);
      expect(a.body.data.username).toBe('demo');
      // Tests for the key itself, since a token field holding null would still pass a check for a
      // missing value.
      expect('token' in a.body).toBe(false);
    } finally {
      await quiet.close();
    }
  });
});

describe('bearer token', () => {
  // A missing credential and a bad one are both 401 but carry different messages. The 43-character
  // token has the shape the login test accepts, so it fails for being unknown and not for its
  // form.
  test.each([
    ['no token', {}, '请先登录'],
    ['a token never issued', { token: 'x'.repeat(43) }, '登录凭证无效，请重新登录'],
    ['a malformed header', { headers: { Authorization: 'Basic abc' } }, '登录凭证无效，请重新登录'],
  ])('%s gets 401', async (_name, opts, error) => {
    for (const p of ['/api/auth/me', '/api/memories', '/api/stats']) {
      const a = await call(base, 'GET', p, opts);
      // The path is part of the compared array so that a failure names the route that broke.
      expect([p, a.status, a.body]).toEqual([p, 401, { success: false, error }]);
    }
  });

  test('logout ends the token; an expired token is refused', async () => {
    const t1 = await login(base, 'demo', 'demo-pass');
    expect((await call(base, 'POST', '/api/auth/logout', { token: t1 })).status).toBe(200);
    expect((await call(base, 'GET', '/api/auth/me', { token: t1 })).status).toBe(401);

    const t2 = await login(base, 'demo', 'demo-pass');
    const start = now;
    // Day 29 is still accepted and day 31 (29 + 2) is not, which places the lifetime between the
    // two. The request on day 29 also shows that using a token does not extend it past day 31.
    now += 29 * 24 * 3600 * 1000;
    expect((await call(base, 'GET', '/api/auth/me', { token: t2 })).status).toBe(200);
    now += 2 * 24 * 3600 * 1000;
    const late = await call(base, 'GET', '/api/auth/me', { token: t2 });
    // The clock goes back before the assertions on the late answer, so a failure there does not
    // leave the following tests a month ahead.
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

    // A wrong code is 403 and not 401: the member is known but gets no upload right. No cookie may
    // be set either.
    const wrong = await call(base, 'POST', '/api/auth/upload', { token: demo, body: { code: 'WRONG' } });
    expect(wrong.status).toBe(403);
    expect(wrong.body).toEqual({ success: false, error: '上传码无效' });
    expect(wrong.headers.get('set-cookie')).toBeNull();

    // The spaces around the code are trimmed before it is compared.
    const a = await call(base, 'POST', '/api/auth/upload', { token: demo, body: { code: ' UPLOAD-CODE ' } });
    expect(a.status).toBe(200);
    const header = a.headers.get('set-cookie')!;
    const credential = uploadCookie(a)!;
    // The whole header is compared, so any added, dropped or reordered attribute fails here.
    // Max-Age is 7 × 24 × 3600 = 604800 seconds.
    expect(header).toBe(`auth_token=${credential}; Path=/; Max-Age=604800; SameSite=Lax`);

    expect((await call(base, 'GET', '/api/auth/upload-check', { token: demo, cookie: credential })).status).toBe(200);
    // Bound to the member who entered the code.
    expect((await call(base, 'GET', '/api/auth/upload-check', { token: admin, cookie: credential })).status).toBe(401);
    // One extra character must break the credential, so a match on its beginning is not enough.
    expect((await call(base, 'GET', '/api/auth/upload-check', { token: demo, cookie: credential + 'x' })).status).toBe(
      401,
    );

    const start = now;
    // Seven days plus one second, just past the Max-Age. The request sends the cookie by hand, so
    // the refusal comes from the server's own expiry and not from a browser dropping the cookie.
    // Signing in after the jump means the 401 cannot be due to an old bearer token.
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
  // Base body for the registrations below; each test spreads it and overrides the fields it cares
  // about. The username must be replaced once the first test has registered it.
  const account = {
    username: 'new_member',
    password: 'first-pass',
    nickname: '新同学',
    inviteCode: 'invite-code',
    securityQuestion: '你的家乡是哪里？',
    securityAnswer: 'Hangzhou',
  };
  const register = (body: Record<string, unknown>) => call(base, 'POST', '/api/auth/register', { body });
  // Reads the counter from the database file, with a new connection on each call that is closed
  // even if the query throws.
  const usedCount = () => {
    const db = new Database(path.join(server.dataDir, 'tessivo.db'), { readonly: true });
    try {
      return (
        db.prepare("SELECT used_count FROM invite_codes WHERE code = 'invite-code'").get() as { used_count: number }
      ).used_count;
    } finally {
      db.close();
    }
  };

  test('the invite code is checked first, case-insensitively, and counted on each use; a taken name is refused', async () => {
    // A wrong code says only that, whatever else is wrong or taken.
    for (const body of [
      { ...account, inviteCode: 'nope' } as Record<string, string>,
      { ...account, username: 'demo', inviteCode: 'nope' },
      { ...account, username: 'x', password: '1', inviteCode: 'nope' },
      { username: 'demo' },
    ]) {
      // Four refusals: three with a wrong code and one with none. The second also names a taken
      // account and the third has a bad name and password, yet each answer speaks only of the
      // code. Checking in another order would let someone without a code find out which names are
      // taken.
      const refused = await register(body);
      expect([refused.status, refused.body]).toEqual([
        400,
        { success: false, error: body.inviteCode ? '邀请码无效' : '缺少邀请码' },
      ]);
    }
    // Zero holds only while no earlier test on the shared server has registered with this code, so
    // new registrations belong after this test.
    expect(usedCount()).toBe(0);

    // An unused code, typed in capitals.
    expect((await register({ ...account, inviteCode: ' INVITE-CODE ' })).status).toBe(200);
    expect(usedCount()).toBe(1);
    // The login helper rejects when sign-in is refused, so a bare await is itself an assertion
    // here and in the tests below.
    await login(base, 'new_member', 'first-pass');

    // The same code again admits another member.
    expect((await register({ ...account, username: 'second_member' })).status).toBe(200);
    expect(usedCount()).toBe(2);

    // Differs from the registered name only in case, so names are unique regardless of case. The
    // refused attempt must not use up a count: it stays at 2.
    const taken = await register({ ...account, username: 'NEW_member' });
    expect([taken.status, taken.body]).toEqual([409, { success: false, error: '该账号已被注册' }]);
    expect(usedCount()).toBe(2);
  });

  test('the answer is stored only as a salted scrypt hash of its trimmed, case-folded form', async () => {
    // Both answers fold to the same text, "hangzhou west", though one was typed with capitals and
    // outer spaces. That makes the two stored hashes comparable.
    await register({ ...account, username: 'hash_probe', securityAnswer: '  Hangzhou West ' });
    await register({ ...account, username: 'hash_twin', securityAnswer: 'hangzhou west' });
    const db = new Database(path.join(server.dataDir, 'tessivo.db'), { readonly: true });
    try {
      // The dump is lower-cased so that the answer would be found however it had been spelled when
      // stored.
      const dump = JSON.stringify(db.prepare('SELECT * FROM users').all()).toLowerCase();
      expect(dump).not.toContain('hangzhou');
      const hashes = db
        .prepare("SELECT security_answer_hash AS h FROM users WHERE username IN ('hash_probe', 'hash_twin')")
        .all() as { h: string }[];
      // Same answer, different salts.
      expect(hashes).toHaveLength(2);
      // The stored format is scrypt, N, r = 8 and p = 1, separated by dollar signs. N is left open
      // here because it depends on the configured cost; the hash strength tests pin it.
      expect(hashes[0]!.h).toMatch(/^scrypt\$\d+\$8\$1\$/);
      expect(hashes[0]!.h).not.toBe(hashes[1]!.h);
    } finally {
      db.close();
    }
    for (const [name, answer] of [
      ['hash_probe', 'HANGZHOU WEST'],
      ['hash_twin', ' Hangzhou West'],
    ]) {
      // Each account is reset with a spelling that was not the one registered, which works only if
      // the same trimming and folding is applied when checking as when storing.
      const r = await call(base, 'POST', '/api/auth/reset-password', {
        body: { username: name, securityAnswer: answer, newPassword: 'reset-pass' },
      });
      expect([name, r.status]).toEqual([name, 200]);
    }
  });

  test('recovery: the question number, nothing for an unknown account, and a reset that ends every sign-in and upload credential', async () => {
    await register({ ...account, username: 'recover_me' });
    await register({ ...account, username: 'custom_q', securityQuestion: '我的秘密基地在哪？' });
    // Returns just the body, because the question id or null inside it is what tells the cases
    // apart. A preset question gives its number, a member's own wording gives 0, and an account
    // without a question gives null.
    const ask = async (username: string) =>
      (await call(base, 'POST', '/api/auth/forgot-password', { body: { username } })).body;
    expect(await ask('recover_me')).toEqual({ success: true, data: { questionId: 3 } });
    expect(await ask('RECOVER_ME')).toEqual({ success: true, data: { questionId: 3 } });
    expect(await ask('custom_q')).toEqual({ success: true, data: { questionId: 0 } });
    expect(await ask('ghost')).toEqual({ success: true, data: null });
    // admin has no question: the same answer as an unknown account.
    expect(await ask('admin')).toEqual({ success: true, data: null });
    expect(await ask('demo')).toEqual({ success: true, data: { questionId: 2 } });

    const token = await login(base, 'recover_me', 'first-pass');
    const upload = await call(base, 'POST', '/api/auth/upload', { token, body: { code: 'UPLOAD-CODE' } });
    const credential = uploadCookie(upload)!;
    expect((await call(base, 'GET', '/api/auth/upload-check', { token, cookie: credential })).status).toBe(200);

    const reset = (username: string, securityAnswer: string, newPassword = 'second-pass') =>
      call(base, 'POST', '/api/auth/reset-password', { body: { username, securityAnswer, newPassword } });
    for (const [username, answer] of [
      ['recover_me', 'Beijing'],
      ['ghost', 'Hangzhou'],
      ['admin', 'Hangzhou'],
    ] as const) {
      // A wrong answer, an unknown account and an account without a question must get identical
      // replies; otherwise the reset form would reveal which names exist.
      const bad = await reset(username, answer);
      expect([username, bad.status, bad.body.error]).toEqual([username, 400, '账号或安全问题答案不正确']);
    }
    // The answer is right but the new password has five characters. The next request shows that a
    // refused reset leaves existing sessions alone.
    const short = await reset('recover_me', 'Hangzhou', '12345');
    expect([short.status, short.body.error]).toEqual([400, '密码至少 6 个字符']);
    expect((await call(base, 'GET', '/api/auth/me', { token })).status).toBe(200);

    expect((await reset('recover_me', '  hangzhou ')).status).toBe(200);
    expect((await call(base, 'GET', '/api/auth/me', { token })).status).toBe(401);
    // The old password must stop working as well; the rejection comes from the login helper.
    await expect(login(base, 'recover_me', 'first-pass')).rejects.toThrow();
    const fresh = await login(base, 'recover_me', 'second-pass');
    // The old credential is sent with a newly issued bearer token, so the 401 can only mean that
    // the reset ended the credential itself.
    expect((await call(base, 'GET', '/api/auth/upload-check', { token: fresh, cookie: credential })).status).toBe(401);
  });

  test('the seeded demo account has a preset question whose answer is a setting', async () => {
    // The answer is typed with capitals and spaces, so the value from the settings is folded in
    // the same way as one a member registers.
    const r = await call(base, 'POST', '/api/auth/reset-password', {
      body: { username: 'demo', securityAnswer: ' Demo-Answer ', newPassword: 'demo-reset' },
    });
    expect(r.status).toBe(200);
    await login(base, 'demo', 'demo-reset');
    // Back to the password the other tests use.
    const again = await call(base, 'POST', '/api/auth/reset-password', {
      body: { username: 'demo', securityAnswer: 'demo-answer', newPassword: 'demo-pass' },
    });
    expect(again.status).toBe(200);
  });

  test('a wrong current password does not sign the member out (400, not 401)', async () => {
    // Relies on the account made by the invite code test and leaves its password as third-pass.
    const token = await login(base, 'new_member', 'first-pass');
    const bad = await call(base, 'POST', '/api/auth/change-password', {
      token,
      body: { currentPassword: 'nope', newPassword: 'third-pass' },
    });
    // A 401 would read as a lost session, like the refusals of bad tokens above, although the
    // bearer token is still good. The last steps confirm that the token also survives a successful
    // change, unlike a reset.
    expect([bad.status, bad.body.error]).toEqual([400, '原密码错误']);
    const short = await call(base, 'POST', '/api/auth/change-password', {
      token,
      body: { currentPassword: 'first-pass', newPassword: '12345' },
    });
    expect([short.status, short.body.error]).toEqual([400, '新密码至少 6 个字符']);
    const good = await call(base, 'POST', '/api/auth/change-password', {
      token,
      body: { currentPassword: 'first-pass', newPassword: 'third-pass' },
    });
    expect(good.status).toBe(200);
    expect((await call(base, 'GET', '/api/auth/me', { token })).status).toBe(200);
    await login(base, 'new_member', 'third-pass');
  });
});

test('restarting with changed password settings updates the seeded accounts', async () => {
  // The directory is created here and handed to both servers, so the second one opens the database
  // the first one left. The test removes it at the end.
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tessivo-restart-'));
  try {
    const a = await startTestServer({ dataDir: dir });
    const token = await login(a.url, 'demo', 'demo-pass');
    await a.close();
    const b = await startTestServer({ dataDir: dir, demoPassword: 'changed-pass' });
    try {
      // A new password setting does more than rewrite the hash: a session opened under the old
      // password is ended too. The admin setting did not change, so that account still signs in.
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

/** A JSON POST sent from another loopback address (127.0.0.2 stands for a second client). */
function postFrom(address: string, url: string, body: unknown): Promise<{ status: number; body: any }> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        localAddress: address,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

describe('guess limits', () => {
  // Separate from the clock above. It only moves forward and is not reset, which does no harm
  // because every test here gets a new server without earlier failures.
  let clock = Date.parse('2025-06-01T00:00:00Z');
  let guarded: TestServer;
  // Counts the slow secret comparisons per kind, fed by the server's onSecretCheck hook. Status
  // codes alone cannot show whether a refused request still cost a hash.
  const checks: Record<SecretKind, number> = { password: 0, answer: 0 };
  const signIn = (username: string, password: string, from = '127.0.0.1') =>
    postFrom(from, `${guarded.url}/api/auth/login`, { username, password });
  const reset = (securityAnswer: string, newPassword: string, from = '127.0.0.1') =>
    postFrom(from, `${guarded.url}/api/auth/reset-password`, { username: 'demo', securityAnswer, newPassword });
  // Returns how many checks of one kind ran during the callback, by difference, so checks made
  // earlier in the same test do not count.
  const counted = async (kind: SecretKind, run: () => Promise<unknown>) => {
    const before = checks[kind];
    await run();
    return checks[kind] - before;
  };

  beforeEach(async () => {
    checks.password = checks.answer = 0;
    guarded = await startTestServer({ clock: () => clock, onSecretCheck: (kind) => checks[kind]++ });
  });
  afterEach(() => guarded.close());

  test('the slow-down starts after the stated failures, spares the owner elsewhere, and ends after the window', async () => {
    const { pair } = LIMITS.password;
    // Exactly the allowed number of failures is still answered with 401; the next attempt is the
    // first to be slowed.
    for (let i = 0; i < pair.max; i++) expect((await signIn('demo', `wrong-${i}`)).status).toBe(401);
    // Even the right password is not checked from this address now.
    const slowed = await counted('password', async () => {
      const r = await signIn('demo', 'demo-pass');
      expect([r.status, r.body]).toEqual([429, { success: false, error: TOO_MANY_ATTEMPTS }]);
    });
    expect(slowed).toBe(0);
    // The owner on another address signs in.
    expect((await signIn('demo', 'demo-pass', '127.0.0.2')).status).toBe(200);
    // One second before the window ends the address is still refused, and exactly at its length it
    // is admitted. The refused attempts in between have not prolonged the wait.
    clock += pair.ms - 1000;
    expect((await signIn('demo', 'demo-pass')).status).toBe(429);
    clock += 1000;
    expect((await signIn('demo', 'demo-pass')).status).toBe(200);

    // The same steps for recovery answers, which have their own limits and report a wrong guess as
    // 400. The right answer from the slowed address is refused, so the password never becomes
    // taken-over; the second address gets through.
    const { pair: answers } = LIMITS.answer;
    for (let i = 0; i < answers.max; i++) expect((await reset(`wrong-${i}`, 'taken-over')).status).toBe(400);
    expect((await reset('demo-answer', 'taken-over')).body.error).toBe(TOO_MANY_ATTEMPTS);
    expect((await reset('demo-answer', 'owner-pass', '127.0.0.2')).status).toBe(200);
    clock += answers.ms;
    expect((await reset('demo-answer', 'owner-again')).status).toBe(200);
    expect((await signIn('demo', 'owner-again', '127.0.0.2')).status).toBe(200);
  });

  test('a success wipes the failures of that account from that address', async () => {
    // Stops one failure short of the limit, signs in, then fails as often as the limit allows.
    // Without the wipe, the old failures would turn the second of these into a 429.
    for (let i = 0; i < LIMITS.password.pair.max - 1; i++) await signIn('demo', 'wrong');
    expect((await signIn('demo', 'demo-pass')).status).toBe(200);
    for (let i = 0; i < LIMITS.password.pair.max; i++) expect((await signIn('demo', 'wrong')).status).toBe(401);
  });

  test('a burst of 200 simultaneous guesses gets no more checks than the limit', async () => {
    const passwords = await counted('password', async () => {
      const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => signIn('demo', `guess-${i}`)));
      // A 401 means the guess was really compared. The rest must be 429, so a burst cannot get
      // extra comparisons by arriving before the first failures are recorded.
      expect(answers.filter((a) => a.status === 401).length).toBeLessThanOrEqual(LIMITS.password.pair.max);
      expect(answers.every((a) => a.status === 401 || a.status === 429)).toBe(true);
    });
    // Guards against an empty pass: a server that refused everything would meet the upper bound as
    // well.
    expect(passwords).toBeGreaterThan(0);
    expect(passwords).toBeLessThanOrEqual(LIMITS.password.pair.max);

    // The right answer sent last in a burst of recovery guesses is never reached.
    const answers = await counted('answer', async () => {
      const burst = Array.from({ length: 199 }, (_, i) => reset(`guess-${i}`, 'taken-over'));
      // Comes after 199 wrong guesses, so it is result number 199 counting from zero.
      burst.push(reset('demo-answer', 'taken-over'));
      const results = await Promise.all(burst);
      expect(results[199]!.status).toBe(429);
    });
    expect(answers).toBeGreaterThan(0);
    expect(answers).toBeLessThanOrEqual(LIMITS.answer.pair.max);
    // Both sign-ins come from the second address, which the burst has not slowed. They show that
    // the password was not replaced and that the owner is not locked out.
    expect((await signIn('demo', 'taken-over', '127.0.0.2')).status).toBe(401);
    expect((await signIn('demo', 'demo-pass', '127.0.0.2')).status).toBe(200);
  });

  test('a flood of sign-ins with new names from one address is slowed; other addresses are not', async () => {
    const flood = await counted('password', async () => {
      // Each name is tried once, so the limit per account and address cannot trigger; only the one
      // for the whole address can.
      const answers = await Promise.all(Array.from({ length: 150 }, (_, i) => signIn(`nobody_${i}`, 'guess')));
      expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(150 - LIMITS.password.address.max);
      // Guesses past the bounded hash queue were refused before any hash and cost nothing; the rest run out the limit.
      for (let i = 0; i < LIMITS.password.address.max; i++) await signIn(`nobody_more_${i}`, 'guess');
    });
    expect(flood).toBeLessThanOrEqual(LIMITS.password.address.max);
    expect((await signIn('nobody_new', 'guess')).body.error).toBe(TOO_MANY_ATTEMPTS);
    expect((await signIn('demo', 'demo-pass', '127.0.0.2')).status).toBe(200);
    clock += LIMITS.password.address.ms;
    expect((await signIn('demo', 'demo-pass')).status).toBe(200);
  });

  test('unknown accounts cost the same slow check as real ones at sign-in and reset', async () => {
    // If an unknown name skipped the hash, its quick answer would give away that it does not
    // exist. One check each is what an existing account costs.
    expect(
      await counted('answer', () =>
        postFrom('127.0.0.1', `${guarded.url}/api/auth/reset-password`, {
          username: 'ghost',
          securityAnswer: 'x',
          newPassword: 'whatever',
        }),
      ),
    ).toBe(1);
    expect(await counted('password', () => signIn('ghost', 'x'))).toBe(1);
  });
});

describe('guess guard', () => {
  // A promise that the test settles by hand, which keeps a check running for as long as needed.
  // The promise executor runs at once, so open is assigned before the function returns.
  const gate = () => {
    let open!: (v: boolean) => void;
    const p = new Promise<boolean>((r) => (open = r));
    return { p, open };
  };

  test('checks of one account run at most the stated number at once, from any address', async () => {
    // The clock stands still at 0, so no window can expire during the test.
    const guard = new GuessGuard(LIMITS.password, () => 0);
    const gates = [gate(), gate()];
    // A check that waits for its hash holds no slot.
    const queued = guard.check('demo', '10.0.0.8', () => gate().p);
    const running = gates.map((g, i) =>
      guard.check('demo', `10.0.0.${i}`, (started) => {
        started();
        return g.p;
      }),
    );
    void queued;
    // Two checks are running, so a third for the same account is refused even from a new address.
    // The message differs from the one for too many failures, as nothing has failed yet.
    await expect(guard.check('demo', '10.0.0.9', async () => true)).rejects.toMatchObject({
      status: 429,
      message: TOO_MANY_AT_ONCE,
    });
    // Another account is not held up.
    await expect(guard.check('other', '10.0.0.9', async () => true)).resolves.toBe(true);
    // Ending a check passes its result on and frees its slot, whether it was false or true. The
    // last line depends on that: the address refused above is now admitted.
    gates[0]!.open(false);
    gates[1]!.open(true);
    await expect(Promise.all(running)).resolves.toEqual([false, true]);
    await expect(guard.check('demo', '10.0.0.9', async () => true)).resolves.toBe(true);
  });

  test('attempts are counted before their checks end, so simultaneous ones cannot pass the limit', async () => {
    // Address and concurrency limits are raised to 100, above the 50 attempts made, so only the
    // limit of 3 per account and address can refuse.
    const guard = new GuessGuard(
      { ...LIMITS.password, pair: { max: 3, ms: 1000 }, address: { max: 100, ms: 1000 }, concurrent: 100 },
      () => 0,
    );
    const open = gate();
    let started = 0;
    const all = Array.from({ length: 50 }, () =>
      guard
        .check('demo', 'a', () => {
          started++;
          return open.p;
        })
        .catch((e: { status: number }) => e.status),
    );
    // All 50 calls are made before any check can finish. Counting only finished failures would
    // have let them all begin; counting on entry lets 3 start and refuses 50 - 3 = 47.
    open.open(false);
    const results = await Promise.all(all);
    expect(started).toBe(3);
    expect(results.filter((r) => r === 429)).toHaveLength(47);
  });

  test('a check that fails by error gives its attempt back', async () => {
    // With a single attempt allowed, the outcome shows where it went. The error hands it back, the
    // false result then uses it up, and the third call gets 429 although its check would have
    // succeeded.
    const guard = new GuessGuard({ ...LIMITS.answer, pair: { max: 1, ms: 1000 } }, () => 0);
    await expect(
      guard.check('demo', 'a', async () => {
        throw new Error('disk gone');
      }),
    ).rejects.toThrow('disk gone');
    await expect(guard.check('demo', 'a', async () => false)).resolves.toBe(false);
    await expect(guard.check('demo', 'a', async () => true)).rejects.toMatchObject({ status: 429 });
  });
});

describe('hash strength', () => {
  const hashOf = (dir: string, username: string, column = 'password_hash') => {
    const db = new Database(path.join(dir, 'tessivo.db'), { readonly: true });
    try {
      // Column names cannot be bound as SQL parameters, so the column goes into the text and only
      // the username is bound. Callers here pass fixed column names.
      return (db.prepare(`SELECT ${column} AS h FROM users WHERE username = ?`).get(username) as { h: string }).h;
    } finally {
      db.close();
    }
  };

  test('new hashes use scrypt at N = 2^17 unless lowered', async () => {
    // An explicit undefined leaves the cost unset, so the server's own default applies. Hashing at
    // that strength is slow, hence the longer timeout on this test.
    const strong = await startTestServer({ hashCost: undefined });
    try {
      const r = await call(strong.url, 'POST', '/api/auth/register', {
        body: {
          username: 'strong_one',
          password: 'strong-pass',
          nickname: '强',
          inviteCode: 'invite-code',
          securityQuestion: '你的家乡是哪里？',
          securityAnswer: 'x',
        },
      });
      expect(r.status).toBe(200);
      // 131072 is 2^17. The security answer is held to the same strength as the password.
      expect(hashOf(strong.dataDir, 'strong_one')).toMatch(/^scrypt\$131072\$8\$1\$/);
      expect(hashOf(strong.dataDir, 'strong_one', 'security_answer_hash')).toMatch(/^scrypt\$131072\$8\$1\$/);
      await login(strong.url, 'strong_one', 'strong-pass');
    } finally {
      await strong.close();
    }
  }, 60_000);

  test('hashes of an older strength still verify and are made again at the next sign-in and reset', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tessivo-cost-'));
    try {
      // The cost setting is the exponent of N: 10 gives 2^10 = 1024 and 12 gives 2^12 = 4096.
      const weak = await startTestServer({ dataDir: dir, hashCost: 10 });
      await weak.close();
      expect(hashOf(dir, 'demo')).toMatch(/^scrypt\$1024\$/);
      expect(hashOf(dir, 'demo', 'security_answer_hash')).toMatch(/^scrypt\$1024\$/);
      const later = await startTestServer({ dataDir: dir, hashCost: 12 });
      try {
        await login(later.url, 'demo', 'demo-pass');
        // A hash can be remade only while the plain text is at hand, so sign-in renews the
        // password hash, and the answer hash waits for the reset below. The second sign-in proves
        // that the renewed hash verifies.
        expect(hashOf(dir, 'demo')).toMatch(/^scrypt\$4096\$/);
        await login(later.url, 'demo', 'demo-pass');
        const r = await call(later.url, 'POST', '/api/auth/reset-password', {
          body: { username: 'demo', securityAnswer: 'demo-answer', newPassword: 'demo-pass' },
        });
        expect(r.status).toBe(200);
        expect(hashOf(dir, 'demo', 'security_answer_hash')).toMatch(/^scrypt\$4096\$/);
        // Renewing the answer hash must not disturb the question stored with it.
        expect(
          (await call(later.url, 'POST', '/api/auth/forgot-password', { body: { username: 'demo' } })).body.data,
        ).toEqual({
          questionId: 2,
        });
      } finally {
        await later.close();
      }
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

test('without settings the passwords, codes and the demo answer are random development values, printed and kept', async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tessivo-main-'));
  const start = () =>
    new Promise<{ url: string; output: string; stop: () => Promise<void> }>((resolve, reject) => {
      // Port 0 lets the system choose a free port, and the real address is read from the output.
      // The low hash cost keeps startup quick.
      const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', DATA_DIR: dir, SEED: '0', HASH_COST: '10' };
      // Settings inherited from the developer's shell or the CI job would replace the random
      // values this test is about.
      for (const name of [
        'INVITE_CODE',
        'DEMO_SECURITY_ANSWER',
        'ADMIN_PASSWORD',
        'DEMO_PASSWORD',
        'UPLOAD_CODE',
        'WEB_DIR',
        'STORAGE',
        'LOG',
      ])
        delete env[name];
      const child = spawn(path.join(__dirname, '../../../node_modules/.bin/tsx'), ['server/src/main.ts'], {
        cwd: path.join(__dirname, '../../..'),
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      // Waits for the process to exit, so the next start does not share the data directory with
      // one still shutting down. The listener is attached before the signal is sent.
      const stop = () =>
        new Promise<void>((done) => {
          child.once('exit', () => done());
          child.kill('SIGTERM');
        });
      // Output arrives in arbitrary chunks, so the pattern runs over everything collected so far.
      // It waits for the closing line about login answers, because the caller gets the text as it
      // stands at that moment and needs the codes printed before it.
      child.stdout.on('data', (d) => {
        output += d;
        const m = /service at (http:\/\/\S+)[\s\S]*login answers carry/.exec(output);
        if (m) resolve({ url: m[1]!, output, stop });
      });
      child.stderr.on('data', (d) => (output += d));
      // Reports a process that dies before it is ready, with its output. After a successful start
      // the promise is already settled, so the exit caused by stop changes nothing.
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
    });
  try {
    const first = await start();
    await first.stop();
    const invite = /invite code: (\S+)/.exec(first.output)?.[1];
    const answer = /answer: (\S+)/.exec(first.output)?.[1];
    expect(invite).toMatch(/^[a-z0-9]{10}$/);
    expect(answer).toMatch(/^[a-z0-9]{8}$/);
    const adminPassword = /admin \/ (\S+)/.exec(first.output)?.[1];
    expect(adminPassword).toMatch(/^[a-z0-9]{10}$/);
    expect(/upload code: (\S+)/.exec(first.output)?.[1]).toMatch(/^[A-Z0-9]{10}$/);
    const stats = await fs.stat(path.join(dir, 'dev-invite-code'));
    // Masks the permission bits of group and others: 0o600 gives 0 and passes, while 0o644 would
    // leave 0o044.
    expect(stats.mode & 0o077).toBe(0);

    const second = await start();
    try {
      // The same values after a restart show that they were kept in the data directory and not
      // drawn again.
      expect(second.output).toContain(`invite code: ${invite}`);
      expect(second.output).toContain(`admin / ${adminPassword}`);
      const signIn = await call(second.url, 'POST', '/api/auth/login', {
        body: { username: 'admin', password: adminPassword },
      });
      expect(signIn.status).toBe(200);
      const r = await call(second.url, 'POST', '/api/auth/register', {
        body: {
          username: 'via_dev_code',
          password: 'some-pass',
          nickname: '新人',
          inviteCode: invite!.toUpperCase(),
          securityQuestion: '你的家乡是哪里？',
          securityAnswer: 'x',
        },
      });
      expect(r.status).toBe(200);
      const reset = await call(second.url, 'POST', '/api/auth/reset-password', {
        body: { username: 'demo', securityAnswer: answer, newPassword: 'demo-new-pass' },
      });
      expect(reset.status).toBe(200);
      // Latin-1 maps every byte to one character, so a plain text search works on the binary file.
      // The answer was used for the reset just before, yet must not appear there.
      expect(await fs.readFile(path.join(dir, 'tessivo.db'), 'latin1')).not.toContain(answer!);
    } finally {
      await second.stop();
    }
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}, 60_000);

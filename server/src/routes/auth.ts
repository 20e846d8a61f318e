// Accounts: sign-in, the upload credential, registration and recovery.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentUser, isoNow, publicUser, type Ctx, type UserRow } from '../context';
import { badRequest, bodyOf, forbidden, HttpError, ok, text, unauthorized } from '../http';
import { FailureLog, GuessGuard, LIMITS, TOO_MANY_ATTEMPTS } from '../limits';
import {
  checkCost,
  hashSecret,
  hmac,
  needsRehash,
  normalizeAnswer,
  randomToken,
  safeEqualHex,
  sha256,
  verifySecret,
  type HashTurn,
} from '../security';
import { clientKey } from '../traffic';

/**
 * Registers the account endpoints under /api/auth and exports the helpers that turn a request's
 * credentials into an account or a right. Sign-in creates a random token, stored only as its
 * SHA-256 hash, and userFromToken finds the account again by hashing the bearer header. An upload
 * code is traded for a second credential, sent as a cookie, which requireUploadRight asks of
 * everyone but administrators. Password and answer checks run through slowCheck inside a
 * GuessGuard, while codes, invites and look-ups are counted in FailureLogs; the handlers of one
 * authRoutes call share these counters.
 */
export const SECURITY_QUESTIONS = [
  '你小时候最喜欢的动画片是什么？',
  '你第一只宠物叫什么名字？',
  '你的家乡是哪里？',
  '你最喜欢的老师姓什么？',
  '你上的第一所学校叫什么？',
  '你最喜欢的电影是哪一部？',
];

export const UPLOAD_COOKIE = 'auth_token';
/** A signed cookie given at each sign-in: that browser passes its account's ceiling of guesses. */
export const DEVICE_COOKIE = 'device';
/**
 * Seconds, as Max-Age expects: 31,536,000. The token lifetimes are also set in seconds but are
 * multiplied by 1000 before they are stored.
 */
const DEVICE_TTL_SECONDS = 365 * 24 * 3600;

/**
 * Two kinds of absence are kept apart: null means no Authorization header, an empty string means a
 * header that is not a bearer token, such as "Basic abc". userFromToken lets the first pass as
 * anonymous and throws on the second.
 */
function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m?.[1] ?? '';
}

/** Resolves the bearer token to its account; null when absent, throws when invalid. */
export function userFromToken(ctx: Ctx, req: FastifyRequest): UserRow | null {
  const token = bearer(req);
  if (token === null) return null;
  if (!token) throw unauthorized('登录凭证无效，请重新登录');
  // The join reads the account afresh for each token look-up, so a changed role or nickname shows
  // without a new sign-in.
  const row = ctx.db
    .prepare('SELECT u.*, t.expires_at FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?')
    .get(sha256(token)) as (UserRow & { expires_at: number }) | undefined;
  if (!row) throw unauthorized('登录凭证无效，请重新登录');
  // A token whose expiry equals the current time is already dead. Its row is deleted here; rows
  // that nobody presents again wait for the sweep in issueToken.
  if (row.expires_at <= ctx.now()) {
    ctx.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(sha256(token));
    throw unauthorized('登录已过期，请重新登录');
  }
  // Takes the token's column off again, so that callers get a plain account row.
  const { expires_at: _, ...user } = row;
  return user;
}

/** One cookie of the request; the first one of that name wins. */
export function cookie(req: FastifyRequest, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // Splitting at the first "=" only keeps later ones in the value: a part auth_token="x=y"
    // yields x=y, with the surrounding quotes removed. A part without a name or without "=" is
    // skipped.
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name)
      return part
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1');
  }
  return undefined;
}

/** Whether the request's upload cookie is a live credential of this account. */
export function hasUploadCredential(ctx: Ctx, req: FastifyRequest, user: UserRow): boolean {
  const value = cookie(req, UPLOAD_COOKIE);
  if (!value) return false;
  // Matching user_id as well as the hash ties the cookie to one account: after another member
  // signs in on the same browser, the cookie left there gives them no right.
  const row = ctx.db
    .prepare('SELECT expires_at FROM upload_tokens WHERE token_hash = ? AND user_id = ?')
    .get(sha256(value), user.id) as { expires_at: number } | undefined;
  return !!row && row.expires_at > ctx.now();
}

/** Administrators upload freely; members need a verified upload code. */
export function requireUploadRight(ctx: Ctx, req: FastifyRequest): UserRow {
  const user = currentUser(req);
  // The role is tested first, so an administrator needs neither cookie nor query.
  if (user.role === 'admin' || hasUploadCredential(ctx, req, user)) return user;
  throw forbidden('请先验证上传码');
}

/**
 * Returns the only copy of the clear token; the table gets its hash and cannot give the token
 * back. Each call first removes the expired tokens of all accounts, which keeps the table from
 * growing with abandoned sign-ins. The clock counts milliseconds, so a lifetime of 3600 seconds is
 * added as 3,600,000.
 */
function issueToken(ctx: Ctx, user: UserRow): string {
  const token = randomToken();
  const now = ctx.now();
  ctx.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
  ctx.db
    .prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(sha256(token), user.id, now, now + ctx.settings.tokenTtlSeconds * 1000);
  return token;
}

const deviceMac = (ctx: Ctx, user: UserRow, issued: string, nonce: string) =>
  hmac(ctx.settings.signingKey, `device\n${user.id}\n${user.device_gen}\n${issued}\n${nonce}`);

/** Signed over the account, its device generation (a reset or password change raises it) and the issue time. */
function deviceCookie(ctx: Ctx, req: FastifyRequest, user: UserRow): string {
  const nonce = randomToken(12);
  const issued = String(Math.floor(ctx.now() / 1000));
  const value = `${user.id}.${user.device_gen}.${issued}.${nonce}.${deviceMac(ctx, user, issued, nonce)}`;
  return `${DEVICE_COOKIE}=${value}; Path=/api/auth; Max-Age=${DEVICE_TTL_SECONDS}; HttpOnly; SameSite=Lax${secureFlag(ctx, req)}`;
}

/** Whether the request comes from a browser this account signed in on since its last reset or password change. */
function knownDevice(ctx: Ctx, req: FastifyRequest, user: UserRow | undefined): boolean {
  const value = cookie(req, DEVICE_COOKIE);
  if (!user || !value) return false;
  const [id, gen, issued, nonce, mac, ...rest] = value.split('.');
  if (rest.length || id !== String(user.id) || gen !== String(user.device_gen) || !nonce || !mac) return false;
  const age = ctx.now() / 1000 - Number(issued);
  if (!/^\d{1,12}$/.test(issued ?? '') || age < -300 || age > DEVICE_TTL_SECONDS) return false;
  return safeEqualHex(mac, deviceMac(ctx, user, issued!, nonce));
}

/** Ends every device cookie of the account: each browser must sign in again to hold one. */
function endDevices(ctx: Ctx, userId: number): void {
  ctx.db.prepare('UPDATE users SET device_gen = device_gen + 1 WHERE id = ?').run(userId);
}

/**
 * Either sign is enough: the request itself arrived by https, or the configured origin is https,
 * which covers a proxy that ends TLS in front of a plain http service.
 */
const secureFlag = (ctx: Ctx, req: FastifyRequest) =>
  req.protocol === 'https' || ctx.settings.origin.startsWith('https:') ? '; Secure' : '';

/**
 * Applied at registration only; sign-in and recovery take any text up to 64 characters and simply
 * find no account.
 */
const USERNAME = /^[a-zA-Z0-9_]{3,20}$/;

/** The two kinds of slow check that a guesser may try. */
export type SecretKind = 'password' | 'answer';

export interface AuthHooks {
  /** Called as each slow check of a password or an answer starts its hash (tests count them). */
  onCheck?: (kind: SecretKind) => void;
}

export function authRoutes(app: FastifyInstance, ctx: Ctx, hooks: AuthHooks = {}): void {
  const cost = ctx.settings.hashCost;
  checkCost(cost);
  const logins = new GuessGuard(LIMITS.password, ctx.now);
  const changes = new GuessGuard(LIMITS.password, ctx.now);
  const answers = new GuessGuard(LIMITS.answer, ctx.now);
  const codes = new FailureLog(LIMITS.uploadCode, ctx.now);
  const invites = new FailureLog(LIMITS.inviteCode, ctx.now);
  const lookups = new FailureLog(LIMITS.lookup, ctx.now);
  const findUser = (username: string) =>
    ctx.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;

  // Unknown names cost the same scrypt work as wrong passwords and answers, so
  // answers and their timing do not tell them apart.
  const dummy = hashSecret(randomToken(), cost);
  const slowCheck = async (kind: SecretKind, secret: string, stored: string | null | undefined, turn: HashTurn) => {
    const onStart = () => {
      hooks.onCheck?.(kind);
      turn.onStart?.();
    };
    const matches = await verifySecret(secret, stored || (await dummy), { ...turn, onStart });
    return matches && !!stored;
  };

  app.post('/api/auth/login', { config: { public: true } }, async (req, reply) => {
    const body = bodyOf(req.body);
    const username = text(body, 'username', { required: true, max: 64, label: '用户名' })!;
    const password = text(body, 'password', { trim: false, max: 256, label: '密码' }) ?? '';
    if (!password) throw badRequest('请填写密码');
    const user = findUser(username);
    const address = clientKey(req.ip);
    const known = knownDevice(ctx, req, user);
    const turn = (started: () => void): HashTurn =>
      known ? { key: address, account: user!.id, onStart: started } : { key: address, onStart: started };
    const right = await logins.check(
      username.toLowerCase(),
      address,
      (started) => slowCheck('password', password, user?.password_hash, turn(started)),
      { exempt: known },
    );
    if (!right || !user) throw unauthorized('用户名或密码错误');
    reply.header('Set-Cookie', deviceCookie(ctx, req, user));
    if (needsRehash(user.password_hash, cost)) {
      // Made at an older strength: stored again at today's, now that the password is at hand.
      const hash = await hashSecret(password, cost, { key: address });
      ctx.db
        .prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?')
        .run(hash, user.id, user.password_hash);
    }
    const token = issueToken(ctx, user);
    return ok(publicUser(user), ctx.settings.exposeToken ? { token } : {});
  });

  app.post('/api/auth/logout', async (req) => {
    const token = bearer(req);
    if (token) ctx.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(sha256(token));
    return ok(null);
  });

  app.get('/api/auth/me', async (req) => ok(publicUser(currentUser(req))));

  app.get('/api/auth/upload-check', async (req) => {
    const user = currentUser(req);
    if (!hasUploadCredential(ctx, req, user)) throw unauthorized('上传凭证无效或已过期，请重新输入上传码');
    return ok({ valid: true });
  });

  app.post('/api/auth/upload', async (req, reply: FastifyReply) => {
    const user = currentUser(req);
    const code = text(bodyOf(req.body), 'code', { required: true, max: 128, label: '上传码' })!;
    const key = `upload:${user.id}`;
    if (codes.full(key)) throw new HttpError(429, TOO_MANY_ATTEMPTS);
    const row = ctx.db.prepare('SELECT id FROM upload_codes WHERE code_hash = ?').get(sha256(code)) as
      { id: number } | undefined;
    if (!row) {
      codes.add(key);
      throw forbidden('上传码无效');
    }
    codes.clear(key);
    const value = randomToken();
    const now = ctx.now();
    ctx.db.prepare('DELETE FROM upload_tokens WHERE expires_at <= ?').run(now);
    ctx.db
      .prepare('INSERT INTO upload_tokens (token_hash, user_id, code_id, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(value), user.id, row.id, now + ctx.settings.uploadTtlSeconds * 1000);
    ctx.db.prepare('UPDATE upload_codes SET used_count = used_count + 1 WHERE id = ?').run(row.id);
    // Not HttpOnly: the web build keeps this credential itself and sends it back as a cookie.
    const secure = secureFlag(ctx, req);
    reply.header(
      'Set-Cookie',
      `${UPLOAD_COOKIE}=${value}; Path=/; Max-Age=${ctx.settings.uploadTtlSeconds}; SameSite=Lax${secure}`,
    );
    return ok({ expiresIn: ctx.settings.uploadTtlSeconds });
  });

  app.post('/api/auth/register', { config: { public: true } }, async (req) => {
    const body = bodyOf(req.body);
    // The invite code first: without one, nothing else is checked, so a stranger
    // learns nothing about which names are taken.
    const inviteCode = text(body, 'inviteCode', { required: true, max: 64, label: '邀请码' })!.toLowerCase();
    const address = clientKey(req.ip);
    if (invites.full(address)) throw new HttpError(429, TOO_MANY_ATTEMPTS);
    const invite = ctx.db.prepare('SELECT id FROM invite_codes WHERE code = ?').get(inviteCode) as
      { id: number } | undefined;
    if (!invite) {
      invites.add(address);
      throw badRequest('邀请码无效');
    }
    const username = text(body, 'username', { required: true, max: 20, label: '登录账号' })!;
    if (!USERNAME.test(username)) throw badRequest('登录账号需 3-20 个字符，仅限字母数字下划线');
    const nickname = text(body, 'nickname', { required: true, max: 50, label: '昵称' })!;
    const password = text(body, 'password', { trim: false, max: 256, label: '密码' }) ?? '';
    if (password.length < 6) throw badRequest('密码至少 6 个字符');
    const question = text(body, 'securityQuestion', { required: true, max: 200, label: '安全问题' })!;
    const answer = text(body, 'securityAnswer', { required: true, max: 200, label: '安全问题答案' })!;
    if (findUser(username)) throw new HttpError(409, '该账号已被注册');
    const passwordHash = await hashSecret(password, cost, { key: address });
    const answerHash = await hashSecret(normalizeAnswer(answer), cost, { key: address });
    const created = ctx.db.transaction(() => {
      if (findUser(username)) return false;
      ctx.db
        .prepare(
          `INSERT INTO users (username, nickname, role, password_hash, security_question, security_answer_hash, created_at)
           VALUES (?, ?, 'user', ?, ?, ?, ?)`,
        )
        .run(username, nickname, passwordHash, question, answerHash, isoNow(ctx));
      ctx.db.prepare('UPDATE invite_codes SET used_count = used_count + 1 WHERE id = ?').run(invite.id);
      return true;
    })();
    if (!created) throw new HttpError(409, '该账号已被注册');
    return ok(null);
  });

  app.post('/api/auth/forgot-password', { config: { public: true } }, async (req) => {
    const username = text(bodyOf(req.body), 'username', { required: true, max: 64, label: '账号' })!;
    // Each answer tells whether a name has a question: look-ups are counted per address.
    const address = clientKey(req.ip);
    if (lookups.full(address)) throw new HttpError(429, TOO_MANY_ATTEMPTS);
    lookups.add(address);
    const user = findUser(username);
    if (!user || !user.security_question || !user.security_answer_hash) return ok(null);
    const position = SECURITY_QUESTIONS.indexOf(user.security_question);
    // The words of a member's own question stay private; the client shows a placeholder.
    return ok({ questionId: position >= 0 ? position + 1 : 0 });
  });

  app.post('/api/auth/reset-password', { config: { public: true } }, async (req, reply) => {
    const body = bodyOf(req.body);
    const username = text(body, 'username', { required: true, max: 64, label: '账号' })!;
    const answer = normalizeAnswer(text(body, 'securityAnswer', { required: true, max: 200, label: '答案' })!);
    const newPassword = text(body, 'newPassword', { trim: false, max: 256, label: '新密码' }) ?? '';
    if (newPassword.length < 6) throw badRequest('密码至少 6 个字符');
    const user = findUser(username);
    const stored = user?.security_answer_hash;
    const address = clientKey(req.ip);
    const known = knownDevice(ctx, req, user);
    const right = await answers.check(
      username.toLowerCase(),
      address,
      (started) =>
        slowCheck(
          'answer',
          answer,
          stored,
          known ? { key: address, account: user!.id, onStart: started } : { key: address, onStart: started },
        ),
      { exempt: known },
    );
    if (!right || !user) throw badRequest('账号或安全问题答案不正确');
    const hash = await hashSecret(newPassword, cost, { key: address });
    const answerHash = needsRehash(stored, cost) ? await hashSecret(answer, cost, { key: address }) : stored;
    ctx.db.transaction(() => {
      ctx.db
        .prepare('UPDATE users SET password_hash = ?, security_answer_hash = ? WHERE id = ?')
        .run(hash, answerHash, user.id);
      // Whoever knew the old password is out: every sign-in and upload credential ends.
      ctx.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(user.id);
      ctx.db.prepare('DELETE FROM upload_tokens WHERE user_id = ?').run(user.id);
      endDevices(ctx, user.id);
    })();
    reply.header('Set-Cookie', deviceCookie(ctx, req, findUser(user.username)!));
    return ok(null);
  });

  app.post('/api/auth/change-password', async (req, reply) => {
    const user = currentUser(req);
    const body = bodyOf(req.body);
    const current = text(body, 'currentPassword', { trim: false, max: 256, label: '原密码' }) ?? '';
    const next = text(body, 'newPassword', { trim: false, max: 256, label: '新密码' }) ?? '';
    if (!current) throw badRequest('请输入原密码');
    if (next.length < 6) throw badRequest('新密码至少 6 个字符');
    // A wrong current password is bad input, not a lost sign-in: the member stays signed in.
    const address = clientKey(req.ip);
    const right = await changes.check(`#${user.id}`, address, (started) =>
      slowCheck('password', current, user.password_hash, { key: address, onStart: started }),
    );
    if (!right) throw badRequest('原密码错误');
    const hash = await hashSecret(next, cost, { key: address });
    const token = sha256(bearer(req) ?? '');
    const upload = sha256(cookie(req, UPLOAD_COOKIE) ?? '');
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      ctx.db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?').run(user.id, token);
      // Whoever knew the old password may hold an upload credential of this account too;
      // the one sent with the change stays, as its sign-in does.
      ctx.db.prepare('DELETE FROM upload_tokens WHERE user_id = ? AND token_hash <> ?').run(user.id, upload);
      endDevices(ctx, user.id);
    })();
    // The browser that made the change keeps its exemption; every other one has lost it.
    reply.header('Set-Cookie', deviceCookie(ctx, req, findUser(user.username)!));
    return ok(null);
  });
}

// The stand-in of the class's web service: accounts, memories, media in object
// storage, and the web build served from the same origin.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Ctx } from './context';
import { openDb } from './db';
import { HttpError, sendError } from './http';
import { mediaRoutes } from './media';
import { authRoutes, userFromToken, type SecretKind } from './routes/auth';
import { accountRoutes } from './routes/account';
import { appUpdateRoutes, type UpdateOffer } from './routes/app_update';
import { memoryRoutes } from './routes/memories';
import { MAX_OPEN_UPLOADS, uploadRoutes } from './routes/uploads';
import { VIDEO_COVER_BYTES } from './covers';
import { HASH_COST } from './security';
import { seedAccounts, seedMinimal } from './seed';
import { seedFull, type SeedReport } from './seed_media';
import { DiskStorage } from './storage/disk';
import { StorageError, type StorageSettings } from './storage/driver';
import { createStorage } from './storage/index';
import { webCacheControl } from './web_files';
import { compressAnswers } from './compress';
import { capConnections, DEFAULT_CONNECTION_LIMITS, nestingWithin, type ConnectionLimits } from './traffic';

export type { StorageSettings } from './storage/driver';

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir: string;
  adminPassword: string;
  demoPassword: string;
  uploadCode: string;
  /** An invite code made on first start, so that a newcomer can register. */
  inviteCode?: string;
  /** The answer to the seeded `demo` account's security question; none: no question. */
  demoSecurityAnswer?: string;
  /** log2 of scrypt's N for new hashes (default 17); tests lower it to run quickly. */
  hashCost?: number;
  /** Called as each slow check of a password or answer starts (tests count them). */
  onSecretCheck?: (kind: SecretKind) => void;
  /** Whether the login answer carries the bearer token (the app needs it). */
  exposeToken?: boolean;
  signingKey: string;
  /** A static web build served at / with index.html for client routes. */
  webDir?: string;
  /** Files under /app/ (version.json and the package it names); defaults to <dataDir>/app. */
  appDir?: string;
  /** A newer build for the manifest to offer; none offers `appBuild`. */
  update?: UpdateOffer;
  /** The build number the app is built with (default 1). */
  appBuild?: number;
  storage?: StorageSettings;
  /** true: sample memories with generated media; 'minimal': a few without media; false: none. */
  seed?: boolean | 'minimal';
  log?: boolean;
  /** The origin written into URLs handed out, when clients reach the service under another name. */
  publicUrl?: string;
  /** Milliseconds since the epoch; tests move it to expire tokens and URLs. */
  clock?: () => number;
  tokenTtlSeconds?: number;
  /** Lifetime of the upload credential: seven days. */
  uploadTtlSeconds?: number;
  /** Lifetime of presigned media URLs. */
  urlTtlSeconds?: number;
  /** The ffmpeg binary, or false to generate no media. Found on PATH by default. */
  ffmpeg?: string | false;
  /** Limits on how long a client may take; defaults in `DEFAULT_TIMEOUTS`. */
  timeouts?: Partial<Timeouts>;
  /** Longest wait for one call to the object store, in milliseconds. */
  storageTimeoutMs?: number;
  /** Comment posts one account may make in a minute. */
  commentsPerMinute?: number;
  /** Multipart uploads one member may have open at once (default 20). */
  openUploadsPerMember?: number;
  /** Memories and comments one account may make in an hour (defaults 60 and 200). */
  memoriesPerHour?: number;
  commentsPerHour?: number;
  /** Open connections allowed per address and in all. */
  connections?: Partial<ConnectionLimits>;
  /**
   * The reverse proxies whose X-Forwarded-For is believed (Fastify's `trustProxy`: addresses or
   * CIDR ranges, comma-separated). None: the socket's own address is the client's.
   */
  trustProxy?: string;
  /** How much of a video's start and end is copied out of the store for its cover (32 and 8 MiB). */
  videoCoverBytes?: { head: number; tail: number };
  /** Where the request log goes when `log` is on (standard output by default). */
  logStream?: NodeJS.WritableStream;
}

export interface Timeouts {
  /** From a connection's first byte to the end of the request's head. */
  headersMs: number;
  /** From the first byte to the end of the whole request, body included (the photo upload's cap). */
  requestMs: number;
  /** From the end of the head to the end of the body, for every request but the photo upload and part PUTs. */
  bodyMs: number;
  /** A connection with no traffic either way is closed after this long. */
  idleMs: number;
  /** An idle kept-alive connection waits this long for its next request. */
  keepAliveMs: number;
  /** A new connection that has sent no complete request head by then is closed. */
  firstHeadMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 15_000,
  // Photos from a phone's slow uplink arrive in one request: generous, but bounded.
  requestMs: 600_000,
  bodyMs: 30_000,
  // Also the slowest a long upload may go: no minute without a byte.
  idleMs: 60_000,
  keepAliveMs: 5_000,
  firstHeadMs: 5_000,
};
export const DEFAULT_COMMENTS_PER_MINUTE = 20;
export const DEFAULT_MEMORIES_PER_HOUR = 60;
export const DEFAULT_COMMENTS_PER_HOUR = 200;
/** Photos no memory refers to are removed at start once they are this old. */
export const ORPHAN_PHOTO_AGE_MS = 24 * 3600 * 1000;

export interface RunningServer {
  url: string;
  port: number;
  /** Set when the sample media could not be generated (for example, no ffmpeg). */
  seedNote?: string;
  close(): Promise<void>;
}

function findFfmpeg(option: string | false | undefined): string | null {
  if (option === false) return null;
  const bin = option ?? 'ffmpeg';
  const r = spawnSync(bin, ['-hide_banner', '-version'], { stdio: 'ignore' });
  return r.status === 0 ? bin : null;
}

const GENERIC: Record<number, string> = {
  400: '请求参数错误',
  401: '请先登录',
  403: '没有权限',
  404: '接口不存在',
  405: '请求方法不支持',
  406: '请求格式不支持',
  408: '请求超时',
  413: '上传内容过大',
  415: '不支持的内容类型',
  429: '请求过于频繁，请稍后再试',
};

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  for (const [name, value] of Object.entries({
    adminPassword: opts.adminPassword,
    demoPassword: opts.demoPassword,
    uploadCode: opts.uploadCode,
    signingKey: opts.signingKey,
  })) {
    if (!value || !value.trim()) throw new Error(`${name} must be set`);
  }
  const now = opts.clock ?? Date.now;
  const dataDir = path.resolve(opts.dataDir);
  const db = openDb(dataDir);
  const storageSettings: StorageSettings = { driver: 'disk', ...opts.storage };
  if (opts.storageTimeoutMs !== undefined) storageSettings.timeoutMs = opts.storageTimeoutMs;
  const storage = createStorage(storageSettings, dataDir, opts.signingKey, now);
  try {
    await storage.init();
  } catch (e) {
    db.close();
    throw e;
  }
  const ctx: Ctx = {
    db,
    storage,
    now,
    dataDir,
    ffmpeg: findFfmpeg(opts.ffmpeg),
    settings: {
      exposeToken: opts.exposeToken ?? true,
      signingKey: opts.signingKey,
      tokenTtlSeconds: opts.tokenTtlSeconds ?? 30 * 24 * 3600,
      uploadTtlSeconds: opts.uploadTtlSeconds ?? 7 * 24 * 3600,
      urlTtlSeconds: opts.urlTtlSeconds ?? 6 * 3600,
      publicUrl: opts.publicUrl,
      hashCost: opts.hashCost ?? HASH_COST,
      // Known once listening, unless PUBLIC_URL names it.
      origin: opts.publicUrl ? opts.publicUrl.replace(/\/+$/, '') : '',
      commentsPerMinute: opts.commentsPerMinute ?? DEFAULT_COMMENTS_PER_MINUTE,
      openUploadsPerMember: opts.openUploadsPerMember ?? MAX_OPEN_UPLOADS,
      memoriesPerHour: opts.memoriesPerHour ?? DEFAULT_MEMORIES_PER_HOUR,
      commentsPerHour: opts.commentsPerHour ?? DEFAULT_COMMENTS_PER_HOUR,
      videoCoverBytes: opts.videoCoverBytes ?? VIDEO_COVER_BYTES,
    },
  };
  try {
    await sweepLeftovers(ctx);
  } catch (e) {
    await storage.close();
    db.close();
    throw e;
  }

  await seedAccounts(ctx, opts);
  let seedReport: SeedReport | undefined;
  if (opts.seed === 'minimal') seedMinimal(ctx);
  else if (opts.seed ?? true) seedReport = await seedFull(ctx);

  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const trustProxy = parseTrustProxy(opts.trustProxy);
  const app = Fastify({
    logger: opts.log
      ? {
          level: 'info',
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          // Signed URLs carry their signatures in the query: never written down.
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: req.url.split('?')[0],
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    trustProxy: trustProxy ?? false,
    bodyLimit: 1024 * 1024,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    http: {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      // How often Node looks for connections past the head and request limits.
      connectionsCheckingInterval: Math.max(250, Math.min(5_000, Math.floor(timeouts.headersMs / 4))),
    },
  });
  capConnections(
    app.server,
    { ...DEFAULT_CONNECTION_LIMITS, ...opts.connections },
    trustProxy ? isTrusted(trustProxy) : () => false,
    timeouts.firstHeadMs,
  );
  limitBodies(app, timeouts.bodyMs);
  await app.register(multipart, { limits: { fileSize: 50 * 1024 * 1024, files: 100, fields: 10, parts: 110 } });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) return sendError(reply, err.status, err.message);
    if (err instanceof StorageError) {
      const code =
        err.code === 'NoSuchKey' || err.code === 'NoSuchUpload' ? 404 : err.code === 'Unavailable' ? 503 : 400;
      return sendError(reply, code, err.message);
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
        err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
        err instanceof SyntaxError
          ? '请求内容不是有效的 JSON'
          : (GENERIC[status] ?? '请求无效');
      return sendError(reply, status, message);
    }
    req.log.error(err);
    return sendError(reply, 500, '服务器内部错误');
  });

  // Every API route needs the bearer token unless it is marked public.
  app.addHook('onRequest', async (req) => {
    // Unknown paths answer 404 whoever asks.
    if (!req.routeOptions.url?.startsWith('/api/')) return;
    if (req.routeOptions.config.public) {
      // A stale token does not stand in the way of signing in or registering.
      try {
        req.user = userFromToken(ctx, req) ?? undefined;
      } catch {
        req.user = undefined;
      }
      return;
    }
    const user = userFromToken(ctx, req);
    if (!user) throw new HttpError(401, '请先登录');
    req.user = user;
  });

  const publicHttps = () => ctx.settings.origin.startsWith('https:');
  app.addHook('onSend', async (req, reply, payload) => {
    // The route that answered decides, not the raw URL (/%61pi/ reaches the same routes).
    if (req.routeOptions.url?.startsWith('/api/') || req.url.startsWith('/api/'))
      reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    if (publicHttps() || req.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', pagePolicy(ctx, storageSettings));
      reply.header('X-Frame-Options', 'DENY');
    }
    // Behind an HTTPS origin the upload credential never travels in the clear.
    const cookie = reply.getHeader('set-cookie');
    if (publicHttps() && typeof cookie === 'string' && !/;\s*Secure\b/i.test(cookie)) {
      // reply.header would add a second Set-Cookie beside the first.
      reply.removeHeader('set-cookie');
      reply.header('Set-Cookie', `${cookie}; Secure`);
    }
    return payload;
  });
  compressAnswers(app);

  authRoutes(app, ctx, { onCheck: opts.onSecretCheck });
  accountRoutes(app, ctx);
  memoryRoutes(app, ctx);
  uploadRoutes(app, ctx);
  mediaRoutes(app, ctx);
  if (storage instanceof DiskStorage) storage.routes(app);

  appUpdateRoutes(app, ctx, {
    appDir: opts.appDir ?? path.join(dataDir, 'app'),
    offer: opts.update,
    appBuild: opts.appBuild,
  });

  const webDir = opts.webDir ? path.resolve(opts.webDir) : undefined;
  const webIndex = webDir && fs.existsSync(path.join(webDir, 'index.html'));
  if (webDir) {
    // Loaded only when a web build is served (its dependencies are ES modules).
    const fastifyStatic = (await import('@fastify/static')).default;
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      // The build writes .br and .gz beside its files.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.header('Cache-Control', webCacheControl(file));
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0] ?? '';
    const own = ['/api/', '/storage/', '/media/', '/app/'].some((prefix) => p.startsWith(prefix));
    // Client routes of the web build (a reload on /timeline) get the app's page.
    if (webIndex && !own && (req.method === 'GET' || req.method === 'HEAD') && !path.extname(p)) {
      return reply.header('Cache-Control', webCacheControl('index.html')).sendFile('index.html');
    }
    return sendError(reply, 404, p.startsWith('/api/') ? GENERIC[404]! : '文件不存在');
  });

  const host = opts.host ?? '127.0.0.1';
  await app.listen({ port: opts.port ?? 8080, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 8080);
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  if (!ctx.settings.origin) ctx.settings.origin = `http://${shown}:${port}`;
  let closed = false;
  return {
    url: `http://${shown}:${port}`,
    port,
    seedNote: seedReport?.note,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await storage.close();
      db.close();
    },
  };
}

/** JSON nested deeper than this is refused before it is parsed. */
export const MAX_JSON_DEPTH = 20;
/** Sign-in, registration, recovery and invite codes take a few short fields. */
export const ACCOUNT_BODY_LIMIT = 4 * 1024;
const BAD_JSON = '请求内容不是有效的 JSON';

/**
 * Bodies of account routes are small, every JSON body is checked for depth
 * before it is parsed, and every body but the long uploads' arrives within
 * `bodyMs` of its head.
 */
function limitBodies(app: FastifyInstance, bodyMs: number): void {
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/auth/') || route.url.startsWith('/api/invite-codes')) {
      route.bodyLimit = Math.min(route.bodyLimit ?? ACCOUNT_BODY_LIMIT, ACCOUNT_BODY_LIMIT);
    }
  });
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (!nestingWithin(body as string, MAX_JSON_DEPTH)) return done(new HttpError(400, BAD_JSON), undefined);
    parseJson(req, body as string, done);
  });
  app.addHook('onRequest', async (req, reply) => {
    const route = req.routeOptions.url;
    if (route === '/api/upload' || (req.method === 'PUT' && route === '/storage/*')) return;
    if (req.raw.complete) return;
    const timer = setTimeout(() => {
      if (req.raw.complete) return;
      const res = reply.raw;
      if (!res.headersSent) {
        res.writeHead(408, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
        res.end(JSON.stringify({ success: false, error: GENERIC[408] }));
      }
      req.raw.socket.destroySoon();
      setTimeout(() => req.raw.socket.destroy(), 1000).unref();
    }, bodyMs);
    const clear = () => clearTimeout(timer);
    req.raw.once('end', clear);
    reply.raw.once('close', clear);
  });
}

/** TRUST_PROXY: addresses or CIDR ranges, comma-separated; anything else is refused. */
export function parseTrustProxy(value: string | undefined): string[] | undefined {
  if (!value || !value.trim()) return undefined;
  const list = value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  for (const entry of list) {
    const [addr, bits, extra] = entry.split('/');
    const ok =
      extra === undefined &&
      !!addr &&
      net.isIP(addr) !== 0 &&
      (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (net.isIPv4(addr) ? 32 : 128)));
    if (!ok) throw new Error(`TRUST_PROXY must list addresses or CIDR ranges, not "${entry}"`);
  }
  return list;
}

function isTrusted(list: string[]): (ip: string) => boolean {
  const blocks = new net.BlockList();
  for (const entry of list) {
    const [addr, bits] = entry.split('/') as [string, string | undefined];
    const type = net.isIPv4(addr) ? 'ipv4' : 'ipv6';
    if (bits === undefined) blocks.addAddress(addr, type);
    else blocks.addSubnet(addr, Number(bits), type);
  }
  return (ip) => {
    const plain = ip.replace(/^::ffff:(?=\d+\.)/i, '');
    return blocks.check(plain, net.isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

/** The app page's policy: its own origin, plus the object store's for media and part uploads. */
function pagePolicy(ctx: Ctx, storage: StorageSettings): string {
  const origins = new Set(["'self'", ctx.settings.origin]);
  if (storage.driver === 's3') {
    const endpoint = storage.publicEndpoint ?? storage.endpoint;
    if (endpoint) origins.add(new URL(endpoint).origin);
  }
  const own = [...origins].join(' ');
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    // react-native-web writes its styles into the page.
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${own} data: blob:`,
    `media-src ${own} data: blob:`,
    `connect-src ${own} data: blob:`,
    `worker-src 'self' blob:`,
    `font-src 'self' data:`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

/**
 * What an interrupted process left behind: temporary files (nothing owns one
 * before the service answers), folders of uploads that are no longer open, and
 * photos that no memory came to use within a day.
 */
async function sweepLeftovers(ctx: Ctx): Promise<void> {
  const tmp = path.join(ctx.dataDir, 'tmp');
  for (const name of await fsp.readdir(tmp).catch(() => [] as string[])) {
    await fsp.rm(path.join(tmp, name), { recursive: true, force: true });
  }
  if (ctx.storage instanceof DiskStorage) {
    const open = ctx.db.prepare("SELECT upload_id FROM multipart_uploads WHERE state = 'open'").all() as {
      upload_id: string;
    }[];
    await ctx.storage.sweep(new Set(open.map((r) => r.upload_id)));
  }
  const before = new Date(ctx.now() - ORPHAN_PHOTO_AGE_MS).toISOString();
  const orphans = ctx.db
    .prepare(
      `SELECT key, cover_key FROM objects o WHERE kind = 'image' AND created_at < ?
         AND NOT EXISTS (SELECT 1 FROM memories m, json_each(m.images) j WHERE j.value = o.key)`,
    )
    .all(before) as { key: string; cover_key: string | null }[];
  for (const o of orphans) {
    try {
      await ctx.storage.delete(o.key);
      if (o.cover_key) await ctx.storage.delete(o.cover_key);
    } catch {
      // The store is away: the next start tries again.
      continue;
    }
    ctx.db.prepare('DELETE FROM objects WHERE key = ?').run(o.key);
  }
}

export interface TestServer extends RunningServer {
  dataDir: string;
  passwords: { admin: string; demo: string; uploadCode: string; inviteCode: string; demoAnswer: string };
}

/**
 * A server on a free port of 127.0.0.1 with a fresh data folder, known
 * passwords and a few memories without media. close() also removes the folder.
 */
export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? (await fsp.mkdtemp(path.join(os.tmpdir(), 'tessivo-server-')));
  const passwords = {
    admin: 'admin-pass',
    demo: 'demo-pass',
    uploadCode: 'UPLOAD-CODE',
    inviteCode: 'invite-code',
    demoAnswer: 'demo-answer',
  };
  const started = startServer({
    port: 0,
    host: '127.0.0.1',
    adminPassword: passwords.admin,
    demoPassword: passwords.demo,
    uploadCode: passwords.uploadCode,
    inviteCode: passwords.inviteCode,
    demoSecurityAnswer: passwords.demoAnswer,
    // Far below the production strength, so suites that sign in often stay quick.
    hashCost: 12,
    signingKey: 'test-signing-key',
    seed: 'minimal',
    ffmpeg: false,
    ...overrides,
    dataDir,
  });
  // A start that fails leaves no folder behind.
  const server = await started.catch(async (e: unknown) => {
    if (!overrides.dataDir) await fsp.rm(dataDir, { recursive: true, force: true });
    throw e;
  });
  return {
    ...server,
    dataDir,
    passwords,
    async close() {
      await server.close();
      if (!overrides.dataDir) await fsp.rm(dataDir, { recursive: true, force: true });
    },
  };
}

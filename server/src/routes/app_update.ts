// The update manifest /app/version.json and the packages it names, served
// from the app folder (DATA_DIR/app unless set otherwise).
//
// The stand-in writes the manifest itself: by default it offers exactly the
// build the app is built with, so no update shows; the settings UPDATE_BUILD,
// UPDATE_VERSION and UPDATE_NOTE make it offer a newer build with a small
// generated package. A manifest that an operator put there is left alone.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../context';
import { sendError } from '../http';
import { serveFile } from '../storage/disk';
import { contentTypeOf, isValidKey } from '../storage/driver';

export interface UpdateOffer {
  build: number;
  version?: string;
  note?: string;
}

export interface AppUpdateOptions {
  appDir: string;
  /** The newer build to offer; none offers the build the app is built with. */
  offer?: UpdateOffer;
  /** The build number the app is built with (its web build and its package). */
  appBuild?: number;
}

const MANIFEST = 'version.json';
/** The files the stand-in wrote, so that it rewrites only its own. */
const OWN_FILES = '.generated.json';
export const PACKAGE_SIZE = 256 * 1024;

/** The build number the app is built with: EXPO_PUBLIC_BUILD_NUMBER, else 1, as the app reads it. */
export function appBuildFromEnv(env: Record<string, string | undefined>): number {
  const n = Number(env.EXPO_PUBLIC_BUILD_NUMBER);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

/** UPDATE_BUILD (a whole number), UPDATE_VERSION and UPDATE_NOTE; none without UPDATE_BUILD. */
export function updateOfferFromEnv(env: Record<string, string | undefined>): UpdateOffer | undefined {
  const raw = env.UPDATE_BUILD?.trim();
  if (!raw) return undefined;
  if (!/^\d{1,15}$/.test(raw)) throw new Error(`UPDATE_BUILD must be a whole number, not "${raw}"`);
  return {
    build: Number(raw),
    version: env.UPDATE_VERSION?.trim() || undefined,
    note: env.UPDATE_NOTE?.trim() || undefined,
  };
}

export function packageName(build: number): string {
  return `tessivo-${build}.apk`;
}

/** Stand-in bytes for a package: not installable, only something to download. */
function packageBytes(build: number): Buffer {
  const out = Buffer.alloc(PACKAGE_SIZE);
  let block = Buffer.from(`tessivo stand-in package, build ${build}\n`);
  out.set(block.subarray(0, Math.min(block.length, PACKAGE_SIZE)), 0);
  for (let at = block.length; at < PACKAGE_SIZE; at += block.length) {
    block = crypto.createHash('sha256').update(block).digest();
    out.set(block.subarray(0, Math.min(block.length, PACKAGE_SIZE - at)), at);
  }
  return out;
}

async function readOwnFiles(appDir: string): Promise<string[]> {
  try {
    const list = JSON.parse(await fsp.readFile(path.join(appDir, OWN_FILES), 'utf8')) as unknown;
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && isValidKey(x)) : [];
  } catch {
    return [];
  }
}

/** Writes the manifest (and its package) for the origin the service is reached at. */
export async function writeManifest(appDir: string, origin: string, opts: AppUpdateOptions): Promise<void> {
  await fsp.mkdir(appDir, { recursive: true });
  const own = await readOwnFiles(appDir);
  const manifestPath = path.join(appDir, MANIFEST);
  const theirs = fs.existsSync(manifestPath) && !own.includes(MANIFEST);
  if (theirs && !opts.offer) return;
  const offer: UpdateOffer = opts.offer ?? { build: opts.appBuild ?? 1 };
  const pkg = packageName(offer.build);
  const manifest: Record<string, unknown> = { build: offer.build, url: `${origin}/app/${pkg}` };
  if (offer.version !== undefined) manifest.version = offer.version;
  if (offer.note !== undefined) manifest.note = offer.note;
  for (const old of own) {
    if (old !== MANIFEST && old !== pkg) await fsp.rm(path.join(appDir, old), { force: true });
  }
  if (!fs.existsSync(path.join(appDir, pkg)) || own.includes(pkg)) {
    await fsp.writeFile(path.join(appDir, pkg), packageBytes(offer.build));
  }
  await fsp.writeFile(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  await fsp.writeFile(path.join(appDir, OWN_FILES), JSON.stringify([MANIFEST, pkg]));
}

export function appUpdateRoutes(app: FastifyInstance, ctx: Ctx, opts: AppUpdateOptions): void {
  const appDir = path.resolve(opts.appDir);
  fs.mkdirSync(appDir, { recursive: true });

  // The manifest names an absolute URL: the configured public origin, else the
  // address listened on. Listening does not wait for this hook, so requests do.
  let written: Promise<void> = Promise.resolve();
  app.addHook('onListen', async () => {
    let origin = ctx.settings.publicUrl?.replace(/\/+$/, '');
    if (!origin) {
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const host = typeof address === 'object' && address ? address.address : '127.0.0.1';
      const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
      origin = `http://${shown}:${port}`;
    }
    written = writeManifest(appDir, origin, opts).catch((e: unknown) => {
      app.log.error(e, 'the update manifest could not be written');
    });
    await written;
  });
  app.addHook('onClose', async () => {
    await written;
  });

  // The manual download named by the app ("{host}/app"): the package of the current manifest.
  const manualDownload = async (reply: FastifyReply) => {
    await written;
    try {
      const manifest = JSON.parse(await fsp.readFile(path.join(appDir, MANIFEST), 'utf8')) as { url?: unknown };
      if (typeof manifest.url === 'string' && manifest.url) return reply.redirect(manifest.url);
    } catch {
      // no manifest: nothing to download
    }
    return sendError(reply, 404, '文件不存在');
  };
  app.get('/app', { config: { public: true } }, (_req, reply) => manualDownload(reply));

  app.get('/app/*', { config: { public: true } }, async (req, reply) => {
    const name = (req.params as { '*': string })['*'];
    if (name === '') return manualDownload(reply);
    await written;
    if (!isValidKey(name) || name === OWN_FILES) return sendError(reply, 404, '文件不存在');
    const file = path.join(appDir, ...name.split('/'));
    const stat = await fsp.stat(file).catch(() => null);
    if (!stat?.isFile()) return sendError(reply, 404, '文件不存在');
    const type = name.endsWith('.apk')
      ? 'application/vnd.android.package-archive'
      : name.endsWith('.json')
        ? 'application/json; charset=utf-8'
        : contentTypeOf(name);
    reply.header('Cache-Control', 'no-cache');
    return serveFile(req, reply, file, { size: stat.size, etag: '', contentType: type });
  });
}

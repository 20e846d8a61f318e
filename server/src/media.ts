// Presigned reading of media, including HLS playlists: a playlist is served by
// this service under its own signature and rewritten so that every segment it
// names is itself a presigned URL (players fetch segments without credentials).
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { urlContext, type Ctx } from './context';
import { hmac, safeEqualHex } from './security';
import { encodeKey, isValidKey, StorageError, type UrlContext } from './storage/driver';

function signPlaylist(ctx: Ctx, key: string, expires: number): string {
  return hmac(ctx.settings.signingKey, ['tessivo-hls-v1', key, String(expires)].join('\n'));
}

export function playlistUrl(ctx: Ctx, key: string, url: UrlContext): string {
  const expires = Math.floor(ctx.now() / 1000) + ctx.settings.urlTtlSeconds;
  const q = new URLSearchParams({ expires: String(expires), signature: signPlaylist(ctx, key, expires) });
  return `${url.origin}/media/hls/${encodeKey(key)}?${q}`;
}

export async function mediaUrl(ctx: Ctx, key: string, url: UrlContext): Promise<string> {
  if (key.endsWith('.m3u8')) return playlistUrl(ctx, key, url);
  return ctx.storage.presignGet(key, ctx.settings.urlTtlSeconds, url);
}

/** The key a playlist entry names, relative to the playlist's own folder; null when it leaves the store. */
function resolveEntry(playlistKey: string, uri: string): string | null {
  if (/^[a-z][a-z0-9+.-]*:/i.test(uri) || uri.startsWith('/')) return null;
  let clean: string;
  try {
    clean = decodeURIComponent(uri.split(/[?#]/)[0]);
  } catch {
    return null;
  }
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(playlistKey), clean));
  return isValidKey(joined) ? joined : null;
}

export async function rewritePlaylist(ctx: Ctx, playlistKey: string, text: string, url: UrlContext): Promise<string> {
  const sign = async (uri: string) => {
    const key = resolveEntry(playlistKey, uri);
    return key ? mediaUrl(ctx, key, url) : uri;
  };
  const out: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (!trimmed) {
      out.push(line);
    } else if (trimmed.startsWith('#')) {
      // Tags such as EXT-X-MAP and EXT-X-KEY name further files in a URI attribute.
      const m = /URI="([^"]*)"/.exec(trimmed);
      out.push(m ? trimmed.replace(m[0], `URI="${await sign(m[1])}"`) : trimmed);
    } else {
      out.push(await sign(trimmed));
    }
  }
  return out.join('\n');
}

export function mediaRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/media/hls/*', { config: { public: true } }, async (req, reply) => {
    const key = (req.params as { '*': string })['*'];
    const q = req.query as Record<string, string | undefined>;
    reply.header('Access-Control-Allow-Origin', '*');
    const refuse = (status: number, error: string) => reply.code(status).send({ success: false, error });
    if (!isValidKey(key) || !key.endsWith('.m3u8')) return refuse(404, '播放列表不存在');
    const expires = Number(q.expires);
    if (!Number.isSafeInteger(expires) || !q.signature) return refuse(403, '链接缺少签名');
    if (!safeEqualHex(q.signature, signPlaylist(ctx, key, expires))) return refuse(403, '链接签名无效');
    if (Math.floor(ctx.now() / 1000) > expires) return refuse(403, '链接已过期');
    let text: string;
    try {
      text = (await ctx.storage.getBytes(key)).toString('utf8');
    } catch (e) {
      if (e instanceof StorageError && e.code === 'NoSuchKey') return refuse(404, '播放列表不存在');
      throw e;
    }
    const body = await rewritePlaylist(ctx, key, text, urlContext(ctx, req));
    return reply.header('Content-Type', 'application/vnd.apple.mpegurl').header('Cache-Control', 'no-store').send(body);
  });
}

// Presigned reading of media, including HLS playlists: a playlist the service
// made itself is served under its own signature and rewritten so that every
// segment it names is itself a presigned URL (players fetch segments without
// credentials). Members' uploads are never playlists: their keys carry the
// extension of their content type, and they are served as stored bytes.
import path from 'node:path';
import readline from 'node:readline';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { urlContext, type Ctx } from './context';
import { hmac, safeEqualHex } from './security';
import { encodeKey, isValidKey, StorageError, type UrlContext, urlWindow } from './storage/driver';

/** The largest playlist that is rewritten: about 30,000 segments. */
export const MAX_PLAYLIST_BYTES = 2 * 1024 * 1024;

function signPlaylist(ctx: Ctx, key: string, expires: number): string {
  return hmac(ctx.settings.signingKey, ['tessivo-hls-v1', key, String(expires)].join('\n'));
}

export function playlistUrl(ctx: Ctx, key: string, url: UrlContext): string {
  const expires = urlWindow(ctx.now(), ctx.settings.urlTtlSeconds).end;
  const q = new URLSearchParams({ expires: String(expires), signature: signPlaylist(ctx, key, expires) });
  return `${url.origin}/media/hls/${encodeKey(key)}?${q}`;
}

/** A stored object's URL: a plain presigned GET; playlists only through `playlistUrl`. */
export function mediaUrl(ctx: Ctx, key: string, url: UrlContext): string {
  return ctx.storage.presignGet(key, ctx.settings.urlTtlSeconds, url);
}

/** Whether the service made this playlist: a memory's own, or one beside it (a variant of it). */
export function isServicePlaylist(ctx: Ctx, key: string): boolean {
  if (!key.endsWith('.m3u8') || !isValidKey(key)) return false;
  if (ctx.db.prepare('SELECT 1 FROM memories WHERE hls_playlist = ?').get(key)) return true;
  // Beside one: some folder above the key holds a memory's playlist. Each look-up is a range of the index.
  const inFolder = ctx.db.prepare(
    `SELECT 1 FROM memories WHERE hls_playlist > ? AND hls_playlist < ? AND instr(substr(hls_playlist, ?), '/') = 0 LIMIT 1`,
  );
  const segments = key.split('/');
  for (let n = 1; n < segments.length; n++) {
    const folder = segments.slice(0, n).join('/');
    if (inFolder.get(`${folder}/`, `${folder}0`, folder.length + 2)) return true;
  }
  return false;
}

/** The key a playlist entry names, relative to the playlist's own folder; null when it leaves the store. */
function resolveEntry(playlistKey: string, uri: string): string | null {
  if (/^[a-z][a-z0-9+.-]*:/i.test(uri) || uri.startsWith('/')) return null;
  let clean: string;
  try {
    clean = decodeURIComponent(uri.split(/[?#]/)[0] ?? '');
  } catch {
    return null;
  }
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(playlistKey), clean));
  return isValidKey(joined) ? joined : null;
}

/** One line of a playlist with every file it names replaced by a presigned URL. */
export function rewriteLine(ctx: Ctx, playlistKey: string, line: string, url: UrlContext): string {
  const sign = (uri: string) => {
    const key = resolveEntry(playlistKey, uri);
    if (!key) return uri;
    return key.endsWith('.m3u8') ? playlistUrl(ctx, key, url) : mediaUrl(ctx, key, url);
  };
  const trimmed = line.trim();
  if (!trimmed) return line;
  if (trimmed.startsWith('#')) {
    // Tags such as EXT-X-MAP and EXT-X-KEY name further files in a URI attribute.
    const m = /URI="([^"]*)"/.exec(trimmed);
    return m ? trimmed.replace(m[0], `URI="${sign(m[1] ?? '')}"`) : trimmed;
  }
  return sign(trimmed);
}

/** The rewritten playlist as a stream, line by line, never held whole. */
export function rewritePlaylist(ctx: Ctx, playlistKey: string, source: Readable, url: UrlContext): Readable {
  return Readable.from(
    (async function* () {
      // Made when the answer starts to be read: lines read before the loop asks for them would be lost.
      const lines = readline.createInterface({ input: source, crlfDelay: Infinity });
      let first = true;
      try {
        for await (const line of lines) {
          yield `${first ? '' : '\n'}${rewriteLine(ctx, playlistKey, line, url)}`;
          first = false;
        }
      } finally {
        // A player that goes away mid-answer frees the store's connection too.
        lines.close();
        source.destroy();
      }
    })(),
  );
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
    if (!isServicePlaylist(ctx, key)) return refuse(404, '播放列表不存在');
    let stored: { size: number; stream: NodeJS.ReadableStream };
    try {
      stored = await ctx.storage.getStream(key);
    } catch (e) {
      if (e instanceof StorageError && e.code === 'NoSuchKey') return refuse(404, '播放列表不存在');
      throw e;
    }
    const source = stored.stream as Readable;
    // Too large to be one the service made: refused before anything is read.
    if (stored.size > MAX_PLAYLIST_BYTES) {
      source.destroy();
      return refuse(404, '播放列表不存在');
    }
    const body = rewritePlaylist(ctx, key, source, urlContext(ctx, req));
    return reply.header('Content-Type', 'application/vnd.apple.mpegurl').header('Cache-Control', 'no-store').send(body);
  });
}

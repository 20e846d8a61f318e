// Photos sent through the service, videos sent straight to storage as multipart
// uploads, and the member's record of uploaded files.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isoNow, urlContext, type Ctx, type UserRow } from '../context';
import { photoCover, pictureWithinLimit, SIZED_TYPES, videoCover } from '../covers';
import { badRequest, bodyOf, HttpError, integer, notFound, ok, optionalInteger, text } from '../http';
import { idempotencyKey, once } from '../idempotency';
import { FailureLog, TOO_MANY_AT_ONCE } from '../limits';
import { randomToken } from '../security';
import { MAX_PARTS, StorageError, unquote, type CompletedPart } from '../storage/driver';
import { requireUploadRight } from './auth';

/**
 * Tests run in order and the first match wins; its type becomes the stored content type and its
 * ext the key's ending. A file shorter than a signature simply fails the test, since missing bytes
 * read as undefined and subarray stops at the end, so an empty file matches nothing.
 */
const SIGNATURES: { type: string; ext: string; test: (b: Buffer) => boolean }[] = [
  { type: 'image/jpeg', ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    type: 'image/png',
    ext: 'png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { type: 'image/gif', ext: 'gif', test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  {
    type: 'image/webp',
    ext: 'webp',
    // RIFF is a container that WAV and AVI files use too, so the form name at bytes 8 to 11 has to
    // match as well; bytes 4 to 7 hold the length and are skipped.
    test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
  {
    type: 'image/heic',
    ext: 'heic',
    // HEIC shares the ftyp box with MP4 and similar files. Only the brand after it, at bytes 8 to
    // 11, tells a picture from a video, so a brand outside this list is refused.
    test: (b) =>
      b.subarray(4, 8).toString('latin1') === 'ftyp' &&
      ['heic', 'heix', 'mif1', 'msf1', 'hevc'].includes(b.subarray(8, 12).toString('latin1')),
  },
];

/** The picture's real type from its first bytes; the name and the declared type are not trusted. */
async function sniff(file: string) {
  const handle = await fsp.open(file, 'r');
  try {
    // Sixteen bytes cover every test above, as none looks past byte 11. Only the bytes really read
    // are passed on, so the zero padding of a short file is never tested.
    const head = Buffer.alloc(16);
    const { bytesRead } = await handle.read(head, 0, 16, 0);
    return SIGNATURES.find((s) => s.test(head.subarray(0, bytesRead)));
  } finally {
    await handle.close();
  }
}

/** The extension a stored video's key gets, from its content type; never the member's own name. */
const VIDEO_TYPES: Record<string, string> = {
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/x-msvideo': 'avi',
  'video/x-matroska': 'mkv',
  'video/3gpp': '3gp',
  'video/x-m4v': 'm4v',
  'video/mpeg': 'mpg',
};

/**
 * Builds keys such as images/2024/03/ followed by 24 hex digits and .jpg. The month is taken in
 * UTC and counted from 0 by Date, hence the + 1 and the padding. The random part is drawn anew on
 * each call, so a photo and its cover share no name.
 */
function datedKey(ctx: Ctx, folder: string, ext: string): string {
  const d = new Date(ctx.now());
  return `${folder}/${d.getUTCFullYear()}/${String(d.getUTCMonth() + 1).padStart(2, '0')}/${crypto.randomBytes(12).toString('hex')}.${ext}`;
}

/** Runs ffmpeg quietly; false when it fails or takes too long. */
/**
 * A form part's file name as the member sees it. React Native's FormData
 * percent-encodes it (encodeURIComponent), as a header value can carry only
 * ASCII there; browsers escape only quotes and line breaks that way. A name
 * that is not valid percent-encoding of UTF-8 is kept as it came.
 */
export function formFileName(raw: string | undefined): string {
  const name = raw ?? '';
  if (!/%[0-9A-Fa-f]{2}/.test(name)) return name;
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** Runs ffmpeg quietly; false when it fails or takes too long. */
export function runFfmpeg(bin: string, args: string[], timeoutMs = 20_000): Promise<boolean> {
  // The promise never rejects: a binary that cannot be started resolves to false through the error
  // event, so callers need only test the result. If both events fire, the first one settles it.
  return new Promise((resolve) => {
    const child = spawn(bin, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'ignore' });
    // A killed child exits with code null, not 0, so a timeout comes out as false through the same
    // exit handler.
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', () => resolve(false));
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

/**
 * A row starts out open and ends as completed or aborted; nothing here reopens it. parts_digest is
 * written together with the completed state, and a null there means there is no list to compare a
 * repeat with.
 */
interface UploadRow {
  upload_id: string;
  key: string;
  user_id: number;
  file_name: string;
  content_type: string;
  state: 'open' | 'completed' | 'aborted';
  parts_digest: string | null;
}

interface TaskRow {
  id: number;
  batch_id: string;
  kind: string;
  file_name: string;
  file_size: number;
  status: string;
  resumed: number;
  bytes_uploaded: number;
  memory_id: number | null;
  error_message: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Fields are picked one by one, so columns that SELECT * also brings, such as user_id, stay out of
 * the answer. SQLite's 0 or 1 in resumed becomes a boolean.
 */
const taskRecord = (r: TaskRow) => ({
  id: r.id,
  batchId: r.batch_id,
  kind: r.kind,
  fileName: r.file_name,
  fileSize: r.file_size,
  status: r.status,
  resumed: r.resumed === 1,
  bytesUploaded: r.bytes_uploaded,
  memoryId: r.memory_id,
  errorMessage: r.error_message,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

/** Open uploads that no client asked about for this long are aborted. */
export const STALE_UPLOAD_MS = 7 * 24 * 3600 * 1000;
/**
 * An hour between sweeps means an abandoned upload can outlive the one-week limit by about that
 * long.
 */
const SWEEP_EVERY_MS = 3600 * 1000;

/** Names the part list a completion was asked with, so that a repeat can be told from another list. */
function partsDigest(parts: CompletedPart[]): string {
  // The order of the parts counts: the same two parts listed the other way round give another
  // digest. JSON keeps number and ETag apart, so part 1 with "2a" cannot be mistaken for part 12
  // with "a".
  const list = parts.map((p) => [p.partNumber, unquote(p.etag)]);
  return crypto.createHash('sha256').update(JSON.stringify(list)).digest('hex');
}

/** The ETag S3 gives an object assembled from these parts: MD5 of the parts' MD5s, and their number. */
function multipartEtag(parts: CompletedPart[]): string {
  // The hex digests are decoded to raw bytes before hashing; hashing their text would give another
  // value. Three parts make 48 bytes of input and an ETag ending in -3.
  const digests = Buffer.concat(parts.map((p) => Buffer.from(unquote(p.etag), 'hex')));
  return `${crypto.createHash('md5').update(digests).digest('hex')}-${parts.length}`;
}
/** Multipart uploads one member may have open at once (each holds parts in the store). */
export const MAX_OPEN_UPLOADS = 20;

/**
 * The statuses a PATCH may set. Photo records are inserted as completed directly, while records
 * made by POST name no status and take the column's default.
 */
const TASK_STATUSES = ['uploading', 'completed', 'failed', 'canceled'];
const TASK_KINDS = ['video', 'image'];

/** Upload records one account may register in an hour (the photo upload records its photos itself). */
export const UPLOAD_RECORDS_PER_HOUR = 1000;

export function uploadRoutes(app: FastifyInstance, ctx: Ctx): void {
  const recordsHour = new FailureLog({ max: UPLOAD_RECORDS_PER_HOUR, ms: 3600_000 }, ctx.now);
  const tmpDir = path.join(ctx.dataDir, 'tmp');
  fs.mkdirSync(tmpDir, { recursive: true });

  const recordPhoto = ctx.db.transaction(
    (userId: number, batchId: string, key: string, cover: string | null, fileName: string, size: number) => {
      const now = isoNow(ctx);
      const task = ctx.db
        .prepare(
          `INSERT INTO upload_tasks (user_id, batch_id, kind, file_name, file_size, status, bytes_uploaded, created_at, updated_at)
           VALUES (?, ?, 'image', ?, ?, 'completed', ?, ?, ?)`,
        )
        .run(userId, batchId, fileName, size, size, now, now);
      ctx.db
        .prepare(
          'INSERT INTO objects (key, user_id, kind, cover_key, size, created_at, task_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(key, userId, 'image', cover, size, now, Number(task.lastInsertRowid));
    },
  );

  app.post('/api/upload', async (req) => {
    const user = requireUploadRight(ctx, req);
    const url = urlContext(ctx, req);
    const temps: string[] = [];
    const stored: { key: string; cover: string | null }[] = [];
    // One batch per request: its photos stand together in the member's history.
    const batchId = `photos-${randomToken(9)}`;
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'images') {
          part.file.resume();
          continue;
        }
        const tmp = path.join(tmpDir, randomToken(12));
        temps.push(tmp);
        await pipeline(part.file, fs.createWriteStream(tmp));
        if (part.file.truncated) throw new HttpError(413, '单张图片不能超过 50 MB');
        const fileName = formFileName(part.filename);
        const kind = await sniff(tmp);
        if (!kind) throw badRequest(`不是可识别的图片：${fileName.slice(0, 80)}`);
        // Read from the header, before anything decodes it: a huge picture would swell ffmpeg and
        // every browser that shows it; one whose size cannot be read is no picture we can show.
        const within = await pictureWithinLimit(tmp, kind.type);
        if (within === false) throw badRequest(`图片尺寸过大：${fileName.slice(0, 80)}`);
        if (within === 'unknown' && SIZED_TYPES.includes(kind.type)) {
          throw badRequest(`不是可识别的图片：${fileName.slice(0, 80)}`);
        }
        const key = datedKey(ctx, 'images', kind.ext);
        await ctx.storage.putFile(key, tmp, kind.type);
        const { size } = await fsp.stat(tmp);
        const cover = await photoCover(ctx, tmp, kind.type, datedKey(ctx, 'covers', 'jpg'), String(user.id));
        const name = fileName.trim().slice(0, 255) || key.split('/').pop()!;
        recordPhoto(user.id, batchId, key, cover, name, size);
        stored.push({ key, cover });
      }
    } finally {
      await Promise.all(temps.map((t) => fsp.rm(t, { force: true })));
    }
    if (stored.length === 0) throw badRequest('请选择要上传的图片');
    const images = stored.map((s) => ctx.storage.presignGet(s.key, ctx.settings.urlTtlSeconds, url));
    const covers = stored.map((s) => (s.cover ? ctx.storage.presignGet(s.cover, ctx.settings.urlTtlSeconds, url) : ''));
    return ok({ images, imageCovers: covers });
  });

  // --- multipart uploads straight to storage --------------------------------

  const openUpload = (userId: number, body: Record<string, unknown>): UploadRow => {
    const key = text(body, 'key', { required: true, max: 512, label: '对象键' })!;
    const uploadId = text(body, 'uploadId', { required: true, max: 1024, label: '上传编号' })!;
    const row = ctx.db.prepare('SELECT * FROM multipart_uploads WHERE upload_id = ? AND key = ?').get(uploadId, key) as
      UploadRow | undefined;
    // Another member's upload looks the same as none at all.
    if (!row || row.user_id !== userId) throw notFound('上传任务不存在');
    return row;
  };

  app.post('/api/upload/multipart/init', async (req) => {
    const user = requireUploadRight(ctx, req);
    const body = bodyOf(req.body);
    const open = ctx.db
      .prepare("SELECT COUNT(*) AS n FROM multipart_uploads WHERE user_id = ? AND state = 'open'")
      .get(user.id) as { n: number };
    if (open.n >= ctx.settings.openUploadsPerMember) throw new HttpError(429, TOO_MANY_AT_ONCE);
    const fileName = text(body, 'fileName', { required: true, max: 255, label: '文件名' })!;
    const declared = text(body, 'contentType', { max: 100, label: '文件类型' }) ?? '';
    // Only known video types are kept; anything else is stored as plain bytes, never as a page
    // or a playlist. The key's extension follows the type, not the member's file name.
    const known = VIDEO_TYPES[declared.toLowerCase()];
    const contentType = known ? declared.toLowerCase() : 'application/octet-stream';
    const key = datedKey(ctx, 'videos', known ?? 'bin');
    const uploadId = await ctx.storage.createMultipart(key, contentType);
    ctx.db
      .prepare(
        'INSERT INTO multipart_uploads (upload_id, key, user_id, file_name, content_type, created_at, touched_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(uploadId, key, user.id, fileName, contentType, isoNow(ctx), ctx.now());
    return ok({ key, uploadId });
  });

  app.post('/api/upload/multipart/url', async (req) => {
    const user = requireUploadRight(ctx, req);
    const body = bodyOf(req.body);
    const row = openUpload(user.id, body);
    if (row.state !== 'open') throw notFound('上传任务已结束');
    touch(row);
    const partNumber = integer(body.partNumber, '分片编号', { min: 1, max: MAX_PARTS });
    const url = await ctx.storage.presignPart(
      row.key,
      row.upload_id,
      partNumber,
      ctx.settings.urlTtlSeconds,
      urlContext(ctx, req),
    );
    return ok({ url, partNumber, expiresIn: ctx.settings.urlTtlSeconds });
  });

  app.get('/api/upload/multipart/parts', async (req) => {
    const user = requireUploadRight(ctx, req);
    const row = openUpload(user.id, req.query as Record<string, unknown>);
    if (row.state !== 'open') throw notFound('上传任务已结束');
    touch(row);
    const parts = await ctx.storage.listParts(row.key, row.upload_id);
    return ok({ key: row.key, uploadId: row.upload_id, parts });
  });

  const touch = (row: UploadRow) =>
    ctx.db.prepare('UPDATE multipart_uploads SET touched_at = ? WHERE upload_id = ?').run(ctx.now(), row.upload_id);

  // Completion, abort and the sweep of one upload run one at a time: an abort
  // never reaches storage in the middle of assembling, and a second completion
  // waits for the first and then finds it done.
  const running = new Map<string, Promise<unknown>>();
  const oneAtATime = async <T>(uploadId: string, work: () => Promise<T>): Promise<T> => {
    for (;;) {
      const before = running.get(uploadId);
      if (!before) break;
      await before.catch(() => undefined);
    }
    const run = work();
    running.set(uploadId, run);
    try {
      return await run;
    } finally {
      running.delete(uploadId);
    }
  };

  app.post('/api/upload/multipart/complete', async (req) => {
    const user = requireUploadRight(ctx, req);
    const body = bodyOf(req.body);
    const { upload_id } = openUpload(user.id, body);
    return oneAtATime(upload_id, () => complete(req, user, openUpload(user.id, body), body));
  });

  const complete = async (req: FastifyRequest, user: UserRow, row: UploadRow, body: Record<string, unknown>) => {
    if (row.state === 'aborted') throw notFound('上传任务已放弃');
    if (!Array.isArray(body.parts)) throw badRequest('分片列表格式错误');
    if (body.parts.length > MAX_PARTS) throw badRequest(`分片数量超过 ${MAX_PARTS}`);
    const parts: CompletedPart[] = body.parts.map((p: unknown) => {
      if (!p || typeof p !== 'object') throw badRequest('分片列表格式错误');
      const o = p as Record<string, unknown>;
      if (typeof o.etag !== 'string' || !o.etag) throw badRequest('分片 ETag 缺失');
      return { partNumber: integer(o.partNumber, '分片编号', { min: 1, max: MAX_PARTS }), etag: o.etag };
    });
    const digest = partsDigest(parts);
    if (row.state === 'completed') {
      // A repeat (the first answer was lost) succeeds again, with the parts the object was made of.
      if (row.parts_digest && row.parts_digest !== digest) throw notFound('上传任务已结束');
      return ok({ key: row.key });
    }
    try {
      await ctx.storage.completeMultipart(row.key, row.upload_id, parts);
    } catch (e) {
      // Assembled by an earlier attempt whose bookkeeping did not finish: the object is there,
      // and its ETag (where storage gives the multipart form) names the parts it was made of.
      if (!(e instanceof StorageError && e.code === 'NoSuchUpload')) throw e;
      const there = await ctx.storage.head(row.key);
      if (!there) throw e;
      const etag = unquote(there.etag);
      if (/^[0-9a-f]{32}-\d+$/.test(etag) && etag !== multipartEtag(parts)) throw notFound('上传任务已结束');
    }
    const info = await ctx.storage.head(row.key);
    let cover: string | null = null;
    if (ctx.ffmpeg && info && info.size > 0) {
      cover = await videoCover(ctx, row.key, datedKey(ctx, 'covers', 'jpg'));
    }
    ctx.db.transaction(() => {
      ctx.db
        .prepare("UPDATE multipart_uploads SET state = 'completed', parts_digest = ? WHERE upload_id = ?")
        .run(digest, row.upload_id);
      ctx.db
        .prepare(
          'INSERT OR REPLACE INTO objects (key, user_id, kind, cover_key, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(row.key, user.id, 'video', cover, info?.size ?? 0, isoNow(ctx));
    })();
    return ok({ key: row.key, size: info?.size ?? 0 });
  };

  const abort = async (row: UploadRow) => {
    try {
      await ctx.storage.abortMultipart(row.key, row.upload_id);
    } catch (e) {
      if (!(e instanceof StorageError && e.code === 'NoSuchUpload')) throw e;
    }
    ctx.db.prepare("UPDATE multipart_uploads SET state = 'aborted' WHERE upload_id = ?").run(row.upload_id);
  };

  app.post('/api/upload/multipart/abort', async (req) => {
    const user = requireUploadRight(ctx, req);
    const body = bodyOf(req.body);
    const { upload_id } = openUpload(user.id, body);
    return oneAtATime(upload_id, async () => {
      const row = openUpload(user.id, body);
      // Too late: the object is (being) assembled, and a memory may already show it.
      if (row.state === 'completed') throw notFound('上传任务已结束');
      if (row.state === 'open') await abort(row);
      return ok(null);
    });
  });

  /**
   * Aborts the open uploads this service recorded that no client asked about
   * for a week (a client killed right after opening one never comes back to
   * it). Only its own records are looked at: the bucket may hold others'.
   */
  const sweepStale = async () => {
    const cutoff = ctx.now() - STALE_UPLOAD_MS;
    const rows = ctx.db
      .prepare("SELECT * FROM multipart_uploads WHERE state = 'open' AND (touched_at IS NULL OR touched_at < ?)")
      .all(cutoff) as (UploadRow & { touched_at: number | null; created_at: string })[];
    for (const { upload_id, touched_at, created_at } of rows) {
      if ((touched_at ?? Date.parse(created_at)) >= cutoff) continue;
      await oneAtATime(upload_id, async () => {
        const row = ctx.db.prepare('SELECT * FROM multipart_uploads WHERE upload_id = ?').get(upload_id) as
          (UploadRow & { touched_at: number | null }) | undefined;
        if (row?.state === 'open' && (row.touched_at ?? 0) < cutoff) await abort(row);
      }).catch(() => undefined); // the store is away: the next sweep tries again
    }
  };
  let sweeper: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await sweepStale();
    sweeper = setInterval(() => void sweepStale(), SWEEP_EVERY_MS);
    sweeper.unref();
  });
  app.addHook('onClose', async () => clearInterval(sweeper));

  // --- the member's upload records ---------------------------------------------

  app.get('/api/upload-tasks', async (req) => {
    const user = requireUploadRight(ctx, req);
    const q = req.query as Record<string, string | undefined>;
    const offset = optionalInteger(q.offset, '偏移量', { min: 0 }) ?? 0;
    const limit = optionalInteger(q.limit, '数量', { min: 1, max: 100 }) ?? 20;
    const rows = ctx.db
      .prepare('SELECT * FROM upload_tasks WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(user.id, limit, offset) as TaskRow[];
    const total = (
      ctx.db.prepare('SELECT COUNT(*) AS n FROM upload_tasks WHERE user_id = ?').get(user.id) as { n: number }
    ).n;
    return ok({ items: rows.map(taskRecord), total, offset, limit });
  });

  app.post('/api/upload-tasks', async (req) => {
    const user = requireUploadRight(ctx, req);
    const key = idempotencyKey(req);
    const body = bodyOf(req.body);
    const batchId = text(body, 'batchId', { required: true, max: 100, label: '批次编号' })!;
    if (!Array.isArray(body.items) || body.items.length === 0) throw badRequest('上传记录不能为空');
    if (body.items.length > 200) throw badRequest('上传记录过多');
    const items = body.items.map((raw: unknown) => {
      const item = bodyOf(raw);
      const kind = text(item, 'kind', { max: 20, label: '类型' }) || 'video';
      if (!TASK_KINDS.includes(kind)) throw badRequest('类型无效');
      return {
        kind,
        fileName: text(item, 'fileName', { required: true, max: 255, label: '文件名' })!,
        fileSize: integer(item.fileSize ?? 0, '文件大小', { min: 0 }),
        resumed: item.resumed === true,
        bytesUploaded: integer(item.bytesUploaded ?? 0, '已上传字节数', { min: 0 }),
      };
    });
    const now = isoNow(ctx);
    const insert = ctx.db.prepare(
      `INSERT INTO upload_tasks (user_id, batch_id, kind, file_name, file_size, resumed, bytes_uploaded, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // A repeat of the same key answers with the records the first call made.
    const ids = once(ctx, user.id, 'upload-tasks', key, () => {
      // Checked inside, so that a repeat of a call that was made still gets its answer.
      if (recordsHour.recent(`${user.id}`).count + items.length > UPLOAD_RECORDS_PER_HOUR) {
        throw new HttpError(429, TOO_MANY_AT_ONCE);
      }
      const made = items.map((i) =>
        Number(
          insert.run(user.id, batchId, i.kind, i.fileName, i.fileSize, i.resumed ? 1 : 0, i.bytesUploaded, now, now)
            .lastInsertRowid,
        ),
      );
      for (let n = 0; n < items.length; n++) recordsHour.add(`${user.id}`);
      return made;
    });
    const rows = ids
      .map((id) => ctx.db.prepare('SELECT * FROM upload_tasks WHERE id = ? AND user_id = ?').get(id, user.id))
      .filter((r): r is TaskRow => r !== undefined);
    return ok({ items: rows.map(taskRecord) });
  });

  app.patch('/api/upload-tasks/:id', async (req) => {
    const user = requireUploadRight(ctx, req);
    const id = optionalInteger((req.params as { id: string }).id, '记录编号', { min: 1 });
    const row = (
      id === undefined
        ? undefined
        : ctx.db.prepare('SELECT * FROM upload_tasks WHERE id = ? AND user_id = ?').get(id, user.id)
    ) as TaskRow | undefined;
    if (!row) throw notFound('上传记录不存在');
    const body = bodyOf(req.body);
    const status = text(body, 'status', { required: true, max: 20, label: '状态' })!;
    if (!TASK_STATUSES.includes(status)) throw badRequest('状态无效');
    const memoryId = optionalInteger(body.memoryId, '回忆编号', { min: 1 });
    if (memoryId !== undefined && !ctx.db.prepare('SELECT 1 FROM memories WHERE id = ?').get(memoryId))
      throw badRequest('回忆不存在');
    const errorMessage = text(body, 'errorMessage', { max: 500, label: '错误信息' }) ?? null;
    ctx.db
      .prepare(
        'UPDATE upload_tasks SET status = ?, memory_id = COALESCE(?, memory_id), error_message = ?, updated_at = ? WHERE id = ?',
      )
      .run(status, memoryId ?? null, errorMessage, isoNow(ctx), row.id);
    return ok(taskRecord(ctx.db.prepare('SELECT * FROM upload_tasks WHERE id = ?').get(row.id) as TaskRow));
  });
}

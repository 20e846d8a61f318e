// Memories, their comments, the archive's statistics and years.
import { format, isValid, parseISO } from 'date-fns';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser, isoNow, urlContext, type Ctx } from '../context';
import { badRequest, bodyOf, forbidden, HttpError, notFound, ok, optionalInteger, text, textList } from '../http';
import { idempotencyKey, once } from '../idempotency';
import { mediaUrl, playlistUrl } from '../media';
import { isValidKey, type UrlContext } from '../storage/driver';
import { readCounters } from '../counters';
import { searchIds } from '../search';
import { FailureLog, TOO_MANY_AT_ONCE } from '../limits';
import { requireUploadRight } from './auth';

/**
 * Stores and serves memories with their comments, and reads the archive's years and statistics
 * from counter tables. Lists of media keys and tags are kept as JSON text in the row; memoryRecord
 * turns them back into arrays and the keys into URLs for the client. Creating a memory goes the
 * other way: resolveRef maps the keys or URLs a client sends to that member's own objects, and
 * insertMemory writes the row with a sort_key derived from its dates. Listing orders and filters
 * by that key. Posting is limited per account by counters shared within one memoryRoutes call.
 */
export interface MemoryRow {
  id: number;
  title: string | null;
  content: string | null;
  images: string;
  image_covers: string;
  videos: string;
  video_covers: string;
  hls_playlist: string | null;
  tags: string;
  author: string;
  user_id: number | null;
  location: string | null;
  event_date: string | null;
  is_featured: number;
  created_at: string;
  sort_key: string;
  comment_count?: number;
}

interface CommentRow {
  id: number;
  memory_id: number;
  user_id: number | null;
  nickname: string;
  content: string;
  created_at: string;
}

export const ANONYMOUS = '匿名';
/** Comments listed for one memory: its latest ones. */
export const MAX_COMMENTS_LISTED = 500;
const HOUR = 3600_000;

/** The longest stretch a page's signing holds the event loop, in milliseconds. */
const SLICE_MS = 4;

/**
 * Broken JSON or a value that is no array reads as an empty list, so one damaged row cannot fail a
 * whole page. Entries that are not strings are dropped.
 */
const list = (json: string): string[] => {
  try {
    const v = JSON.parse(json) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
};

/**
 * An event date as stored: a time without zone stays local to the member
 * (yyyy-MM-ddTHH:mm:ss.SSS); one with a zone is kept as its UTC instant.
 */
export function normalizeEventDate(value: string): string | null {
  const parsed = parseISO(value);
  if (!isValid(parsed)) return null;
  // Both tests are needed: the end of a bare date such as 2024-05-01 looks like the offset "-01",
  // and only the missing time part shows that it is none. With a zone, 2024-05-01T10:00+08:00 is
  // stored as 2024-05-01T02:00:00.000Z; without one, the clock time is kept as written.
  const zoned = /(Z|[+-]\d{2}(:?\d{2})?)$/i.test(value.trim()) && /[T ]\d/.test(value);
  const out = zoned ? parsed.toISOString() : format(parsed, "yyyy-MM-dd'T'HH:mm:ss.SSS");
  // Judged on the converted value, since moving to UTC can shift a time into the neighbouring
  // year. The range equals that of the year filter in the list, so each stored event date can be
  // reached by it.
  const year = Number(out.slice(0, 4));
  return year >= 1900 && year <= 2100 ? out : null;
}

/** Orders memories by their display date: the event date when there is one, else the creation time. */
export function sortKeyOf(eventDate: string | null, createdAt: string): string {
  // Without the Z and cut to 23 characters, local times and UTC instants have one shape, like
  // 2024-05-01T02:00:00.000, and compare correctly as text. The list's filters rely on it:
  // characters 1 to 4 are the year, 6 and 7 the month.
  return (eventDate ?? createdAt).replace(/Z$/, '').slice(0, 23);
}

export interface NewMemory {
  title?: string | null;
  content?: string | null;
  images?: string[];
  imageCovers?: string[];
  videos?: string[];
  videoCovers?: string[];
  hlsPlaylist?: string | null;
  tags?: string[];
  author?: string;
  userId?: number | null;
  location?: string | null;
  eventDate?: string | null;
  isFeatured?: boolean;
  createdAt?: string;
}

export function insertMemory(ctx: Ctx, m: NewMemory): number {
  // Fixed once, because both dates go into their own columns and into sort_key; reading the clock
  // twice could make them differ.
  const createdAt = m.createdAt ?? isoNow(ctx);
  const eventDate = m.eventDate ?? null;
  const result = ctx.db
    .prepare(
      `INSERT INTO memories (title, content, images, image_covers, videos, video_covers, hls_playlist, tags, author,
         user_id, location, event_date, is_featured, created_at, sort_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      m.title ?? null,
      m.content ?? null,
      JSON.stringify(m.images ?? []),
      JSON.stringify(m.imageCovers ?? []),
      JSON.stringify(m.videos ?? []),
      JSON.stringify(m.videoCovers ?? []),
      m.hlsPlaylist ?? null,
      JSON.stringify(m.tags ?? []),
      m.author ?? ANONYMOUS,
      m.userId ?? null,
      m.location ?? null,
      eventDate,
      m.isFeatured ? 1 : 0,
      createdAt,
      sortKeyOf(eventDate, createdAt),
    );
  // The driver may report row ids as bigint, which JSON cannot carry; callers get a plain number.
  return Number(result.lastInsertRowid);
}

/**
 * An empty key stays an empty string instead of being dropped, so the cover at position 2 still
 * belongs to the image at position 2.
 */
function urls(ctx: Ctx, keys: string[], url: UrlContext): string[] {
  return keys.map((k) => (k ? mediaUrl(ctx, k, url) : ''));
}

/** The record clients read: media as presigned URLs that expire. */
export function memoryRecord(ctx: Ctx, row: MemoryRow, url: UrlContext) {
  const [images, imageCovers, videos, videoCovers] = [
    urls(ctx, list(row.images), url),
    urls(ctx, list(row.image_covers), url),
    urls(ctx, list(row.videos), url),
    urls(ctx, list(row.video_covers), url),
  ];
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    images,
    imageCovers,
    videos,
    videoCovers,
    hlsPlaylist: row.hls_playlist ? playlistUrl(ctx, row.hls_playlist, url) : null,
    tags: list(row.tags),
    author: row.author,
    userId: row.user_id,
    location: row.location,
    eventDate: row.event_date,
    isFeatured: row.is_featured === 1,
    createdAt: row.created_at,
    commentCount: row.comment_count ?? 0,
  };
}

const commentRecord = (r: CommentRow) => ({
  id: r.id,
  memoryId: r.memory_id,
  userId: r.user_id,
  nickname: r.nickname,
  content: r.content,
  createdAt: r.created_at,
});

// comment_count is kept by a trigger as comments come and go.
const SELECT = `SELECT m.* FROM memories m`;

/** A path id; anything that is not a positive integer names no memory. */
function pathId(value: string, missing: string): number {
  // Fifteen digits stay below the largest exact integer, 9,007,199,254,740,991, so the conversion
  // loses nothing. "0" and "000" fit the pattern and are refused by the second test. All of these
  // are answered as not found, just like an id that does not exist.
  if (!/^\d{1,15}$/.test(value) || Number(value) < 1) throw notFound(missing);
  return Number(value);
}

function memoryId(req: FastifyRequest): number {
  return pathId((req.params as { id: string }).id, '回忆不存在');
}

/**
 * Finds the stored object a client refers to: either the key itself or a URL
 * this service handed out for it. Only objects this member uploaded qualify.
 */
function resolveRef(ctx: Ctx, ref: string, userId: number, kind: 'image' | 'video') {
  // The query asks for key, kind and owner together, so another member's object, or a video named
  // as an image, looks the same as a missing one.
  const find = (key: string) =>
    isValidKey(key)
      ? (ctx.db
          .prepare('SELECT key, cover_key FROM objects WHERE key = ? AND kind = ? AND user_id = ?')
          .get(key, kind, userId) as { key: string; cover_key: string | null } | undefined)
      : undefined;
  const direct = find(ref);
  if (direct) return direct;
  let pathname: string;
  try {
    // Both calls can throw: URL on text that is not an absolute address, decodeURIComponent on a
    // malformed escape. Either way the reference names nothing. Taking the path alone leaves out
    // the query string, so a presigned URL still resolves after its signature has expired.
    pathname = decodeURIComponent(new URL(ref).pathname);
  } catch {
    return undefined;
  }
  // /storage/<key>, /<bucket>/<key> or /<key>, depending on the store.
  const segments = pathname.split('/').filter(Boolean);
  // Drops none, one or two leading segments, always leaving at least one. For
  // /storage/photos/a.jpg it tries storage/photos/a.jpg, then photos/a.jpg. The first match wins.
  for (let drop = 0; drop < Math.min(3, segments.length); drop++) {
    const hit = find(segments.slice(drop).join('/'));
    if (hit) return hit;
  }
  return undefined;
}

export function memoryRoutes(app: FastifyInstance, ctx: Ctx): void {
  const memoriesHour = new FailureLog({ max: ctx.settings.memoriesPerHour, ms: HOUR }, ctx.now);
  const commentsHour = new FailureLog({ max: ctx.settings.commentsPerHour, ms: HOUR }, ctx.now);
  app.get('/api/memories', async (req) => {
    const q = req.query as Record<string, string | undefined>;
    const page = optionalInteger(q.page, '页码', { min: 1, max: 1_000_000 }) ?? 1;
    const pageSize = optionalInteger(q.pageSize, '每页数量', { min: 1, max: 100 }) ?? 20;
    const where: string[] = [];
    const args: (string | number)[] = [];
    const search = (q.search ?? '').trim();
    // A search is matched in slices of the event loop (see search.ts); its matches then filter
    // like any other condition.
    let matched: number[] | undefined;
    if (search) {
      if (search.length > 100) throw badRequest('搜索内容过长');
      // A NUL ends FTS5's string early: refused rather than sent to the index.
      if (search.includes('\u0000')) throw badRequest('请求无效');
      matched = (await searchIds(ctx.db, search, { sliceMs: SLICE_MS })).ids;
      where.push('m.id IN (SELECT value FROM json_each(?))');
      args.push(JSON.stringify(matched));
    }
    const year = optionalInteger(q.year, '年份', { min: 1900, max: 2100 });
    if (year !== undefined) {
      where.push('substr(m.sort_key, 1, 4) = ?');
      args.push(String(year));
    }
    const month = optionalInteger(q.month, '月份', { min: 1, max: 12 });
    if (month !== undefined) {
      where.push('substr(m.sort_key, 6, 2) = ?');
      args.push(String(month).padStart(2, '0'));
    }
    const tag = (q.tag ?? '').trim();
    if (tag) {
      where.push('EXISTS (SELECT 1 FROM json_each(m.tags) WHERE value = ?)');
      args.push(tag);
    }
    if (q.featured === 'true' || q.featured === '1') where.push('m.is_featured = 1');
    const userId = optionalInteger(q.userId, '用户编号', { min: 1 });
    if (userId !== undefined) {
      where.push('m.user_id = ?');
      args.push(userId);
    }
    const clause = where.length ? ` WHERE ${where.join(' AND ')}` : '';
    // A search alone is counted by its matches.
    const total =
      matched && where.length === 1
        ? matched.length
        : (ctx.db.prepare(`SELECT COUNT(*) AS n FROM memories m${clause}`).get(...args) as { n: number }).n;
    // Many matches: walk the timeline's order and keep those matched, rather than fetch and sort them all.
    const pageClause = matched && total > 2000 ? clause.replace('m.id IN (SELECT', '+m.id IN (SELECT') : clause;
    const rows = ctx.db
      .prepare(`${SELECT}${pageClause} ORDER BY m.sort_key DESC, m.id DESC LIMIT ? OFFSET ?`)
      .all(...args, pageSize, (page - 1) * pageSize) as MemoryRow[];
    const url = urlContext(ctx, req);
    // A page may carry thousands of URLs: the loop is given back between slices of the work.
    const data: ReturnType<typeof memoryRecord>[] = [];
    let slice = performance.now();
    for (const r of rows) {
      data.push(memoryRecord(ctx, r, url));
      if (performance.now() - slice > SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        slice = performance.now();
      }
    }
    return ok(data, { pagination: { page, pageSize, total, totalPages: Math.ceil(total / pageSize) } });
  });

  app.get('/api/memories/:id', async (req) => {
    const row = ctx.db.prepare(`${SELECT} WHERE m.id = ?`).get(memoryId(req)) as MemoryRow | undefined;
    if (!row) throw notFound('回忆不存在');
    return ok(memoryRecord(ctx, row, urlContext(ctx, req)));
  });

  app.post('/api/memories', async (req) => {
    const user = requireUploadRight(ctx, req);
    const key = idempotencyKey(req);
    const body = bodyOf(req.body);
    const title = text(body, 'title', { max: 100, label: '标题' }) || null;
    const content = text(body, 'content', { max: 10_000, label: '正文' }) || null;
    const imageRefs = textList(body, 'images', '图片', { maxItems: 100, maxLength: 4096 });
    const videoRefs = textList(body, 'videos', '视频', { maxItems: 5, maxLength: 4096 });
    const tags = [...new Set(textList(body, 'tags', '标签', { maxItems: 10, maxLength: 20 }))];
    const author = text(body, 'author', { max: 50, label: '作者' }) || ANONYMOUS;
    const location = text(body, 'location', { max: 100, label: '地点' }) || null;
    const eventText = text(body, 'eventDate', { max: 40, label: '日期' });
    let eventDate: string | null = null;
    if (eventText) {
      eventDate = normalizeEventDate(eventText);
      if (!eventDate) throw badRequest('日期格式错误');
    }
    if (!title && !content && imageRefs.length === 0 && videoRefs.length === 0) throw badRequest('回忆内容不能为空');
    const images: string[] = [];
    const covers: string[] = [];
    for (const ref of imageRefs) {
      const hit = resolveRef(ctx, ref, user.id, 'image');
      if (!hit) throw badRequest('图片不存在或已失效，请重新上传');
      images.push(hit.key);
      covers.push(hit.cover_key ?? '');
    }
    const videos: string[] = [];
    const videoCovers: string[] = [];
    for (const ref of videoRefs) {
      const hit = resolveRef(ctx, ref, user.id, 'video');
      if (!hit) throw badRequest('视频不存在或尚未上传完成');
      videos.push(hit.key);
      if (hit.cover_key) videoCovers.push(hit.cover_key);
    }
    // A repeat of the same key answers with the memory the first call made.
    const id = once(ctx, user.id, 'memories', key, () => {
      // Checked inside, so that a repeat of a call that was made still gets its answer.
      if (memoriesHour.full(`${user.id}`)) throw new HttpError(429, TOO_MANY_AT_ONCE);
      const made = insertMemory(ctx, {
        title,
        content,
        images,
        imageCovers: covers.some(Boolean) ? covers : [],
        videos,
        videoCovers,
        tags,
        author,
        userId: user.id,
        location,
        eventDate,
        isFeatured: user.role === 'admin' && body.isFeatured === true,
      });
      memoriesHour.add(`${user.id}`);
      // The photos' upload records now name the memory they became part of.
      const linkTask = ctx.db.prepare(
        `UPDATE upload_tasks SET memory_id = ?, updated_at = ?
         WHERE memory_id IS NULL AND id = (SELECT task_id FROM objects WHERE key = ? AND user_id = ?)`,
      );
      for (const image of images) linkTask.run(made, isoNow(ctx), image, user.id);
      return made;
    });
    const row = ctx.db.prepare(`${SELECT} WHERE m.id = ?`).get(id) as MemoryRow | undefined;
    if (!row) throw notFound('回忆不存在');
    return ok(memoryRecord(ctx, row, urlContext(ctx, req)));
  });

  app.get('/api/years', async () => {
    const rows = ctx.db
      .prepare('SELECT CAST(year AS INTEGER) AS y FROM year_counts WHERE count > 0 ORDER BY y DESC')
      .all() as { y: number }[];
    return ok(rows.map((r) => r.y));
  });

  app.get('/api/stats', async () => {
    // Counters kept by triggers: no scan of the memories.
    const totals = readCounters(ctx.db);
    const topTags = ctx.db
      .prepare('SELECT tag, count FROM tag_counts WHERE count > 0 ORDER BY count DESC, tag LIMIT 10')
      .all() as { tag: string; count: number }[];
    const years = ctx.db.prepare('SELECT COUNT(*) AS n FROM year_counts WHERE count > 0').get() as { n: number };
    return ok({
      totalMemories: totals.memories,
      totalImages: totals.images,
      totalVideos: totals.videos,
      totalComments: totals.comments,
      totalMembers: totals.members,
      featuredCount: totals.featured,
      yearCount: years.n,
      topTags,
    });
  });

  const existing = (id: number) => {
    if (!ctx.db.prepare('SELECT 1 FROM memories WHERE id = ?').get(id)) throw notFound('回忆不存在');
  };

  app.get('/api/memories/:id/comments', async (req) => {
    const id = memoryId(req);
    existing(id);
    // The latest ones, oldest first: a memory with a hundred thousand comments answers in one small page.
    const rows = ctx.db
      .prepare('SELECT * FROM (SELECT * FROM comments WHERE memory_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id')
      .all(id, MAX_COMMENTS_LISTED) as CommentRow[];
    // The count of all of them, so that a long list that is cut still says how many there are.
    const { comment_count: total } = ctx.db.prepare('SELECT comment_count FROM memories WHERE id = ?').get(id) as {
      comment_count: number;
    };
    return ok(rows.map(commentRecord), { pagination: { total } });
  });

  // Posts of the last minute per account, oldest first.
  const recentPosts = new Map<number, number[]>();
  const allowPost = (userId: number): boolean => {
    const now = ctx.now();
    const times = (recentPosts.get(userId) ?? []).filter((t) => now - t < 60_000);
    if (times.length >= ctx.settings.commentsPerMinute) {
      recentPosts.set(userId, times);
      return false;
    }
    times.push(now);
    recentPosts.set(userId, times);
    return true;
  };

  app.post('/api/memories/:id/comments', async (req) => {
    const user = currentUser(req);
    const id = memoryId(req);
    existing(id);
    const content = text(bodyOf(req.body), 'content', { required: true, max: 500, label: '共鸣内容' })!;
    if (commentsHour.full(`${user.id}`) || !allowPost(user.id)) throw new HttpError(429, '评论太频繁，请稍后再试');
    commentsHour.add(`${user.id}`);
    const result = ctx.db
      .prepare('INSERT INTO comments (memory_id, user_id, nickname, content, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, user.id, user.nickname, content, isoNow(ctx));
    const row = ctx.db.prepare('SELECT * FROM comments WHERE id = ?').get(result.lastInsertRowid) as CommentRow;
    return ok(commentRecord(row));
  });

  app.delete('/api/memories/:id/comments/:commentId', async (req) => {
    const user = currentUser(req);
    const id = memoryId(req);
    const commentId = pathId((req.params as { commentId: string }).commentId, '共鸣不存在');
    const row = ctx.db.prepare('SELECT * FROM comments WHERE id = ? AND memory_id = ?').get(commentId, id) as
      CommentRow | undefined;
    if (!row) throw notFound('共鸣不存在');
    if (row.user_id !== user.id) throw forbidden('只能删除自己的共鸣');
    ctx.db.prepare('DELETE FROM comments WHERE id = ?').run(row.id);
    return ok(null);
  });
}

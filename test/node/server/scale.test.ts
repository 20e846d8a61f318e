// What one account can make, and what a read costs when there is a lot:
// hourly caps, the search index, counted statistics and the comment list.
import Database from 'better-sqlite3';
import path from 'node:path';
import { startTestServer, type TestServer } from '../../../server/src/app';
import { MAX_COMMENTS_LISTED } from '../../../server/src/routes/memories';
import { call, login, uploadCookie } from './helpers';

let clock = Date.parse('2025-10-01T00:00:00Z');
let srv: TestServer;
let token: string;
let cookie: string;

beforeAll(async () => {
  srv = await startTestServer({ clock: () => clock, memoriesPerHour: 6, commentsPerHour: 5, commentsPerMinute: 100 });
  token = await login(srv.url, 'demo', 'demo-pass');
  cookie = uploadCookie(await call(srv.url, 'POST', '/api/auth/upload', { token, body: { code: 'UPLOAD-CODE' } }))!;
});
afterAll(() => srv.close());

const post = (body: Record<string, unknown>) => call(srv.url, 'POST', '/api/memories', { token, cookie, body });
const get = (p: string) => call(srv.url, 'GET', p, { token });

test('search finds Chinese and Latin substrings of any length; its text is never query syntax', async () => {
  const a = (await post({ title: '毕业典礼', content: '那天下着小雨，我们在操场上合影', tags: ['毕业', '操场'] })).body
    .data;
  const b = (
    await post({ title: 'Sports day', content: 'relay race "AND" NEAR(win) *', author: '老王', tags: ['操场'] })
  ).body.data;
  const found = async (q: string) =>
    ((await get(`/api/memories?search=${encodeURIComponent(q)}&pageSize=100`)).body.data as { id: number }[])
      .map((m) => m.id)
      .filter((id) => id === a.id || id === b.id);
  expect(await found('操场上合')).toEqual([a.id]);
  expect(await found('小雨')).toEqual([a.id]);
  expect(await found('雨')).toEqual([a.id]);
  expect(await found('老王')).toEqual([b.id]);
  expect(await found('RELAY')).toEqual([b.id]);
  for (const q of ['"AND"', 'NEAR(win)', '*', 'a"b'])
    expect((await get(`/api/memories?search=${encodeURIComponent(q)}`)).status).toBe(200);
  expect(await found('"AND" NEAR')).toEqual([b.id]);
  expect(await found('操场下')).toEqual([]);
  // Short searches keep neighbours: a comma between two characters is not skipped, but may itself be searched.
  expect(await found('雨我')).toEqual([]);
  expect(await found('，我')).toEqual([a.id]);
  expect(await found('re')).toEqual([b.id]);
  // A memory written straight into the database is found too.
  const db = new Database(path.join(srv.dataDir, 'tessivo.db'));
  let direct: number;
  try {
    direct = Number(
      db
        .prepare("INSERT INTO memories (title, author, created_at, sort_key) VALUES ('夜空', '', ?, ?)")
        .run('2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000').lastInsertRowid,
    );
  } finally {
    db.close();
  }
  const ids = ((await get('/api/memories?search=夜空')).body.data as { id: number }[]).map((m) => m.id);
  expect(ids).toContain(direct);
});

test('statistics and years follow every memory and comment as counters', async () => {
  const before = (await get('/api/stats')).body.data;
  const m = (await post({ title: '新的一年', eventDate: '1999-06-01', tags: ['操场', '新年'] })).body.data;
  const c = (await call(srv.url, 'POST', `/api/memories/${m.id}/comments`, { token, body: { content: '好' } })).body
    .data;
  const after = (await get('/api/stats')).body.data;
  expect(after.totalMemories - before.totalMemories).toBe(1);
  expect(after.totalComments - before.totalComments).toBe(1);
  expect(after.yearCount - before.yearCount).toBe(1);
  expect((await get('/api/years')).body.data).toContain(1999);
  // The counters agree with the rows themselves.
  const db = new Database(path.join(srv.dataDir, 'tessivo.db'), { readonly: true });
  try {
    const tags = db
      .prepare(
        `SELECT j.value AS tag, COUNT(*) AS count FROM memories m, json_each(m.tags) j
         GROUP BY j.value ORDER BY count DESC, j.value LIMIT 10`,
      )
      .all();
    expect(after.topTags).toEqual(tags);
    expect(after.totalMemories).toBe((db.prepare('SELECT COUNT(*) AS n FROM memories').get() as { n: number }).n);
  } finally {
    db.close();
  }
  expect((await get(`/api/memories/${m.id}`)).body.data.commentCount).toBe(1);
  await call(srv.url, 'DELETE', `/api/memories/${m.id}/comments/${c.id}`, { token });
  expect((await get(`/api/memories/${m.id}`)).body.data.commentCount).toBe(0);
  expect((await get('/api/stats')).body.data.totalComments).toBe(before.totalComments);
});

test('one account makes at most so many memories and comments an hour', async () => {
  clock += 3600_000;
  const made = [];
  const keyed = (key: string) =>
    call(srv.url, 'POST', '/api/memories', {
      token,
      cookie,
      body: { title: '第5条' },
      headers: { 'Idempotency-Key': key },
    });
  for (let i = 0; i < 5; i++) made.push((await post({ title: `第${i}条` })).status);
  const last = await keyed('cap-repeat-0001');
  made.push(last.status, (await post({ title: '第6条' })).status);
  expect(made).toEqual([200, 200, 200, 200, 200, 200, 429]);
  // A repeat of a call that was made still gets its answer at the cap, and makes nothing.
  const again = await keyed('cap-repeat-0001');
  expect([again.status, again.body.data.id]).toEqual([200, last.body.data.id]);
  expect((await keyed('cap-repeat-0002')).status).toBe(429);
  const comment = () => call(srv.url, 'POST', '/api/memories/1/comments', { token, body: { content: '共鸣' } });
  const comments = [];
  for (let i = 0; i < 6; i++) comments.push((await comment()).status);
  expect(comments).toEqual([200, 200, 200, 200, 200, 429]);
  // Another account is not held up, and the hour slides.
  const admin = await login(srv.url, 'admin', 'admin-pass');
  expect(
    (await call(srv.url, 'POST', '/api/memories/1/comments', { token: admin, body: { content: '好' } })).status,
  ).toBe(200);
  clock += 3600_000;
  expect((await post({ title: '下一小时' })).status).toBe(200);
  expect((await comment()).status).toBe(200);
});

test('a memory with many comments lists its latest ones, oldest first, and counts them all', async () => {
  const db = new Database(path.join(srv.dataDir, 'tessivo.db'));
  try {
    const insert = db.prepare(
      "INSERT INTO comments (memory_id, user_id, nickname, content, created_at) VALUES (2, NULL, '访客', ?, '2025-01-01')",
    );
    db.transaction(() => {
      for (let i = 0; i < MAX_COMMENTS_LISTED + 100; i++) insert.run(`第${i}条`);
    })();
  } finally {
    db.close();
  }
  const answer = (await get('/api/memories/2/comments')).body;
  const list = answer.data as { id: number; content: string }[];
  expect(list).toHaveLength(MAX_COMMENTS_LISTED);
  // The count of all of them comes along, so the client can say how many there are.
  expect(answer.pagination.total).toBe((await get('/api/memories/2')).body.data.commentCount);
  expect(list[list.length - 1]!.content).toBe(`第${MAX_COMMENTS_LISTED + 99}条`);
  expect(list.every((c, i) => i === 0 || c.id > list[i - 1]!.id)).toBe(true);
  expect((await get('/api/memories/2')).body.data.commentCount).toBeGreaterThanOrEqual(MAX_COMMENTS_LISTED + 100);
});

/*
 * Checks the memory catalogue over HTTP: listing, filters, single items, statistics, comments,
 * invite codes and creation. One seeded server and two bearer tokens, for a member and an
 * administrator, serve every test. The expected titles and totals rest on the five seeded
 * memories, so order matters: the comment test deletes what it posted, and the test that adds a
 * memory comes last.
 */
import { startTestServer, type TestServer } from '../../../server/src/app';
import { call, login, uploadCookie } from './helpers';

let server: TestServer;
let base: string;
let demo: string;
let admin: string;

beforeAll(async () => {
  server = await startTestServer();
  base = server.url;
  demo = await login(base, 'demo', 'demo-pass');
  admin = await login(base, 'admin', 'admin-pass');
});
afterAll(() => server.close());

/**
 * Keeps the order of the answer, so comparing titles checks the sorting as well as the selection.
 */
const titles = (a: { body: { data: { title: string }[] } }) => a.body.data.map((m) => m.title);

describe('memories', () => {
  test('newest first by display date, with the total across pages', async () => {
    const all = await call(base, 'GET', '/api/memories?page=1&pageSize=20', { token: demo });
    // The memory without an event date sorts by its creation time (2021-09-10).
    expect(titles(all)).toEqual(['毕业典礼', '宿舍夜谈', '运动会接力', '食堂的糖醋排骨', '社团招新']);
    expect(all.body.pagination).toMatchObject({ page: 1, pageSize: 20, total: 5 });
    // With two items per page, page 2 holds the third and fourth of the five titles. The total
    // still counts all five and not the page.
    const p2 = await call(base, 'GET', '/api/memories?page=2&pageSize=2', { token: demo });
    expect(titles(p2)).toEqual(['运动会接力', '食堂的糖醋排骨']);
    expect(p2.body.pagination.total).toBe(5);
    const m = all.body.data[0];
    // The event date has no zone suffix, while the creation time ends in Z for UTC. Clients would
    // shift the day if the first were sent as UTC too.
    expect(m).toMatchObject({
      tags: ['毕业季', '校园生活'],
      isFeatured: true,
      eventDate: '2023-06-20T00:00:00.000',
      createdAt: '2023-06-21T08:00:00.000Z',
      images: [],
      hlsPlaylist: null,
      author: '管理员',
    });
    expect(Number.isInteger(m.userId)).toBe(true);
  });

  // Each row adds one query to the same listing. An unescaped wildcard would match every memory,
  // so that row expects none. The month filter works without a year, and it finds the memory that
  // has only a creation date, as the year filter does.
  test.each([
    ['search over the title', 'search=%E5%AE%BF%E8%88%8D', ['宿舍夜谈']],
    ['search over the text', 'search=%E5%8F%8D%E8%B6%85', ['运动会接力']],
    ['search over the author', 'search=%E5%B0%8F%E6%BC%94', ['宿舍夜谈', '社团招新']],
    ['a search of LIKE wildcards matches literally', 'search=%25', []],
    ['year of the display date', 'year=2021', ['食堂的糖醋排骨', '社团招新']],
    ['search and year together', 'search=%E7%A4%BE&year=2021', ['社团招新']],
    ['tag', 'tag=%E8%BF%90%E5%8A%A8', ['运动会接力']],
    ['month', 'month=9', ['食堂的糖醋排骨', '社团招新']],
  ])('%s', async (_name, query, expected) => {
    const a = await call(base, 'GET', `/api/memories?page=1&pageSize=20&${query}`, { token: demo });
    expect(a.status).toBe(200);
    expect(titles(a)).toEqual(expected);
    // The total must be counted after filtering; counting the whole table would give 5 in every
    // row.
    expect(a.body.pagination.total).toBe(expected.length);
  });

  test("an author's own memories, and a member's id that owns none", async () => {
    const all = (await call(base, 'GET', '/api/memories?pageSize=100', { token: demo })).body.data as {
      userId: number;
    }[];
    const author = all[0]!.userId;
    const own = await call(base, 'GET', `/api/memories?pageSize=2&userId=${author}`, { token: demo });
    // The expected number comes from the full list fetched above, while the page itself holds at
    // most two, so the total has to cover the author's other pages.
    expect(own.body.pagination.total).toBe(all.filter((m) => m.userId === author).length);
    expect(own.body.data.every((m: { userId: number }) => m.userId === author)).toBe(true);
    // An id that owns nothing is a valid filter with an empty result, not a 404.
    const none = await call(base, 'GET', '/api/memories?userId=99999', { token: demo });
    expect([none.body.data, none.body.pagination.total]).toEqual([[], 0]);
  });

  // The edges of the accepted values: pages start at 1, a page holds at most 100 items, and
  // numbers must be whole. The previous test uses a page size of 100, which is still allowed.
  test.each([['page=0'], ['pageSize=101'], ['year=abc'], ['page=1.5'], ['userId=0'], ['userId=x']])(
    'bad query %s is 400',
    async (q) => {
      const a = await call(base, 'GET', `/api/memories?${q}`, { token: demo });
      expect(a.status).toBe(400);
      expect(a.body.success).toBe(false);
      expect(typeof a.body.error).toBe('string');
    },
  );

  test('one memory, the years and the statistics', async () => {
    const list = await call(base, 'GET', '/api/memories?pageSize=1', { token: demo });
    const id = list.body.data[0].id;
    const one = await call(base, 'GET', `/api/memories/${id}`, { token: demo });
    // The single item and the list entry must have the same shape, so a field added to one has to
    // be added to the other.
    expect(one.body.data).toEqual(list.body.data[0]);
    expect((await call(base, 'GET', '/api/memories/99999', { token: demo })).status).toBe(404);
    // An id that is not a number is treated as a missing memory, 404, unlike a bad query value,
    // which is 400.
    expect((await call(base, 'GET', '/api/memories/abc', { token: demo })).status).toBe(404);
    // The five memories fall in three years, each listed once with the newest first.
    expect((await call(base, 'GET', '/api/years', { token: demo })).body.data).toEqual([2023, 2022, 2021]);
    const stats = (await call(base, 'GET', '/api/stats', { token: demo })).body.data;
    expect(stats).toMatchObject({ totalMemories: 5, totalImages: 0, totalVideos: 0 });
    // Checks only the form of the first entry and leaves open which tag leads.
    expect(stats.topTags[0]).toEqual({ tag: expect.any(String), count: expect.any(Number) });
    expect(stats.topTags.map((t: { tag: string }) => t.tag)).toContain('宿舍');
  });
});

describe('comments', () => {
  test('anyone signed in reads and posts; only the author deletes', async () => {
    const id = (await call(base, 'GET', '/api/memories?pageSize=1', { token: demo })).body.data[0].id;
    const before = await call(base, 'GET', `/api/memories/${id}/comments`, { token: demo });
    // Doubles as the baseline: the list must equal this again after the posted comment is deleted.
    expect(before.body.data.map((c: { content: string }) => c.content)).toEqual(['好怀念！', '一起加油。']);

    const posted = await call(base, 'POST', `/api/memories/${id}/comments`, {
      token: demo,
      body: { content: '  我也在！ ' },
    });
    expect(posted.status).toBe(200);
    expect(posted.body.data).toMatchObject({ memoryId: id, nickname: '小演', content: '我也在！' });
    // The round trip reproduces the text only if the server sends the full UTC form with
    // milliseconds.
    expect(new Date(posted.body.data.createdAt).toISOString()).toBe(posted.body.data.createdAt);
    const cid = posted.body.data.id;

    const blank = await call(base, 'POST', `/api/memories/${id}/comments`, { token: demo, body: { content: '   ' } });
    expect(blank.status).toBe(400);

    // Being an administrator gives no right over another member's comment.
    const byAdmin = await call(base, 'DELETE', `/api/memories/${id}/comments/${cid}`, { token: admin });
    expect([byAdmin.status, byAdmin.body.error]).toEqual([403, '只能删除自己的共鸣']);
    // The comment exists but not under this memory, so the path must match both ids. The delete
    // that follows succeeds, which shows that this one removed nothing.
    const wrongMemory = await call(base, 'DELETE', `/api/memories/${id + 1}/comments/${cid}`, { token: demo });
    expect(wrongMemory.status).toBe(404);
    const own = await call(base, 'DELETE', `/api/memories/${id}/comments/${cid}`, { token: demo });
    expect(own.status).toBe(200);
    const after = await call(base, 'GET', `/api/memories/${id}/comments`, { token: demo });
    expect(after.body.data).toEqual(before.body.data);
    expect((await call(base, 'DELETE', `/api/memories/${id}/comments/${cid}`, { token: demo })).status).toBe(404);
    expect((await call(base, 'GET', '/api/memories/99999/comments', { token: demo })).status).toBe(404);
  });
});

describe('invite codes', () => {
  test('members make codes and see their own; administrators see all', async () => {
    const made = await call(base, 'POST', '/api/invite-codes', { token: demo, body: {} });
    expect(made.body.data).toMatchObject({ note: '', usedCount: 0 });
    expect(made.body.data.code).toMatch(/^[a-z0-9]{10,}$/);
    const mine = (await call(base, 'GET', '/api/invite-codes', { token: demo })).body.data;
    // An exact match: the member sees the one code made here and not the seeded invite code, which
    // shows up in the administrator's list.
    expect(mine.map((c: { code: string }) => c.code)).toEqual([made.body.data.code]);
    const all = (await call(base, 'GET', '/api/invite-codes', { token: admin })).body.data.map(
      (c: { code: string }) => c.code,
    );
    // Ignores order and additional codes, so other codes in the database do not break the test.
    expect(all).toEqual(expect.arrayContaining([made.body.data.code, 'invite-code']));
  });
});

describe('creating memories', () => {
  // Being signed in is not enough to create a memory. The request lacks the cookie that a right
  // upload code sets, which the next test obtains first.
  test('needs the upload right: a member without a verified code is refused', async () => {
    const a = await call(base, 'POST', '/api/memories', { token: demo, body: { title: '无权' } });
    expect([a.status, a.body.error]).toEqual([403, '请先验证上传码']);
  });

  test('a member with the upload cookie seals a memory; unknown media is refused', async () => {
    const code = await call(base, 'POST', '/api/auth/upload', { token: demo, body: { code: 'UPLOAD-CODE' } });
    const cookie = uploadCookie(code)!;
    const body = {
      title: '新的回忆',
      content: '正文',
      tags: ['旅行', '旅行', '日常'],
      author: '',
      eventDate: '2024-06-01T00:00:00.000',
      location: '海边',
    };
    const a = await call(base, 'POST', '/api/memories', { token: demo, cookie, body });
    expect(a.status).toBe(200);
    // Shows the clean-up of the input: the repeated tag is dropped while the order is kept, and an
    // empty author becomes the name for anonymous.
    expect(a.body.data).toMatchObject({
      title: '新的回忆',
      content: '正文',
      tags: ['旅行', '日常'],
      author: '匿名',
      eventDate: '2024-06-01T00:00:00.000',
      location: '海边',
      isFeatured: false,
      images: [],
      videos: [],
    });
    const list = await call(base, 'GET', '/api/memories?pageSize=1', { token: demo });
    // The event date in 2024 is later than any seeded display date, so the new memory heads the
    // list.
    expect(list.body.data[0].id).toBe(a.body.data.id);

    // Two bodies name media that the server does not know as this member's uploads, one has an
    // unreadable date, one has tags that are not a list, and the last lacks a title. The cookie is
    // valid, so the 400 comes from the content.
    for (const bad of [
      { title: 'x', images: ['http://127.0.0.1/storage/anything.jpg'] },
      { title: 'x', videos: ['videos/2024/01/somebody-else.mp4'] },
      { title: 'x', eventDate: 'June 1st' },
      { title: 'x', tags: 'travel' },
      {},
    ]) {
      const r = await call(base, 'POST', '/api/memories', { token: demo, cookie, body: bad });
      // The body is included in the comparison so that a failure shows which case was accepted.
      expect([JSON.stringify(bad), r.status]).toEqual([JSON.stringify(bad), 400]);
    }
  });
});

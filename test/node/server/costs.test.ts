// What one member can make the service do or keep: records and codes per hour, searches
// with characters the index cannot take, and answers that caches must not keep.
import Database from 'better-sqlite3';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startTestServer, type TestServer } from '../../../server/src/app';
import { TOO_MANY_AT_ONCE } from '../../../server/src/limits';
import { INVITE_CODES_PER_HOUR } from '../../../server/src/routes/account';
import { UPLOAD_RECORDS_PER_HOUR } from '../../../server/src/routes/uploads';
import { call, login, uploadCookie } from './helpers';

describe('one member on the small routes', () => {
  let clock = Date.parse('2025-11-01T00:00:00Z');
  let srv: TestServer;
  let token: string;
  beforeAll(async () => {
    srv = await startTestServer({ clock: () => clock });
    token = await login(srv.url, 'demo', 'demo-pass');
  });
  afterAll(() => srv.close());

  test('invite codes and upload records are capped per account and hour; others are not held', async () => {
    const invite = (t: string) => call(srv.url, 'POST', '/api/invite-codes', { token: t, body: {} });
    for (let i = 0; i < INVITE_CODES_PER_HOUR; i++) expect((await invite(token)).status).toBe(200);
    expect([(await invite(token)).status, (await invite(token)).body.error]).toEqual([429, TOO_MANY_AT_ONCE]);
    const admin = await login(srv.url, 'admin', 'admin-pass');
    expect((await invite(admin)).status).toBe(200);

    const cookie = uploadCookie(
      await call(srv.url, 'POST', '/api/auth/upload', { token, body: { code: 'UPLOAD-CODE' } }),
    )!;
    const items = Array.from({ length: 200 }, (_, i) => ({ kind: 'video', fileName: `v${i}.mp4`, fileSize: 1 }));
    const register = (n: number, key?: string) =>
      call(srv.url, 'POST', '/api/upload-tasks', {
        token,
        cookie,
        headers: key ? { 'Idempotency-Key': key } : {},
        body: { batchId: 'b', items: items.slice(0, n) },
      });
    const first = await register(1, 'records-once-1');
    expect(first.status).toBe(200);
    for (let made = 1; made + 200 <= UPLOAD_RECORDS_PER_HOUR; made += 200)
      expect((await register(200)).status).toBe(200);
    const past = await register(200);
    expect([past.status, past.body.error]).toEqual([429, TOO_MANY_AT_ONCE]);
    // A repeat of a call that was made still gets its answer at the cap.
    expect((await register(1, 'records-once-1')).body.data.items[0].id).toBe(first.body.data.items[0].id);
    clock += 3600_000;
    expect((await register(200)).status).toBe(200);
    expect((await invite(token)).status).toBe(200);
  });

  test('a NUL in a search is refused with 400, at any length', async () => {
    for (const search of ['a\u0000', '春\u0000天', '毕业\u0000典礼']) {
      const a = await call(srv.url, 'GET', `/api/memories?search=${encodeURIComponent(search)}`, { token });
      expect([a.status, a.body.success]).toEqual([400, false]);
    }
  });

  test('answers of the API carry no-store however the path is spelled', async () => {
    for (const p of ['/api/memories', '/%61pi/memories', '/%61pi/auth/me', '/api/auth/me']) {
      const a = await call(srv.url, 'GET', p, { token });
      expect([p, a.status, a.headers.get('cache-control')]).toEqual([p, 200, 'no-store']);
    }
  });
});

describe('searches over crafted text', () => {
  let srv: TestServer;
  let token: string;
  const CRAFTED = 300;
  beforeAll(async () => {
    srv = await startTestServer();
    token = await login(srv.url, 'demo', 'demo-pass');
    // What members could post at their hourly cap: long runs of one character, of two, and runs cut just short.
    const db = new Database(path.join(srv.dataDir, 'tessivo.db'));
    const insert = db.prepare(
      "INSERT INTO memories (title, content, author, created_at, sort_key) VALUES ('哈', ?, 'x', '2025-01-01', '2025-01-01')",
    );
    const runs = Array.from({ length: 100 }, () => '哈'.repeat(99)).join('。');
    db.transaction(() => {
      for (let i = 0; i < CRAFTED; i++) {
        insert.run('哈'.repeat(10_000));
        insert.run('哈嘿'.repeat(5_000));
        insert.run(runs);
      }
    })();
    db.close();
  });
  afterAll(() => srv.close());

  test('no search holds the event loop long, and each still finds what the memories hold', async () => {
    const cases: [string, number][] = [
      ['哈'.repeat(100), CRAFTED],
      ['哈'.repeat(99) + 'x', 0],
      ['哈嘿'.repeat(50), CRAFTED],
      ['哈'.repeat(49) + '。' + '哈'.repeat(49), CRAFTED],
      ['哈'.repeat(99) + '。', CRAFTED],
      ['哈哈哈', CRAFTED * 2],
      ['哈哈', CRAFTED * 2],
      ['嘿', CRAFTED],
    ];
    const held: string[] = [];
    for (const [search, total] of cases) {
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      const a = await call(srv.url, 'GET', `/api/memories?pageSize=5&search=${encodeURIComponent(search)}`, { token });
      delay.disable();
      expect([search.slice(0, 4), a.status, a.body.pagination?.total]).toEqual([search.slice(0, 4), 200, total]);
      held.push(`${search.slice(0, 3)} ${Math.round(delay.max / 1e6)}`);
    }
    // Slices of a few milliseconds; generous for a busy machine (one unbroken search took seconds).
    expect(held.filter((h) => Number(h.split(' ')[1]) >= 500)).toEqual([]);
  });
});

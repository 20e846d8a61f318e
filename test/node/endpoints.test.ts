// The service's operations: request shapes on the wire against a recording
// server on 127.0.0.1, then the real round trips against the stand-in service.
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { Api, ApiException, UPLOAD_IMAGES_TIMEOUT_MS, fileNameOf, type UploadTaskItem } from '../../src/api/client';
import { Comment, FormatError, InviteCode, Memory, UploadTaskRecord, type JsonObject } from '../../src/api/models';
import type { HttpClient, MultipartRequest } from '../../src/platform/contracts';
import { startTestServer, type TestServer } from '../../server/src/app';
import { NodeHttpClient, tempFileSystem, type NodeFileSystem } from '../platform_node';
import { reply, startLocalServer, type Handler, type LocalServer, type Recorded } from './local_server';

let files: NodeFileSystem & { cleanup(): Promise<void> };

beforeAll(async () => {
  files = await tempFileSystem();
});
afterAll(async () => {
  await files.cleanup();
});

/** A real Node client that also keeps the multipart requests it was given. */
class RecordingHttp implements HttpClient {
  readonly inner = new NodeHttpClient();
  readonly multipart: MultipartRequest[] = [];
  send = this.inner.send.bind(this.inner);
  sendMultipart(request: MultipartRequest) {
    this.multipart.push(request);
    return this.inner.sendMultipart(request);
  }
}

function apiFor(url: string, http: HttpClient = new NodeHttpClient()): Api {
  return new Api(() => undefined, { http, files, baseUrl: url });
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/** The answer's connection is dropped: no answer at all. */
const hangUp: Handler = (req, res) => res.socket?.destroy();

const ok = (data: unknown, extra: JsonObject = {}) => reply(200, { success: true, data, ...extra });

describe('request shapes', () => {
  let server: LocalServer;
  beforeAll(async () => {
    server = await startLocalServer(ok({}));
  });
  afterAll(async () => {
    await server.close();
  });

  async function exchange<T>(call: (api: Api) => Promise<T>, answer: Handler): Promise<{ result: T; req: Recorded }> {
    server.handle(answer);
    const before = server.requests.length;
    const result = await call(apiFor(server.url));
    expect(server.requests.length).toBe(before + 1);
    return { result, req: server.requests[before]! };
  }

  const memoryJson = { id: 7, title: '毕业典礼' };
  const task = (id: number, fileName: string) => ({ id, kind: 'video', fileName, status: 'uploading' });

  // [name, call, answer, method, path and query, body text or null for none, check of the result]
  type Case = [string, (api: Api) => Promise<unknown>, Handler, string, string, string | null, (r: unknown) => void];
  const cases: Case[] = [
    [
      'register: the six members in order, whatever the caller’s order',
      (api) =>
        api.register({
          securityAnswer: '蓝色',
          inviteCode: 'abc123',
          nickname: '小演',
          securityQuestion: '你最喜欢的颜色？',
          password: ' p w ',
          username: 'xiaoyan',
        }),
      ok(null),
      'POST',
      '/api/auth/register',
      '{"username":"xiaoyan","password":" p w ","nickname":"小演","inviteCode":"abc123","securityQuestion":"你最喜欢的颜色？","securityAnswer":"蓝色"}',
      (r) => expect(r).toBeUndefined(),
    ],
    [
      'forgotPassword: the question number',
      (api) => api.forgotPassword('demo'),
      ok({ questionId: 3 }),
      'POST',
      '/api/auth/forgot-password',
      '{"username":"demo"}',
      (r) => expect(r).toBe(3),
    ],
    [
      'forgotPassword: data without questionId gives nothing',
      (api) => api.forgotPassword('demo'),
      ok({ other: 1 }),
      'POST',
      '/api/auth/forgot-password',
      '{"username":"demo"}',
      (r) => expect(r).toBeUndefined(),
    ],
    [
      'forgotPassword: no data at all gives nothing',
      (api) => api.forgotPassword('demo'),
      reply(200, { success: true }),
      'POST',
      '/api/auth/forgot-password',
      '{"username":"demo"}',
      (r) => expect(r).toBeUndefined(),
    ],
    [
      'resetPassword: members in order',
      (api) => api.resetPassword({ newPassword: 'n', securityAnswer: 'a', username: 'u' }),
      ok(null),
      'POST',
      '/api/auth/reset-password',
      '{"username":"u","securityAnswer":"a","newPassword":"n"}',
      () => undefined,
    ],
    [
      'changePassword: members in order',
      (api) => api.changePassword('old pass', 'new pass'),
      ok(null),
      'POST',
      '/api/auth/change-password',
      '{"currentPassword":"old pass","newPassword":"new pass"}',
      () => undefined,
    ],
    [
      'stats: the data object whole',
      (api) => api.stats(),
      ok({ totalMemories: 5, topTags: [{ tag: '毕业季' }] }),
      'GET',
      '/api/stats',
      null,
      (r) => expect(r).toEqual({ totalMemories: 5, topTags: [{ tag: '毕业季' }] }),
    ],
    [
      'memories: page and pageSize only, in that order, for an empty search and no year',
      (api) => api.memories(20, { search: '' }),
      ok([memoryJson], { pagination: { total: 41 } }),
      'GET',
      '/api/memories?page=1&pageSize=20',
      null,
      (r) => {
        const page = r as { items: Memory[]; total: number };
        expect(page.total).toBe(41);
        expect(page.items).toHaveLength(1);
        expect(page.items[0]).toBeInstanceOf(Memory);
      },
    ],
    [
      'memories: year after page and pageSize; without pagination the total is the page length',
      (api) => api.memories(20, { page: 3, year: '2021' }),
      ok([memoryJson, { id: 8 }]),
      'GET',
      '/api/memories?page=3&pageSize=20&year=2021',
      null,
      (r) => expect((r as { total: number }).total).toBe(2),
    ],
    [
      'memories: search encoded as UTF-8 with "+" for a space, before the year; a null total falls back',
      (api) => api.memories(50, { search: '毕业 a&b=c', year: '2021' }),
      ok([], { pagination: { total: null } }),
      'GET',
      '/api/memories?page=1&pageSize=50&search=%E6%AF%95%E4%B8%9A+a%26b%3Dc&year=2021',
      null,
      (r) => expect(r).toEqual({ items: [], total: 0 }),
    ],
    [
      'memory: by id',
      (api) => api.memory(7),
      ok(memoryJson),
      'GET',
      '/api/memories/7',
      null,
      (r) => expect(r).toMatchObject({ id: 7, title: '毕业典礼' }),
    ],
    [
      'years: in the service’s order',
      (api) => api.years(),
      ok([2021, 2024, 2023]),
      'GET',
      '/api/years',
      null,
      (r) => expect(r).toEqual([2021, 2024, 2023]),
    ],
    [
      'years: no data gives an empty list',
      (api) => api.years(),
      reply(200, { success: true, data: null }),
      'GET',
      '/api/years',
      null,
      (r) => expect(r).toEqual([]),
    ],
    [
      'comments: by memory id, in order',
      (api) => api.comments(7),
      ok([
        { id: 2, memoryId: 7, nickname: 'b' },
        { id: 1, memoryId: 7 },
      ]),
      'GET',
      '/api/memories/7/comments',
      null,
      (r) =>
        expect(r).toEqual({
          items: [new Comment(2, undefined, 'b', '', ''), new Comment(1, undefined, '匿名', '', '')],
          total: 2,
        }),
    ],
    [
      'comments: a list cut to the latest still gives the count of all',
      (api) => api.comments(7),
      reply(200, { success: true, data: [{ id: 9, memoryId: 7 }], pagination: { total: 600 } }),
      'GET',
      '/api/memories/7/comments',
      null,
      (r) => expect(r).toEqual({ items: [new Comment(9, undefined, '匿名', '', '')], total: 600 }),
    ],
    [
      'postComment: the content',
      (api) => api.postComment(7, '好怀念'),
      ok({ id: 3, memoryId: 7, content: '好怀念' }),
      'POST',
      '/api/memories/7/comments',
      '{"content":"好怀念"}',
      (r) => expect(r).toEqual(new Comment(3, undefined, '匿名', '好怀念', '')),
    ],
    [
      'deleteComment: no body',
      (api) => api.deleteComment(7, 3),
      ok(null),
      'DELETE',
      '/api/memories/7/comments/3',
      null,
      () => undefined,
    ],
    [
      'createMemory: the engine’s members in its order',
      (api) => api.createMemory({ title: '军训', videos: ['videos/2024/06/k.mp4'], author: '' }),
      ok({ id: 12, videos: ['u'] }),
      'POST',
      '/api/memories',
      '{"title":"军训","videos":["videos/2024/06/k.mp4"],"author":""}',
      (r) => expect(r).toMatchObject({ id: 12, hasVideo: true }),
    ],
    [
      'uploadTasks: always 20 from the offset, never cached',
      (api) => api.uploadTasks(40),
      ok({ items: [task(1, 'a.mp4')] }),
      'GET',
      '/api/upload-tasks?offset=40&limit=20',
      null,
      (r) => expect(r).toEqual([UploadTaskRecord.fromJson(task(1, 'a.mp4'))]),
    ],
    [
      'registerUploadTasks: item members in order; a later record replaces one with the same id',
      (api) =>
        api.registerUploadTasks('batch-1', [
          {
            bytesUploaded: 20971520,
            fileName: '军训.mp4',
            fileSize: 123456789012,
            kind: 'video',
            resumed: true,
          } as UploadTaskItem,
        ]),
      ok({ items: [task(5, 'first'), task(3, 'other'), task(5, 'second')] }),
      'POST',
      '/api/upload-tasks',
      '{"batchId":"batch-1","items":[{"kind":"video","fileName":"军训.mp4","fileSize":123456789012,"resumed":true,"bytesUploaded":20971520}]}',
      (r) => {
        const map = r as Map<number, UploadTaskRecord>;
        expect([...map.keys()]).toEqual([5, 3]);
        expect(map.get(5)?.fileName).toBe('second');
      },
    ],
    [
      'updateUploadTask: status then memoryId',
      (api) => api.updateUploadTask(5, 'completed', 12),
      ok(null),
      'PATCH',
      '/api/upload-tasks/5',
      '{"status":"completed","memoryId":12}',
      () => undefined,
    ],
    [
      'updateUploadTask: no memoryId when none is given',
      (api) => api.updateUploadTask(5, 'canceled'),
      ok(null),
      'PATCH',
      '/api/upload-tasks/5',
      '{"status":"canceled"}',
      () => undefined,
    ],
    [
      'multipartInit: file name and type',
      (api) => api.multipartInit('军训.mp4', 'video/mp4'),
      ok({ key: 'videos/k.mp4', uploadId: 'u-1', extra: true }),
      'POST',
      '/api/upload/multipart/init',
      '{"fileName":"军训.mp4","contentType":"video/mp4"}',
      (r) => expect(r).toEqual({ key: 'videos/k.mp4', uploadId: 'u-1' }),
    ],
    [
      'multipartUrl: key, uploadId, partNumber',
      (api) => api.multipartUrl('videos/k.mp4', 'u-1', 3),
      ok({ url: 'https://store.example/part?sig=1' }),
      'POST',
      '/api/upload/multipart/url',
      '{"key":"videos/k.mp4","uploadId":"u-1","partNumber":3}',
      (r) => expect(r).toBe('https://store.example/part?sig=1'),
    ],
    [
      'multipartParts: key then uploadId, encoded; missing etag and size give "" and 0',
      (api) => api.multipartParts('videos/2024/k.mp4', 'u 1'),
      ok({
        parts: [
          { partNumber: 2, etag: '"e2"', size: 10485760 },
          { partNumber: 1 },
          { partNumber: 3, etag: null, size: null },
        ],
      }),
      'GET',
      '/api/upload/multipart/parts?key=videos%2F2024%2Fk.mp4&uploadId=u+1',
      null,
      (r) =>
        expect(r).toEqual([
          { partNumber: 2, etag: '"e2"', size: 10485760 },
          { partNumber: 1, etag: '', size: 0 },
          { partNumber: 3, etag: '', size: 0 },
        ]),
    ],
    [
      'multipartParts: no parts member gives an empty list',
      (api) => api.multipartParts('k', 'u'),
      ok({ key: 'k' }),
      'GET',
      '/api/upload/multipart/parts?key=k&uploadId=u',
      null,
      (r) => expect(r).toEqual([]),
    ],
    [
      'multipartComplete: key, uploadId, then the parts as given, etags untouched',
      (api) =>
        api.multipartComplete(
          'k',
          [
            { etag: '"a1"', partNumber: 1 },
            { etag: 'b2', partNumber: 2 },
          ],
          'u',
        ),
      ok({ key: 'k' }),
      'POST',
      '/api/upload/multipart/complete',
      '{"key":"k","uploadId":"u","parts":[{"partNumber":1,"etag":"\\"a1\\""},{"partNumber":2,"etag":"b2"}]}',
      () => undefined,
    ],
    [
      'multipartAbort: key and uploadId',
      (api) => api.multipartAbort('k', 'u'),
      ok(null),
      'POST',
      '/api/upload/multipart/abort',
      '{"key":"k","uploadId":"u"}',
      () => undefined,
    ],
    [
      'inviteCodes: a list, never cached',
      (api) => api.inviteCodes(),
      ok([{ id: 1, code: 'abc', usedCount: 2 }]),
      'GET',
      '/api/invite-codes',
      null,
      (r) => expect(r).toEqual([new InviteCode('abc', '', 2)]),
    ],
    [
      'createInviteCode: the body {} with the JSON type',
      (api) => api.createInviteCode(),
      ok({ id: 2, code: 'xyz' }),
      'POST',
      '/api/invite-codes',
      '{}',
      (r) => expect(r).toEqual(new InviteCode('xyz', '', 0)),
    ],
  ];

  test.each(cases)('%s', async (_name, call, answer, method, url, body, check) => {
    const { result, req } = await exchange(call, answer);
    expect(req.method).toBe(method);
    expect(req.url).toBe(url);
    if (body === null) {
      expect(req.raw.length).toBe(0);
      expect(req.headers['content-type']).toBeUndefined();
    } else {
      expect(req.body).toBe(body);
      expect(req.headers['content-type']).toBe('application/json');
    }
    check(result);
  });

  test('every operation carries the bearer token and the upload cookie', async () => {
    server.handle(ok({ id: 1 }));
    const api = apiFor(server.url);
    api.token = 'tok-1';
    api.uploadToken = 'up-1';
    const before = server.requests.length;
    await api.changePassword('a', 'b');
    await api.stats();
    await api.deleteComment(1, 2);
    await api.createInviteCode();
    const seen = server.requests.slice(before);
    expect(seen).toHaveLength(4);
    for (const r of seen) {
      expect(r.headers.authorization).toBe('Bearer tok-1');
      expect(r.headers.cookie).toBe('auth_token=up-1');
    }
  });

  // Answers that pass the success test but have the wrong shape.
  test.each<[string, (api: Api) => Promise<unknown>, unknown]>([
    ['forgotPassword with data a text', (api) => api.forgotPassword('u'), { success: true, data: 'x' }],
    [
      'forgotPassword with a text questionId',
      (api) => api.forgotPassword('u'),
      { success: true, data: { questionId: '3' } },
    ],
    ['stats without data', (api) => api.stats(), { success: true }],
    ['stats with data an array', (api) => api.stats(), { success: true, data: [] }],
    ['memories without data', (api) => api.memories(20), { success: true, pagination: { total: 1 } }],
    ['memories with a text in data', (api) => api.memories(20), { success: true, data: ['x'] }],
    ['memories with a memory lacking its id', (api) => api.memories(20), { success: true, data: [{ title: 't' }] }],
    ['memories with pagination a number', (api) => api.memories(20), { success: true, data: [], pagination: 3 }],
    ['memories with a text total', (api) => api.memories(20), { success: true, data: [], pagination: { total: '3' } }],
    ['memory with data null', (api) => api.memory(1), { success: true, data: null }],
    ['years with a fractional year', (api) => api.years(), { success: true, data: [2021, 2021.5] }],
    ['years with a text year', (api) => api.years(), { success: true, data: ['2021'] }],
    ['years with data an object', (api) => api.years(), { success: true, data: { y: 2021 } }],
    ['comments without data', (api) => api.comments(1), { success: true }],
    ['comments with a comment lacking memoryId', (api) => api.comments(1), { success: true, data: [{ id: 1 }] }],
    ['postComment without data', (api) => api.postComment(1, 'x'), { success: true }],
    ['createMemory with an unsafe id', (api) => api.createMemory({}), { success: true, data: { id: 2 ** 60 } }],
    ['uploadTasks without items', (api) => api.uploadTasks(0), { success: true, data: {} }],
    ['uploadTasks with data an array', (api) => api.uploadTasks(0), { success: true, data: [] }],
    ['registerUploadTasks without data', (api) => api.registerUploadTasks('b', []), { success: true }],
    ['multipartInit without uploadId', (api) => api.multipartInit('a', 'b'), { success: true, data: { key: 'k' } }],
    [
      'multipartInit with a numeric key',
      (api) => api.multipartInit('a', 'b'),
      { success: true, data: { key: 1, uploadId: 'u' } },
    ],
    ['multipartUrl without url', (api) => api.multipartUrl('k', 'u', 1), { success: true, data: {} }],
    ['multipartParts without data', (api) => api.multipartParts('k', 'u'), { success: true }],
    [
      'multipartParts with a part lacking its number',
      (api) => api.multipartParts('k', 'u'),
      { success: true, data: { parts: [{ etag: 'e' }] } },
    ],
    [
      'multipartParts with parts a text',
      (api) => api.multipartParts('k', 'u'),
      { success: true, data: { parts: 'p' } },
    ],
    ['inviteCodes without data', (api) => api.inviteCodes(), { success: true }],
    [
      'createInviteCode with a code lacking its id',
      (api) => api.createInviteCode(),
      { success: true, data: { code: 'c' } },
    ],
  ])('format error, not ApiException: %s', async (_name, call, body) => {
    server.handle(reply(200, body));
    const e = await failure(call(apiFor(server.url)));
    expect(e).toBeInstanceOf(FormatError);
    expect(e).not.toBeInstanceOf(ApiException);
  });

  test('a refused answer reaches every operation as the ApiException of the pipeline', async () => {
    server.handle(reply(403, { success: false, error: '只能删除自己的共鸣' }));
    const e = await failure(apiFor(server.url).deleteComment(1, 2));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ message: '只能删除自己的共鸣', statusCode: 403, offline: false });
  });

  test('the five browsing reads are served from the cache offline; the others are not', async () => {
    const api = apiFor(server.url);
    const reads: [string, () => Promise<unknown>, unknown][] = [
      ['stats', () => api.stats(), { success: true, data: { totalMemories: 1 } }],
      ['memories', () => api.memories(20, { page: 2, search: 'a b' }), { success: true, data: [{ id: 1 }] }],
      ['memory', () => api.memory(1), { success: true, data: { id: 1 } }],
      ['years', () => api.years(), { success: true, data: [2024] }],
      ['comments', () => api.comments(1), { success: true, data: [{ id: 1, memoryId: 1 }] }],
    ];
    const fresh: [string, () => Promise<unknown>, unknown][] = [
      ['uploadTasks', () => api.uploadTasks(0), { success: true, data: { items: [] } }],
      ['inviteCodes', () => api.inviteCodes(), { success: true, data: [] }],
      ['multipartParts', () => api.multipartParts('k', 'u'), { success: true, data: { parts: [] } }],
    ];
    const online = new Map<string, unknown>();
    for (const [name, call, body] of [...reads, ...fresh]) {
      server.handle(reply(200, body));
      online.set(name, await call());
    }
    expect(api.offline.value).toBe(false);

    server.handle(hangUp);
    for (const [name, call] of reads) expect(await call()).toEqual(online.get(name));
    expect(api.offline.value).toBe(true);
    for (const [, call] of fresh) {
      const e = await failure(call());
      expect(e).toBeInstanceOf(ApiException);
      expect(e).toMatchObject({ message: '网络不可用，请检查连接', offline: true, statusCode: undefined });
    }
    // A query in another order is another key: nothing stored for it.
    const other = await failure(api.memories(20, { page: 2, search: 'a b', year: '2024' }));
    expect(other).toMatchObject({ offline: true });
  });
});

describe('uploadImages', () => {
  let server: LocalServer;
  let dir: string;
  beforeAll(async () => {
    server = await startLocalServer(ok({ images: [] }));
    dir = path.join(await files.temporaryDirectory(), 'photos');
    await fsp.mkdir(dir, { recursive: true });
  });
  afterAll(async () => {
    await server.close();
  });

  /** The parts of a multipart/form-data body, split on its boundary. */
  function partsOf(req: Recorded): { headers: string; body: Buffer }[] {
    const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(String(req.headers['content-type']));
    expect(boundary).not.toBeNull();
    const delimiter = Buffer.from(`--${boundary![1] ?? boundary![2]}`);
    const out: { headers: string; body: Buffer }[] = [];
    let at = req.raw.indexOf(delimiter);
    for (;;) {
      const start = at + delimiter.length;
      if (req.raw.subarray(start, start + 2).toString() === '--') break;
      const next = req.raw.indexOf(delimiter, start);
      expect(next).toBeGreaterThan(0);
      const part = req.raw.subarray(start + 2, next - 2); // CRLF after the delimiter and before the next
      const split = part.indexOf('\r\n\r\n');
      out.push({ headers: part.subarray(0, split).toString('utf8'), body: part.subarray(split + 4) });
      at = next;
    }
    return out;
  }

  test('one file part per photo, in order, streamed from the given paths', async () => {
    const big = Buffer.alloc(3 * 1024 * 1024 + 17);
    for (let i = 0; i < big.length; i++) big[i] = (i * 31 + 7) & 0xff;
    const photos: [string, Buffer][] = [
      [path.join(dir, '毕业照 1.jpg'), big],
      [path.join(dir, 'b.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x0d, 0x0a, 0x2d, 0x2d])],
      [path.join(dir, 'empty.gif'), Buffer.alloc(0)],
    ];
    for (const [p, bytes] of photos) await fsp.writeFile(p, bytes);

    const http = new RecordingHttp();
    const api = apiFor(server.url, http);
    api.token = 'tok';
    api.uploadToken = 'up';
    server.handle(ok({ images: ['https://m/1.jpg', 'https://m/2.png', 'https://m/3.gif'] }));
    expect(await api.uploadImages(photos.map(([p]) => p))).toEqual([
      'https://m/1.jpg',
      'https://m/2.png',
      'https://m/3.gif',
    ]);

    const req = server.requests[server.requests.length - 1]!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/upload');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.headers['x-requested-with']).toBe('XMLHttpRequest');
    expect(req.headers.authorization).toBe('Bearer tok');
    expect(req.headers.cookie).toBe('auth_token=up');
    const parts = partsOf(req);
    expect(parts.map((p) => p.headers)).toEqual(
      photos.map(
        ([p]) =>
          `Content-Disposition: form-data; name="images"; filename="${path.basename(p)}"\r\nContent-Type: application/octet-stream`,
      ),
    );
    parts.forEach((part, i) => expect(part.body.equals(photos[i]![1])).toBe(true));

    // Paths are handed to the client, which streams them; nothing was read here.
    expect(http.multipart).toHaveLength(1);
    const sent = http.multipart[0]!;
    expect(sent.timeoutMs).toBe(UPLOAD_IMAGES_TIMEOUT_MS);
    expect(UPLOAD_IMAGES_TIMEOUT_MS).toBe(300000);
    expect(sent.fields).toEqual([]);
    expect(sent.files.map((f) => f.path)).toEqual(photos.map(([p]) => p));
    expect(Object.keys(sent.headers).map((h) => h.toLowerCase())).not.toContain('content-type');
  });

  test.each<[string, string, string]>([
    ['a plain path', '/data/user/0/app/cache/a b.jpg', 'a b.jpg'],
    [
      'percent-encoding of a file URI is undone',
      'file:///data/user/0/app/cache/%E6%AF%95%E4%B8%9A%20a.jpg',
      '毕业 a.jpg',
    ],
    ['a bad escape in a URI is kept as written', 'file:///cache/100%.jpg', '100%.jpg'],
    ['a plain path keeps its percent signs', '/tmp/a%20b.jpg', 'a%20b.jpg'],
  ])('file name: %s', (_name, p, expected) => {
    expect(fileNameOf(p)).toBe(expected);
  });

  test.each<[string, number, unknown, string[]]>([
    ['status 500 with success true still succeeds', 500, { success: true, data: { images: ['u1'] } }, ['u1']],
    ['elements in their text form', 200, { success: true, data: { images: ['u1', 2, true] } }, ['u1', '2', 'true']],
    ['no data', 200, { success: true }, []],
    ['data null', 200, { success: true, data: null }, []],
    ['images null', 200, { success: true, data: { images: null } }, []],
  ])('success: %s', async (_name, status, body, expected) => {
    const photo = path.join(dir, 'one.jpg');
    await fsp.writeFile(photo, 'x');
    server.handle(reply(status, body));
    expect(await apiFor(server.url).uploadImages([photo])).toEqual(expected);
  });

  test.each<[string, number, unknown, string]>([
    ['success false without error', 200, { success: false, message: 'ignored' }, '图片上传失败'],
    ['success false with error', 413, { success: false, error: '单张图片不能超过 50 MB' }, '单张图片不能超过 50 MB'],
    ['a numeric error', 400, { success: false, error: 5 }, '5'],
    ['error null', 400, { success: false, error: null }, '图片上传失败'],
    ['success the text "true"', 200, { success: 'true', data: { images: ['u'] } }, '图片上传失败'],
    ['an array', 200, [], '图片上传失败'],
  ])('failure: %s', async (_name, status, body, message) => {
    const photo = path.join(dir, 'one.jpg');
    await fsp.writeFile(photo, 'x');
    server.handle(reply(status, body));
    const e = await failure(apiFor(server.url).uploadImages([photo]));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ message, statusCode: status, offline: false });
  });

  test.each<[string, Handler]>([
    ['an HTML page', reply(502, '<html>Bad Gateway</html>')],
    ['images a text', reply(200, { success: true, data: { images: 'u' } })],
    ['data a text', reply(200, { success: true, data: 'u' })],
  ])('format error, not ApiException: %s', async (_name, handler) => {
    const photo = path.join(dir, 'one.jpg');
    await fsp.writeFile(photo, 'x');
    server.handle(handler);
    const e = await failure(apiFor(server.url).uploadImages([photo]));
    expect(e).toBeInstanceOf(FormatError);
    expect(e).not.toBeInstanceOf(ApiException);
  });

  test('no answer, or a missing file: offline failure; the offline flag is left alone either way', async () => {
    const photo = path.join(dir, 'one.jpg');
    await fsp.writeFile(photo, 'x');
    const api = apiFor(server.url);
    server.handle(hangUp);
    for (const paths of [[photo], [path.join(dir, 'gone.jpg')]]) {
      const e = await failure(api.uploadImages(paths));
      expect(e).toBeInstanceOf(ApiException);
      expect(e).toMatchObject({ message: '网络不可用，请检查连接', offline: true, statusCode: undefined });
    }
    expect(api.offline.value).toBe(false);

    api.offline.value = true;
    server.handle(ok({ images: ['u'] }));
    expect(await api.uploadImages([photo])).toEqual(['u']);
    expect(api.offline.value).toBe(true);
  });
});

describe('against the stand-in service', () => {
  let srv: TestServer;
  let api: Api;
  let demoId: number;
  const http = new NodeHttpClient();

  beforeAll(async () => {
    srv = await startTestServer();
    api = apiFor(srv.url, http);
    const { user, token } = await api.login('demo', srv.passwords.demo);
    api.token = token;
    demoId = user.id;
  });
  afterAll(async () => {
    await srv.close();
  });

  test('browsing reads: stats, pages with search and year, one memory, years, comments', async () => {
    const stats = await api.stats();
    expect(stats).toMatchObject({ totalMemories: 5, totalImages: 0, totalVideos: 0 });
    expect(Array.isArray(stats.topTags)).toBe(true);

    const all = await api.memories(20);
    expect(all.total).toBe(5);
    expect(all.items.map((m) => m.title)).toEqual(['毕业典礼', '宿舍夜谈', '运动会接力', '食堂的糖醋排骨', '社团招新']);
    const first = all.items[0]!;
    expect(first).toMatchObject({ isFeatured: true, tags: ['毕业季', '校园生活'], author: '管理员' });
    expect(first.eventDate?.getTime()).toBe(new Date(2023, 5, 20).getTime());
    expect(first.createdAt.getTime()).toBe(Date.UTC(2023, 5, 21, 8));
    expect(all.items[3]!.eventDate).toBeUndefined();

    const paged = await api.memories(2, { page: 2 });
    expect(paged.total).toBe(5);
    expect(paged.items.map((m) => m.title)).toEqual(['运动会接力', '食堂的糖醋排骨']);
    expect((await api.memories(20, { search: '排骨' })).items.map((m) => m.title)).toEqual(['食堂的糖醋排骨']);
    const y2022 = await api.memories(20, { year: '2022', search: '' });
    expect(y2022).toMatchObject({ total: 2 });
    expect(y2022.items.map((m) => m.title)).toEqual(['宿舍夜谈', '运动会接力']);

    const one = await api.memory(first.id);
    expect(one).toEqual(first);
    expect(await api.years()).toEqual([2023, 2022, 2021]);
    const comments = (await api.comments(first.id)).items;
    expect(comments.map((c) => [c.nickname, c.content])).toEqual([
      [expect.any(String), '好怀念！'],
      [expect.any(String), '一起加油。'],
    ]);
    expect(comments[0]!.createdAt).toBe('2023-06-22T02:00:00.000Z');
    expect(api.offline.value).toBe(false);
  });

  test('comments: post one, delete it; another member’s comment is refused', async () => {
    const target = (await api.memories(1)).items[0]!;
    const posted = await api.postComment(target.id, '又看了一遍');
    expect(posted).toMatchObject({ userId: demoId, content: '又看了一遍' });
    expect((await api.comments(target.id)).items.map((c) => c.id)).toContain(posted.id);
    await api.deleteComment(target.id, posted.id);
    expect((await api.comments(target.id)).items.map((c) => c.id)).not.toContain(posted.id);

    const adminComment = (await api.comments(target.id)).items.find((c) => c.userId !== demoId)!;
    const e = await failure(api.deleteComment(target.id, adminComment.id));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ statusCode: 403, offline: false });
  });

  test('invite codes: create one with {}, then find it in the list', async () => {
    const created = await api.createInviteCode();
    expect(created.code).not.toBe('');
    expect(created.usedCount).toBe(0);
    expect((await api.inviteCodes()).map((c) => c.code)).toContain(created.code);
  });

  test('photos: refused without the upload credential, then stored and made into a memory', async () => {
    const dir = path.join(await files.temporaryDirectory(), 'stand-in');
    await fsp.mkdir(dir, { recursive: true });
    // A valid one-pixel PNG.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
      'base64',
    );
    const photos = [path.join(dir, 'a.png'), path.join(dir, 'b.png')];
    for (const p of photos) await fsp.writeFile(p, png);

    const refused = await failure(api.uploadImages(photos));
    expect(refused).toBeInstanceOf(ApiException);
    expect(refused).toMatchObject({ statusCode: 403, offline: false });

    api.uploadToken = await api.uploadAuth(srv.passwords.uploadCode);
    const urls = await api.uploadImages(photos);
    expect(urls).toHaveLength(2);
    const stored = await http.send({ method: 'GET', url: urls[0]!, headers: {}, bodyTimeoutMs: 10000 });
    expect(stored.status).toBe(200);
    expect(Buffer.from(stored.body).equals(png)).toBe(true);

    const memory = await api.createMemory({
      title: '相册',
      content: '两张',
      images: urls,
      tags: ['毕业季'],
      author: '小演',
      eventDate: '2024-06-01T00:00:00.000',
      location: '操场',
    });
    expect(memory).toMatchObject({ title: '相册', content: '两张', tags: ['毕业季'], author: '小演', userId: demoId });
    expect(memory.images).toHaveLength(2);
    expect(memory.firstCover).toBe(memory.images[0]);
    expect(memory.eventDate?.getTime()).toBe(new Date(2024, 5, 1).getTime());
  });

  test('a video: multipart upload through presigned URLs, its record, its memory', async () => {
    api.uploadToken ??= await api.uploadAuth(srv.passwords.uploadCode);
    const { key, uploadId } = await api.multipartInit('军训.mp4', 'video/mp4');
    expect(key).toMatch(/\.mp4$/);
    const records = await api.registerUploadTasks('batch-7', [
      { kind: 'video', fileName: '军训.mp4', fileSize: 11, resumed: false, bytesUploaded: 0 },
    ]);
    const taskId = [...records.keys()][0]!;
    expect(records.get(taskId)).toMatchObject({
      kind: 'video',
      fileName: '军训.mp4',
      fileSize: 11,
      status: 'uploading',
    });

    expect(await api.multipartParts(key, uploadId)).toEqual([]);
    const bytes = Buffer.from('hello video');
    const put = await http.send({
      method: 'PUT',
      url: await api.multipartUrl(key, uploadId, 1),
      headers: {},
      body: bytes,
      bodyTimeoutMs: 10000,
    });
    expect(put.status).toBe(200);
    const etag = put.headers.etag![0]!;
    expect(etag).toBe(`"${createHash('md5').update(bytes).digest('hex')}"`);
    expect(await api.multipartParts(key, uploadId)).toEqual([{ partNumber: 1, etag, size: 11 }]);

    await api.multipartComplete(key, [{ partNumber: 1, etag }], uploadId);
    const memory = await api.createMemory({ title: '军训', videos: [key], author: '' });
    expect(memory.hasVideo).toBe(true);
    await api.updateUploadTask(taskId, 'completed', memory.id);
    const history = await api.uploadTasks(0);
    expect(history[0]).toMatchObject({ id: taskId, status: 'completed', memoryId: memory.id });

    // An abandoned upload is gone for good.
    const second = await api.multipartInit('b.mp4', 'video/mp4');
    await api.multipartAbort(second.key, second.uploadId);
    const gone = await failure(api.multipartParts(second.key, second.uploadId));
    expect(gone).toBeInstanceOf(ApiException);
    expect(gone).toMatchObject({ statusCode: 404 });
  });
});

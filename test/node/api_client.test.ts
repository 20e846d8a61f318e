/*
 * Runs the Api client over real HTTP against a server on this machine, whose answer a test can
 * swap before it calls. A fresh temporary file system and server come before each test, so the
 * first request of a test is `server.requests[0]` and its cache starts empty. `apiFor` joins an
 * Api to both, and `failure` turns a rejection into a value whose class and fields can be checked
 * together. The tests move from judging an answer to building a request, then to the answer cache
 * with its offline flag, and end with the account calls.
 */
import * as fsp from 'node:fs/promises';
import { Api, ApiException, BODY_TIMEOUT_MS } from '../../src/api/client';
import { FormatError } from '../../src/api/models';
import { base64Url } from '../../src/data/cache';
import type { HttpRequest } from '../../src/platform/contracts';
import { NodeHttpClient, tempFileSystem, type NodeFileSystem } from '../platform_node';
import { closedPort, reply, startLocalServer, type LocalServer } from './local_server';

/**
 * Both variables are reassigned before each test, so helpers that read them, such as `apiFor`,
 * must be called inside a test and not while a describe block is being set up.
 */
let files: NodeFileSystem & { cleanup(): Promise<void> };
let server: LocalServer;

beforeEach(async () => {
  files = await tempFileSystem();
  // The default answer passes the success test, so tests that only look at the request need no
  // handler of their own.
  server = await startLocalServer(reply(200, { success: true, data: {} }));
});

afterEach(async () => {
  await server.close();
  await files.cleanup();
});

/**
 * Each call makes a new Api over the same files. Two calls in one test therefore act like two runs
 * of the program sharing one cache folder. Without a `token` option the provider yields undefined,
 * which means signed out.
 */
function apiFor(url: string, opts: { token?: () => string | undefined; bodyTimeoutMs?: number } = {}): Api {
  return new Api(opts.token ?? (() => undefined), {
    http: new NodeHttpClient(),
    files,
    baseUrl: url,
    bodyTimeoutMs: opts.bodyTimeoutMs,
  });
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // This stands outside the try block; inside it, the error would be caught and returned as if it
  // were the failure the test was waiting for.
  throw new Error('expected a failure');
}

describe('success test and error model', () => {
  test('an object with success true and a status below 400 is returned whole', async () => {
    // Status 201 shows that success is not tied to 200, and `extra` shows that members besides
    // `success` and `data` survive.
    server.handle(reply(201, { success: true, data: { n: 1 }, extra: 'x' }));
    const api = apiFor(server.url);
    expect(await api._map('GET', '/api/thing')).toEqual({ success: true, data: { n: 1 }, extra: 'x' });
    const raw = await api._raw('GET', '/api/thing');
    expect(raw.status).toBe(201);
    // Header values are arrays because a name can occur more than once, which matters for
    // Set-Cookie in the uploadAuth tests.
    expect(raw.headers['content-type']).toEqual(['application/json']);
  });

  // Two kinds of bad answer are told apart. A JSON object that fails the success test gives its
  // `error`, else its `message`, else the general text. A body that is no JSON object gives the
  // bad-answer text, with the status appended when it does not even parse: the HTML page and the
  // empty body carry theirs, while `[]`, `"ok"` and `null` parse and carry none.
  test.each([
    ['success false with error', 200, { success: false, error: '用户名或密码错误' }, '用户名或密码错误'],
    ['neither error nor message', 200, { success: false }, '请求失败'],
    ['success missing', 200, { data: 1 }, '请求失败'],
    ['success is the text "true"', 200, { success: 'true' }, '请求失败'],
    ['500 with success true', 500, { success: true, data: {} }, '请求失败'],
    ['401 with a message', 401, { success: false, message: '未登录或登录已过期' }, '未登录或登录已过期'],
    ['error null falls back to message', 400, { success: false, error: null, message: '参数错误' }, '参数错误'],
    ['error wins over message', 400, { success: false, error: 'E', message: 'M' }, 'E'],
    ['a numeric error in its text form', 422, { success: false, error: 5 }, '5'],
    ['502 with an HTML page', 502, '<html><body>Bad Gateway</body></html>', '服务器返回异常（HTTP 502）'],
    ['an empty body', 204, '', '服务器返回异常（HTTP 204）'],
    ['an empty array', 200, [], '服务器返回异常'],
    ['a JSON string', 200, '"ok"', '服务器返回异常'],
    ['JSON null', 200, 'null', '服务器返回异常'],
  ])('%s', async (_name, status, body, message) => {
    server.handle((req, res) => {
      // Strings go out untouched so that rows can hold invalid JSON; '"ok"' brings its own quotes
      // and is therefore a valid JSON text.
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(text);
    });
    const e = await failure(apiFor(server.url)._send('GET', '/api/x'));
    expect(e).toBeInstanceOf(ApiException);
    // The status is kept even when it is 200: a failure that came with a complete answer reports
    // that answer's status and is not offline.
    expect(e).toMatchObject({ message, statusCode: status, offline: false });
  });

  test('a body that is not UTF-8 is a bad answer', async () => {
    server.handle((_req, res) => {
      res.writeHead(200);
      // The bytes 0xff and 0xfe never occur in valid UTF-8, so this answer counts as unreadable
      // and gets the status in its message, like the HTML page above.
      res.end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    });
    await expect(apiFor(server.url)._send('GET', '/api/x')).rejects.toMatchObject({
      message: '服务器返回异常（HTTP 200）',
      statusCode: 200,
    });
  });

  test('a refused connection is the offline failure without a status', async () => {
    const port = await closedPort();
    const e = await failure(apiFor(`http://127.0.0.1:${port}`)._send('GET', '/api/x'));
    expect(e).toBeInstanceOf(ApiException);
    // No answer was received, so there is no status to report; callers tell this case from a
    // service error by `offline`.
    expect(e).toMatchObject({ message: '网络不可用，请检查连接', offline: true, statusCode: undefined });
  });

  test('a body that does not arrive within the limit after the head fails as offline', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Writing without ending the response sends the head and a first piece, then leaves the
      // connection open. The wait is thus ended by the 300 ms body limit and not by the server.
      res.write('{"success":');
      // The rest never comes.
    });
    const e = await failure(apiFor(server.url, { bodyTimeoutMs: 300 })._send('GET', '/api/slow'));
    expect(e).toMatchObject({ message: '网络不可用，请检查连接', offline: true });
  });

  test('a body cut off by the server fails as offline', async () => {
    server.handle((req, res) => {
      // The head promises 100 bytes but only 15 follow, which lets the client recognise the body
      // as cut off instead of taking the closed connection for its end.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"success":true');
      // The short delay gives the head and the first bytes time to leave before the socket is
      // destroyed, so the failure falls in the body and not in the connection attempt.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    await expect(apiFor(server.url)._send('GET', '/api/x')).rejects.toMatchObject({ offline: true });
  });

  test('the production body limit is 30 seconds', async () => {
    const seen: HttpRequest[] = [];
    const http = new NodeHttpClient();
    // The limit is a field of the request handed to the HTTP client, so it is read there and not
    // from the server's record. The wrapper notes the request and passes it on to a real client.
    // No `bodyTimeoutMs` is given, which leaves the default in force.
    const api = new Api(() => undefined, {
      http: { send: (r) => (seen.push(r), http.send(r)), sendMultipart: (r) => http.sendMultipart(r) },
      files,
      baseUrl: server.url,
    });
    await api._send('GET', '/api/x');
    expect(BODY_TIMEOUT_MS).toBe(30000);
    expect(seen[0]!.bodyTimeoutMs).toBe(30000);
  });

  test('an answer that passes but is not shaped as expected is a format error, not an ApiException', async () => {
    // This answer passes the success test; it is the id 1.5 that fails when the user is built.
    // Code that catches only ApiException will not catch this error.
    server.handle(reply(200, { success: true, data: { id: 1.5, username: 'x' } }));
    const e = await failure(apiFor(server.url).me());
    expect(e).toBeInstanceOf(FormatError);
    expect(e).not.toBeInstanceOf(ApiException);
  });
});

describe('requests', () => {
  test('a JSON body keeps member order, is UTF-8, and has exactly the JSON content type', async () => {
    const api = apiFor(server.url);
    await api._send('POST', '/api/echo', { zeta: '中文', alpha: 1, mid: [true, null] });
    const req = server.requests[0]!;
    expect(req.method).toBe('POST');
    // The comparison is exact, so even an added charset parameter would fail here.
    expect(req.headers['content-type']).toBe('application/json');
    // The body is compared as text because parsing it would hide the member order. Sorted names
    // would put `alpha` before `zeta`.
    expect(req.body).toBe('{"zeta":"中文","alpha":1,"mid":[true,null]}');
  });

  test('without a body nothing is sent and no content type is set', async () => {
    await apiFor(server.url)._send('POST', '/api/auth/logout');
    const req = server.requests[0]!;
    expect(req.body).toBe('');
    expect(req.headers['content-type']).toBeUndefined();
  });

  test('query parameters are percent-encoded UTF-8 with "+" for spaces, in the given order', () => {
    const api = apiFor('https://example.org');
    // A space becomes "+", so a real "+" has to become %2B, or the server would read it as a
    // space. Likewise "&" and "=" inside a value become %26 and %3D, as they would otherwise start
    // a new parameter. Each Chinese character gives three encoded bytes.
    expect(api._uri('/api/memories', { page: '1', pageSize: '20', search: '毕业 旅行&a=b+c' })).toBe(
      'https://example.org/api/memories?page=1&pageSize=20&search=%E6%AF%95%E4%B8%9A+%E6%97%85%E8%A1%8C%26a%3Db%2Bc',
    );
    // Without parameters no "?" is added, unlike in the cache key, which keeps it.
    expect(api._uri('/api/stats')).toBe('https://example.org/api/stats');
  });

  // The columns are the token set on the Api, the provider's token, the upload credential and the
  // expected headers. An undefined token falls back to the provider. An empty one does not: with
  // '' set and 'fromProvider' on offer, no authorization header is sent.
  test.each([
    ['signed out', undefined, undefined, undefined, {}],
    ['token and upload credential', 'tok', undefined, 'up', { authorization: 'Bearer tok', cookie: 'auth_token=up' }],
    [
      'token from the provider when none is set',
      undefined,
      'fromProvider',
      undefined,
      { authorization: 'Bearer fromProvider' },
    ],
    ['an empty token is not sent', '', 'fromProvider', '', {}],
  ])('headers: %s', async (_name, token, provided, upload, expected) => {
    const api = apiFor(server.url, { token: () => provided });
    api.token = token;
    api.uploadToken = upload;
    await api._send('GET', '/api/x');
    const h = server.requests[0]!.headers;
    // The undefined defaults come before the spread, so a row names just the headers it expects
    // and the other must be absent.
    expect({ authorization: h.authorization, cookie: h.cookie }).toEqual({
      authorization: undefined,
      cookie: undefined,
      ...expected,
    });
  });

  test('once credentials are cleared, neither header is sent', async () => {
    const api = apiFor(server.url);
    api.token = 't';
    api.uploadToken = 'u';
    await api._send('GET', '/api/a');
    api.token = undefined;
    api.uploadToken = undefined;
    // The same Api sends both requests, so the headers must be worked out from the fields at each
    // send and not kept from the first one.
    await api._send('GET', '/api/b');
    expect(server.requests[0]!.headers.authorization).toBe('Bearer t');
    expect(server.requests[1]!.headers.authorization).toBeUndefined();
    expect(server.requests[1]!.headers.cookie).toBeUndefined();
  });
});

describe('cache', () => {
  test('keys keep the caller order unencoded and name their files in padded URL-safe Base64', async () => {
    // A key is not a request address: the "?" stays even without parameters, and the space in 'a
    // b' is not encoded.
    expect(Api.cacheKey('/api/stats')).toBe('GET /api/stats?');
    expect(Api.cacheKey('/api/memories', { page: '1', pageSize: '20' })).toBe('GET /api/memories?page=1&pageSize=20');
    expect(Api.cacheKey('/api/memories', { search: 'a b' })).toBe('GET /api/memories?search=a b');
    // These 15 bytes fill five groups of three, giving 20 characters and no padding. The final "_"
    // stands where ordinary Base64 has "/", which would act as a folder separator in a file name.
    expect(base64Url('GET /api/stats?')).toBe('R0VUIC9hcGkvc3RhdHM_');
    expect(base64Url('GET /api/memories/7?')).toBe('R0VUIC9hcGkvbWVtb3JpZXMvNz8=');
    // One Chinese character is three UTF-8 bytes and needs no padding, while two bytes get one "="
    // and a single byte gets two.
    expect(base64Url('中')).toBe('5Lit');
    expect(base64Url('ab')).toBe('YWI=');
    expect(base64Url('a')).toBe('YQ==');

    const api = apiFor(server.url);
    server.handle(reply(200, { success: true, data: { totalMemories: 3 } }));
    await api._mapCached('/api/stats');
    const dir = `${await files.supportDirectory()}/cache`;
    expect(await fsp.readdir(dir)).toEqual(['R0VUIC9hcGkvc3RhdHM_.json']);
    // The whole answer is stored, with `success`, and not just its `data`, since a cached call
    // returns the same shape as a live one.
    expect(JSON.parse(await fsp.readFile(`${dir}/R0VUIC9hcGkvc3RhdHM_.json`, 'utf8'))).toEqual({
      success: true,
      data: { totalMemories: 3 },
    });
  });

  test('query parameters in another order are another key and another file', async () => {
    const api = apiFor(server.url);
    // Callers must keep to one parameter order if they want to share a stored answer; the key
    // follows the order in which the members were given.
    await api._mapCached('/api/memories', { page: '1', pageSize: '20' });
    await api._mapCached('/api/memories', { pageSize: '20', page: '1' });
    const names = await fsp.readdir(`${await files.supportDirectory()}/cache`);
    // Both lists are sorted because the order in which a folder is read says nothing about the
    // order of the calls.
    expect(names.sort()).toEqual(
      [
        `${base64Url('GET /api/memories?page=1&pageSize=20')}.json`,
        `${base64Url('GET /api/memories?pageSize=20&page=1')}.json`,
      ].sort(),
    );
  });

  test('offline: the stored answer is served and raises the flag until the next success of any request', async () => {
    const api = apiFor(server.url);
    server.handle(reply(200, { success: true, data: { totalMemories: 7 } }));
    await api._mapCached('/api/stats');
    // The address is kept so that a server can be started on the same port later in the test.
    const url = server.url;
    await server.close();

    // A new Api over the same files can only have this answer from disk, not from anything `api`
    // still holds in memory.
    const offlineApi = apiFor(url);
    const changes: boolean[] = [];
    offlineApi.offline.addListener(() => changes.push(offlineApi.offline.value));
    expect(await offlineApi._mapCached('/api/stats')).toEqual({ success: true, data: { totalMemories: 7 } });
    expect(offlineApi.offline.value).toBe(true);

    // A failure that is not served from the cache leaves the flag as it is.
    await expect(offlineApi._send('GET', '/api/other')).rejects.toMatchObject({ offline: true });
    expect(offlineApi.offline.value).toBe(true);

    // `offlineApi` has a fixed address, so the new server must take the old port. Assigning it to
    // `server` also lets afterEach close it.
    server = await startLocalServer(reply(200, { success: true }), Number(new URL(url).port));
    // An uncached request is used on purpose: a success clears the flag whichever request it
    // belongs to.
    await offlineApi._send('POST', '/api/auth/logout');
    expect(offlineApi.offline.value).toBe(false);
    // Exactly two changes are heard. The failed request in between found the flag already true and
    // must not notify again.
    expect(changes).toEqual([true, false]);
  });

  test('offline with nothing stored: the offline failure is passed on and the flag is unchanged', async () => {
    const port = await closedPort();
    const api = apiFor(`http://127.0.0.1:${port}`);
    await expect(api._mapCached('/api/memories/9')).rejects.toMatchObject({
      message: '网络不可用，请检查连接',
      offline: true,
    });
    // The flag is raised when stored data is served in place of a live answer; here nothing was
    // served.
    expect(api.offline.value).toBe(false);
  });

  // The first content does not parse, the second parses but is not an object. Both count as
  // nothing stored, and the caller sees the connection failure and not a parsing error.
  test.each([
    ['an unreadable file', '{"success":tr'],
    ['a stored array', '[1,2]'],
  ])('offline with %s in the cache: the offline failure is passed on', async (_name, content) => {
    const port = await closedPort();
    const api = apiFor(`http://127.0.0.1:${port}`);
    const dir = `${await files.supportDirectory()}/cache`;
    await fsp.mkdir(dir, { recursive: true });
    // The name has to match the client's key exactly, with its trailing "?". Otherwise the client
    // would find no file and the test would pass without reading the content.
    await fsp.writeFile(`${dir}/${base64Url('GET /api/years?')}.json`, content);
    await expect(api._mapCached('/api/years')).rejects.toMatchObject({ offline: true });
    expect(api.offline.value).toBe(false);
  });

  test('a service error is never answered from the cache and leaves the flag alone', async () => {
    const api = apiFor(server.url);
    // This puts a good answer into the cache, so there is a copy that could wrongly be served when
    // the service then refuses.
    await api._mapCached('/api/stats');
    server.handle(reply(500, { success: false, error: '服务器错误' }));
    await expect(api._mapCached('/api/stats')).rejects.toMatchObject({
      message: '服务器错误',
      statusCode: 500,
      offline: false,
    });
    expect(api.offline.value).toBe(false);
  });

  test('a cache that cannot be written is skipped and the answer still returned', async () => {
    // The cache directory's place is taken by a file.
    await fsp.writeFile(`${await files.supportDirectory()}/cache`, 'not a folder');
    server.handle(reply(200, { success: true, data: 1 }));
    // Storing is best effort: the failed write must not replace an answer that has already
    // arrived. The plain number also shows that this level does not check the shape of `data`.
    expect(await apiFor(server.url)._mapCached('/api/stats')).toEqual({ success: true, data: 1 });
  });
});

describe('account operations', () => {
  test('login returns the user and the token, or no token when the answer has none', async () => {
    server.handle(reply(200, { success: true, token: 'abc', data: { id: 2, username: 'demo', nickname: '小明' } }));
    const api = apiFor(server.url);
    const { user, token } = await api.login('demo', ' pass ');
    expect(token).toBe('abc');
    // The answer names no role, so the user gets 'user' and is not an admin.
    expect(user).toMatchObject({ id: 2, username: 'demo', nickname: '小明', role: 'user', isAdmin: false });
    // The password goes out with its outer spaces, since trimming would change what the user
    // typed.
    expect(JSON.parse(server.requests[0]!.body)).toEqual({ username: 'demo', password: ' pass ' });

    // A missing token and a null one both end up as undefined, so callers have one case to check.
    server.handle(reply(200, { success: true, data: { id: 2 } }));
    expect((await api.login('demo', 'p')).token).toBeUndefined();
    server.handle(reply(200, { success: true, token: null, data: { id: 2 } }));
    expect((await api.login('demo', 'p')).token).toBeUndefined();
  });

  // JavaScript rounds 9007199254740993 to 9007199254740992 as soon as it is read. That is still
  // above the largest safe integer, 9007199254740991, so the id is refused instead of being used
  // with a wrong last digit.
  test.each([
    ['no id', { username: 'x' }],
    ['an id with a fraction', { id: 1.5 }],
    ['an id beyond the safe integer range', { id: 9007199254740993 }],
    ['a role that is not a text', { id: 1, role: 1 }],
  ])('a user with %s is a format error', async (_name, data) => {
    server.handle(reply(200, { success: true, data }));
    await expect(apiFor(server.url).me()).rejects.toBeInstanceOf(FormatError);
  });

  // A null role is accepted as not admin, although a numeric role is a format error. 'Admin'
  // differs only in case and gives no admin rights.
  test('isAdmin compares the role exactly', async () => {
    const api = apiFor(server.url);
    for (const [role, admin] of [
      ['admin', true],
      ['Admin', false],
      [null, false],
    ] as const) {
      server.handle(reply(200, { success: true, data: { id: 1, role } }));
      expect((await api.me()).isAdmin).toBe(admin);
    }
  });

  // The credential ends at ";" or ",", and `auth_token` may follow other cookies in a joined
  // header. So 'auth_token=cred-3,x=1' gives 'cred-3' and not 'cred-3,x=1'.
  test.each([
    ['several cookies in one header', ['theme=dark; Path=/, auth_token=cred-1; Path=/; HttpOnly, other=1'], 'cred-1'],
    ['several Set-Cookie headers', ['theme=dark; Path=/', 'auth_token=cred-2; Max-Age=604800'], 'cred-2'],
    ['a value ending at a comma', ['auth_token=cred-3,x=1'], 'cred-3'],
  ])('uploadAuth reads the credential from %s', async (_name, cookies, credential) => {
    server.handle(reply(200, { success: true }, { 'Set-Cookie': cookies }));
    const api = apiFor(server.url);
    expect(await api.uploadAuth(' CODE ')).toBe(credential);
    // The code is sent with its outer spaces, like the password at login.
    expect(server.requests[0]!.body).toBe('{"code":" CODE "}');
  });

  // The cookie 'Auth_Token' is there to show that the name is matched with its case.
  test.each([
    ['no Set-Cookie header', {}],
    ['no auth_token cookie', { 'Set-Cookie': ['theme=dark', 'Auth_Token=x'] }],
  ])('uploadAuth with %s fails with the missing-credential message', async (_name, headers) => {
    server.handle(reply(200, { success: true }, headers));
    const e = await failure(apiFor(server.url).uploadAuth('c'));
    expect(e).toBeInstanceOf(ApiException);
    // The service did answer with 200, yet no status is reported, because the request itself
    // passed and only the credential was lacking.
    expect(e).toMatchObject({ message: '服务端未下发上传凭证', statusCode: undefined, offline: false });
  });

  test('uploadAuth passes on the service refusal', async () => {
    // The refusal carries a cookie as well; the success test has to come first, so that neither
    // the credential nor the missing-credential message is returned.
    server.handle(reply(400, { success: false, error: '上传码无效' }, { 'Set-Cookie': 'auth_token=nope' }));
    await expect(apiFor(server.url).uploadAuth('bad')).rejects.toMatchObject({
      message: '上传码无效',
      statusCode: 400,
    });
  });
});

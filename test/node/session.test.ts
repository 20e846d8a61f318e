/*
 * Checks how a `Session` restores, creates and ends a sign-in, and how it keeps the separate
 * credential for uploading. Each test gets a new local HTTP server that answers from the `routes`
 * table, and changes entries in that table to make the service refuse or fail. The session works
 * with an in-memory secure store that can be told to fail. The tests then compare four things that
 * must agree: the session's own fields, the credentials in its API client, the stored values and
 * the requests that reached the server. Listener calls are counted as well, so an extra or missing
 * notification fails a test.
 */
import { ApiException } from '../../src/api/client';
import type { HttpClient } from '../../src/platform/contracts';
import { MSG_NO_TOKEN, Session } from '../../src/state/session';
import { MemorySecureStore, NodeHttpClient, tempFileSystem, type NodeFileSystem } from '../platform_node';
import { closedPort, startLocalServer, type Handler, type LocalServer } from './local_server';

let files: NodeFileSystem & { cleanup(): Promise<void> };
let server: LocalServer;
/**
 * Maps method and path, such as `GET /api/auth/me`, to status, body and optional headers. It is
 * read on each request, so a test can change an answer while the server is running.
 */
let routes: Record<string, [number, unknown, Record<string, string | string[]>?]>;

/**
 * The role is what matters: an administrator may upload without a credential, a plain user may
 * not.
 */
const ADMIN = { id: 1, username: 'admin', nickname: '管理员', role: 'admin' };
const MEMBER = { id: 2, username: 'demo', nickname: '小明', role: 'user' };

/**
 * The lookup uses the URL as received, query included. A request missing from the table gets a 404
 * in JSON, so the client still has a body to parse.
 */
const router: Handler = (req, res) => {
  const route = routes[`${req.method} ${req.url}`] ?? [404, { success: false, error: 'not found' }];
  const [status, body, headers] = route;
  res.writeHead(status, { 'Content-Type': 'application/json', ...(headers ?? {}) });
  res.end(JSON.stringify(body));
};

beforeEach(async () => {
  files = await tempFileSystem();
  // Built anew for each test, so a changed answer cannot leak into the next one. The upload
  // credential `cred-9` comes in the Set-Cookie header, not in the body.
  routes = {
    'GET /api/auth/me': [200, { success: true, data: MEMBER }],
    'POST /api/auth/login': [200, { success: true, token: 'tok-1', data: MEMBER }],
    'POST /api/auth/logout': [200, { success: true }],
    'GET /api/auth/upload-check': [200, { success: true }],
    'POST /api/auth/upload': [200, { success: true }, { 'Set-Cookie': 'auth_token=cred-9; Path=/; HttpOnly' }],
  };
  server = await startLocalServer(router);
});
afterEach(async () => {
  // Some tests have already closed the server to go offline, so closing has to work a second time.
  await server.close();
  await files.cleanup();
});

/**
 * The listener is added after construction and counts from there. `notes` is a function because a
 * plain number would be fixed at zero when the object is returned.
 */
function sessionFor(store: MemorySecureStore, url = server.url): { s: Session; notes: () => number } {
  const s = new Session({ store, apiOptions: { http: new NodeHttpClient(), files, baseUrl: url } });
  let n = 0;
  s.addListener(() => n++);
  return { s, notes: () => n };
}

/** The observable fields, each present even when unset. */
const state = (s: Session) => ({
  restored: s.restored,
  restoring: s.restoring,
  token: s.token,
  uploadToken: s.uploadToken,
  username: s.username,
  user: s.user,
});

const paths = () => server.requests.map((r) => `${r.method} ${r.url}`);

describe('restore', () => {
  test('a stored sign-in is confirmed with me and both credentials go into the requests', async () => {
    const store = new MemorySecureStore({ auth_token: 'tok-1', username: 'typed-name', upload_token: 'cred-1' });
    const { s, notes } = sessionFor(store);
    // Not awaited yet: `restoring` must be true as soon as the call returns, before any answer has
    // arrived.
    const p = s.restore();
    expect(s.restoring).toBe(true);
    await p;
    expect(state(s)).toMatchObject({
      restored: true,
      restoring: false,
      token: 'tok-1',
      uploadToken: 'cred-1',
      username: 'typed-name',
    });
    expect(s.user).toMatchObject(MEMBER);
    expect(s.api.token).toBe('tok-1');
    expect(s.api.uploadToken).toBe('cred-1');
    // The two credentials travel differently: the sign-in token as a Bearer header, the upload
    // credential as a cookie. That cookie is named `auth_token`, although the store keeps its
    // value under `upload_token`.
    expect(server.requests[0]!.headers).toMatchObject({ authorization: 'Bearer tok-1', cookie: 'auth_token=cred-1' });
    expect(notes()).toBe(2);
    await s.restore();
    // Still the single request from before: once restored, a further call neither asks the service
    // nor notifies.
    expect(server.requests).toHaveLength(1);
    expect(notes()).toBe(2);
  });

  test.each([
    ['no token', {}],
    ['an empty token', { auth_token: '', username: 'x' }],
    ['an upload credential without a token', { upload_token: 'cred-1' }],
  ])('%s: signed out without any request', async (_name, values) => {
    const store = new MemorySecureStore(values);
    const { s, notes } = sessionFor(store);
    await s.restore();
    expect(state(s)).toMatchObject({ restored: true, user: undefined, token: undefined, uploadToken: undefined });
    expect(server.requests).toHaveLength(0);
    expect(notes()).toBe(2);
    // What was stored stays as it was, even a lone upload credential. The store is cleared only
    // when a stored sign-in fails, as in the next test.
    expect(Object.fromEntries(store.values)).toEqual(values);
  });

  test.each([
    ['a refused token', async () => void (routes['GET /api/auth/me'] = [401, { success: false, message: '未登录' }])],
    ['a server error', async () => void (routes['GET /api/auth/me'] = [500, { success: false }])],
    [
      'a malformed user',
      async () => void (routes['GET /api/auth/me'] = [200, { success: true, data: { username: 'x' } }]),
    ],
    ['an unreachable service', async () => void (await server.close())],
  ])('%s: the stored sign-in is forgotten', async (_name, arrange) => {
    // Must come before `restore`, which sends its request to whatever the table or server offers
    // at that moment.
    await arrange();
    const store = new MemorySecureStore({ auth_token: 'tok-1', username: 'demo', upload_token: 'cred-1' });
    const { s, notes } = sessionFor(store);
    // Resolves in all four cases; the failure shows in the state and is not thrown. Even a server
    // error or a lost connection ends the sign-in here, whereas `checkUpload` keeps its credential
    // in those cases.
    await s.restore();
    expect(state(s)).toMatchObject({
      restored: true,
      restoring: false,
      user: undefined,
      token: undefined,
      uploadToken: undefined,
      username: '',
    });
    expect(s.api.token).toBeUndefined();
    expect(s.api.uploadToken).toBeUndefined();
    // All three entries are deleted, the upload credential too, though it was never refused
    // itself.
    expect(store.values.size).toBe(0);
    // One more than the two notifications of a restore that has nothing to forget.
    expect(notes()).toBe(3);
  });

  test('a store that cannot be read ends signed out, and restored', async () => {
    const store = new MemorySecureStore({ auth_token: 'tok-1' });
    // Names the store operation that is to fail from now on.
    store.failing.add('getItem');
    const { s } = sessionFor(store);
    // Must not reject: a caller waiting for the restore would otherwise never see `restored`
    // become true.
    await s.restore();
    expect(state(s)).toMatchObject({ restored: true, user: undefined, token: undefined });
    expect(server.requests).toHaveLength(0);
  });
});

describe('sign-in and sign-out', () => {
  test('signIn keeps the token, the typed name and the user, stores them and notifies once', async () => {
    // An upload credential already in the store is neither loaded nor removed by signing in, so
    // the field stays undefined while the entry remains.
    const store = new MemorySecureStore({ upload_token: 'keep' });
    const { s, notes } = sessionFor(store);
    await s.signIn('demo', ' secret ');
    // The spaces around the password must arrive unchanged, because they may belong to it.
    expect(JSON.parse(server.requests[0]!.body)).toEqual({ username: 'demo', password: ' secret ' });
    expect(state(s)).toMatchObject({ token: 'tok-1', username: 'demo', uploadToken: undefined });
    expect(s.api.token).toBe('tok-1');
    // The user's username is shown, not the nickname, which differs in this record.
    expect(s.accountName).toBe('demo');
    expect(Object.fromEntries(store.values)).toEqual({ upload_token: 'keep', auth_token: 'tok-1', username: 'demo' });
    expect(notes()).toBe(1);
  });

  test.each([
    ['missing', { success: true, data: MEMBER }],
    ['empty', { success: true, token: '', data: MEMBER }],
  ])('a login answer with the token %s leaves the member signed out', async (_name, body) => {
    routes['POST /api/auth/login'] = [200, body];
    const store = new MemorySecureStore();
    const { s, notes } = sessionFor(store);
    // Turns the rejection into a value so that several properties can be checked. Had the sign-in
    // succeeded, `e` would be undefined and the next line would fail.
    const e = await s.signIn('demo', 'p').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    // The service did answer, so this is not offline, and there is no status code because the HTTP
    // status was 200.
    expect(e).toMatchObject({ message: MSG_NO_TOKEN, statusCode: undefined, offline: false });
    expect(MSG_NO_TOKEN).toBe('后端未开启令牌下发（需设置 EXPOSE_TOKEN=1），App 无法登录');
    expect(s.user).toBeUndefined();
    expect(s.token).toBeUndefined();
    expect(store.values.size).toBe(0);
    expect(notes()).toBe(0);
  });

  test('a refused login passes on the service message', async () => {
    routes['POST /api/auth/login'] = [401, { success: false, error: '用户名或密码错误' }];
    const { s } = sessionFor(new MemorySecureStore());
    await expect(s.signIn('demo', 'bad')).rejects.toMatchObject({ message: '用户名或密码错误', statusCode: 401 });
    expect(s.user).toBeUndefined();
  });

  test('signOut completes without a connection, clears everything, and is harmless twice', async () => {
    const store = new MemorySecureStore();
    const { s, notes } = sessionFor(store);
    await s.signIn('demo', 'p');
    await s.verifyUploadCode('CODE');
    // From here the logout request cannot succeed, and `signOut` must still finish.
    await server.close();
    await s.signOut();
    expect(state(s)).toMatchObject({ user: undefined, token: undefined, uploadToken: undefined, username: '' });
    expect(s.api.token).toBeUndefined();
    expect(s.api.uploadToken).toBeUndefined();
    expect(store.values.size).toBe(0);
    // One for the sign-in, one for the upload code and two for the sign-out. The second sign-out
    // adds two more, which makes six.
    expect(notes()).toBe(4);
    await s.signOut();
    expect(notes()).toBe(6);
  });

  test('signing out makes the HTTP client forget the credential it keeps outside the requests, even offline', async () => {
    const http: HttpClient = new NodeHttpClient();
    const forgotten: (string | undefined)[] = [];
    const store = new MemorySecureStore();
    // What the store still holds when the client is told to forget.
    http.forgetCredentials = () => forgotten.push(store.values.get('upload_token'));
    // Built by hand instead of with `sessionFor`, because the test needs its own client with the
    // hook replaced.
    const s = new Session({ store, apiOptions: { http, files, baseUrl: server.url } });
    await s.signIn('demo', 'p');
    await s.verifyUploadCode('CODE');
    await server.close();
    await s.signOut();
    // Called once, while the store still held `cred-9`. The client is thus told to forget before
    // the entry is deleted.
    expect(forgotten).toEqual(['cred-9']);
    expect(store.values.size).toBe(0);
  });

  test('a failing delete does not stop sign-out', async () => {
    const store = new MemorySecureStore();
    const { s } = sessionFor(store);
    await s.signIn('demo', 'p');
    // Set after the sign-in so that only the deletes of the sign-out fail. The fields must be
    // cleared regardless of what remains in the store.
    store.failing.add('deleteItem');
    await s.signOut();
    expect(s.user).toBeUndefined();
    expect(s.token).toBeUndefined();
  });

  test('accountName falls back to the typed name when the user has none', async () => {
    // An empty username counts as none, just like a missing one.
    routes['POST /api/auth/login'] = [200, { success: true, token: 't', data: { id: 3, username: '' } }];
    const { s } = sessionFor(new MemorySecureStore());
    expect(s.accountName).toBe('');
    await s.signIn('typed', 'p');
    expect(s.accountName).toBe('typed');
  });
});

describe('upload credential', () => {
  test('verifyUploadCode keeps the cookie value, stores it, and sends it from then on', async () => {
    const store = new MemorySecureStore();
    const { s, notes } = sessionFor(store);
    await s.signIn('demo', 'p');
    expect(s.canUpload).toBe(false);
    await s.verifyUploadCode(' CODE ');
    // Request 0 was the login, so this is the code, sent with its spaces untouched.
    expect(JSON.parse(server.requests[1]!.body)).toEqual({ code: ' CODE ' });
    expect(s.uploadToken).toBe('cred-9');
    expect(store.values.get('upload_token')).toBe('cred-9');
    expect(s.canUpload).toBe(true);
    // One notification from the sign-in and one from the code.
    expect(notes()).toBe(2);
    expect(await s.checkUpload()).toBe(true);
    expect(server.requests[2]!.headers.cookie).toBe('auth_token=cred-9');
  });

  test('a refused code changes nothing', async () => {
    routes['POST /api/auth/upload'] = [400, { success: false, error: '上传码无效' }];
    const store = new MemorySecureStore();
    const { s } = sessionFor(store);
    await s.signIn('demo', 'p');
    // The rejection passes on the service's message, and neither the field nor the store receives
    // a value.
    await expect(s.verifyUploadCode('bad')).rejects.toMatchObject({ message: '上传码无效' });
    expect(s.uploadToken).toBeUndefined();
    expect(store.values.has('upload_token')).toBe(false);
  });

  test('an administrator may upload without a code or a request', async () => {
    routes['POST /api/auth/login'] = [200, { success: true, token: 't', data: ADMIN }];
    const { s } = sessionFor(new MemorySecureStore());
    expect(s.canUpload).toBe(false);
    await s.signIn('admin', 'p');
    expect(s.canUpload).toBe(true);
    expect(await s.checkUpload()).toBe(true);
    // The login is the sole request: for an administrator the answer follows from the role.
    expect(paths()).toEqual(['POST /api/auth/login']);
  });

  test('without a credential checkUpload answers false without a request', async () => {
    const { s } = sessionFor(new MemorySecureStore());
    await s.signIn('demo', 'p');
    // The plain member has no credential to check, so the answer is known without asking the
    // service.
    expect(await s.checkUpload()).toBe(false);
    expect(paths()).toEqual(['POST /api/auth/login']);
  });

  // Each row gives the answer, or null for a closed server, and whether the credential must
  // survive it.
  test.each([
    ['401 forgets the credential', [401, { success: false, message: '上传凭证已失效' }], false],
    ['a server error keeps it', [500, { success: false }], true],
    ['no answer keeps it', null, true],
  ] as const)('checkUpload: %s', async (_name, answer, kept) => {
    const store = new MemorySecureStore({ auth_token: 'tok-1', upload_token: 'cred-1' });
    const { s } = sessionFor(store);
    // Loads the credential while the server still answers normally; the failure is arranged
    // afterwards.
    await s.restore();
    if (answer) routes['GET /api/auth/upload-check'] = [answer[0], answer[1]];
    else await server.close();
    // False in all three cases, so it means that the right was not confirmed. Only the 401 proves
    // the credential invalid, and only then is it dropped from the session, the client and the
    // store.
    expect(await s.checkUpload()).toBe(false);
    expect(s.uploadToken).toBe(kept ? 'cred-1' : undefined);
    expect(s.api.uploadToken).toBe(kept ? 'cred-1' : undefined);
    expect(store.values.get('upload_token')).toBe(kept ? 'cred-1' : undefined);
  });
});

test('unreachable from the start: closedPort gives a refused connection', async () => {
  // Nothing listens on that port, so the connection is refused at once and reported as offline,
  // with no HTTP status involved.
  const { s } = sessionFor(new MemorySecureStore(), `http://127.0.0.1:${await closedPort()}`);
  await expect(s.signIn('demo', 'p')).rejects.toMatchObject({ message: '网络不可用，请检查连接', offline: true });
});

/*
 * Checks how guard treats a failed call: a 401 ends the session before the failure goes on to the
 * caller, and other failures go on with the session untouched. A real Session talks over HTTP to a
 * local server that accepts the sign-in and gives the shared `answer` for other paths. Each test
 * therefore signs in first, then sets `answer`, then runs a guarded read. The files and the server
 * are made afresh for each test.
 */
import { ApiException } from '../../src/api/client';
import { ValueNotifier } from '../../src/lib/notifier';
import { guard, type AppScopeValue } from '../../src/scope';
import { Session } from '../../src/state/session';
import { UploadEngine } from '../../src/upload/engine';
import { MemorySecureStore, NodeHttpClient, tempFileSystem, type NodeFileSystem } from '../platform_node';
import { startLocalServer, type LocalServer } from './local_server';

const MEMBER = { id: 2, username: 'demo', nickname: '小明', role: 'user' };

let files: NodeFileSystem & { cleanup(): Promise<void> };
let server: LocalServer;
/**
 * Status and body for every path except sign-in and sign-out.
 */
let answer: [number, unknown];

beforeEach(async () => {
  files = await tempFileSystem();
  answer = [200, { success: true, data: { n: 1 } }];
  server = await startLocalServer((req, res) => {
    // Looked up on each request, so a test can change `answer` after the server has started.
    const [status, body] =
      req.url === '/api/auth/login'
        ? [200, { success: true, token: 'tok', data: MEMBER }]
        : req.url === '/api/auth/logout'
          ? [200, { success: true }]
          : answer;
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  });
});
afterEach(async () => {
  await server.close();
  await files.cleanup();
});

async function signedInScope(): Promise<{ scope: AppScopeValue; store: MemorySecureStore }> {
  const store = new MemorySecureStore();
  const session = new Session({ store, apiOptions: { http: new NodeHttpClient(), files, baseUrl: server.url } });
  await session.signIn('demo', 'pw');
  // The engine works on the session's own api object, so both share one sign-in state.
  const engine = new UploadEngine(session.api, { files });
  return { scope: { session, engine, tab: new ValueNotifier(0) }, store };
}

/** Runs a guarded read and reports what the caller saw at the moment it failed. */
async function guardedRead(scope: AppScopeValue) {
  let thrown: unknown;
  const action = () =>
    scope.session.api._map('GET', '/api/memories').catch((e) => {
      // Kept so the caller's error can be compared by identity: a wrapped or rebuilt exception
      // would fail the test.
      thrown = e;
      throw e;
    });
  try {
    return { value: await guard(scope, action) };
  } catch (e) {
    // The user is read inside the catch. Read any later, a sign-out that finished after the caller
    // had seen the error would pass unnoticed.
    return { error: e, sameAsThrown: e === thrown, userWhenSeen: scope.session.user };
  }
}

test('a 401 signs the session out before the caller sees the same failure', async () => {
  const { scope, store } = await signedInScope();
  answer = [401, { success: false, error: '登录已过期' }];
  const seen = await guardedRead(scope);
  expect(seen.error).toBeInstanceOf(ApiException);
  expect((seen.error as ApiException).message).toBe('登录已过期');
  expect((seen.error as ApiException).statusCode).toBe(401);
  expect(seen.sameAsThrown).toBe(true);
  expect(seen.userWhenSeen).toBeUndefined();
  expect(store.values.has('auth_token')).toBe(false);
  // The sign-out also reaches the service; clearing the local token alone would not satisfy this.
  expect(server.requests.some((r) => r.url === '/api/auth/logout')).toBe(true);
});

test.each([
  ['a server error', [500, { success: false, error: '服务器错误' }] as [number, unknown], 500],
  ['a refusal other than 401', [403, { success: false, error: '无权限' }] as [number, unknown], 403],
])('%s passes through without signing out', async (_name, reply, status) => {
  const { scope } = await signedInScope();
  answer = reply;
  const seen = await guardedRead(scope);
  expect((seen.error as ApiException).statusCode).toBe(status);
  expect(seen.sameAsThrown).toBe(true);
  expect(seen.userWhenSeen?.username).toBe('demo');
});

test('a lost connection passes through without signing out', async () => {
  const { scope } = await signedInScope();
  // afterEach closes the server a second time, which is harmless because close resolves even when
  // the server is no longer running.
  await server.close();
  const seen = await guardedRead(scope);
  expect((seen.error as ApiException).offline).toBe(true);
  expect(seen.userWhenSeen?.username).toBe('demo');
});

test("a failure that is not the service's passes through; a success returns its value", async () => {
  const { scope } = await signedInScope();
  const oops = new TypeError('boom');
  // The rejection must be the very same object, and the session must outlive it.
  await expect(guard(scope, async () => Promise.reject(oops))).rejects.toBe(oops);
  expect(scope.session.user).toBeDefined();
  await expect(guard(scope, () => scope.session.api._map('GET', '/api/memories'))).resolves.toEqual({
    success: true,
    data: { n: 1 },
  });
});

// The session against the stand-in service, over real HTTP.
import { ApiException } from '../../src/api/client';
import { MSG_NO_TOKEN, Session } from '../../src/state/session';
import { startTestServer } from '../../server/src/app';
import { MemorySecureStore, NodeHttpClient, tempFileSystem, type NodeFileSystem } from '../platform_node';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

let srv: TestServer;
let files: NodeFileSystem & { cleanup(): Promise<void> };

beforeAll(async () => {
  srv = await startTestServer();
  files = await tempFileSystem();
});
afterAll(async () => {
  await srv.close();
  await files.cleanup();
});

function sessionOn(store: MemorySecureStore, url = srv.url): Session {
  return new Session({ store, apiOptions: { http: new NodeHttpClient(), files, baseUrl: url } });
}

test('sign in, restore from the stored token in a new session, sign out', async () => {
  const store = new MemorySecureStore();
  const first = sessionOn(store);
  await first.signIn('demo', srv.passwords.demo);
  expect(first.user).toMatchObject({ username: 'demo', role: 'user', isAdmin: false });
  expect(store.values.get('auth_token')).toBe(first.token);
  expect(store.values.get('username')).toBe('demo');

  const second = sessionOn(store);
  await second.restore();
  expect(second.restored).toBe(true);
  expect(second.user).toMatchObject({ id: first.user!.id, username: 'demo' });
  expect(second.accountName).toBe('demo');

  const oldToken = first.token!;
  await second.signOut();
  expect(store.values.size).toBe(0);

  // The service forgot the token too: restoring with it ends signed out, store cleared.
  const stale = new MemorySecureStore({ auth_token: oldToken, username: 'demo', upload_token: 'x' });
  const third = sessionOn(stale);
  await third.restore();
  expect(third.user).toBeUndefined();
  expect(stale.values.size).toBe(0);
});

test('a wrong password is refused with the service message and nothing stored', async () => {
  const store = new MemorySecureStore();
  const s = sessionOn(store);
  const e = await s.signIn('demo', 'wrong-password').catch((x: unknown) => x);
  expect(e).toBeInstanceOf(ApiException);
  expect(e).toMatchObject({ message: '用户名或密码错误', statusCode: 401, offline: false });
  expect(s.user).toBeUndefined();
  expect(store.values.size).toBe(0);
});

test('a service that does not hand out tokens cannot be signed in to', async () => {
  const quiet = await startTestServer({ exposeToken: false });
  try {
    const store = new MemorySecureStore();
    const s = sessionOn(store, quiet.url);
    await expect(s.signIn('demo', quiet.passwords.demo)).rejects.toMatchObject({ message: MSG_NO_TOKEN });
    expect(s.user).toBeUndefined();
    expect(s.token).toBeUndefined();
    expect(store.values.size).toBe(0);
  } finally {
    await quiet.close();
  }
});

test('upload code: verified, checked, refused when wrong, forgotten when the service refuses it', async () => {
  const store = new MemorySecureStore();
  const s = sessionOn(store);
  await s.signIn('demo', srv.passwords.demo);
  expect(await s.checkUpload()).toBe(false);
  await expect(s.verifyUploadCode('NOT-A-CODE')).rejects.toMatchObject({ message: '上传码无效' });
  expect(s.uploadToken).toBeUndefined();

  await s.verifyUploadCode(srv.passwords.uploadCode);
  expect(s.uploadToken).toMatch(/^[^;,\s]+$/);
  expect(store.values.get('upload_token')).toBe(s.uploadToken);
  expect(s.canUpload).toBe(true);
  expect(await s.checkUpload()).toBe(true);

  // A restored session carries the credential too.
  const again = sessionOn(store);
  await again.restore();
  expect(again.uploadToken).toBe(s.uploadToken);
  expect(await again.checkUpload()).toBe(true);

  const forged = new MemorySecureStore({ ...Object.fromEntries(store.values), upload_token: 'forged' });
  const other = sessionOn(forged);
  await other.restore();
  expect(other.uploadToken).toBe('forged');
  expect(await other.checkUpload()).toBe(false);
  expect(other.uploadToken).toBeUndefined();
  expect(forged.values.has('upload_token')).toBe(false);
  expect(other.user).toBeDefined();
});

test('an administrator may upload without a code', async () => {
  const s = sessionOn(new MemorySecureStore());
  await s.signIn('admin', srv.passwords.admin);
  expect(s.user!.isAdmin).toBe(true);
  expect(s.canUpload).toBe(true);
  expect(await s.checkUpload()).toBe(true);
});

test('with the service gone, checkUpload keeps the credential and a restore ends signed out', async () => {
  const own = await startTestServer();
  const store = new MemorySecureStore();
  const s = sessionOn(store, own.url);
  await s.signIn('demo', own.passwords.demo);
  await s.verifyUploadCode(own.passwords.uploadCode);
  const credential = s.uploadToken;
  await own.close();

  expect(await s.checkUpload()).toBe(false);
  expect(s.uploadToken).toBe(credential);
  expect(store.values.get('upload_token')).toBe(credential);

  const later = sessionOn(store, own.url);
  await later.restore();
  expect(later.restored).toBe(true);
  expect(later.user).toBeUndefined();
  expect(store.values.size).toBe(0);
});

// Invite codes, the password change and the update manifest of the stand-in,
// over real HTTP on 127.0.0.1.
import Database from 'better-sqlite3';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '../../../server/src/app';
import { newInviteCode } from '../../../server/src/routes/account';
import { PACKAGE_SIZE, updateOfferFromEnv } from '../../../server/src/routes/app_update';
import { AppUpdateInfo, UpdateChecker } from '../../../src/update/update_checker';
import { NodeHttpClient } from '../../platform_node';
import { call, login, uploadCookie } from './helpers';

/**
 * Returns the raw answer without checking its status, so each caller asserts the outcome itself.
 * The password is fixed: later sign-ins as changer rely on 'member-pass'.
 */
async function register(base: string, username: string, inviteCode: string) {
  return call(base, 'POST', '/api/auth/register', {
    body: {
      username,
      password: 'member-pass',
      nickname: username,
      inviteCode,
      securityQuestion: '你的家乡是哪里？',
      securityAnswer: '杭州',
    },
  });
}

describe('invite codes and the password change', () => {
  let server: TestServer;
  let base: string;
  // One server serves both tests that use it, so accounts and codes made in one are still there in
  // the next. Usernames registered in this block must therefore differ from each other.
  beforeAll(async () => {
    server = await startTestServer();
    base = server.url;
  });
  afterAll(() => server.close());

  test('members make codes of random letters and digits, see their own, and each use is counted', async () => {
    const demo = await login(base, 'demo', server.passwords.demo);
    const admin = await login(base, 'admin', server.passwords.admin);

    const made = await call(base, 'POST', '/api/invite-codes', { token: demo, body: {} });
    expect(made.status).toBe(200);
    const code = made.body.data.code as string;
    expect(code).toMatch(/^[a-z0-9]{12}$/);
    expect(made.body.data.usedCount).toBe(0);
    // The first code has not been used at this point, so a second one proves that a member may
    // hold several at once.
    const second = (await call(base, 'POST', '/api/invite-codes', { token: demo, body: {} })).body.data.code;
    expect(second).not.toBe(code);
    const adminCode = (await call(base, 'POST', '/api/invite-codes', { token: admin, body: {} })).body.data.code;

    // Newest first; a member sees only their own codes, an administrator all of them.
    const mine = (await call(base, 'GET', '/api/invite-codes', { token: demo })).body.data.map(
      (c: { code: string }) => c.code,
    );
    // The whole list is compared, order included, so demo must not have made a code earlier in
    // this block.
    expect(mine).toEqual([second, code]);
    const all = (await call(base, 'GET', '/api/invite-codes', { token: admin })).body.data.map(
      (c: { code: string }) => c.code,
    );
    // Only the three newest entries are compared, since the administrator's list may also hold
    // older codes.
    expect(all.slice(0, 3)).toEqual([adminCode, second, code]);

    // A code serves several newcomers, typed in any case.
    expect((await register(base, 'first_friend', code)).status).toBe(200);
    expect((await register(base, 'second_friend', code.toUpperCase())).status).toBe(200);
    const counted = (await call(base, 'GET', '/api/invite-codes', { token: demo })).body.data.find(
      (c: { code: string }) => c.code === code,
    );
    // Both registrations land on the same entry, 0 + 2 = 2, although one sent the code in
    // capitals.
    expect(counted.usedCount).toBe(2);

    // Without a sign-in there is nothing to list or make.
    expect((await call(base, 'GET', '/api/invite-codes')).status).toBe(401);
    expect((await call(base, 'POST', '/api/invite-codes', { body: {} })).status).toBe(401);
  });

  test('generated codes do not repeat and use the whole alphabet', () => {
    // Twelve places of 36 characters give about 4.7e18 codes, so a repeat among 2000 points to a
    // poor generator and not to bad luck.
    const codes = new Set(Array.from({ length: 2000 }, () => newInviteCode()));
    expect(codes.size).toBe(2000);
    // The 2000 codes join into 24000 characters, roughly 667 of each if drawn evenly. A character
    // that never turns up is therefore one the generator cannot produce.
    const seen = new Set([...codes].join(''));
    expect(seen.size).toBe(36);
  });

  test('a password change checks the current password and ends the other sign-ins and upload credentials', async () => {
    expect((await register(base, 'changer', server.passwords.inviteCode)).status).toBe(200);
    // Two sign-ins of one account give two separate tokens: "here" will change the password,
    // "elsewhere" must lose its access through that.
    const here = await login(base, 'changer', 'member-pass');
    const elsewhere = await login(base, 'changer', 'member-pass');
    const upload = await call(base, 'POST', '/api/auth/upload', {
      token: elsewhere,
      body: { code: server.passwords.uploadCode },
    });
    const credential = uploadCookie(upload)!;
    expect(credential).toBeTruthy();
    // The credential has to work before the change; otherwise the 401 expected for it afterwards
    // would prove nothing.
    expect((await call(base, 'GET', '/api/auth/upload-check', { token: elsewhere, cookie: credential })).status).toBe(
      200,
    );

    // The sign-in that changes the password holds an upload credential of its own.
    const mine = uploadCookie(
      await call(base, 'POST', '/api/auth/upload', { token: here, body: { code: server.passwords.uploadCode } }),
    )!;
    expect(mine).toBeTruthy();

    // Every attempt carries the same token and upload cookie, so the outcomes differ only through
    // the two passwords.
    const change = (currentPassword: string, newPassword: string) =>
      call(base, 'POST', '/api/auth/change-password', {
        token: here,
        cookie: mine,
        body: { currentPassword, newPassword },
      });

    // Each refusal has a single cause. Here the new password is long enough and only the current
    // one is wrong; in the next call the current one is right and '12345' is one character short
    // of six.
    const wrong = await change('not-my-password', 'brand-new-pass');
    expect([wrong.status, wrong.body.error]).toEqual([400, '原密码错误']);
    const short = await change('member-pass', '12345');
    expect([short.status, short.body.error]).toEqual([400, '新密码至少 6 个字符']);
    // Neither attempt changed anything.
    expect((await call(base, 'GET', '/api/auth/me', { token: elsewhere })).status).toBe(200);

    // Passwords are taken exactly as typed, blanks included.
    expect((await change('member-pass', ' brand-new-pass ')).status).toBe(200);
    expect((await call(base, 'GET', '/api/auth/me', { token: here })).status).toBe(200);
    expect((await call(base, 'GET', '/api/auth/me', { token: elsewhere })).status).toBe(401);
    // The cookie was issued to the other sign-in but is sent with a token that still works, so the
    // 401 comes from the cookie itself being ended.
    expect((await call(base, 'GET', '/api/auth/upload-check', { token: here, cookie: credential })).status).toBe(401);
    // The changing sign-in keeps its own: a video running on that phone goes on.
    expect((await call(base, 'GET', '/api/auth/upload-check', { token: here, cookie: mine })).status).toBe(200);
    await expect(login(base, 'changer', 'member-pass')).rejects.toThrow();
    // The password was set with a blank on each side, so the trimmed form has to fail just like
    // the old password.
    await expect(login(base, 'changer', 'brand-new-pass')).rejects.toThrow();
    // No expectation is needed, because login rejects when the sign-in fails, as the two lines
    // above rely on.
    await login(base, 'changer', ' brand-new-pass ');

    // Stored only as a salted slow hash.
    const db = new Database(path.join(server.dataDir, 'tessivo.db'), { readonly: true });
    // The database is read while the server still has it open, hence the read-only connection,
    // which is closed even when an expectation fails.
    try {
      const rows = db
        .prepare("SELECT password_hash FROM users WHERE username IN ('changer', 'first_friend')")
        .all() as {
        password_hash: string;
      }[];
      for (const { password_hash } of rows) {
        expect(password_hash).toMatch(/^scrypt\$/);
        // Both plain texts, 'member-pass' and ' brand-new-pass ', contain 'pass', so this one
        // check covers both rows.
        expect(password_hash).not.toContain('pass');
      }
    } finally {
      db.close();
    }
  });
});

describe('the update manifest', () => {
  let dir: string;
  // A new folder for each test: servers started one after the other within a test share its files,
  // while separate tests do not.
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tessivo-app-'));
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  // Stands in for the installed app. The build is a string here, while the manifest carries a
  // number, so the checker has to compare across the two.
  const installed = (build: string) => ({ versionName: async () => '1.0.0', buildNumber: async () => build });

  test('by default it offers exactly the build the app is built with, so no update shows', async () => {
    const server = await startTestServer({ dataDir: dir, appBuild: 3 });
    try {
      const manifest = await call(server.url, 'GET', '/app/version.json');
      expect(manifest.status).toBe(200);
      expect(manifest.headers.get('content-type')).toMatch(/^application\/json/);
      // The comparison is exact, so the default manifest must not carry a version or a note.
      expect(manifest.body).toEqual({ build: 3, url: `${server.url}/app/tessivo-3.apk` });
      // The raw text is matched, so the blank after the colon counts: the file has to be written
      // with indentation.
      expect(await fs.readFile(path.join(dir, 'app', 'version.json'), 'utf8')).toContain('"build": 3');
      const checker = new UpdateChecker({
        baseUrl: server.url,
        http: new NodeHttpClient(),
        packageInfo: installed('3'),
      });
      // Installed build 3 against offered build 3: an equal build is no update.
      expect(await checker.check()).toBeUndefined();
    } finally {
      await server.close();
    }
  });

  test('UPDATE_BUILD offers a newer build with its version, note and a generated package', async () => {
    // Environment values are strings; the offer holds the build as a number, so '7' becomes 7.
    const offer = updateOfferFromEnv({ UPDATE_BUILD: '7', UPDATE_VERSION: '1.2.0', UPDATE_NOTE: '相册更快了' });
    const server = await startTestServer({ dataDir: dir, update: offer });
    try {
      const url = `${server.url}/app/tessivo-7.apk`;
      const checker = new UpdateChecker({
        baseUrl: server.url,
        http: new NodeHttpClient(),
        packageInfo: installed('1'),
      });
      // Build 7 is above the installed 1, so the checker returns the offer.
      expect(await checker.check()).toEqual(new AppUpdateInfo('1.2.0', 7, '相册更快了', url));

      const pkg = await fetch(url);
      expect(pkg.status).toBe(200);
      expect(pkg.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      expect((await pkg.arrayBuffer()).byteLength).toBe(PACKAGE_SIZE);
      // "{host}/app" leads to the package of the manifest.
      const manual = await fetch(`${server.url}/app`, { redirect: 'manual' });
      expect([manual.status, manual.headers.get('location')]).toEqual([302, url]);
      // The stand-in's own bookkeeping and paths outside the folder are not served.
      expect((await fetch(`${server.url}/app/.generated.json`)).status).toBe(404);
      // The slash is encoded because the URL parser would resolve a plain "../" before sending.
      // This way the request reaches the server, where it aims at the database one level above the
      // app folder.
      expect((await fetch(`${server.url}/app/..%2Ftessivo.db`)).status).toBe(404);
    } finally {
      await server.close();
    }

    // Started again without the setting: back to the built build, the old package gone.
    const again = await startTestServer({ dataDir: dir });
    try {
      expect((await call(again.url, 'GET', '/app/version.json')).body.build).toBe(1);
      expect((await fetch(`${again.url}/app/tessivo-7.apk`)).status).toBe(404);
    } finally {
      await again.close();
    }
  });

  test("an operator's own manifest is left alone", async () => {
    await fs.mkdir(path.join(dir, 'app'), { recursive: true });
    const own = { version: '9.0.0', build: 90, url: 'https://downloads.example/tessivo-90.apk' };
    // The manifest has to exist before the start, since the test is about the start not
    // overwriting a file it did not write.
    await fs.writeFile(path.join(dir, 'app', 'version.json'), JSON.stringify(own));
    const server = await startTestServer({ dataDir: dir });
    try {
      expect((await call(server.url, 'GET', '/app/version.json')).body).toEqual(own);
    } finally {
      await server.close();
    }
  });

  // Without UPDATE_BUILD there is no offer at all, ' 12 ' is trimmed to 12, and a note of blanks
  // counts as none.
  test.each([
    [{}, undefined],
    [{ UPDATE_BUILD: ' 12 ' }, { build: 12, version: undefined, note: undefined }],
    [
      { UPDATE_BUILD: '2', UPDATE_NOTE: '  ' },
      { build: 2, version: undefined, note: undefined },
    ],
  ])('updateOfferFromEnv(%j)', (env, offer) => {
    expect(updateOfferFromEnv(env)).toEqual(offer);
  });

  // Only whole, non-negative numbers get through. A bad value throws, with the setting's name in
  // the message, and does not fall back to the default build.
  test.each(['1.5', 'two', '-3'])('UPDATE_BUILD=%j stops the start', (raw) => {
    expect(() => updateOfferFromEnv({ UPDATE_BUILD: raw })).toThrow(/UPDATE_BUILD/);
  });
});

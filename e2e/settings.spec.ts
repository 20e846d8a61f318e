/*
 * Checks the settings page, the service worker's offline copy, the served cache headers and the
 * update notice against a running service. Screen steps go through the page, while the helpers ask
 * the HTTP API from Node, read the worker's caches inside the page and parse the built worker on
 * disk, so that one view can be checked against another. Both blocks own a service that starts
 * before their tests and stops after them. The built worker file is shared state: the last test
 * replaces it and puts it back when done.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { expect, Page, test } from '@playwright/test';
import { ACCOUNTS, E2E_ORIGIN, WEB_DIR } from './env';
import { submitLogin } from './api';
import { Service } from './service';

const SHOTS = process.env.E2E_SHOTS_DIR ?? path.join(__dirname, '..', '.tmp', 'shots');
const SW_FILE = path.join(WEB_DIR, 'sw.js');

/**
 * Runs in Node, so neither the page's session nor its service worker is involved. A refusal comes
 * back as a status for the caller to check, but an answer that is not JSON rejects.
 */
async function api(method: string, p: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  // An empty object is still a body and is sent as "{}" with this header; only undefined sends
  // neither.
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(E2E_ORIGIN + p, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as any };
}

async function tokenOf(username: string, password: string): Promise<string> {
  const a = await api('POST', '/api/auth/login', { username, password });
  // A refused login is caught here with its status. Passing the missing token on would make api
  // drop the Authorization header and fail somewhere less clear.
  if (typeof a.json.token !== 'string') throw new Error(`cannot sign in ${username}: ${a.status}`);
  return a.json.token;
}

/** A member of our own, so that changing the password touches no other test. */
async function newMember(): Promise<{ username: string; password: string; nickname: string }> {
  const admin = await tokenOf(ACCOUNTS.admin.username, ACCOUNTS.admin.password);
  const code = (await api('POST', '/api/invite-codes', {}, admin)).json.data.code as string;
  // The time in base 36 keeps the name apart from earlier runs; two calls within one millisecond
  // would get the same name.
  const member = { username: `m${Date.now().toString(36)}`, password: 'first-pass', nickname: '林晓' };
  const r = await api('POST', '/api/auth/register', {
    ...member,
    inviteCode: code,
    securityQuestion: '你的家乡是哪里？',
    securityAnswer: '杭州',
  });
  if (r.status !== 200) throw new Error(`registration failed: ${JSON.stringify(r.json)}`);
  return member;
}

async function signIn(page: Page, username: string, password: string) {
  await submitLogin(page, username, password);
  // Waiting for the tab means callers can go on at once as a signed-in member.
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
}

async function openSettings(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  // A locator looks the element up again at each use, so callers can keep it while the page is
  // covered, reopened or removed.
  return page.getByTestId('settings-page');
}

/** Waits until the service worker has stored the build and controls the page. */
async function offlineCopyReady(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A ready worker is active but may not control this page yet. Until it does, the page's requests
  // bypass it, and a test of the offline copy would prove nothing.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every request stored by the service worker, as [cache name, path] (the cover cache is the app's own). */
function cachedPaths(page: Page): Promise<[string, string][]> {
  // The callback runs in the browser and cannot see this module's variables, so the cache prefix
  // is written out inside it.
  return page.evaluate(async () => {
    const out: [string, string][] = [];
    for (const name of await caches.keys()) {
      if (!name.startsWith('tessivo-shell-')) continue;
      const cache = await caches.open(name);
      // Only the path is kept, without origin or query, so that entries compare directly with the
      // worker's own file list.
      for (const req of await cache.keys()) out.push([name, new URL(req.url).pathname]);
    }
    return out;
  });
}

/** The build id and file list that the web build wrote into its worker. */
function builtList(source = readFileSync(SW_FILE, 'utf8')): { build: string; files: string[] } {
  // Each constant has to stand on one line that ends in a semicolon, with a value that is valid
  // JSON: a line reading const BUILD = "abc"; gives abc. A missing constant throws here. The
  // default source is read at each call, so a worker replaced during a test is seen.
  const build = /^const BUILD = (.*);$/m.exec(source)![1]!;
  const files = /^const PRECACHE = (.*);$/m.exec(source)![1]!;
  return { build: JSON.parse(build) as string, files: JSON.parse(files) as string[] };
}

test.describe('settings', () => {
  const service = new Service();
  test.beforeAll(() => service.start());
  test.afterAll(() => service.stop());
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('a member manages codes and the password, checks for updates, reads about, and signs out', async ({ page }) => {
    const member = await newMember();
    await page.goto('/');
    await signIn(page, member.username, member.password);
    const settings = await openSettings(page);
    const toast = (text: string) => page.getByText(text, { exact: true });

    await test.step('the account card', async () => {
      const card = settings.getByTestId('account-card');
      await expect(card.getByText('当前账号')).toBeVisible();
      await expect(card.getByText(member.nickname, { exact: true })).toBeVisible();
      await expect(card.getByText(`@${member.username}`)).toBeVisible();
      await expect(card.getByText('校友')).toBeVisible();
      // This holds only for a member without codes, so it has to come before the step that makes
      // them.
      await expect(settings.getByText('还没有邀请码。')).toBeVisible();
      await expect(settings.getByText('当前 v0.1.0（build 1）')).toBeVisible();
      await page.screenshot({ path: path.join(SHOTS, 'settings.png') });
    });

    await test.step('make an invite code, see it first, and copy it', async () => {
      await settings.getByRole('button', { name: '生成邀请码' }).click();
      await expect(toast('邀请码已生成，点一下即可复制')).toBeVisible();
      const rows = settings.getByTestId('invite-code');
      // Seeing the first row before clicking again keeps the two requests apart.
      await expect(rows).toHaveCount(1);
      await settings.getByRole('button', { name: '生成邀请码' }).click();
      await expect(rows).toHaveCount(2);
      const token = await tokenOf(member.username, member.password);
      // The service's own list is the reference: the first row must show its first code, so the
      // page has to keep the service's order.
      const listed = (await api('GET', '/api/invite-codes', undefined, token)).json.data.map(
        (c: { code: string }) => c.code,
      );
      expect(listed).toHaveLength(2);
      await expect(rows.first()).toContainText(listed[0]);
      await expect(rows.first()).toContainText('已用 0 次');
      await rows.first().getByRole('button', { name: '复制邀请码' }).click();
      await expect(toast('已复制邀请码')).toBeVisible();
      // An exact match, so the clipboard must hold the bare code with no label or space around it.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(listed[0]);
    });

    const newPassword = 'second-pass';
    await test.step('change the password: a wrong one first, then the right one', async () => {
      const form = settings.getByTestId('password-section');
      await form.getByPlaceholder('输入当前密码').fill('not-my-password');
      await form.getByPlaceholder('至少 6 个字符').fill(newPassword);
      await form.getByPlaceholder('再输一次').fill(newPassword);
      await form.getByRole('button', { name: '修改密码' }).click();
      await expect(form.getByRole('alert')).toHaveText('原密码错误');
      // Only the current password is typed again. The new one and its repetition must still be in
      // the form after the refusal, or this second try would fail.
      await form.getByPlaceholder('输入当前密码').fill(member.password);
      await form.getByRole('button', { name: '修改密码' }).click();
      await expect(form.getByText('密码已修改')).toBeVisible();
      await expect(form.getByRole('alert')).toHaveCount(0);
      await expect(form.getByPlaceholder('输入当前密码')).toHaveValue('');
    });

    await test.step('no newer build: "已是最新版本"', async () => {
      await settings.getByRole('button', { name: '检查更新' }).click();
      await expect(toast('已是最新版本')).toBeVisible();
      await expect(settings.getByTestId('update-notice')).toHaveCount(0);
      await settings.getByRole('button', { name: '退出登录' }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, 'settings-bottom.png') });
    });

    await test.step('open 关于Tessivo and go back', async () => {
      await settings.getByRole('button', { name: '关于Tessivo' }).click();
      const about = page.getByTestId('about-page');
      await expect(about.getByText('版本 0.1.0')).toBeVisible();
      await expect(about.getByText('Android 原生（React Native）')).toBeVisible();
      await page.screenshot({ path: path.join(SHOTS, 'about.png') });
      await about.getByText('系统衬线 / 无衬线').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, 'about-bottom.png') });
      await about.getByRole('button', { name: '返回' }).click();
      // A count of zero asks for the page to be gone from the document, not merely hidden.
      await expect(about).toHaveCount(0);
      await expect(settings).toBeVisible();
    });

    await test.step('sign out through the dialog and sign in with the new password', async () => {
      await settings.getByRole('button', { name: '退出登录' }).click();
      await expect(page.getByText('退出登录？')).toBeVisible();
      await page.screenshot({ path: path.join(SHOTS, 'settings-signout.png') });
      // The dialog's button is the last of that name on the page.
      await page.getByRole('button', { name: '退出登录' }).last().click();
      await expect(page.getByText('登录Tessivo')).toBeVisible();
      await expect(page.getByTestId('settings-page')).toHaveCount(0);
      // signIn would wait for a tab that a refused login does not show, so the form is submitted
      // directly. The refusal of the old password shows that the change reached the service.
      await submitLogin(page, member.username, member.password);
      await expect(page.getByText('用户名或密码错误')).toBeVisible();
      await signIn(page, member.username, newPassword);
    });
  });

  test('a first visit stores the whole app: with the service stopped a reload shows the login page', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByText('登录Tessivo')).toBeVisible();
    await offlineCopyReady(page);
    const { build, files } = builtList();
    // A worker that listed and stored next to nothing would still pass the comparison below, so at
    // least six files are demanded first.
    expect(files.length).toBeGreaterThan(5);
    const stored = await cachedPaths(page);
    expect(new Set(stored.map(([name]) => name))).toEqual(new Set([`tessivo-shell-${build}`]));
    // Compared as sets, since the order in which files were stored does not matter, while a
    // missing or extra path does.
    expect(new Set(stored.map(([, p]) => p))).toEqual(new Set(files));

    await service.stop();
    try {
      // With nothing answering at the origin, this reload can succeed only from the worker's copy.
      await page.reload();
      await expect(page.getByText('登录Tessivo')).toBeVisible();
      await expect(page.getByPlaceholder('请输入用户名')).toBeVisible();
    } finally {
      // The tests that follow in this block share the service, so it has to run again even when an
      // expectation above fails.
      await service.start();
    }
  });

  test('the build is served compressed: hashed files kept for a year, the page, the worker and the rest never', async () => {
    const html = await fetch(`${E2E_ORIGIN}/`, { headers: { 'Accept-Encoding': 'br, gzip' } });
    const page = await html.text();
    // The script paths come from the served page itself; the check after it keeps the loop below
    // from passing with no script to test.
    const scripts = [...page.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]!);
    expect(scripts.length).toBeGreaterThan(0);
    const { files } = builtList();
    const font = files.find((f) => f.endsWith('.ttf'))!;
    expect(font).toMatch(/MaterialCommunityIcons\.[0-9a-f]{32}\.ttf$/);
    const head = async (p: string, encoding: string) => {
      const r = await fetch(`${E2E_ORIGIN}${p}`, { headers: { 'Accept-Encoding': encoding } });
      const body = Buffer.from(await r.arrayBuffer());
      return {
        status: r.status,
        cache: r.headers.get('cache-control'),
        encoding: r.headers.get('content-encoding'),
        body,
      };
    };
    // The age is 365 × 24 × 60 × 60 seconds. With immutable a browser does not ask again within
    // that time, so changed content needs a new file name.
    const YEAR = 'public, max-age=31536000, immutable';
    for (const p of [...scripts, font]) {
      // Paths in a URL may be percent-encoded while names on disk are not, hence the decoding.
      const raw = readFileSync(path.join(WEB_DIR, decodeURI(p)));
      const br = await head(p, 'br, gzip');
      // Undici takes the encoding off: the bytes are the file's own.
      expect([br.status, br.cache, br.encoding, br.body.equals(raw)]).toEqual([200, YEAR, 'br', true]);
      const gz = await head(p, 'gzip');
      expect([gz.status, gz.cache, gz.encoding, gz.body.equals(raw)]).toEqual([200, YEAR, 'gzip', true]);
      const plain = await head(p, 'identity');
      expect([plain.cache, plain.encoding, plain.body.equals(raw)]).toEqual([YEAR, null, true]);
    }
    for (const p of ['/', '/index.html', '/sw.js', '/metadata.json', '/timeline']) {
      const r = await head(p, 'br, gzip');
      // The path sits in both arrays so that a failure shows which address it was.
      expect([p, r.status, r.cache]).toEqual([p, 200, 'no-store']);
    }
  });

  test('media, service and storage answers never enter the offline copy', async ({ page }) => {
    await page.goto('/');
    await signIn(page, ACCOUNTS.demo.username, ACCOUNTS.demo.password);
    await offlineCopyReady(page);
    // The page's own requests for media go through the worker too.
    const token = await tokenOf(ACCOUNTS.demo.username, ACCOUNTS.demo.password);
    // Turning the answer back into text lets the patterns find an address at any depth, whatever
    // field holds it.
    const listing = JSON.stringify((await api('GET', '/api/memories?page=1&pageSize=100', undefined, token)).json);
    const playlist = /"(https?:[^"]*\/media\/hls\/[^"]+)"/.exec(listing)?.[1];
    const photo = /"(https?:[^"]*\/storage\/[^"]+)"/.exec(listing)?.[1];
    // A photo is asked for when the listing has one; the playlist is required by the next check,
    // which also keeps the status check from passing on an empty list.
    const asked = [playlist, photo].filter((u): u is string => !!u);
    expect(playlist).toBeTruthy();
    // Fetched inside the page, because requests from Node would not pass through the worker and
    // could not end up in its cache.
    const statuses = await page.evaluate(
      (urls) => Promise.all(urls.map((u) => fetch(u).then((r) => r.status))),
      asked.map((u) => u.replace(/\\u0026/g, '&')),
    );
    expect(statuses.every((s) => s === 200)).toBe(true);
    await page.evaluate(() => fetch('/app/version.json').then((r) => r.text()));
    await page.getByRole('tab', { name: '时间轴' }).click();
    await expect(page.getByTestId('memory-row').first()).toBeVisible();

    const { files } = builtList();
    const stored = await cachedPaths(page);
    expect(stored.length).toBeGreaterThan(0);
    for (const [, p] of stored) {
      expect(p).not.toMatch(/^\/(media|api|storage|app)\//);
      // The stronger of the two checks: whatever is stored must be on the build's list, even under
      // a path the pattern does not name.
      expect(files).toContain(p);
    }
  });
});

test.describe('a newer build offered', () => {
  const note = '相册翻得更快了';
  const service = new Service({ UPDATE_BUILD: '2', UPDATE_VERSION: '1.1.0', UPDATE_NOTE: note });
  test.beforeAll(() => service.start());
  test.afterAll(() => service.stop());

  test('the notice shows with its note; "立即更新" refreshes the offline copy and reloads', async ({ page }) => {
    await page.goto('/');
    // The old build's copy must exist before the update, or finding only the new one later would
    // not show that the old was removed.
    await offlineCopyReady(page);
    await signIn(page, ACCOUNTS.demo.username, ACCOUNTS.demo.password);
    const settings = await openSettings(page);
    const notice = settings.getByTestId('update-notice');
    await expect(notice.getByText('发现新版本 v1.1.0（build 2）')).toBeVisible();
    await expect(notice.getByText(note)).toBeVisible();
    await notice.getByRole('button', { name: '立即更新' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, 'settings-update.png') });

    // The service now serves a new build of the web app: its worker names a new build.
    const original = readFileSync(SW_FILE, 'utf8');
    const next = `e2e-next-${Date.now()}`;
    // A browser takes a worker as new when its bytes differ, so changing the id is enough. The
    // file list stays as it was, and the stored paths can be checked against it afterwards.
    writeWorker(original.replace(/^const BUILD = .*;$/m, `const BUILD = ${JSON.stringify(next)};`));
    try {
      // A mark on the window is lost when the document is loaded anew, so finding it undefined
      // later proves a real reload.
      await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true));
      // Listening starts before the click, since a fast reload could otherwise fire its load event
      // unheard.
      const reloaded = page.waitForEvent('load');
      await notice.getByRole('button', { name: '立即更新' }).click();
      await reloaded;
      expect(await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate)).toBeUndefined();
      await expect(page.getByRole('tab', { name: '我的' }).or(page.getByTestId('settings-page'))).toBeVisible();

      // Only the new build's copy is kept, and it holds every file.
      const { files } = builtList();
      const stored = await cachedPaths(page);
      expect(new Set(stored.map(([name]) => name))).toEqual(new Set([`tessivo-shell-${next}`]));
      expect(new Set(stored.map(([, p]) => p))).toEqual(new Set(files));

      // And it is what opens while the service is away.
      await service.stop();
      // The login page is expected although the member signed in earlier. The service stays
      // stopped after this, so a test added below in this block would have to start it.
      await page.goto('/');
      await expect(page.getByText('登录Tessivo')).toBeVisible();
    } finally {
      // Without this, later calls of builtList, in this run or the next, would read the made-up
      // build id.
      writeWorker(original);
    }
  });
});

/** Replaces the build's worker, with its compressed copies as a build writes them. */
function writeWorker(source: string) {
  // All three come from the same text: a client that accepts compression may be given a compressed
  // copy, and a stale one would hide the new build.
  writeFileSync(SW_FILE, source);
  writeFileSync(`${SW_FILE}.br`, brotliCompressSync(source));
  writeFileSync(`${SW_FILE}.gz`, gzipSync(source));
}

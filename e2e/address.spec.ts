/*
 * Drives the app through typed addresses, reloads, history steps and dialogs, and checks which
 * screen and which URL come out. Every test gets a fresh page from Playwright, so those that need
 * a member sign in through the form first, while one running service serves them all. Ids and
 * comments the tests depend on are fetched from or posted straight to the service, with a token of
 * their own rather than the browser's.
 */
import { expect, Page, test } from '@playwright/test';
import { ACCOUNTS, E2E_ORIGIN } from './env';
import { getJson, postJson, signedIn, submitLogin } from './api';
import { Service } from './service';

// The session against the browser's address bar, reload and history.

const service = new Service();
test.beforeAll(() => service.start());
test.afterAll(() => service.stop());

const tabBar = (page: Page) => page.getByRole('tab', { name: '时光', exact: true });
const loginTitle = (page: Page) => page.getByText('登录Tessivo');

async function signIn(page: Page) {
  await page.goto('/');
  await submitLogin(page, ACCOUNTS.demo.username, ACCOUNTS.demo.password);
  // Callers navigate right after this returns. Without the wait, a goto could cut off the login
  // request before the app has its token.
  await expect(tabBar(page)).toBeVisible();
}

/** Records every service request that went out without a sign-in token. */
function requestsWithoutToken(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.origin !== E2E_ORIGIN || !url.pathname.startsWith('/api/')) return;
    if (!r.headers().authorization) seen.push(`${r.method()} ${url.pathname}`);
  });
  // The array is handed back while the listener still fills it, so a caller reads it at the end,
  // not when it gets it.
  return seen;
}

async function someMemoryId(): Promise<number> {
  const { token } = await signedIn();
  const list = await getJson<{ data: { id: number }[] }>('/api/memories?page=1&pageSize=1', token);
  return list.data[0]!.id;
}

test('a reload on a member page keeps the member signed in, twice in a row', async ({ page }) => {
  const id = await someMemoryId();
  await signIn(page);
  // Attached after the sign-in, because the login request itself goes out before there is a token
  // and would be recorded.
  const bare = requestsWithoutToken(page);
  const pages: [string, () => Promise<void>][] = [
    ['/settings', () => expect(page.getByTestId('account-card')).toBeVisible()],
    [`/timeline/memory/${id}`, () => expect(page.getByPlaceholder('留下你的共鸣…')).toBeVisible()],
    ['/me', () => expect(page.getByRole('button', { name: '设置', exact: true })).toBeVisible()],
  ];
  for (const [address, shown] of pages) {
    await page.goto(address);
    await shown();
    // The second reload starts from whatever the first one left in browser storage, so a session
    // that survives just once fails here.
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await shown();
      await expect(page).toHaveURL(`${E2E_ORIGIN}${address}`);
    }
    await expect(loginTitle(page)).toHaveCount(0);
  }
  // While the sign-in is being confirmed only the spinner shows, whatever the address.
  let release!: () => void;
  // The promise executor runs at once, so release is set before the route handler or the code
  // below can use it.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/auth/me', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/settings');
  await expect(page.getByRole('progressbar')).toBeVisible();
  // A count of zero passes the instant it is checked, so the pause gives a settings page that does
  // not wait for the held request time to show itself.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('settings-page')).toHaveCount(0);
  release();
  // The settings screen names the member: it was never signed out underneath.
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await page.unroute('**/api/auth/me');
  await expect(page.getByTestId('account-card').getByText(`@${ACCOUNTS.demo.username}`)).toBeVisible();
  await expect(page.getByText('请先登录')).toHaveCount(0);
  // Covers what was sent since the first sign-in, the reloads and the held check included; a
  // failure prints method and path.
  expect(bare).toEqual([]);
});

test('a sign-out leaves the root address, and back and forward reach no member page', async ({ page }) => {
  await signIn(page);
  await tabBar(page).click();
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await page.reload();
  await expect(page.getByTestId('account-card')).toBeVisible();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByText('退出登录？')).toBeVisible();
  // The dialog's button is the last of that name on the page.
  await page.getByRole('button', { name: '退出登录' }).last().click();
  await expect(loginTitle(page)).toBeVisible();
  await expect(page).toHaveURL(`${E2E_ORIGIN}/`);

  for (const step of ['back', 'forward', 'forward', 'back', 'back'] as const) {
    // Running out of history is no failure here: goBack then gives null, and a rejected step is
    // swallowed too. The checks after the step decide.
    if (step === 'back') await page.goBack().catch(() => undefined);
    else await page.goForward().catch(() => undefined);
    // Has to come first: the zero counts below would also pass on a page that has drawn nothing
    // yet.
    await expect(loginTitle(page)).toBeVisible();
    await expect(page).toHaveURL(`${E2E_ORIGIN}/`);
    await expect(page.getByTestId('settings-page')).toHaveCount(0);
    await expect(tabBar(page)).toHaveCount(0);
  }
  // A member page typed into the address gives way as well.
  await page.goto('/me');
  await expect(loginTitle(page)).toBeVisible();
  await expect(page).toHaveURL(`${E2E_ORIGIN}/`);
});

test('registration and recovery opened from the address by a member open the shell at the root', async ({ page }) => {
  await signIn(page);
  for (const address of ['/register', '/forgot']) {
    await page.goto(address);
    await expect(tabBar(page)).toHaveAttribute('aria-selected', 'true');
    await expect(page).toHaveURL(`${E2E_ORIGIN}/`);
    await expect(page.getByRole('button', { name: '返回登录' })).toHaveCount(0);
  }
});

test('registration opened from the address puts the focus nowhere', async ({ page }) => {
  await page.goto('/register');
  await expect(page.getByRole('button', { name: '安全问题' })).toBeVisible();
  // Past the closing animation of a menu (200 ms), which focused its anchor.
  await page.waitForTimeout(800);
  expect(await page.evaluate(() => document.activeElement?.tagName ?? 'BODY')).toBe('BODY');
});

test('Escape answers a confirmation dialog with no', async ({ page }) => {
  await signIn(page);
  await test.step('sign-out', async () => {
    await page.goto('/settings');
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(page.getByText('退出登录？')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByText('退出登录？')).toHaveCount(0);
    await expect(page.getByTestId('account-card')).toBeVisible();
    // The reload shows that the session itself survived, not just the screen.
    await page.reload();
    await expect(page.getByTestId('account-card')).toBeVisible();
  });
  await test.step('deleting a comment', async () => {
    const id = await someMemoryId();
    const { token } = await signedIn();
    // The time makes the text unique, so the card filter cannot pick up a comment left by an
    // earlier run.
    const text = `Escape 留着 ${Date.now()}`;
    const posted = await postJson(`/api/memories/${id}/comments`, { content: text }, token);
    expect(posted.success).toBe(true);
    await page.goto(`/timeline/memory/${id}`);
    const card = page.getByTestId(/^comment-/).filter({ hasText: text });
    await card.getByRole('button', { name: '删除这条共鸣' }).click();
    await expect(page.getByText('删除共鸣', { exact: true })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByText('删除共鸣', { exact: true })).toHaveCount(0);
    await expect(page.getByText(text)).toBeVisible();
    // Tells a comment that was kept from one already deleted on the service but still drawn.
    await page.reload();
    await expect(page.getByText(text)).toBeVisible();
  });
});

test('copying an invite code that the browser refuses says so', async ({ page }) => {
  // The browser refuses both ways of copying (no permission, no copy command).
  await page.addInitScript(() => {
    // Init scripts run again on each navigation, so the refusal also holds after the goto to
    // /settings. navigator.clipboard has no setter, hence defineProperty instead of an assignment.
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: () => Promise.reject(new DOMException('refused', 'NotAllowedError')) },
    });
    document.execCommand = () => false;
  });
  await signIn(page);
  await page.goto('/settings');
  await page.getByRole('button', { name: '生成邀请码' }).click();
  await page.getByTestId('invite-code').first().getByRole('button', { name: '复制邀请码' }).click();
  await expect(page.getByText('复制失败，请长按邀请码手动复制', { exact: true })).toBeVisible();
  await expect(page.getByText('已复制邀请码', { exact: true })).toHaveCount(0);
});

import { expect, type Page, test } from '@playwright/test';
import { ACCOUNTS, E2E_ORIGIN } from './env';
import { Service } from './service';

const service = new Service();

test.beforeAll(async () => {
  await service.start();
});
test.afterAll(async () => {
  await service.stop();
});

async function signIn(page: Page) {
  await page.getByPlaceholder('请输入用户名').fill(ACCOUNTS.demo.username);
  await page.getByPlaceholder('请输入密码').fill(ACCOUNTS.demo.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** The id of one memory, asked of the service directly. */
async function someMemoryId(): Promise<number> {
  const login = await fetch(`${E2E_ORIGIN}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(ACCOUNTS.demo),
  }).then((r) => r.json());
  const list = await fetch(`${E2E_ORIGIN}/api/memories?page=1&pageSize=1`, {
    headers: { Authorization: `Bearer ${login.token}` },
  }).then((r) => r.json());
  const items = Array.isArray(list.data) ? list.data : list.data.items;
  return items[0].id;
}

test('a root page opened from its address goes back to the login page', async ({ page }) => {
  for (const address of ['/register', '/forgot']) {
    await page.goto(address);
    const back = page.getByRole('button', { name: '返回登录', exact: true });
    await expect(back).toBeVisible();
    await back.click();
    await expect(page.getByText('登录Tessivo')).toBeVisible();
    await expect(page).toHaveURL(`${E2E_ORIGIN}/`);
  }
});

test('signing in from a deep address starts the shell on its first tab at the root address', async ({ page }) => {
  const id = await someMemoryId();
  await page.goto(`/timeline/memory/${id}`);
  await expect(page.getByText('登录Tessivo')).toBeVisible();
  await signIn(page);
  await expect(page.getByRole('tab', { name: '时光', exact: true })).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveURL(`${E2E_ORIGIN}/`);
  // No detail page waits on the timeline's stack.
  await page.getByRole('tab', { name: '时间轴', exact: true }).click();
  await expect(page).toHaveURL(`${E2E_ORIGIN}/timeline`);
  await expect(page.getByPlaceholder('留下你的共鸣…')).toHaveCount(0);
});

test("a member's own page opened from its address without a sign-in gives way to the login page", async ({ page }) => {
  for (const address of ['/settings', '/about']) {
    await page.goto(address);
    await expect(page.getByText('登录Tessivo')).toBeVisible();
    await expect(page).toHaveURL(`${E2E_ORIGIN}/`);
    await expect(page.getByRole('button', { name: '返回', exact: true })).toHaveCount(0);
  }
});

/*
 * Opens the web app at addresses other than its root and checks where the visitor ends up, by the
 * page shown and by the address bar. The tests share one running service, and each starts in a
 * fresh browser context, so the addresses are first met without a sign-in.
 */
import { expect, test } from '@playwright/test';
import { ACCOUNTS, E2E_ORIGIN } from './env';
import { getJson, signedIn, submitLogin } from './api';
import { Service } from './service';

const service = new Service();

test.beforeAll(async () => {
  await service.start();
});
test.afterAll(async () => {
  await service.stop();
});

/** The id of one memory, asked of the service directly. */
async function someMemoryId(): Promise<number> {
  const { token } = await signedIn();
  const list = await getJson<{ data: { id: number }[] }>('/api/memories?page=1&pageSize=1', token);
  // The service must hold at least one memory; an empty list makes this line throw.
  return list.data[0]!.id;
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
  // A real id is used, so a missing memory cannot be the reason why no detail page appears.
  const id = await someMemoryId();
  await page.goto(`/timeline/memory/${id}`);
  await expect(page.getByText('登录Tessivo')).toBeVisible();
  await submitLogin(page, ACCOUNTS.demo.username, ACCOUNTS.demo.password);
  await expect(page.getByRole('tab', { name: '时光', exact: true })).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveURL(`${E2E_ORIGIN}/`);
  // No detail page waits on the timeline's stack.
  await page.getByRole('tab', { name: '时间轴', exact: true }).click();
  // The whole address is compared, so a leftover memory path behind /timeline would fail here.
  await expect(page).toHaveURL(`${E2E_ORIGIN}/timeline`);
  await expect(page.getByPlaceholder('留下你的共鸣…')).toHaveCount(0);
});

test("a member's own page opened from its address without a sign-in gives way to the login page", async ({ page }) => {
  for (const address of ['/settings', '/about']) {
    await page.goto(address);
    await expect(page.getByText('登录Tessivo')).toBeVisible();
    await expect(page).toHaveURL(`${E2E_ORIGIN}/`);
    // With no back button on show, nothing of the member's page is left over the login page.
    await expect(page.getByRole('button', { name: '返回', exact: true })).toHaveCount(0);
  }
});

import { expect, test } from '@playwright/test';
import { ACCOUNTS, E2E_ORIGIN } from './env';
import { submitLogin } from './api';
import { Service } from './service';

const service = new Service();

test.beforeAll(async () => {
  await service.start();
});
test.afterAll(async () => {
  await service.stop();
});

const TABS = ['时光', '时间轴', '上传', '传输', '我的'];

test('a member signs in, the session survives a reload, and ends without the service', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('登录Tessivo')).toBeVisible();

  // A wrong password shows the service's own message and keeps the typed text.
  const refusal = await (
    await fetch(`${E2E_ORIGIN}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: ACCOUNTS.demo.username, password: 'wrong-password' }),
    })
  ).json();
  expect(refusal.success).toBe(false);
  const message = String(refusal.error ?? refusal.message);
  await submitLogin(page, `  ${ACCOUNTS.demo.username} `, 'wrong-password');
  await expect(page.getByText(message)).toBeVisible();
  await expect(page.getByPlaceholder('请输入用户名')).toHaveValue(`  ${ACCOUNTS.demo.username} `);
  await expect(page.getByPlaceholder('请输入密码')).toHaveValue('wrong-password');

  await submitLogin(page, ACCOUNTS.demo.username, ACCOUNTS.demo.password);
  for (const label of TABS) await expect(page.getByRole('tab', { name: label, exact: true })).toBeVisible();
  await expect(page.getByText('登录Tessivo')).toHaveCount(0);

  // Reloading restores the session; the spinner shows while the account request runs.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/auth/me', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await expect(page.getByRole('progressbar')).toBeVisible();
  release();
  await expect(page.getByRole('tab', { name: '时间轴', exact: true })).toBeVisible();
  await expect(page.getByText('登录Tessivo')).toHaveCount(0);
  await page.unroute('**/api/auth/me');

  // With the service gone, a reload forgets the sign-in and ends on the login page.
  await service.stop();
  await page.reload();
  await expect(page.getByText('登录Tessivo')).toBeVisible();
  await expect(page.getByRole('tab', { name: '时光', exact: true })).toHaveCount(0);

  // The forgotten sign-in stays forgotten once the service is back.
  await service.start();
  await page.reload();
  await expect(page.getByText('登录Tessivo')).toBeVisible();
});

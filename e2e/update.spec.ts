import { rmSync } from 'node:fs';
import { expect, Page, test } from '@playwright/test';
import { ACCOUNTS, WEB_DIR } from './env';
import { submitLogin } from './api';
import { Service } from './service';

// The web update's whole road: a member on build 1, the stand-in restarted as
// `npm start` does with UPDATE_BUILD=2 (which builds the web app as build 2).

const BUILD2_DIR = `${WEB_DIR}-build2`;
const first = new Service();
const second = new Service(
  { UPDATE_BUILD: '2', UPDATE_VERSION: '1.1.0', WEB_DIR: BUILD2_DIR },
  {
    viaStart: true,
    startTimeoutMs: 600_000,
  },
);
test.afterAll(async () => {
  await first.stop();
  await second.stop();
  rmSync(BUILD2_DIR, { recursive: true, force: true });
});

async function openSettings(page: Page) {
  await page.goto('/settings');
  await expect(page.getByTestId('account-card')).toBeVisible();
  return page.getByTestId('settings-page');
}

test('build 1, then the stand-in offers and serves build 2: the notice once, the update, and no notice after', async ({
  page,
}) => {
  test.setTimeout(900_000);
  await first.start();
  await page.goto('/');
  await submitLogin(page, ACCOUNTS.demo.username, ACCOUNTS.demo.password);
  await expect(page.getByRole('tab', { name: '我的', exact: true })).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  let settings = page.getByTestId('settings-page');
  await expect(settings.getByText('当前 v0.1.0（build 1）')).toBeVisible();
  await page.waitForTimeout(1500);
  await expect(settings.getByTestId('update-notice')).toHaveCount(0);
  await settings.getByRole('button', { name: '返回', exact: true }).click();
  await expect(page.getByRole('button', { name: '设置', exact: true })).toBeVisible();

  await first.stop();
  await second.start();

  // A reload still opens build 1 from the offline copy, while build 2's worker installs in the background.
  await page.reload();
  await expect(page.getByRole('button', { name: '设置', exact: true })).toBeVisible();
  await page.waitForFunction(() =>
    navigator.serviceWorker.getRegistration('/').then((r) => r?.waiting !== null && r?.waiting !== undefined),
  );
  await page.getByRole('button', { name: '设置', exact: true }).click();
  settings = page.getByTestId('settings-page');
  await expect(settings.getByText('当前 v0.1.0（build 1）')).toBeVisible();
  const notice = settings.getByTestId('update-notice');
  await expect(notice.getByText('发现新版本 v1.1.0（build 2）')).toBeVisible();
  const reloaded = page.waitForEvent('load');
  await notice.getByRole('button', { name: '立即更新' }).click();
  await reloaded;

  // Build 2 now, still signed in, and the notice is gone for good.
  for (let i = 0; i < 2; i++) {
    settings = await openSettings(page);
    await expect(settings.getByText('当前 v0.1.0（build 2）')).toBeVisible();
    await expect(settings.getByTestId('account-card').getByText(`@${ACCOUNTS.demo.username}`)).toBeVisible();
    await page.waitForTimeout(1500);
    await expect(settings.getByTestId('update-notice')).toHaveCount(0);
    await page.reload();
  }
});

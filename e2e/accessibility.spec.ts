/*
 * Walks a browser through the visitor and member screens and scans each one, turning the findings
 * of high impact into readable lines that a failed test prints. One service instance serves both
 * tests. Each test brings the page to a screen, waits for an element that belongs to it and only
 * then audits, since a scan judges whatever the page holds at that moment.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, Page, test } from '@playwright/test';
import { ACCOUNTS } from './env';
import { getJson, signedIn, submitLogin } from './api';
import { Service } from './service';

// Every screen audited with axe-core: no violation of impact serious or critical.

const service = new Service();
test.beforeAll(() => service.start());
test.afterAll(() => service.stop());

/** The serious and critical violations on the page, one line each (rule, then the elements). */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  // Minor and moderate findings are dropped here. The markup of each element is cut at 160
  // characters to keep a line readable.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`).join(' | ')}`,
    );
}

async function audit(page: Page, screen: string): Promise<void> {
  // Past the fades of images and placeholders.
  await page.waitForTimeout(1200);
  // A soft expectation marks the test failed but lets it go on, so one bad screen does not hide
  // the findings on later ones. The screen's name stands on both sides so that the printed
  // difference shows it.
  expect.soft({ screen, violations: await violations(page) }).toEqual({ screen, violations: [] });
}

test('the visitor screens: login, registration, recovery', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByPlaceholder('请输入用户名')).toBeVisible();
  await audit(page, 'login');
  await page.getByRole('button', { name: '立即注册' }).click();
  await expect(page.getByRole('button', { name: '安全问题' })).toBeVisible();
  await audit(page, 'registration');
  await page.goto('/forgot');
  await expect(page.getByRole('button', { name: '返回登录' })).toBeVisible();
  await audit(page, 'recovery');
});

test('the member screens: the five tabs, a memory, settings and about', async ({ page }) => {
  const { token } = await signedIn();
  // One memory is enough: its id makes the address of the detail screen below. The service must
  // hold at least one, or reading that id throws.
  const list = await getJson<{ data: { id: number }[] }>('/api/memories?page=1&pageSize=1', token);
  await page.goto('/');
  await submitLogin(page, ACCOUNTS.demo.username, ACCOUNTS.demo.password);
  const tab = (name: string) => page.getByRole('tab', { name, exact: true });
  await expect(tab('时光')).toBeVisible();
  await expect(page.getByTestId('featured-card')).toBeVisible();
  await audit(page, 'home');
  await tab('时间轴').click();
  await expect(page.getByTestId('memory-row').first()).toBeVisible();
  await audit(page, 'timeline');
  await tab('上传').click();
  await expect(tab('上传')).toHaveAttribute('aria-selected', 'true');
  await audit(page, 'upload');
  await tab('传输').click();
  await expect(tab('传输')).toHaveAttribute('aria-selected', 'true');
  await audit(page, 'transfers');
  await tab('我的').click();
  await expect(page.getByRole('button', { name: '设置', exact: true })).toBeVisible();
  await audit(page, 'profile');
  await page.goto(`/timeline/memory/${list.data[0]!.id}`);
  await expect(page.getByPlaceholder('留下你的共鸣…')).toBeVisible();
  await audit(page, 'detail');
  await page.goto('/settings');
  await expect(page.getByTestId('account-card')).toBeVisible();
  await audit(page, 'settings');
  await page.getByRole('button', { name: '关于Tessivo' }).click();
  await expect(page.getByTestId('about-page')).toBeVisible();
  await audit(page, 'about');
});

import { expect, Page, Request, test } from '@playwright/test';
import { ACCOUNTS } from './env';
import { submitLogin } from './api';
import { Service } from './service';
import { tab } from './steps';

const service = new Service();

test.beforeAll(async () => {
  await service.start();
});
test.afterAll(async () => {
  await service.stop();
});

const timelineAnswer = (page: Page) =>
  page.waitForResponse((r) => r.url().includes('/api/memories?page=1&pageSize=20') && r.status() === 200);

/** Photos and covers the page fetches from the store (the service's /storage/ or an S3 endpoint). */
const isMedia = (r: Request) => {
  const u = new URL(r.url());
  return (
    (u.pathname.startsWith('/storage/') || u.searchParams.has('X-Amz-Signature')) &&
    /\/(images|covers)\//.test(u.pathname)
  );
};

/** Waits until no media request has started for `quietMs`. */
async function settle(page: Page, started: () => number, quietMs = 1500) {
  let last = started();
  let since = Date.now();
  while (Date.now() - since < quietMs) {
    await page.waitForTimeout(250);
    if (started() !== last) {
      last = started();
      since = Date.now();
    }
  }
}

test('a second view of the timeline makes no new cover request, under the page security policy', async ({ page }) => {
  const media: string[] = [];
  const violations: string[] = [];
  page.on('request', (r) => {
    if (isMedia(r)) media.push(r.url());
  });
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });

  const first = await page.goto('/');
  const policy = first?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(first?.headers()['x-content-type-options']).toBe('nosniff');

  await submitLogin(page, ACCOUNTS.demo.username, ACCOUNTS.demo.password);
  await expect(tab(page, '时间轴')).toBeVisible();

  const timeline = page.getByTestId('timeline-page');
  const firstAnswer = timelineAnswer(page);
  await tab(page, '时间轴').click();
  const firstBody = await (await firstAnswer).json();
  await expect(timeline.getByTestId('memory-row')).toHaveCount(20);
  await settle(page, () => media.length);
  const seen = media.length;
  expect(seen).toBeGreaterThan(0);
  await page.screenshot({ path: '.tmp/shots/covers-first.png' });

  // Another tab and back: the timeline asks the service again and gets the same URLs.
  await tab(page, '时光').click();
  await settle(page, () => media.length);
  const before = media.length;
  const again = timelineAnswer(page);
  await tab(page, '时间轴').click();
  const againBody = await (await again).json();
  expect(againBody.data.map((m: { imageCovers: string[] }) => m.imageCovers)).toEqual(
    firstBody.data.map((m: { imageCovers: string[] }) => m.imageCovers),
  );
  await expect(timeline.getByTestId('memory-row')).toHaveCount(20);
  await settle(page, () => media.length);
  expect(media.slice(before)).toEqual([]);
  expect(violations).toEqual([]);
});

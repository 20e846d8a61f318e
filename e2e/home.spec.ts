import { expect, Page, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { ACCOUNTS, ROOT } from './env';
import { getJson, signedIn, submitLogin } from './api';
import { Service } from './service';
import { tab, visible } from './steps';

const service = new Service();
const SHOTS = process.env.E2E_SHOTS_DIR || path.join(ROOT, '.tmp', 'shots');

test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  await service.start();
});
test.afterAll(async () => {
  await service.stop();
});

/** A GET of the service with the member's token, as JSON. */
async function serviceGet<T>(pathname: string): Promise<T> {
  const { token } = await signedIn();
  return getJson<T>(pathname, token);
}

async function signIn(page: Page) {
  await page.goto('/');
  await submitLogin(page, ACCOUNTS.demo.username, ACCOUNTS.demo.password);
  await expect(tab(page, '时光')).toHaveAttribute('aria-selected', 'true');
}

test('a new member meets the home tab: hero, framed photo, a carousel that moves, six cards and the counters', async ({
  page,
}) => {
  const home = page.getByTestId('home-page');
  const card = home.getByTestId('featured-card');
  const marks = card.getByRole('button', { name: /^查看第 \d+ 张精选：/ });

  await test.step('sign in and meet the home tab', async () => {
    await signIn(page);
    await expect(home.getByText('唤醒岁月的温度')).toBeVisible();
    await expect(home.getByRole('button', { name: '浏览回忆册' })).toBeVisible();
    await expect(home.getByTestId('framed-photo').locator('img')).toHaveJSProperty('complete', true);
    await expect(home.getByTestId('memory-card')).toHaveCount(6);
    await expect(home.getByText('典藏精选')).toBeVisible();
    expect(await marks.count()).toBeGreaterThanOrEqual(2);
    // The placeholder fades out over a second.
    await page.waitForTimeout(1100);
    await page.screenshot({ path: path.join(SHOTS, 'home.png') });
  });

  await test.step('the carousel moves on by itself', async () => {
    await card.scrollIntoViewIfNeeded();
    const counter = home.getByText(/^\d\d \/ \d\d$/);
    await expect(counter).toHaveText(/^01 \/ /);
    await expect(marks.first()).toHaveAttribute('aria-current', 'true');
    const firstTitle = await card.locator('div[dir="auto"]').allInnerTexts();
    // While one picture dissolves into the next both stand in the frame; a member sees one when it ends.
    const pictures = () =>
      card
        .getByTestId('featured-picture')
        .locator('img')
        .evaluateAll((imgs) =>
          imgs.map((i) => ({ src: (i as HTMLImageElement).src, complete: (i as HTMLImageElement).complete })),
        );
    await expect.poll(pictures).toEqual([{ src: expect.any(String), complete: true }]);
    const [firstPicture] = await pictures();
    // The carousel advances every 6 seconds.
    await expect(counter).toHaveText(/^02 \/ /, { timeout: 9000 });
    await expect(marks.nth(1)).toHaveAttribute('aria-current', 'true');
    expect(await card.locator('div[dir="auto"]').allInnerTexts()).not.toEqual(firstTitle);
    await expect
      .poll(async () => {
        const shown = await pictures();
        return shown.length === 1 && shown[0]!.complete && shown[0]!.src !== firstPicture!.src;
      })
      .toBe(true);
    // The placeholder fades out over a second.
    await page.waitForTimeout(1100);
    await page.screenshot({ path: path.join(SHOTS, 'home_carousel.png') });
  });

  await test.step('a finger resting on the card holds it until it is lifted', async () => {
    const counter = home.getByText(/^\d\d \/ \d\d$/);
    const box = (await card.getByText(/ · /).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(7000);
    await expect(counter).toHaveText(/^02 \/ /);
    await page.mouse.up();
    await expect(counter).toHaveText(/^03 \/ /, { timeout: 7000 });
  });

  await test.step('the counters show the service totals once scrolled into view', async () => {
    const stats = await serviceGet<{ data: Record<string, number> }>('/api/stats');
    const band = home.getByTestId('stats-bar');
    const number = (key: string) => band.getByTestId(`stat-${key}`).getByText(/^\d+$/);
    // Below the fold the band has not counted yet.
    await expect(number('totalMemories')).toHaveText('0');
    await band.scrollIntoViewIfNeeded();
    for (const key of ['totalImages', 'totalVideos', 'totalMemories']) {
      await expect(number(key)).toHaveText(String(Math.trunc(stats.data[key] ?? 0)));
    }
    await expect(band.getByText('张照片')).toBeVisible();
    await page.screenshot({ path: path.join(SHOTS, 'home_counters.png') });
  });
});

test('浏览回忆册, 翻阅全部记忆 and the magnifier switch to the timeline; a card opens its memory', async ({ page }) => {
  await signIn(page);
  const home = page.getByTestId('home-page');
  for (const name of ['浏览回忆册', '翻阅全部记忆', '搜索回忆']) {
    await visible(home.getByRole('button', { name, exact: true })).click();
    await expect(tab(page, '时间轴')).toHaveAttribute('aria-selected', 'true');
    await expect(visible(page.getByTestId('timeline-page'))).toBeVisible();
    await tab(page, '时光').click();
    await expect(visible(home.getByText('唤醒岁月的温度'))).toBeVisible();
  }

  const latest = await serviceGet<{ data: { id: number; title: string }[] }>('/api/memories?page=1&pageSize=6');
  const second = latest.data[1]!;
  await home.getByTestId('memory-card').nth(1).click();
  const detail = visible(page.getByTestId('detail-list'));
  await expect(detail).toBeVisible();
  await expect(detail.getByText(second.title.trim() || '(无标题)', { exact: true }).first()).toBeVisible();
  expect(page.url()).toContain(`/memory/${second.id}`);
});

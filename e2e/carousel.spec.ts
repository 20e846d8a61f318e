import path from 'node:path';
import { expect, Page, test } from '@playwright/test';
import { ACCOUNTS } from './env';
import { submitLogin } from './api';
import { Service } from './service';

const SHOTS = process.env.E2E_SHOTS_DIR ?? path.join(__dirname, '..', '.tmp', 'shots');

const service = new Service();
test.beforeAll(() => service.start());
test.afterAll(() => service.stop());

/**
 * Samples every animation frame for `ms` while `move` runs: how visible the
 * featured picture's placeholder is (0 hidden, 1 fully drawn), with its fades.
 */
async function placeholderFrames(page: Page, move: () => Promise<void>, ms = 1500): Promise<number[]> {
  await page.evaluate((duration) => {
    const w = window as unknown as { frames_: number[] };
    w.frames_ = [];
    const start = performance.now();
    const tick = () => {
      const box = document.querySelector('[data-testid="featured-picture"]');
      let max = 0;
      for (const ph of box?.querySelectorAll('[data-testid="cover-placeholder"]') ?? []) {
        let o = 1;
        for (let n: Element | null = ph; n && n !== box; n = n.parentElement) o *= Number(getComputedStyle(n).opacity);
        max = Math.max(max, o);
      }
      w.frames_.push(max);
      if (performance.now() - start < duration) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, ms);
  await move();
  await page.waitForTimeout(ms + 200);
  return page.evaluate(() => (window as unknown as { frames_: number[] }).frames_);
}

test('the carousel keeps the picture shown until the next one has loaded', async ({ page }) => {
  await page.goto('/');
  await submitLogin(page, ACCOUNTS.demo.username, ACCOUNTS.demo.password);
  const card = page.getByTestId('featured-card');
  const next = card.getByRole('button', { name: '下一张', exact: true });
  const previous = card.getByRole('button', { name: '上一张', exact: true });
  await expect(next).toBeVisible();
  await expect(previous).toBeVisible();
  const counter = page.getByText(/^\d{2} \/ \d{2}$/);
  const first = await counter.textContent();
  // The first picture in, its placeholder faded out.
  await expect.poll(() => placeholderFrames(page, async () => undefined, 200).then((f) => Math.max(...f))).toBe(0);

  const toSecond = await placeholderFrames(page, async () => {
    await next.click();
    await page.waitForTimeout(120);
    await page.screenshot({ path: path.join(SHOTS, 'carousel-mid-move.png') });
  });
  await expect(counter).not.toHaveText(first!);
  const back = await placeholderFrames(page, () => previous.click());
  await expect(counter).toHaveText(first!);
  expect(back.length).toBeGreaterThan(20);
  // Back to a picture already seen: not one frame shows the placeholder.
  expect(Math.max(...back)).toBe(0);
  // The next one was fetched ahead of time: no placeholder either.
  expect(Math.max(...toSecond)).toBe(0);
});

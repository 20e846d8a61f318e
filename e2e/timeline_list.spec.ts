import path from 'node:path';
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { expect, Page, test } from '@playwright/test';
import { ACCOUNTS, E2E_PORT, ROOT } from './env';
import { submitLogin } from './api';
import { Service } from './service';

// The timeline over a long archive: it draws only the rows near the screen,
// and still keeps its month headers, "加载更多" and the year chips' jump.

const DATA = path.join(ROOT, '.tmp', `e2e-data-timeline-${E2E_PORT}`);
const service = new Service({ DATA_DIR: DATA, SEED: '0' });
const YEARS = [2025, 2024, 2023];
const PER_YEAR = 100;

/** 100 memories in each year, newest first across all months, titled by year and number. */
function fillArchive() {
  const db = new Database(path.join(DATA, 'tessivo.db'));
  try {
    const insert = db.prepare(
      `INSERT INTO memories (title, content, tags, author, event_date, created_at, sort_key)
       VALUES (?, '那天的操场上风很大。', '["校园生活"]', '同学', ?, ?, ?)`,
    );
    db.transaction(() => {
      for (const year of YEARS)
        for (let i = 0; i < PER_YEAR; i++) {
          const month = 12 - Math.floor((i * 12) / PER_YEAR);
          const day = 28 - (i % 8) * 3;
          const date = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}T00:00:00.000`;
          insert.run(titleOf(year, i), date, `${date}Z`, date);
        }
    })();
  } finally {
    db.close();
  }
}

const titleOf = (year: number, i: number) => `${year} 年的第 ${i + 1} 条`;

test.beforeAll(async () => {
  rmSync(DATA, { recursive: true, force: true });
  await service.start();
  fillArchive();
});
test.afterAll(async () => {
  await service.stop();
  rmSync(DATA, { recursive: true, force: true });
});

const timeline = (page: Page) => page.getByTestId('timeline-page');
const rowsInPage = (page: Page) => timeline(page).getByTestId('memory-row').count();

async function openTimeline(page: Page) {
  await page.goto('/');
  await submitLogin(page, ACCOUNTS.demo.username, ACCOUNTS.demo.password);
  await page.getByRole('tab', { name: '时间轴', exact: true }).click();
  await expect(timeline(page).getByText(titleOf(2025, 0), { exact: true })).toBeVisible();
}

/** Scrolls the list to its end, where "加载更多" stands. */
async function toEnd(page: Page) {
  await timeline(page)
    .getByTestId('timeline-scroll')
    .evaluate((el) => {
      const scroller = el.scrollHeight > el.clientHeight ? el : (el.querySelector('*') ?? el);
      scroller.scrollTop = scroller.scrollHeight;
    });
}

test('"加载更多" walks the whole archive while the page holds only the rows near the screen', async ({ page }) => {
  test.setTimeout(120_000);
  await openTimeline(page);
  const more = timeline(page).getByRole('button', { name: '加载更多' });
  for (let n = 20; n < YEARS.length * PER_YEAR; n += 20) {
    await toEnd(page);
    await more.click();
    const next = titleOf(YEARS[Math.floor(n / PER_YEAR)]!, n % PER_YEAR);
    await expect(timeline(page).getByText(next, { exact: true })).toBeVisible();
  }
  await toEnd(page);
  await expect(timeline(page).getByText(titleOf(2023, PER_YEAR - 1), { exact: true })).toBeVisible();
  await expect(more).toHaveCount(0);
  // 300 rows are loaded; only those near the screen are in the page.
  expect(await rowsInPage(page)).toBeLessThan(150);
  await page.screenshot({ path: '.tmp/shots/timeline_end.png' });

  // Back at the top, the first month's header and row are drawn again.
  await timeline(page)
    .getByTestId('timeline-scroll')
    .evaluate((el) => {
      el.scrollTop = 0;
      for (const c of el.querySelectorAll('*')) if (c.scrollTop > 0) c.scrollTop = 0;
    });
  await expect(timeline(page).getByText(titleOf(2025, 0), { exact: true })).toBeVisible();
  await expect(timeline(page).getByTestId('month-header').first()).toContainText('12 月');
  await expect(timeline(page).getByTestId('month-header').first()).toContainText('2025');
});

test('a year chip brings its year, opened at its first month, from anywhere in the list', async ({ page }) => {
  await openTimeline(page);
  const more = timeline(page).getByRole('button', { name: '加载更多' });
  for (let n = 20; n < 80; n += 20) {
    await toEnd(page);
    await more.click();
    await expect(timeline(page).getByText(titleOf(2025, n), { exact: true })).toBeVisible();
  }
  await toEnd(page);
  await timeline(page).getByRole('button', { name: '2024', exact: true }).click();
  const first = timeline(page).getByText(titleOf(2024, 0), { exact: true });
  await expect(first).toBeVisible();
  await expect(first).toBeInViewport();
  const header = timeline(page).getByTestId('month-header').first();
  await expect(header).toContainText('12 月');
  await expect(header).toContainText('2024');
  await expect(header).toBeInViewport();
  await expect(timeline(page).getByText(titleOf(2025, 0), { exact: true })).toHaveCount(0);
  await page.screenshot({ path: '.tmp/shots/timeline_year.png' });
});

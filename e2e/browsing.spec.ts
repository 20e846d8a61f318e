import { expect, Locator, Page, Route, test } from '@playwright/test';
import { ACCOUNTS } from './env';
import { getJson, signedIn, submitLogin } from './api';
import { Service } from './service';

const service = new Service();

test.beforeAll(async () => {
  await service.start();
});
test.afterAll(async () => {
  await service.stop();
});

/** The service's own answer for a query, read with a member's token. */
async function serviceTotal(query: string): Promise<number> {
  const { token } = await signedIn();
  const body = await getJson<{ pagination: { total: number } }>(`/api/memories?${query}`, token);
  return body.pagination.total;
}

/** The title of the memory at `index` of the timeline's list, as the service orders it. */
async function titleAt(index: number): Promise<string> {
  const { token } = await signedIn();
  const body = await getJson<{ data: { title: string }[] }>(`/api/memories?page=${index + 1}&pageSize=1`, token);
  return body.data[0]!.title;
}

async function signIn(page: Page) {
  await page.goto('/');
  await submitLogin(page, ACCOUNTS.demo.username, ACCOUNTS.demo.password);
  await expect(page.getByRole('tab', { name: '时间轴' })).toBeVisible();
}

/** The first number in a CSS scale() of the element's inline transform. */
async function scaleOf(el: Locator): Promise<number> {
  const transform = await el.evaluate((node) => (node.firstElementChild as HTMLElement | null)?.style.transform ?? '');
  const m = /scale\(([\d.]+)/.exec(transform);
  return m ? Number(m[1]) : 1;
}

test('a new member browses the timeline, opens a memory, and keeps the rows while offline', async ({ page }) => {
  const strip = page.getByText('离线：正在显示本地缓存');
  const timeline = page.getByTestId('timeline-page');
  const rows = timeline.getByTestId('memory-row');
  const search = timeline.getByPlaceholder('搜索标题、正文或作者');
  const chip = (name: string) => timeline.getByRole('button', { name, exact: true });
  const more = timeline.getByRole('button', { name: '加载更多' });
  // Row texts without the icon font's glyphs (placeholders come and go with the images).
  const rowTexts = async () =>
    (await rows.allTextContents()).map((t) => t.replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, ''));

  await test.step('sign in and open the timeline', async () => {
    await signIn(page);
    await page.getByRole('tab', { name: '时间轴' }).click();
    await expect(rows).toHaveCount(20);
    await expect(timeline.getByTestId('month-header').first()).toBeVisible();
    await expect(more).toBeVisible();
    await page.screenshot({ path: '.tmp/shots/timeline.png' });
  });

  await test.step('search', async () => {
    const expected = await serviceTotal('page=1&pageSize=100&search=' + encodeURIComponent('毕业'));
    expect(expected).toBeGreaterThan(0);
    await search.fill('毕业');
    await expect(rows).toHaveCount(Math.min(expected, 20));
    for (const text of await rows.allInnerTexts()) expect(text).toContain('毕业');
    await search.fill('');
    await expect(rows).toHaveCount(20);
  });

  await test.step('pick a year', async () => {
    const expected = await serviceTotal('page=1&pageSize=100&year=2021');
    await chip('2021').click();
    await expect(rows).toHaveCount(Math.min(expected, 20));
    for (const text of await timeline.getByTestId('month-header').allInnerTexts()) expect(text).toContain('2021');
  });

  await test.step('filter by tag and month in the panel', async () => {
    await timeline.getByRole('button', { name: '筛选', exact: true }).click();
    const panel = timeline.getByTestId('filter-panel');
    await expect(panel).toBeVisible();
    await panel.getByRole('button', { name: '社团', exact: true }).click();
    await panel.getByRole('button', { name: '6 月', exact: true }).click();
    await page.screenshot({ path: '.tmp/shots/timeline_panel.png' });
    await panel.getByRole('button', { name: '完成' }).click();
    await expect(panel).toHaveCount(0);
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('毕业晚会彩排');
    await expect(timeline.getByRole('button', { name: '筛选（已选 2 项）' })).toBeVisible();

    await timeline.getByRole('button', { name: '筛选（已选 2 项）' }).click();
    await panel.getByRole('button', { name: '重置' }).click();
    await panel.getByRole('button', { name: '完成' }).click();
    await chip('全部').click();
    await expect(rows).toHaveCount(20);
  });

  await test.step('load more until the archive ends', async () => {
    const total = await serviceTotal('page=1&pageSize=1');
    // The list draws the rows near the screen: each new page's first row shows below the last.
    for (let shown = 20; shown < total; shown += 20) {
      await more.click();
      await expect(rows.filter({ hasText: await titleAt(shown) }).first()).toBeVisible();
    }
    await expect(more).toHaveCount(0);
  });

  await test.step('open a memory and zoom a photo', async () => {
    await rows.filter({ hasText: '毕业晚会彩排' }).click();
    const detail = page.getByTestId('detail-list');
    await expect(detail).toBeVisible();
    await expect(detail.getByText('毕业晚会彩排', { exact: true })).toBeVisible();
    await page.screenshot({ path: '.tmp/shots/detail.png' });
    await page.getByLabel('照片 1', { exact: true }).click();
    const zoom = page.getByTestId('zoom-area');
    await expect(zoom).toBeVisible();
    await zoom.hover();
    await page.mouse.wheel(0, -300);
    await expect.poll(() => scaleOf(zoom)).toBeGreaterThan(1.2);
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(zoom).toHaveCount(0);
  });

  await test.step('the video starts playing', async () => {
    const box = page.getByTestId('video-box');
    await box.scrollIntoViewIfNeeded();
    const video = box.locator('video');
    await expect(video).toHaveCount(1);
    const start = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
      .toBeGreaterThan(start + 0.5);
  });

  await test.step('post a comment and delete it', async () => {
    const text = `e2e 共鸣 ${Date.now()}`;
    await page.getByPlaceholder('留下你的共鸣…').fill(text);
    await page.getByRole('button', { name: '发布评论' }).click();
    await expect(page.getByText(text)).toBeVisible();
    const card = page.getByTestId(/^comment-/).filter({ hasText: text });
    await card.getByRole('button', { name: '删除这条共鸣' }).click();
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await expect(page.getByText(text)).toHaveCount(0);
  });

  await test.step('without the service the timeline shows its cached rows and the offline strip', async () => {
    // Tapping the visible tab returns its stack to the timeline itself, with all 60 rows still there.
    await page.getByRole('tab', { name: '时间轴' }).click();
    await expect(rows.first()).toBeVisible();
    const firstPage = (await rowTexts()).slice(0, 20);
    await service.stop();
    // Selecting the tab again reloads the first page, now from the local cache.
    await page.getByRole('tab', { name: '时光' }).click();
    await page.getByRole('tab', { name: '时间轴' }).click();
    await expect(strip).toBeVisible();
    await expect(rows).toHaveCount(20);
    await expect(more).toBeVisible();
    await expect.poll(rowTexts).toEqual(firstPage);
    await page.screenshot({ path: '.tmp/shots/timeline_offline.png' });

    await service.start();
    await page.getByRole('tab', { name: '时光' }).click();
    await page.getByRole('tab', { name: '时间轴' }).click();
    await expect(strip).toHaveCount(0);
    await expect(rows).toHaveCount(20);
  });
});

/** Holds the timeline's page requests until the returned function is called. */
async function holdPages(page: Page): Promise<() => Promise<void>> {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const pages = /\/api\/memories\?.*pageSize=20/;
  const held: Promise<void>[] = [];
  const hold = (route: Route) => {
    const passed = gate.then(() => route.continue());
    held.push(passed);
    return passed;
  };
  await page.route(pages, hold);
  return async () => {
    release();
    await Promise.all(held);
    await page.unroute(pages, hold);
  };
}

test('while a page request is held the rows stay on screen, under a thin bar', async ({ page }) => {
  const timeline = page.getByTestId('timeline-page');
  const rows = timeline.getByTestId('memory-row');
  const more = timeline.getByRole('button', { name: '加载更多' });
  const bar = timeline.getByTestId('timeline-progress');
  /** The rows and the scrolling area keep their place and size while the bar shows. */
  const expectListInPlace = async () => {
    await expect(bar).toBeVisible();
    expect((await bar.boundingBox())?.height).toBeLessThanOrEqual(2);
    const scroll = (await timeline.getByTestId('timeline-scroll').boundingBox())!;
    expect(scroll.height).toBeGreaterThan(400);
    // Rows drawn inside the scrolling area, not pushed out of it.
    const onScreen = await rows.evaluateAll(
      (els, area) =>
        els.filter((el) => {
          const r = el.getBoundingClientRect();
          return r.height > 0 && r.bottom > area.y && r.top < area.y + area.height;
        }).length,
      scroll,
    );
    expect(onScreen).toBeGreaterThanOrEqual(3);
  };

  await signIn(page);
  await page.getByRole('tab', { name: '时间轴' }).click();
  await expect(rows).toHaveCount(20);

  await test.step('"加载更多": the button spins, the rows stay', async () => {
    const release = await holdPages(page);
    await more.click();
    await expect(more).toHaveAttribute('aria-busy', 'true');
    await expect(more.getByTestId('button-spinner')).toBeVisible();
    await expect(rows).toHaveCount(20);
    await expectListInPlace();
    await page.screenshot({ path: '.tmp/shots/timeline_held_more.png' });
    await release();
    await expect(rows.filter({ hasText: await titleAt(20) }).first()).toBeVisible();
    await expect(bar).toHaveCount(0);
  });

  await test.step('a year chip: the rows of the last answer stay until the new one comes', async () => {
    const release = await holdPages(page);
    await timeline.getByRole('button', { name: '2021', exact: true }).click();
    await expectListInPlace();
    // The second page's rows are still those drawn.
    await expect(rows.filter({ hasText: await titleAt(20) }).first()).toBeVisible();
    await page.screenshot({ path: '.tmp/shots/timeline_held_year.png' });
    await release();
    await expect(bar).toHaveCount(0);
    for (const text of await timeline.getByTestId('month-header').allInnerTexts()) expect(text).toContain('2021');
  });
});

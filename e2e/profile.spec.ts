import { expect, Page, test } from '@playwright/test';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { ACCOUNTS, DATA_DIR, ROOT } from './env';
import { devicePicker, getJson, signedIn, submitLogin } from './api';
import { Service } from './service';
import { tab, visible } from './steps';

const service = new Service();
const SHOTS = process.env.E2E_SHOTS_DIR || path.join(ROOT, '.tmp', 'shots');
const RUN = Date.now().toString(36);

// Choices come with file handles, as Chromium's picker gives them.
test.beforeEach(({ context }) => devicePicker(context));

test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  await service.start();
});
test.afterAll(async () => {
  await service.stop();
});

interface MemoryJson {
  id: number;
  title: string;
  userId?: number | null;
}

/** What the service holds for the member: every page of the list, kept where the author id is theirs. */
async function ownMemories(): Promise<MemoryJson[]> {
  const { token, userId } = await signedIn();
  const all: MemoryJson[] = [];
  for (let page = 1; ; page++) {
    const body = await getJson<{ data: MemoryJson[]; pagination: { total: number } }>(
      `/api/memories?page=${page}&pageSize=100`,
      token,
    );
    all.push(...body.data);
    if (all.length >= body.pagination.total || body.data.length === 0) break;
  }
  return all.filter((m) => m.userId === userId);
}

async function signIn(page: Page) {
  await page.goto('/');
  await submitLogin(page, ACCOUNTS.demo.username, ACCOUNTS.demo.password);
  await expect(tab(page, '我的')).toBeVisible();
}

test('on the fifth tab the member sees their own memories, and a memory sealed from there joins the list', async ({
  page,
}) => {
  const profile = page.getByTestId('profile-page');
  const cards = profile.getByTestId('own-card');
  const roleLine = profile.getByTestId('role-line');

  await test.step('their own memories, as many as the service holds for them', async () => {
    const own = await ownMemories();
    expect(own.length).toBeGreaterThan(0);
    await signIn(page);
    await tab(page, '我的').click();
    await expect(roleLine).toHaveText(`校友 · 已封存 ${own.length} 条回忆`);
    await expect(cards).toHaveCount(own.length);
    await expect(profile.getByText(`${own.length} 条`, { exact: true })).toBeVisible();
    await expect(cards.first()).toContainText(own[0]!.title.trim());
    await expect(cards.locator('img').first()).toHaveJSProperty('complete', true);
    // The placeholder fades out over a second.
    await page.waitForTimeout(1100);
    await page.screenshot({ path: path.join(SHOTS, 'profile.png') });
  });

  await test.step('seal a memory from 封存新回忆 and come back', async () => {
    const before = (await ownMemories()).length;
    await visible(profile.getByRole('button', { name: '封存新回忆' })).click();
    await visible(page.getByPlaceholder('例如 lantern7351')).fill(ACCOUNTS.uploadCode);
    await visible(page.getByRole('button', { name: '验证', exact: true })).click();
    await expect(visible(page.getByText('照片与视频'))).toBeVisible();

    const photo = path.join(DATA_DIR, 'seed-media', 'photos', 'photo-01.jpg');
    expect(existsSync(photo), 'the sample photos need ffmpeg').toBe(true);
    const chooser = page.waitForEvent('filechooser');
    await visible(page.getByText('点击选择照片或视频')).click();
    await (await chooser).setFiles([photo]);
    await expect(visible(page.getByTestId('photo-tile'))).toHaveCount(1);
    const title = `从我的页封存 ${RUN}`;
    await visible(page.getByPlaceholder('给这段回忆起个名字…')).fill(title);
    await visible(page.getByRole('button', { name: '封存新回忆' })).click();
    await expect(page.getByText('已封存', { exact: true })).toBeVisible({ timeout: 60_000 });

    await visible(page.getByRole('button', { name: '返回' })).click();
    await expect(roleLine).toHaveText(`校友 · 已封存 ${before + 1} 条回忆`);
    await expect(cards).toHaveCount(before + 1);
    await expect(cards.filter({ hasText: title })).toHaveCount(1);
    expect((await ownMemories()).map((m) => m.title)).toContain(title);
  });
});

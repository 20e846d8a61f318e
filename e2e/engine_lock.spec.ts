import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { E2E_ORIGIN, ROOT } from './env';
import { devicePicker, postJson } from './api';
import {
  jobRow,
  pendingCard,
  pick,
  record,
  register,
  tab,
  transfers,
  uploader as signedInUploader,
  visible,
} from './steps';
import { Service } from './service';

// Two tabs of one browser share the private file storage, so they share the
// upload queue: one of them runs it, the other shows its progress and hands
// its members' actions over, and the stored object is the file's own bytes.

const INVITE = 'e2e-invite';
const service = new Service({ INVITE_CODE: INVITE });
const RUN = Date.now().toString(36);
const MEMBER = { username: `l_${RUN}`, password: 'e2e-member-pass', nickname: '两个标签' };
const MiB = 1024 * 1024;
const DIR = path.join(ROOT, '.tmp', 'e2e-media', `lock-${RUN}`);

// Choices come with file handles, as Chromium's picker gives them.
test.beforeEach(({ context }) => devicePicker(context));

test.beforeAll(async () => {
  await service.start();
  await register(MEMBER, INVITE);
});

test.afterAll(async () => {
  await service.stop();
  rmSync(DIR, { recursive: true, force: true });
});

const uploader = (page: Page) => signedInUploader(page, MEMBER);

async function queueVideo(page: Page, file: string) {
  await tab(page, '上传').click();
  await pick(page, [file]);
  await expect(visible(page.getByText(path.basename(file)))).toBeVisible();
  await visible(page.getByRole('button', { name: '封存新回忆' })).click();
  await expect(page.getByText('已加入上传队列，请保持 App 在前台')).toBeVisible();
}

/** A file of random bytes and its MD5. */
function source(name: string): { file: string; md5: string } {
  mkdirSync(DIR, { recursive: true });
  const bytes = randomBytes(25 * MiB);
  writeFileSync(path.join(DIR, name), bytes);
  return { file: path.join(DIR, name), md5: createHash('md5').update(bytes).digest('hex') };
}

/** The MD5 of the video of the member's one memory with this title, read from storage. */
async function storedMd5(title: string): Promise<string> {
  const login = await postJson('/api/auth/login', { username: MEMBER.username, password: MEMBER.password });
  const found = (await (
    await fetch(`${E2E_ORIGIN}/api/memories?page=1&pageSize=5&search=${encodeURIComponent(title)}`, {
      headers: { Authorization: `Bearer ${login.token}` },
    })
  ).json()) as { data: { title: string; videos: string[] }[] };
  expect(found.data.map((m) => m.title)).toEqual([title]);
  const video = await fetch(found.data[0]!.videos[0]!);
  expect(video.status).toBe(200);
  return createHash('md5')
    .update(Buffer.from(await video.arrayBuffer()))
    .digest('hex');
}

/** Part PUTs this page sent to the store, as "partNumber" texts. */
function partPuts(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const part = new URL(r.url()).searchParams.get('partNumber');
    if (r.method() === 'PUT' && part) seen.push(part);
  });
  return seen;
}

test('a second tab follows the first tab\'s run and hands over its "继续"; each part is sent once', async ({
  context,
}) => {
  const name = `two-tabs-${RUN}.mp4`;
  const { md5 } = source(name);

  const a = await context.newPage();
  const putsA = partPuts(a);
  await uploader(a);

  // The second tab opens signed in: the session lives in the storage both share.
  const b = await context.newPage();
  const putsB = partPuts(b);
  await b.goto('/');
  await tab(b, '传输').click();

  // Part 2 is held on its way from the first tab, then cut off.
  let reached!: () => void;
  const held = new Promise<void>((r) => (reached = r));
  let cut!: () => void;
  const cutting = new Promise<void>((r) => (cut = r));
  const second = (url: URL) => url.searchParams.get('partNumber') === '2';
  await a.route(second, async (route) => {
    if (route.request().method() !== 'PUT') return route.continue();
    reached();
    await cutting;
    await route.abort('connectionreset');
  });
  await queueVideo(a, path.join(DIR, name));
  await held;

  // The second tab shows the run of the first one, and sends nothing itself.
  await expect(jobRow(b, name)).toHaveText(new RegExp(`^${name}\\s*40% · 10\\.0 MB$`));
  await expect(tab(b, '传输')).toContainText('1');
  cut();
  await expect(pendingCard(b, name)).toContainText('网络中断', { timeout: 60_000 });
  await a.unroute(second);
  expect(putsB).toEqual([]);

  // Both tabs are asked to go on at once: one run follows, in the first tab.
  await tab(a, '传输').click();
  await Promise.allSettled([
    pendingCard(b, name).getByRole('button', { name: '继续' }).click({ timeout: 5_000 }),
    pendingCard(a, name).getByRole('button', { name: '继续' }).click({ timeout: 5_000 }),
  ]);
  for (const page of [a, b]) {
    await expect(transfers(page).getByText('当前没有进行中的上传。')).toBeVisible({ timeout: 60_000 });
    await expect(pendingCard(page, name)).toHaveCount(0);
  }
  await transfers(b).getByRole('button', { name: '刷新' }).click();
  await expect(record(b, name).getByTestId('status-badge')).toHaveText('成功', { timeout: 30_000 });
  expect(putsB).toEqual([]);
  expect(putsA).toEqual(['1', '2', '2', '3']);

  // The object in storage is the file, byte for byte.
  expect(await storedMd5(name.slice(0, -'.mp4'.length))).toBe(md5);
});

test('when the running tab closes mid-part, the other takes the queue over and "继续" finishes it there', async ({
  context,
}) => {
  const name = `closed-tab-${RUN}.mp4`;
  const { file, md5 } = source(name);
  const a = await context.newPage();
  await uploader(a);
  const b = await context.newPage();
  const putsB = partPuts(b);
  await b.goto('/');
  await tab(b, '传输').click();

  let reached!: () => void;
  const held = new Promise<void>((r) => (reached = r));
  await a.route(
    (url) => url.searchParams.get('partNumber') === '2',
    async (route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      reached();
      // Never answered: the tab closes with the part in flight.
      await new Promise(() => undefined);
    },
  );
  await queueVideo(a, file);
  await held;
  await expect(jobRow(b, name)).toHaveText(new RegExp(`^${name}\\s*40% · 10\\.0 MB$`));
  await a.close();

  // Cut off: unfinished in the remaining tab, and nothing moves by itself.
  await expect(pendingCard(b, name)).toContainText('25.0 MB · 已传约 40%', { timeout: 30_000 });
  await b.waitForTimeout(1000);
  expect(putsB).toEqual([]);
  await pendingCard(b, name).getByRole('button', { name: '继续' }).click();
  await expect(transfers(b).getByText('当前没有进行中的上传。')).toBeVisible({ timeout: 60_000 });
  await expect(pendingCard(b, name)).toHaveCount(0);
  expect(putsB).toEqual(['2', '3']);
  expect(await storedMd5(name.slice(0, -'.mp4'.length))).toBe(md5);
});

import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { ROOT } from './env';
import { inputPicker, keptChoices, pickedEntries, storedVideoMd5 } from './api';
import { pendingCard, pick, record, register, tab, transfers, uploader, visible } from './steps';
import { Service } from './service';

// Without file handles a video is read from the app's copy by any page but
// the one that picked it. A video sent from a page that does not run the
// queue is read by the page that does, once the copy is written.

const INVITE = 'e2e-copy-tabs-invite';
const service = new Service({ INVITE_CODE: INVITE });
const RUN = Date.now().toString(36);
const MEMBER = { username: `c_${RUN}`, password: 'e2e-member-pass', nickname: '另一个标签' };
const MiB = 1024 * 1024;
const DIR = path.join(ROOT, '.tmp', 'e2e-media', `copy-tabs-${RUN}`);

test.beforeAll(async () => {
  await service.start();
  await register(MEMBER, INVITE);
});
test.beforeEach(async ({ context }) => {
  await service.start();
  await inputPicker(context);
});
test.afterAll(async () => {
  await service.stop();
  rmSync(DIR, { recursive: true, force: true });
});

const QUEUED = '已加入上传队列，请保持 App 在前台';

/** Part PUTs the page sent, as part numbers. */
function partPuts(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const part = new URL(r.url()).searchParams.get('partNumber');
    if (r.method() === 'PUT' && part) seen.push(part);
  });
  return seen;
}

/** The first page signs in and runs the queue; the second shares its session and sends the video. */
async function twoPages(context: BrowserContext) {
  const runner = await context.newPage();
  await uploader(runner, MEMBER);
  await tab(runner, '传输').click();
  const sender = await context.newPage();
  await sender.goto('/');
  await tab(sender, '上传').click();
  await expect(visible(sender.getByText('照片与视频'))).toBeVisible();
  return { runner, sender };
}

/** Picks the file on the page and seals it at once, while its copy is still being written. */
async function sendWhileCopying(page: Page, file: string) {
  await pick(page, [file]);
  await visible(page.getByRole('button', { name: '封存新回忆' })).click();
  await expect(page.getByText(QUEUED)).toBeVisible();
  expect((await pickedEntries(page)).some((n) => n.endsWith('.part'))).toBe(true);
}

test('a video sent from a page that does not run the queue is sent once its copy is written', async ({ context }) => {
  const name = `other-tab-${RUN}.mp4`;
  mkdirSync(DIR, { recursive: true });
  const bytes = randomBytes(120 * MiB + 4321);
  const file = path.join(DIR, name);
  writeFileSync(file, bytes);
  const { runner, sender } = await twoPages(context);
  const putsRunner = partPuts(runner);
  const putsSender = partPuts(sender);

  await sendWhileCopying(sender, file);
  await tab(sender, '传输').click();
  await expect(record(sender, name).getByTestId('status-badge')).toHaveText('成功', { timeout: 90_000 });
  await expect(pendingCard(sender, name)).toHaveCount(0);
  await expect(sender.getByText(`源文件已不存在：${name}`)).toHaveCount(0);
  // Sent by the page that runs the queue, from the copy, each part once.
  expect(putsSender).toEqual([]);
  expect(putsRunner).toEqual(Array.from({ length: 13 }, (_, i) => String(i + 1)));
  expect(await storedVideoMd5(MEMBER, name.slice(0, -'.mp4'.length))).toBe(
    createHash('md5').update(bytes).digest('hex'),
  );
  await expect.poll(() => keptChoices(runner)).toEqual([]);
});

test('a copy cut off by closing its page fails the job it was sent for with its message, and nothing is left', async ({
  context,
}) => {
  const name = `closed-copy-${RUN}.mp4`;
  mkdirSync(DIR, { recursive: true });
  const file = path.join(DIR, name);
  writeFileSync(file, '');
  truncateSync(file, 1536 * MiB);
  const { runner, sender } = await twoPages(context);
  const putsRunner = partPuts(runner);

  await sendWhileCopying(sender, file);
  await sender.close();

  const card = pendingCard(runner, name);
  await expect(card).toContainText(`源文件已不存在：${name}`, { timeout: 30_000 });
  await expect.poll(() => pickedEntries(runner)).toEqual([]);
  // Failed before its upload was opened: nothing was sent and no record stays "上传中".
  expect(putsRunner).toEqual([]);
  await transfers(runner).getByRole('button', { name: '刷新' }).click();
  await expect(transfers(runner).getByRole('button', { name: '刷新' })).toBeEnabled();
  await expect(record(runner, name)).toHaveCount(0);
});

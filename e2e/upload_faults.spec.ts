import { rmSync } from 'node:fs';
import path from 'node:path';
import { expect, type Page, type Route, test } from '@playwright/test';
import { E2E_ORIGIN, ROOT } from './env';
import { devicePicker, inputPicker, pickedEntries } from './api';
import {
  pendingCard,
  pick,
  record,
  register,
  sparseFile,
  tab,
  transfers,
  uploader as signedInUploader,
  visible,
} from './steps';
import { Service } from './service';

// Videos the browser cannot keep: a copy cut off by leaving the page, a copy
// that runs out of room after "封存", and a queue that cannot be saved.

const INVITE = 'e2e-faults-invite';
const service = new Service({ INVITE_CODE: INVITE });
const RUN = Date.now().toString(36);
const MEMBER = { username: `f_${RUN}`, password: 'e2e-member-pass', nickname: '同学' };
const MiB = 1024 * 1024;
const MEDIA = path.join(ROOT, '.tmp', 'e2e-media-faults');
const made: string[] = [];

test.beforeAll(async () => {
  await service.start();
  await register(MEMBER, INVITE);
});
test.beforeEach(async () => {
  await service.start();
  if (service.usesS3) await service.startStore();
});
test.afterAll(async () => {
  await service.stop();
  for (const f of made) rmSync(f, { force: true });
});

const uploader = (page: Page) => signedInUploader(page, MEMBER);

const sparse = (name: string, size: number) => sparseFile(path.join(MEDIA, name), made, size);

/** Holds every PUT of one part number until released; `reached` resolves once one is held. */
async function holdPart(page: Page, partNumber: number) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let arrived!: () => void;
  const reached = new Promise<void>((r) => (arrived = r));
  await page.route(
    (url) => url.searchParams.get('partNumber') === String(partNumber),
    async (route: Route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      arrived();
      await gate;
      await route.continue().catch(() => undefined);
    },
  );
  return { reached, release };
}

const KEEP_OPEN = '上传期间请保持 App 在前台，不要锁屏';

test('without file handles, a page closed while the copy is written: warned first, then the job fails with its message, its record fails and nothing is left', async ({
  page,
  context,
}) => {
  await inputPicker(context);
  await context.addInitScript(() => {
    const storage = navigator.storage as StorageManager & { persist(): Promise<boolean> };
    const real = storage.persist.bind(storage);
    storage.persist = () => {
      localStorage.setItem('e2e-persist-asked', '1');
      return real();
    };
  });
  const name = `cut-${RUN}.mp4`;
  await uploader(page);
  await holdPart(page, 2);
  await pick(page, [sparse(name, 600 * MiB)]);
  await visible(page.getByRole('button', { name: '封存新回忆' })).click();
  await expect(page.getByText('已加入上传队列，请保持 App 在前台')).toBeVisible();
  const notice = visible(page.getByTestId('copy-writing'));
  await expect(notice).toHaveText(KEEP_OPEN);
  await notice.scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(ROOT, '.tmp', 'shots', 'upload-copy-writing.png') });
  expect(await page.evaluate(() => localStorage.getItem('e2e-persist-asked'))).toBe('1');
  expect((await pickedEntries(page)).some((n) => n.endsWith('.part'))).toBe(true);

  // Leaving is asked about while the copy is written; the member leaves anyway.
  const asked = new Promise<string>((resolve) =>
    page.once('dialog', (d) => {
      resolve(d.type());
      void d.accept();
    }),
  );
  await page.close({ runBeforeUnload: true });
  expect(await asked).toBe('beforeunload');
  await expect.poll(() => page.isClosed()).toBe(true);

  const again = await context.newPage();
  await again.goto('/');
  await tab(again, '传输').click();
  const card = pendingCard(again, name);
  await expect(card).toContainText(`源文件已不存在：${name}`);
  await expect.poll(() => pickedEntries(again)).toEqual([]);
  await transfers(again).getByRole('button', { name: '刷新' }).click();
  await expect(record(again, name).getByTestId('status-badge')).toHaveText('失败');
});

test('without file handles, a copy that runs out of room after "封存" is told of, and the video still goes while the page stays', async ({
  page,
  context,
}) => {
  await inputPicker(context);
  const name = `full-${RUN}.mp4`;
  await uploader(page);
  const first = await holdPart(page, 1);
  await pick(page, [sparse(name, 2048 * MiB)]);
  await visible(page.getByRole('button', { name: '封存新回忆' })).click();
  await expect(visible(page.getByTestId('copy-writing'))).toBeVisible();
  // The run has saved all it saves before its first part: the room runs out only for the copy.
  await first.reached;
  // Still being written when the room runs out.
  expect((await pickedEntries(page)).some((n) => n.endsWith('.part'))).toBe(true);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: E2E_ORIGIN, quotaSize: 1 * MiB });
  try {
    await expect(page.getByText(`存储空间不足，无法读取所选文件；${KEEP_OPEN}`)).toBeVisible({ timeout: 60_000 });
    await expect(visible(page.getByTestId('copy-writing'))).toHaveCount(0);
    expect(await pickedEntries(page)).toEqual([]);
  } finally {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: E2E_ORIGIN });
    await cdp.detach();
  }
  first.release();
  // It goes on from the picked file itself: parts keep being stored.
  await tab(page, '传输').click();
  const row = transfers(page).getByTestId('job-row').filter({ hasText: name });
  const percent = async () => Number(/(\d+)%/.exec(await row.innerText())?.[1] ?? -1);
  await expect.poll(percent, { timeout: 60_000 }).toBeGreaterThanOrEqual(3);
});

test('a video whose queue entry cannot be saved is not said to be queued: the message shows and the form stays', async ({
  page,
  context,
}) => {
  await devicePicker(context);
  const name = `unsaved-${RUN}.mp4`;
  await uploader(page);
  await pick(page, [sparse(name, 3 * MiB)]);
  const tile = visible(page.getByTestId('picked-tile')).filter({ hasText: name });
  await expect(tile).toBeVisible();
  const cdp = await context.newCDPSession(page);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: E2E_ORIGIN, quotaSize: Math.max(1, usage) });
  try {
    await visible(page.getByRole('button', { name: '封存新回忆' })).click();
    await expect(page.getByText('上传队列无法保存，请释放存储空间', { exact: true })).toBeVisible();
    await page.waitForTimeout(1000);
    await expect(page.getByText('已加入上传队列，请保持 App 在前台')).toHaveCount(0);
    await expect(tile).toBeVisible();
    await page.screenshot({ path: path.join(ROOT, '.tmp', 'shots', 'upload-queue-unsaved.png') });
  } finally {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: E2E_ORIGIN });
    await cdp.detach();
  }
  await tab(page, '传输').click();
  await expect(transfers(page).getByTestId('job-row').filter({ hasText: name })).toHaveCount(0);
  // With room again the same form queues it.
  await tab(page, '上传').click();
  await visible(page.getByRole('button', { name: '封存新回忆' })).click();
  await expect(page.getByText('已加入上传队列，请保持 App 在前台')).toBeVisible();
  await tab(page, '传输').click();
  await expect(record(page, name).getByTestId('status-badge')).toHaveText('成功', { timeout: 60_000 });
});

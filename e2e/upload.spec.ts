import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { expect, type Page, type Route, test } from '@playwright/test';
import { ACCOUNTS, E2E_ORIGIN, ROOT } from './env';
import { devicePicker, inputPicker, keptChoices, pickedEntries, postJson, storedVideoMd5, submitLogin } from './api';
import { Service } from './service';
import {
  jobRow,
  pendingCard,
  pick,
  record,
  register,
  sparseFile,
  tab,
  transfers,
  uploader as signedInUploader,
  verifyCode,
  visible,
} from './steps';

// A new member adds memories: the upload-code gate, a photo memory, and videos
// that go to the object store in parts, watched on the upload and transfers tabs.

const INVITE = 'e2e-invite';
const service = new Service({ INVITE_CODE: INVITE });

// One fresh member per run, so that its upload history holds only this run's entries.
const RUN = Date.now().toString(36);
const MEMBER = { username: `m_${RUN}`, password: 'e2e-member-pass', nickname: '新同学' };

const MiB = 1024 * 1024;
const VIDEO_SIZE = 25 * MiB;
const MEDIA = path.join(ROOT, '.tmp', 'e2e-media');

// ---------------------------------------------------------------------------
// Test files with real bytes

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A 240×160 PNG in a gradient of the given colour. */
function png(r: number, g: number, b: number): Buffer {
  const w = 240;
  const h = 160;
  const rows: Buffer[] = [];
  for (let y = 0; y < h; y++) {
    const row = Buffer.alloc(1 + w * 3);
    for (let x = 0; x < w; x++) {
      const t = (x + y) / (w + h);
      row[1 + x * 3] = Math.round(r * (1 - t) + 255 * t);
      row[2 + x * 3] = Math.round(g * (1 - t) + 255 * t);
      row[3 + x * 3] = Math.round(b * (1 - t) + 255 * t);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A short H.264 clip made once with ffmpeg. */
function baseClip(): Buffer {
  const file = path.join(MEDIA, 'base.mp4');
  if (!existsSync(file)) {
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=25',
      '-t',
      '4',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      file,
    ]);
  }
  return readFileSync(file);
}

/** Videos made by this run, removed at its end (25 MiB each). */
const made: string[] = [];

/** A playable MP4 of exactly 25 MiB: the clip followed by a free box that players skip. */
function video(name: string): string {
  mkdirSync(MEDIA, { recursive: true });
  const file = path.join(MEDIA, name);
  made.push(file);
  const clip = baseClip();
  const pad = Buffer.alloc(VIDEO_SIZE - clip.length);
  pad.writeUInt32BE(pad.length, 0);
  pad.write('free', 4, 'ascii');
  writeFileSync(file, Buffer.concat([clip, pad]));
  return file;
}

function photos(): string[] {
  mkdirSync(MEDIA, { recursive: true });
  return [
    ['campus-1.png', png(51, 69, 55)],
    ['campus-2.png', png(119, 90, 25)],
    ['campus-3.png', png(113, 43, 29)],
  ].map(([name, bytes]) => {
    const file = path.join(MEDIA, name as string);
    writeFileSync(file, bytes as Buffer);
    return file;
  });
}

// ---------------------------------------------------------------------------
// The service and the member

test.beforeAll(async () => {
  await service.start();
  await register(MEMBER, INVITE);
});

// A test that stopped the store may have failed before starting it again.
test.beforeEach(async ({ context }) => {
  await service.start();
  if (service.usesS3) await service.startStore();
  // As in Chromium, choices come with file handles; tests of copies pick through the input alone.
  await devicePicker(context);
});

test.afterAll(async () => {
  await service.stop();
  for (const f of made) rmSync(f, { force: true });
});

// ---------------------------------------------------------------------------
// Steps as the member takes them

async function signIn(page: Page) {
  await page.goto('/');
  await submitLogin(page, MEMBER.username, MEMBER.password);
  await expect(tab(page, '上传')).toBeVisible();
}

const uploader = (page: Page) => signedInUploader(page, MEMBER);

/** Queues one video with an empty form. */
async function queueVideo(page: Page, file: string) {
  await tab(page, '上传').click();
  await pick(page, [file]);
  await expect(visible(page.getByText(path.basename(file)))).toBeVisible();
  await visible(page.getByRole('button', { name: '封存新回忆' })).click();
  await expect(page.getByText('已加入上传队列，请保持 App 在前台')).toBeVisible();
}

/**
 * Holds the PUT of one part of a video on its way to the store; `reached`
 * resolves once it is held, and `release` lets it go on to wherever the store
 * now is (a stopped store is then met by the browser itself).
 */
async function holdPart(page: Page, partNumber: number) {
  let arrived!: () => void;
  const reached = new Promise<void>((r) => (arrived = r));
  let let_go!: () => void;
  const gate = new Promise<void>((r) => (let_go = r));
  const matcher = (url: URL) => url.searchParams.get('partNumber') === String(partNumber);
  const handler = async (route: Route) => {
    if (route.request().method() !== 'PUT') return route.continue();
    arrived();
    await gate;
    await route.continue().catch(() => undefined);
  };
  await page.route(matcher, handler);
  return {
    reached,
    release: async () => {
      let_go();
      await page.unroute(matcher, handler);
    },
  };
}

/** A day of the date picker's month grid (months count from 0 in its ids). */
const dayButton = (page: Page, d: Date) =>
  page.getByTestId(`react-native-paper-dates-day-${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`);

/** The names of the app's finished copies of picked files in the browser's private storage. */
const pickedCopies = async (page: Page) => (await pickedEntries(page)).filter((n) => /^[0-9a-f]{64}$/.test(n)).sort();

const sparse = (name: string, size: number) => sparseFile(path.join(MEDIA, name), made, size);

// ---------------------------------------------------------------------------

test("the gate refuses a wrong code with the service's message and opens with the right one", async ({ page }) => {
  await signIn(page);
  await tab(page, '上传').click();
  await expect(visible(page.getByText('先验证上传邀请码', { exact: true }))).toBeVisible();
  await expect(
    page.getByText('上传回忆需要一枚上传邀请码，向管理员或同学索取后填在下面。验证一次可以管七天。'),
  ).toBeVisible();

  // The transfers tab keeps the history locked until then.
  await tab(page, '传输').click();
  await expect(transfers(page).getByText('需要先验证上传邀请码')).toBeVisible();
  await expect(transfers(page).getByRole('button', { name: '刷新' })).toHaveCount(0);

  const login = await postJson('/api/auth/login', { username: MEMBER.username, password: MEMBER.password });
  const refusal = await postJson('/api/auth/upload', { code: 'NOT-THE-CODE' }, login.token);
  expect(refusal.success).toBe(false);

  await tab(page, '上传').click();
  await verifyCode(page, 'NOT-THE-CODE');
  await expect(page.getByText(String(refusal.error))).toBeVisible();
  await expect(visible(page.getByText('先验证上传邀请码', { exact: true }))).toBeVisible();

  await verifyCode(page, ACCOUNTS.uploadCode);
  await expect(page.getByText('验证通过，可以上传了')).toBeVisible();
  await expect(visible(page.getByText('照片与视频'))).toBeVisible();
  // A browser has no battery optimisation: the warning stays, the choice that could do nothing does not.
  await expect(visible(page.getByText('上传期间请保持 App 在前台，不要锁屏'))).toBeVisible();
  await expect(page.getByRole('button', { name: '忽略电池优化' })).toHaveCount(0);

  // Gaining upload rights opens the history at once.
  await tab(page, '传输').click();
  await expect(transfers(page).getByText('需要先验证上传邀请码')).toHaveCount(0);
  await expect(transfers(page).getByRole('button', { name: '刷新' })).toBeVisible();
});

test('three photos with a title, text, two tags, a date and a place become one memory on the timeline', async ({
  page,
}) => {
  await uploader(page);
  const title = `操场合影 ${RUN}`;
  await pick(page, photos());
  await expect(page.getByTestId('photo-tile')).toHaveCount(3);
  await visible(page.getByPlaceholder('给这段回忆起个名字…')).fill(title);
  await visible(page.getByPlaceholder('写下这段回忆的故事…')).fill('最后一次晚自习之后，我们在操场上拍了这几张。');
  await visible(page.getByRole('button', { name: '毕业季' })).click();
  await visible(page.getByRole('button', { name: '旅行' })).click();
  await visible(page.getByRole('button', { name: '回忆日期' })).click();
  const now = new Date();
  const day = `${now.getFullYear()}年${now.getMonth() + 1}月1日`;
  await dayButton(page, new Date(now.getFullYear(), now.getMonth(), 1)).click();
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await expect(visible(page.getByText(day))).toBeVisible();
  await visible(page.getByPlaceholder('老校区操场')).fill('老校区操场');
  await visible(page.getByRole('button', { name: '封存新回忆' })).click();
  await expect(page.getByText('已封存', { exact: true })).toBeVisible({ timeout: 60_000 });
  // The form is empty again, and nothing of the photos is kept in the browser.
  await expect(page.getByTestId('photo-tile')).toHaveCount(0);
  await expect(visible(page.getByPlaceholder('给这段回忆起个名字…'))).toHaveValue('');
  await expect.poll(() => keptChoices(page)).toEqual([]);

  await tab(page, '时间轴').click();
  const row = page.getByTestId('memory-row').filter({ hasText: title });
  await expect(row).toBeVisible();
  await expect(row).toContainText('毕业季');
  await expect(row).toContainText('旅行');
  await expect(row.locator('img')).toHaveJSProperty('complete', true);
  await row.click();
  await expect(visible(page.getByText('共 3 张'))).toBeVisible();
  await expect(visible(page.getByText('最后一次晚自习之后，我们在操场上拍了这几张。'))).toBeVisible();
  for (let i = 0; i < 3; i++) {
    const img = visible(page.getByTestId(`thumb-${i}`)).locator('img');
    await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBe(240);
  }

  // The place and the date are not shown on the detail; the service keeps them.
  const login = await postJson('/api/auth/login', { username: MEMBER.username, password: MEMBER.password });
  const found = (await (
    await fetch(`${E2E_ORIGIN}/api/memories?page=1&pageSize=5&search=${encodeURIComponent(title)}`, {
      headers: { Authorization: `Bearer ${login.token}` },
    })
  ).json()) as { data: Record<string, unknown>[] };
  expect(found.data).toHaveLength(1);
  expect(found.data[0]).toMatchObject({ title, tags: ['毕业季', '旅行'], location: '老校区操场' });
  expect(found.data[0]?.images).toHaveLength(3);
  expect(String(found.data[0]?.eventDate)).toMatch(
    new RegExp(`^${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-01`),
  );
});

test('a 25 MB video with an empty form: progress on both tabs, "成功" in the history, and a detail that plays it', async ({
  page,
}) => {
  const name = `ceremony-${RUN}.mp4`;
  const file = video(name);
  await uploader(page);
  const second = await holdPart(page, 2);
  await queueVideo(page, file);
  await second.reached;

  // Part 1 of 3 is stored: 10 of 25 MiB.
  await expect(visible(page.getByText('正在上传'))).toBeVisible();
  await expect(visible(page.getByText('10.0 MB / 25.0 MB'))).toBeVisible();
  await expect(visible(page.getByText('40%', { exact: true }))).toBeVisible();
  await tab(page, '传输').click();
  await expect(transfers(page).getByTestId('batch-head')).toHaveText(/^批次 · 1 个文件\s*40%$/);
  await expect(jobRow(page, name)).toHaveText(new RegExp(`^${name}\\s*40% · 10\\.0 MB$`));
  await expect(pendingCard(page, name)).toContainText('25.0 MB · 已传约 40%');
  await expect(tab(page, '传输')).toContainText('1');

  await second.release();
  await expect(transfers(page).getByText('当前没有进行中的上传。')).toBeVisible({ timeout: 60_000 });
  await expect(transfers(page).getByText('没有可续传的视频任务。')).toBeVisible();
  // The end of the last running upload reloads the history by itself.
  const row = record(page, name);
  await expect(row).toContainText('视频 · 25.0 MB');
  await expect(row.getByTestId('status-badge')).toHaveText('成功');
  // The job is done: what was kept of its file is given up.
  await expect.poll(() => keptChoices(page)).toEqual([]);

  await row.getByRole('button', { name: '查看回忆 ›' }).click();
  await expect(visible(page.getByText(`ceremony-${RUN}`)).first()).toBeVisible();
  const player = visible(page.getByTestId('video-box')).locator('video');
  await expect(player).toHaveCount(1, { timeout: 30_000 });
  await expect
    .poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 })
    .toBeGreaterThan(0.2);
});

test('the store stops in the middle of a video: "未完成" with the message, then "继续" finishes it', async ({
  page,
}) => {
  const name = `store-down-${RUN}.mp4`;
  const file = video(name);
  await uploader(page);
  const second = await holdPart(page, 2);
  await queueVideo(page, file);
  await second.reached;
  await tab(page, '传输').click();
  await expect(jobRow(page, name)).toBeVisible();

  await service.stopStore();
  await second.release();
  const card = pendingCard(page, name);
  await expect(card).toContainText('网络中断', { timeout: 60_000 });
  await expect(card).toContainText('25.0 MB · 已传约 40%');
  await expect(jobRow(page, name)).toHaveCount(0);

  await service.startStore();
  await card.getByRole('button', { name: '继续' }).click();
  await expect(card).toHaveCount(0, { timeout: 60_000 });
  await expect(transfers(page).getByText('当前没有进行中的上传。')).toBeVisible();
  await expect(record(page, name).getByTestId('status-badge')).toHaveText('成功', { timeout: 30_000 });
});

test('an abandoned upload leaves "未完成" and its record reads "已放弃" after a refresh', async ({ page }) => {
  const name = `give-up-${RUN}.mp4`;
  const file = video(name);
  await uploader(page);
  // The first part never reaches the store.
  const refuse = (url: URL) => url.searchParams.get('partNumber') === '1';
  await page.route(refuse, (route) =>
    route.request().method() === 'PUT' ? route.abort('connectionreset') : route.continue(),
  );
  await queueVideo(page, file);
  await tab(page, '传输').click();
  const card = pendingCard(page, name);
  await expect(card).toContainText('网络中断', { timeout: 60_000 });
  await expect(card).toContainText('已传约 0%');
  await page.unroute(refuse);
  await transfers(page).getByRole('button', { name: '刷新' }).click();
  await expect(record(page, name).getByTestId('status-badge')).toHaveText('上传中');

  await card.getByRole('button', { name: '放弃' }).click();
  await expect(page.getByText('放弃这次上传？')).toBeVisible();
  await expect(page.getByText(`「${name}」已传的分片会被清理，之后要重新传一遍。`)).toBeVisible();
  await page.getByRole('button', { name: '放弃', exact: true }).last().click();
  await expect(page.getByText('已放弃这次上传')).toBeVisible();
  await expect(card).toHaveCount(0);
  await expect.poll(() => keptChoices(page)).toEqual([]);

  await transfers(page).getByRole('button', { name: '刷新' }).click();
  await expect(record(page, name).getByTestId('status-badge')).toHaveText('已放弃');
  await expect(record(page, name).getByRole('button', { name: '查看回忆 ›' })).toHaveCount(0);
});

test('a video queued when the page is reloaded completes after "继续"; without file handles from its copy', async ({
  page,
  context,
}) => {
  await inputPicker(context);
  const name = `reload-${RUN}.mp4`;
  const file = video(name);
  await uploader(page);
  const second = await holdPart(page, 2);
  await queueVideo(page, file);
  await second.reached;
  // The copy is written while the first part is sent; it has its name once complete.
  await expect.poll(() => pickedCopies(page)).toHaveLength(1);
  const [own] = await pickedCopies(page);
  // A copy that nothing refers to, as an earlier visit may have left one.
  const stray = 'f'.repeat(64);
  await page.evaluate(async (name) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('picked', { create: true });
    const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await w.write('left from an earlier visit');
    await w.close();
  }, stray);
  expect(await pickedCopies(page)).toEqual([own, stray].sort());

  await page.reload();
  // At start the stray copy goes; the queued job's stays.
  await expect.poll(() => pickedCopies(page)).toEqual([own]);
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/upload/multipart/')) asked.push(r.url());
  });
  await second.release();
  await tab(page, '传输').click();
  // Cut off mid-run: queued again, unfinished, and nothing moves by itself.
  await expect(jobRow(page, name)).toContainText('40% · 10.0 MB');
  const card = pendingCard(page, name);
  await expect(card).toContainText('25.0 MB · 已传约 40%');
  await page.waitForTimeout(1500);
  await expect(jobRow(page, name)).toContainText('40% · 10.0 MB');
  expect(asked).toEqual([]);

  await card.getByRole('button', { name: '继续' }).click();
  await expect(card).toHaveCount(0, { timeout: 60_000 });
  await expect(transfers(page).getByText('当前没有进行中的上传。')).toBeVisible();
  await expect(record(page, name).getByTestId('status-badge')).toHaveText('成功', { timeout: 30_000 });
  await expect.poll(() => pickedCopies(page)).toEqual([]);
});

test('a video sent from its file handle, with no copy, resumes after a reload as the same object', async ({ page }) => {
  const name = `handle-${RUN}.mp4`;
  mkdirSync(MEDIA, { recursive: true });
  const file = path.join(MEDIA, name);
  made.push(file);
  const bytes = randomBytes(VIDEO_SIZE + 12345);
  writeFileSync(file, bytes);
  await uploader(page);
  const second = await holdPart(page, 2);
  await queueVideo(page, file);
  await second.reached;
  // Kept as a handle: nothing of it is in the app's storage.
  const kept = await keptChoices(page);
  expect(kept).toHaveLength(1);
  const folder = () => pickedEntries(page);
  expect(await folder()).toEqual([]);

  await page.reload();
  await second.release();
  await tab(page, '传输').click();
  // Cut off after its first part, waiting for "继续".
  await expect(jobRow(page, name)).toContainText('· 10.0 MB');
  const card = pendingCard(page, name);
  expect(await keptChoices(page)).toEqual(kept);
  await card.getByRole('button', { name: '继续' }).click();
  await expect(record(page, name).getByTestId('status-badge')).toHaveText('成功', { timeout: 60_000 });
  expect(await storedVideoMd5(MEMBER, name.slice(0, -'.mp4'.length))).toBe(
    createHash('md5').update(bytes).digest('hex'),
  );
  await expect.poll(() => keptChoices(page)).toEqual([]);
  expect(await folder()).toEqual([]);
});

test('choices the form refuses, drops or sends keep nothing; a photo the service refuses is named by its own name', async ({
  page,
}) => {
  await uploader(page);
  const tiles = visible(page.getByTestId('picked-tile'));

  // Two videos at once: the second is refused and nothing is kept of it.
  const first = sparse(`first-${RUN}.mp4`, 3 * MiB);
  await pick(page, [first, sparse(`second-${RUN}.mp4`, 3 * MiB)]);
  await expect(page.getByText('一期一次只能封存 1 个视频，已忽略 1 个')).toBeVisible();
  await expect(tiles).toHaveCount(1);
  await expect.poll(() => keptChoices(page)).toHaveLength(1);

  // Removed from the form: what was kept of it goes.
  await visible(page.getByRole('button', { name: `移除 first-${RUN}.mp4` })).click();
  await expect(tiles).toHaveCount(0);
  await expect.poll(() => keptChoices(page)).toEqual([]);

  // 101 photos: the last is refused; the same photo again is a duplicate; nothing kept of either.
  mkdirSync(path.join(MEDIA, RUN), { recursive: true });
  const many = Array.from({ length: 101 }, (_, i) => {
    const file = path.join(MEDIA, RUN, `p${String(i).padStart(3, '0')}.png`);
    writeFileSync(file, png(40 + i, 80, 120));
    return file;
  });
  await pick(page, many);
  await expect(page.getByText('最多 100 张图片，已忽略 1 张')).toBeVisible();
  await expect(tiles).toHaveCount(100);
  await expect.poll(() => keptChoices(page)).toHaveLength(100);
  await pick(page, [many[0]!]);
  await expect(tiles).toHaveCount(100);
  expect(await keptChoices(page)).toHaveLength(100);

  // Sent as photos: nothing stays.
  await visible(page.getByPlaceholder('给这段回忆起个名字…')).fill(`一百张 ${RUN}`);
  await visible(page.getByRole('button', { name: '封存新回忆' })).click();
  await expect(page.getByText('已封存', { exact: true })).toBeVisible({ timeout: 60_000 });
  await expect(tiles).toHaveCount(0);
  await expect.poll(() => keptChoices(page)).toEqual([]);

  // Not a picture: the service's refusal names the file as the member picked it.
  const notes = path.join(MEDIA, RUN, `notes-${RUN}.jpg`);
  writeFileSync(notes, 'these are notes, not a picture\n');
  await pick(page, [notes]);
  await expect(tiles).toHaveCount(1);
  await visible(page.getByRole('button', { name: '封存新回忆' })).click();
  await expect(page.getByText(`不是可识别的图片：notes-${RUN}.jpg`)).toBeVisible({ timeout: 60_000 });
  await expect(tiles).toHaveCount(1);
  rmSync(path.join(MEDIA, RUN), { recursive: true, force: true });
});

test('a large video shows its tile at once while it is copied; a second video is refused before its copy starts', async ({
  page,
  context,
}) => {
  await inputPicker(context);
  await uploader(page);
  const big = sparse(`large-${RUN}.mp4`, 1024 * MiB);
  await pick(page, [big]);
  const tile = visible(page.getByTestId('picked-tile')).filter({ hasText: `large-${RUN}.mp4` });
  const bar = tile.getByTestId('copy-progress').getByRole('progressbar');
  await expect(bar).toBeVisible({ timeout: 2000 });
  // How far the copy has come, or null once its bar has gone.
  const copied = () =>
    page.evaluate(() => {
      const shown = document.querySelector('[data-testid="copy-progress"] [role="progressbar"]');
      return shown ? Number(shown.getAttribute('aria-valuenow')) : null;
    });
  await expect.poll(copied, { intervals: [50] }).toBeGreaterThan(0);
  await pick(page, [sparse(`another-${RUN}.mp4`, 3 * MiB)]);
  await expect(page.getByText('一期一次只能封存 1 个视频，已忽略 1 个')).toBeVisible();
  await page.screenshot({ path: '/work/shots/large-video-picking.png' });
  await expect(visible(page.getByTestId('picked-tile'))).toHaveCount(1);
  // Still copying the first, aside from its own name, and nothing written for the second.
  await expect(bar).toBeVisible();
  // (The browser keeps its write buffer beside it.)
  const writing = await pickedEntries(page);
  expect([writing.length, writing[0]?.endsWith('.part')]).toEqual([1, true]);
  expect(await pickedCopies(page)).toEqual([]);

  await expect(tile.getByTestId('copy-progress')).toHaveCount(0, { timeout: 180_000 });
  expect(await pickedCopies(page)).toHaveLength(1);
  await visible(page.getByRole('button', { name: `移除 large-${RUN}.mp4` })).click();
  await expect.poll(() => pickedCopies(page)).toEqual([]);
});

test('a choice the browser has no room for is reported as such and leaves nothing behind', async ({
  page,
  context,
}) => {
  await inputPicker(context);
  await uploader(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: E2E_ORIGIN, quotaSize: 1 * MiB });
  try {
    await pick(page, [sparse(`no-room-${RUN}.mp4`, 25 * MiB)]);
    await expect(page.getByText('存储空间不足，无法读取所选文件', { exact: true })).toBeVisible();
    await expect(visible(page.getByTestId('picked-tile'))).toHaveCount(0);
    expect(await pickedCopies(page)).toEqual([]);
  } finally {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: E2E_ORIGIN });
    await cdp.detach();
  }
});

const MONTHS = ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月'];

test('the date picker speaks Chinese and offers no day after today and none before 1 January 1900', async ({
  page,
}) => {
  await uploader(page);
  const field = visible(page.getByRole('button', { name: '回忆日期' }));
  await field.click();
  const dialog = page.getByRole('dialog');
  const now = new Date();
  const month = (d: Date) => dialog.getByRole('button', { name: `${MONTHS[d.getMonth()]} ${d.getFullYear()}` });
  await expect(month(now)).toBeVisible();
  for (const w of ['日', '一', '二', '三', '四', '五', '六']) {
    await expect(dialog.getByText(w, { exact: true })).toBeVisible();
  }
  await expect(dialog.getByRole('button', { name: '取消', exact: true })).toBeVisible();
  await expect(dialog.getByRole('button', { name: '确定', exact: true })).toBeVisible();
  await expect(dayButton(page, now)).toBeEnabled();
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  if (tomorrow.getMonth() === now.getMonth()) await expect(dayButton(page, tomorrow)).toBeDisabled();
  await page.screenshot({ path: '/work/shots/date-picker.png' });

  // Back to the first year it offers, and to its first month.
  await month(now).click();
  await dialog.getByRole('button', { name: '1900', exact: true }).click();
  const inFirstYear = new Date(1900, now.getMonth(), 1);
  await expect(month(inFirstYear)).toBeVisible();
  for (let m = now.getMonth(); m > 0; m--) await dialog.getByRole('button', { name: '上一个' }).click();
  await expect(month(new Date(1900, 0, 1))).toBeVisible();
  await expect(dayButton(page, new Date(1900, 0, 1))).toBeEnabled();
  // Nothing before it: the month before, if it is offered at all, has no day to pick.
  await dialog.getByRole('button', { name: '上一个' }).click();
  const before = dayButton(page, new Date(1899, 11, 31));
  if ((await before.count()) > 0) await expect(before).toBeDisabled();
  await expect(month(new Date(1899, 11, 1))).toHaveCount(0);

  await dayButton(page, new Date(1900, 0, 1)).click();
  await dialog.getByRole('button', { name: '确定', exact: true }).click();
  await expect(field).toContainText('1900年1月1日');

  // "取消" keeps the date as it was.
  await field.click();
  await dayButton(page, new Date(1900, 0, 2)).click();
  await page.getByRole('dialog').getByRole('button', { name: '取消', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(field).toContainText('1900年1月1日');
});

// The year list maps a year to a month by counting from January of the first year: in January
// that count is 0, which the dialog once took for no choice at all.
for (const [name, inMonth] of [
  ['January', 0],
  ['December', 11],
] as const) {
  test(`choosing the first year offered keeps the month shown, on a day in ${name}`, async ({ page }) => {
    const year = new Date().getFullYear();
    const today = new Date(inMonth === 0 ? year : year - 1, inMonth, 15, 12);
    await page.clock.setFixedTime(today);
    await uploader(page);
    await visible(page.getByRole('button', { name: '回忆日期' })).click();
    const dialog = page.getByRole('dialog');
    const month = (d: Date) => dialog.getByRole('button', { name: `${MONTHS[d.getMonth()]} ${d.getFullYear()}` });
    await month(today).click();
    await dialog.getByRole('button', { name: '1900', exact: true }).click();
    await expect(month(new Date(1900, inMonth, 1))).toBeVisible();
    await expect(dayButton(page, new Date(1900, inMonth, 15))).toBeEnabled();
  });
}

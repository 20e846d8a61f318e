import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { expect, type Locator, type Page, type Route, test } from '@playwright/test';
import { ACCOUNTS, E2E_ORIGIN, ROOT } from './env';
import { Service } from './service';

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
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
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

async function api(pathname: string, body: unknown, token?: string) {
  const r = await fetch(`${E2E_ORIGIN}${pathname}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await r.json()) as { success: boolean; error?: string; token?: string };
}

test.beforeAll(async () => {
  await service.start();
  const made = await api('/api/auth/register', {
    username: MEMBER.username,
    password: MEMBER.password,
    nickname: MEMBER.nickname,
    inviteCode: INVITE,
    securityQuestion: '你的小学叫什么名字？',
    securityAnswer: '实验小学',
  });
  expect(made.success, made.error).toBe(true);
});

// A test that stopped the store may have failed before starting it again.
test.beforeEach(async () => {
  await service.start();
  if (service.usesS3) await service.startStore();
});

test.afterAll(async () => {
  await service.stop();
  for (const f of made) rmSync(f, { force: true });
});

// ---------------------------------------------------------------------------
// Steps as the member takes them

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });
// Hidden tab screens stay laid out under an aria-hidden wrapper; only the shown screen counts.
const visible = (l: Locator) => l.and(l.page().locator('xpath=//*[not(ancestor-or-self::*[@aria-hidden="true"])]'));

async function signIn(page: Page) {
  await page.goto('/');
  await page.getByPlaceholder('请输入用户名').fill(MEMBER.username);
  await page.getByPlaceholder('请输入密码').fill(MEMBER.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(tab(page, '上传')).toBeVisible();
}

async function verifyCode(page: Page, code: string) {
  await page.getByPlaceholder('例如 lantern7351').fill(code);
  await page.getByRole('button', { name: '验证', exact: true }).click();
}

/** Signs in and passes the upload-code gate on the upload tab. */
async function uploader(page: Page) {
  await signIn(page);
  await tab(page, '上传').click();
  await verifyCode(page, ACCOUNTS.uploadCode);
  await expect(page.getByText('验证通过，可以上传了')).toBeVisible();
  await expect(visible(page.getByText('照片与视频'))).toBeVisible();
}

/** Chooses files in the browser's file chooser opened by the media block. */
async function pick(page: Page, files: string[]) {
  const chooser = page.waitForEvent('filechooser');
  await visible(page.getByText('点击选择照片或视频')).click();
  await (await chooser).setFiles(files);
}

/** Queues one video with an empty form. */
async function queueVideo(page: Page, file: string) {
  await tab(page, '上传').click();
  await pick(page, [file]);
  await expect(visible(page.getByText(path.basename(file)))).toBeVisible();
  await visible(page.getByRole('button', { name: '封存新回忆' })).click();
  await expect(page.getByText('已加入上传队列，请保持 App 在前台')).toBeVisible();
}

const transfers = (page: Page) => page.getByTestId('transfers-page');

/** The history row of a file on the transfers tab. */
const record = (page: Page, name: string) => transfers(page).getByTestId('record-row').filter({ hasText: name });
const pendingCard = (page: Page, name: string) => transfers(page).getByTestId('pending-card').filter({ hasText: name });
const jobRow = (page: Page, name: string) => transfers(page).getByTestId('job-row').filter({ hasText: name });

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

  const login = await api('/api/auth/login', { username: MEMBER.username, password: MEMBER.password });
  const refusal = await api('/api/auth/upload', { code: 'NOT-THE-CODE' }, login.token);
  expect(refusal.success).toBe(false);

  await tab(page, '上传').click();
  await verifyCode(page, 'NOT-THE-CODE');
  await expect(page.getByText(String(refusal.error))).toBeVisible();
  await expect(visible(page.getByText('先验证上传邀请码', { exact: true }))).toBeVisible();

  await verifyCode(page, ACCOUNTS.uploadCode);
  await expect(page.getByText('验证通过，可以上传了')).toBeVisible();
  await expect(visible(page.getByText('照片与视频'))).toBeVisible();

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
  const first = new Date(now.getFullYear(), now.getMonth(), 1);
  await page
    .getByRole('button', {
      name: first.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' }),
      exact: true,
    })
    .click();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(visible(page.getByText(day))).toBeVisible();
  await visible(page.getByPlaceholder('老校区操场')).fill('老校区操场');
  await visible(page.getByRole('button', { name: '封存新回忆' })).click();
  await expect(page.getByText('已封存', { exact: true })).toBeVisible({ timeout: 60_000 });
  // The form is empty again.
  await expect(page.getByTestId('photo-tile')).toHaveCount(0);
  await expect(visible(page.getByPlaceholder('给这段回忆起个名字…'))).toHaveValue('');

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
  const login = await api('/api/auth/login', { username: MEMBER.username, password: MEMBER.password });
  const found = (await (
    await fetch(`${E2E_ORIGIN}/api/memories?page=1&pageSize=5&search=${encodeURIComponent(title)}`, {
      headers: { Authorization: `Bearer ${login.token}` },
    })
  ).json()) as { data: Record<string, unknown>[] };
  expect(found.data).toHaveLength(1);
  expect(found.data[0]).toMatchObject({ title, tags: ['毕业季', '旅行'], location: '老校区操场' });
  expect(found.data[0].images).toHaveLength(3);
  expect(String(found.data[0].eventDate)).toMatch(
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

  await transfers(page).getByRole('button', { name: '刷新' }).click();
  await expect(record(page, name).getByTestId('status-badge')).toHaveText('已放弃');
  await expect(record(page, name).getByRole('button', { name: '查看回忆 ›' })).toHaveCount(0);
});

test('a video queued when the page is reloaded completes after "继续"', async ({ page }) => {
  const name = `reload-${RUN}.mp4`;
  const file = video(name);
  await uploader(page);
  const second = await holdPart(page, 2);
  await queueVideo(page, file);
  await second.reached;

  await page.reload();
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
});

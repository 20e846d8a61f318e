import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { E2E_PORT, ROOT } from './env';
import { devicePicker } from './api';
import { pendingCard, pick, record, register, tab, uploader, visible } from './steps';
import { Service } from './service';

// A video on a slow link: the browser hands a part's bytes to the network long
// before they reach the store, and reports nothing while they drain. Such a
// part is not given up while it still moves; one whose link stops is given up
// after the window, its request ended before "继续" sends the part again.
// The window is the real one (120 s), so each test takes a little over two minutes.

const INVITE = 'e2e-slow-invite';
const service = new Service({ INVITE_CODE: INVITE });
const RUN = Date.now().toString(36);
const MEMBER = { username: `s_${RUN}`, password: 'e2e-member-pass', nickname: '慢网' };
const KiB = 1024;
const DIR = path.join(ROOT, '.tmp', 'e2e-media', `slow-${RUN}`);
const PROXY_PORT = E2E_PORT + 1;
/** The link's pace: what a weak mobile signal carries. */
const RATE = 24 * KiB;

interface Put {
  partNumber: number;
  opened: number;
  closed?: number;
  status?: number;
  /** The browser ended the request before the answer. */
  aborted?: boolean;
}

/**
 * The browser's proxy: everything passes through, except that the next PUT of
 * a part number can be carried as a buffering slow link does (the body is
 * taken at once and passed on at RATE) or by a link that stops (the body is
 * taken and nothing more happens).
 */
class LinkProxy {
  readonly puts: Put[] = [];
  readonly rules = new Map<number, 'slow' | 'stopped'>();
  private readonly server = http.createServer((req, res) => this.forward(req, res));

  listen(): Promise<void> {
    return new Promise((resolve) => this.server.listen(PROXY_PORT, '127.0.0.1', resolve));
  }

  close(): void {
    this.server.closeAllConnections();
    this.server.close();
  }

  /** PUTs of the part number that were open at the same time as another of them. */
  overlapping(partNumber: number): Put[] {
    const mine = this.puts.filter((p) => p.partNumber === partNumber);
    return mine.filter((p) =>
      mine.some((q) => q !== p && q.opened < (p.closed ?? Infinity) && p.opened < (q.closed ?? Infinity)),
    );
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    const target = new URL(req.url ?? '/');
    const partNumber = Number(target.searchParams.get('partNumber') ?? 0);
    const put: Put | undefined =
      req.method === 'PUT' && partNumber > 0 ? { partNumber, opened: Date.now() } : undefined;
    const rule = put ? this.rules.get(partNumber) : undefined;
    if (put) {
      this.puts.push(put);
      this.rules.delete(partNumber);
      res.on('close', () => {
        put.closed = Date.now();
        put.aborted = !res.writableFinished;
      });
    }
    if (rule === 'stopped') {
      req.resume();
      return;
    }
    const headers = { ...req.headers };
    delete headers['proxy-connection'];
    const upstream = http.request(target, { method: req.method, headers, agent: false }, (answer) => {
      if (put) put.status = answer.statusCode;
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    if (rule !== 'slow') {
      req.pipe(upstream);
      return;
    }
    let carried: Promise<void> = Promise.resolve();
    req.on('data', (chunk: Buffer) => {
      for (let at = 0; at < chunk.length; at += 4 * KiB) {
        const piece = chunk.subarray(at, at + 4 * KiB);
        carried = carried.then(async () => {
          await new Promise((r) => setTimeout(r, (piece.length / RATE) * 1000));
          upstream.write(piece);
        });
      }
    });
    req.on('end', () => void carried.then(() => upstream.end()));
  }
}

const proxy = new LinkProxy();
test.use({ proxy: { server: `http://127.0.0.1:${PROXY_PORT}` } });

test.beforeAll(async () => {
  await proxy.listen();
  await service.start();
  await register(MEMBER, INVITE);
});
test.beforeEach(async ({ context }) => {
  await service.start();
  await devicePicker(context);
  proxy.puts.length = 0;
});
test.afterAll(async () => {
  proxy.close();
  await service.stop();
  rmSync(DIR, { recursive: true, force: true });
});

/** Signs in, passes the gate and queues a video of random bytes; ends on the transfers tab. */
async function queueVideo(page: Page, name: string, size: number) {
  mkdirSync(DIR, { recursive: true });
  const file = path.join(DIR, name);
  writeFileSync(file, randomBytes(size));
  await uploader(page, MEMBER);
  await pick(page, [file]);
  await visible(page.getByRole('button', { name: '封存新回忆' })).click();
  await expect(page.getByText('已加入上传队列，请保持 App 在前台')).toBeVisible();
  await tab(page, '传输').click();
}

test('a part on a 24 KB/s link, silent for longer than the window while it drains, is not failed', async ({ page }) => {
  test.setTimeout(300_000);
  // One part that takes the link about 140 s to carry, all of it handed over at once.
  const name = `slow-${RUN}.mp4`;
  proxy.rules.set(1, 'slow');
  await queueVideo(page, name, 3300 * KiB);
  const done = record(page, name).getByTestId('status-badge').filter({ hasText: '成功' });
  const failed = pendingCard(page, name).filter({ hasText: '网络中断' });
  await expect(done.or(failed)).toBeVisible({ timeout: 240_000 });
  await expect(failed).toHaveCount(0);
  await expect(done).toBeVisible();
  await expect(pendingCard(page, name)).toHaveCount(0);
  expect(proxy.puts.map((p) => [p.partNumber, p.status, p.aborted])).toEqual([[1, 200, false]]);
  // It really was carried at the link's pace.
  expect(proxy.puts[0]!.closed! - proxy.puts[0]!.opened).toBeGreaterThan(125_000);
});

test('a part whose link stops is failed with "网络中断：超时", its request ended before "继续" sends it again', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const name = `stopped-${RUN}.mp4`;
  proxy.rules.set(1, 'stopped');
  await queueVideo(page, name, 40 * KiB);
  const card = pendingCard(page, name);
  await expect(card).toContainText('网络中断：超时', { timeout: 200_000 });
  // Given up: the browser's request to the store is ended with it.
  await expect.poll(() => proxy.puts.map((p) => [p.partNumber, p.aborted])).toEqual([[1, true]]);

  await card.getByRole('button', { name: '继续' }).click();
  await expect(record(page, name).getByTestId('status-badge')).toHaveText('成功', { timeout: 30_000 });
  expect(proxy.puts.map((p) => [p.partNumber, p.status ?? null, p.aborted])).toEqual([
    [1, null, true],
    [1, 200, false],
  ]);
  expect(proxy.overlapping(1)).toEqual([]);
});

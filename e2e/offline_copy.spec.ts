import net from 'node:net';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, Page, test } from '@playwright/test';
import { ACCOUNTS, E2E_ORIGIN, E2E_PORT, ROOT, WEB_DIR } from './env';
import { submitLogin } from './api';
import { Service } from './service';

// The offline copy serves the app before the network: a start needs no answer
// from the service to draw its first screen, and the pages after the login,
// fetched as chunks of their own, come from the copy too.

// Its request log tells what the browser fetched.
const service = new Service({ LOG: '1' });
// The same service with the build's page and none of its scripts: those can come only from the offline copy.
const NO_BUILD = path.join(ROOT, '.tmp', `e2e-no-build-${E2E_PORT}`);
const noBuild = new Service({ WEB_DIR: NO_BUILD });
test.beforeAll(() => service.start());
test.afterAll(() => service.stop());

/** Takes the service's port and answers nothing: every request hangs, as on a dead network. */
class NoAnswer {
  private server?: net.Server;
  private readonly sockets = new Set<net.Socket>();

  async start(): Promise<void> {
    const server = net.createServer((s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
      s.on('error', () => undefined);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(E2E_PORT, '127.0.0.1', resolve);
    });
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

async function offlineCopyReady(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

const CHUNK = /\/_expo\/static\/js\/web\/(shell|register|forgot)-[0-9a-f]+\.js$/;

/** The pages' chunks the page has fetched, with when their fetch started, and when the page was first painted. */
function chunkTimes(page: Page) {
  return page.evaluate((source) => {
    const re = new RegExp(source);
    const chunks = performance
      .getEntriesByType('resource')
      .filter((e) => re.test(new URL(e.name).pathname))
      .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime }));
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
    return { chunks, paint };
  }, CHUNK.source);
}

const shown = (page: Page) => page.locator('xpath=//*[not(ancestor-or-self::*[@aria-hidden="true"])]');

test('the pages after the login arrive after the first paint, and later starts draw them from the offline copy', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const hole = new NoAnswer();
  try {
    await test.step('a first visit: the login form, then the other pages fetched while the member types', async () => {
      await page.goto('/');
      await expect(page.getByPlaceholder('请输入用户名')).toBeVisible();
      await page.waitForFunction(
        (source) =>
          new Set(
            performance
              .getEntriesByType('resource')
              .map((e) => new RegExp(source).exec(new URL(e.name).pathname)?.[1])
              .filter(Boolean),
          ).size === 3,
        CHUNK.source,
      );
      const { chunks, paint } = await chunkTimes(page);
      expect(paint).toBeDefined();
      for (const c of chunks) expect(c.start).toBeGreaterThanOrEqual(paint!);
      await offlineCopyReady(page);
      const stored = await page.evaluate(async () => {
        const out: string[] = [];
        for (const name of await caches.keys())
          for (const r of await (await caches.open(name)).keys()) out.push(new URL(r.url).pathname);
        return out;
      });
      for (const c of chunks) expect(stored).toContain(c.path);
      // The page's and the copy's fetches of a hashed file are one fetch: the copy takes the browser's.
      const fetched = new Map<string, number>();
      for (const m of service.output().matchAll(/"url":"([^"]+)"[^\n]*"msg":"incoming request"/g))
        if (/[.-][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/.test(m[1]!)) fetched.set(m[1]!, (fetched.get(m[1]!) ?? 0) + 1);
      expect(fetched.size).toBeGreaterThan(5);
      expect([...fetched].filter(([, n]) => n > 1)).toEqual([]);
    });

    await test.step('with no answer from the network, a reload draws the login page from the copy', async () => {
      await service.stop();
      await hole.start();
      await page.reload();
      await expect(page.getByPlaceholder('请输入用户名')).toBeVisible({ timeout: 5000 });
      await page.waitForFunction((source) => {
        const re = new RegExp(source);
        return performance.getEntriesByType('resource').filter((e) => re.test(new URL(e.name).pathname)).length === 3;
      }, CHUNK.source);
      await hole.stop();
      await service.start();
    });

    await test.step('signed in, a start on the timeline asks only for what it shows', async () => {
      // The home shown after the sign-in asks for the counts too: its answer comes before the new start is watched.
      const homeStats = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/stats');
      await submitLogin(page, ACCOUNTS.demo.username, ACCOUNTS.demo.password);
      await expect(page.getByRole('tab', { name: '我的', exact: true })).toBeVisible();
      await homeStats;
      const asked: string[] = [];
      page.on('request', (r) => {
        const u = new URL(r.url());
        if (u.pathname.startsWith('/api/'))
          asked.push(
            `${u.pathname}${u.search.includes('pageSize=') ? ` ${new URLSearchParams(u.search).get('pageSize')}` : ''}`,
          );
      });
      await page.goto('/timeline');
      await expect(shown(page).getByTestId('memory-row').first()).toBeVisible();
      await page.waitForTimeout(3000);
      expect(
        asked.filter((p) => p === '/api/stats'),
        asked.join(', '),
      ).toHaveLength(1);
      // The timeline's first page alone: the other tabs load when they are first shown.
      expect(asked.filter((p) => p.startsWith('/api/memories'))).toEqual(['/api/memories 20']);
    });

    await test.step('a start from the copy reads back no code compiled when the copy was stored', async () => {
      // Chrome compiles every function of a script stored while the worker installs
      // ("full" code); read back, that holds the page in one long task per script.
      // The code a start compiles and Chrome keeps after it ("normal") is read in the background.
      const browser = page.context().browser()!;
      await browser.startTracing(page, { categories: ['v8'] });
      await page.reload();
      await expect(shown(page).getByTestId('memory-row').first()).toBeVisible();
      const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
        traceEvents: { name: string; args?: { data?: { url?: string; cacheKind?: string } } }[];
      };
      const compiles = trace.traceEvents
        .filter((e) => e.name === 'v8.compile' && /\/_expo\/static\/js\/web\//.test(e.args?.data?.url ?? ''))
        .map((e) => e.args!.data!);
      expect(compiles.length).toBeGreaterThan(5);
      expect(compiles.filter((c) => c.cacheKind === 'full').map((c) => c.url)).toEqual([]);
    });

    await test.step('with the build gone from the service, a sign-in still brings the shell, from the copy', async () => {
      const { chunks } = await chunkTimes(page);
      const shell = chunks.find((c) => c.path.includes('/shell-'))!.path;
      await page.getByRole('tab', { name: '我的', exact: true }).click();
      await shown(page).getByRole('button', { name: '设置', exact: true }).click();
      await page.getByTestId('settings-page').getByRole('button', { name: '退出登录' }).click();
      await expect(page.getByText('退出登录？')).toBeVisible();
      await page.getByRole('button', { name: '退出登录' }).last().click();
      await expect(page.getByPlaceholder('请输入用户名')).toBeVisible();
      await service.stop();
      mkdirSync(NO_BUILD, { recursive: true });
      copyFileSync(path.join(WEB_DIR, 'index.html'), path.join(NO_BUILD, 'index.html'));
      await noBuild.start();
      try {
        expect((await fetch(`${E2E_ORIGIN}${shell}`)).status).toBe(404);
        await page.goto('/');
        await submitLogin(page, ACCOUNTS.demo.username, ACCOUNTS.demo.password);
        await expect(page.getByRole('tab', { name: '时间轴', exact: true })).toBeVisible();
        await page.getByRole('tab', { name: '我的', exact: true }).click();
        await expect(shown(page).getByRole('button', { name: '设置', exact: true })).toBeVisible();
        await page.screenshot({ path: '.tmp/shots/offline_copy_shell.png' });
      } finally {
        await noBuild.stop();
        await service.start();
      }
    });
  } finally {
    await hole.stop();
    await service.start();
  }
});

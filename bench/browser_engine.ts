// Browser benchmark of the upload engine (not a test; it asserts nothing).
//
//   export async function engineRound(opts: EngineRoundOptions): Promise<EngineRound>
//
// One round, in one fresh page of the given browser against the stand-in at
// `origin` (on radosgw for the figures that count): the app's own engine sends
// a file of `sizeMiB` (default 400) MiB, picked and queued through the upload
// screen, and a bare loop in the same page PUTs 10 MiB slices of the same bytes,
// stored in the page's private file storage as the picker stores them, to
// presigned URLs one after another. Both are timed in the page, from the
// request that opens the multipart upload to the answer that assembles it: for
// the engine that includes its registration, its parts query and its saves, and
// leaves out the memory it creates afterwards, which the bare loop has no
// counterpart of. The file is picked as Chromium's picker of file handles gives
// it (through the stand-in below), before the timing starts.
//
// It starts nothing: the caller gives a running service and browser, a member
// that may upload, and runs rounds (alternating `order`), keeping min, median
// and max. `dropObject`, when given, is called with the object keys the round
// made, so that the store can be emptied between rounds.
import { mkdirSync, openSync, closeSync, ftruncateSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

export interface EngineRoundOptions {
  browser: Browser;
  origin: string;
  member: { username: string; password: string };
  uploadCode: string;
  sizeMiB?: number;
  /** Which goes first in this round; alternate between rounds. */
  order?: 'engine-first' | 'bare-first';
  /** Where the source file is made (a sparse file), default the system's temporary folder. */
  workDir?: string;
  dropObject?: (key: string) => Promise<void>;
}

export interface EngineRound {
  engineMs: number;
  bareMs: number;
  /** Mean time of one part's PUT, and mean time between one PUT's answer and the next PUT, per side. */
  parts: { engine: PutTimes; bare: PutTimes };
}

export interface PutTimes {
  putMs: number;
  gapMs: number;
}

/** PUT times of the page's resource timings since they were last cleared. */
async function putTimes(page: Page): Promise<PutTimes> {
  return page.evaluate(() => {
    const puts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.name.includes('partNumber='))
      .sort((a, b) => a.startTime - b.startTime);
    const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);
    return {
      putMs: mean(puts.map((e) => e.responseEnd - e.startTime)),
      gapMs: mean(puts.slice(1).map((e, i) => e.startTime - puts[i]!.responseEnd)),
    };
  });
}

/** Stands in for Chromium's picker of file handles, which the test browser cannot drive (as e2e/api.ts). */
export const HANDLE_PICKER = `(() => {
  let picks = 0;
  const open = (options) => new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = !!(options && options.multiple);
    input.style.display = 'none';
    input.addEventListener('change', () => {
      (async () => {
        const root = await navigator.storage.getDirectory();
        const device = await root.getDirectoryHandle('bench-device', { create: true });
        const dir = await device.getDirectoryHandle(Date.now() + '-' + picks++, { create: true });
        const handles = [];
        for (const file of Array.from(input.files || [])) {
          const h = await dir.getFileHandle(file.name, { create: true });
          const w = await h.createWritable();
          await w.write(file);
          await w.close();
          handles.push(h);
        }
        input.remove();
        resolve(handles);
      })().catch(reject);
    }, { once: true });
    input.addEventListener('cancel', () => { input.remove(); reject(new DOMException('aborted', 'AbortError')); }, { once: true });
    document.body.appendChild(input);
    input.click();
  });
  Object.defineProperty(window, 'showOpenFilePicker', { value: open, configurable: true, writable: true });
})();`;

const MiB = 1024 * 1024;
const PART = 10 * MiB;
const BARE_COPY = 'bench-bare-copy.bin';

const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).and(page.locator('xpath=//*[not(ancestor-or-self::*[@aria-hidden="true"])]'));

async function signIn(page: Page, opts: EngineRoundOptions): Promise<void> {
  await page.goto(opts.origin);
  await page.getByPlaceholder('请输入用户名').fill(opts.member.username);
  await page.getByPlaceholder('请输入密码').fill(opts.member.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('tab', { name: '上传', exact: true }).click();
  const gate = page.getByPlaceholder('例如 lantern7351');
  const form = visible(page, '照片与视频');
  await gate.or(form).first().waitFor({ timeout: 30_000 });
  if (await gate.isVisible()) {
    await gate.fill(opts.uploadCode);
    await page.getByRole('button', { name: '验证', exact: true }).click();
  }
  await form.waitFor({ timeout: 30_000 });
}

/** The app's engine: pick, queue, and time the run from its first multipart call to the assembly. */
async function engineRun(page: Page, source: string): Promise<{ ms: number; key: string | null }> {
  const chooser = page.waitForEvent('filechooser');
  await visible(page, '点击选择照片或视频').click();
  await (await chooser).setFiles(source);
  await visible(page, path.basename(source)).waitFor({ timeout: 120_000 });
  await page.evaluate(() => {
    performance.setResourceTimingBufferSize(100_000);
    performance.clearResourceTimings();
  });
  await page
    .getByRole('button', { name: '封存新回忆' })
    .and(page.locator('xpath=//*[not(ancestor-or-self::*[@aria-hidden="true"])]'))
    .click();
  const handle = await page.waitForFunction(
    () => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const init = entries.find((e) => e.name.includes('/api/upload/multipart/init'));
      const done = entries.find((e) => e.name.includes('/api/upload/multipart/complete') && e.responseEnd > 0);
      return init && done ? done.responseEnd - init.startTime : 0;
    },
    undefined,
    { timeout: 600_000, polling: 250 },
  );
  const ms = (await handle.jsonValue()) as number;
  // The object's key, from the queue file the engine keeps.
  const key = await page.evaluate(async () => {
    const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
    // The engine may be replacing the file just then: a read of the old one fails, and is tried again.
    for (let attempt = 0; ; attempt++) {
      try {
        const text = await (await (await support.getFileHandle('upload_jobs.json')).getFile()).text();
        const jobs = JSON.parse(text) as { key: string | null }[];
        return jobs.at(-1)?.key ?? null;
      } catch (e) {
        if (attempt >= 20) throw e;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  });
  return { ms, key };
}

/** The same bytes in the page's private storage, for the bare loop. */
async function storeBareCopy(page: Page, source: string): Promise<void> {
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-source';
    input.style.display = 'none';
    document.body.appendChild(input);
  });
  await page.setInputFiles('#bench-source', source);
  await page.evaluate(async (name) => {
    const input = document.getElementById('bench-source') as HTMLInputElement;
    const file = input.files![0]!;
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    await file.stream().pipeTo(writable);
    input.remove();
  }, BARE_COPY);
}

/** The bare loop: presigned URL, PUT of the slice, one part after another, then the assembly. */
async function bareRun(page: Page, opts: EngineRoundOptions): Promise<{ ms: number; key: string }> {
  return page.evaluate(
    async ({ name, part, member }) => {
      const json = async (method: string, url: string, token: string | undefined, body: unknown) => {
        const r = await fetch(url, {
          method,
          credentials: 'same-origin',
          headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        });
        const answer = (await r.json()) as { success: boolean; error?: string; token?: string; data?: never };
        if (!r.ok || !answer.success) throw new Error(`${url} answered ${r.status}: ${answer.error}`);
        return answer;
      };
      const { token } = await json('POST', '/api/auth/login', undefined, member);
      const file = await (await (await navigator.storage.getDirectory()).getFileHandle(name)).getFile();
      performance.setResourceTimingBufferSize(100_000);
      performance.clearResourceTimings();
      const started = performance.now();
      const init = await json('POST', '/api/upload/multipart/init', token, {
        fileName: 'bench-bare.mp4',
        contentType: 'video/mp4',
      });
      const { key, uploadId } = init.data as unknown as { key: string; uploadId: string };
      const parts: { partNumber: number; etag: string }[] = [];
      const count = Math.max(1, Math.ceil(file.size / part));
      for (let i = 1; i <= count; i++) {
        const signed = await json('POST', '/api/upload/multipart/url', token, { key, uploadId, partNumber: i });
        const url = (signed.data as unknown as { url: string }).url;
        const body = file.slice((i - 1) * part, Math.min(file.size, i * part));
        const put = await fetch(url, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/octet-stream' },
          body,
        });
        const etag = put.headers.get('etag');
        if (!put.ok || !etag) throw new Error(`part ${i} answered ${put.status}`);
        parts.push({ partNumber: i, etag });
      }
      await json('POST', '/api/upload/multipart/complete', token, { key, uploadId, parts });
      return { ms: performance.now() - started, key };
    },
    { name: BARE_COPY, part: PART, member: opts.member },
  );
}

export async function engineRound(opts: EngineRoundOptions): Promise<EngineRound> {
  const size = (opts.sizeMiB ?? 400) * MiB;
  const dir = path.join(opts.workDir ?? tmpdir(), `bench-engine-${process.pid}-${Date.now()}`);
  mkdirSync(dir, { recursive: true });
  // A new name each round: the picker would reuse an earlier copy of the same file.
  const source = path.join(dir, `bench-${Date.now().toString(36)}.mp4`);
  const fd = openSync(source, 'w');
  ftruncateSync(fd, size);
  closeSync(fd);
  const context = await opts.browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  await context.addInitScript({ content: HANDLE_PICKER });
  try {
    const page = await context.newPage();
    // Loaders that keep function names (tsx) call this helper inside evaluated functions.
    await page.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    await signIn(page, opts);
    await storeBareCopy(page, source);
    let engineMs = 0;
    let bareMs = 0;
    const parts = { engine: { putMs: 0, gapMs: 0 }, bare: { putMs: 0, gapMs: 0 } };
    const steps: (() => Promise<void>)[] = [
      async () => {
        const run = await engineRun(page, source);
        engineMs = run.ms;
        parts.engine = await putTimes(page);
        if (run.key) await opts.dropObject?.(run.key);
      },
      async () => {
        const bare = await bareRun(page, opts);
        bareMs = bare.ms;
        parts.bare = await putTimes(page);
        await opts.dropObject?.(bare.key);
      },
    ];
    if (opts.order === 'bare-first') steps.reverse();
    for (const step of steps) await step();
    return { engineMs, bareMs, parts };
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

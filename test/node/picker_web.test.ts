// The browser's file picker in Chromium: without file handles a choice is
// copied into the private file storage, under a path the app makes, only once
// the screen starts its copy; the copy reports its progress, stays across a
// reload and goes when no page of the origin claims it any more. With file
// handles the handle is kept instead, and nothing is copied.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../../e2e/env';
import { bundleWebPlatform } from './web_bundle';
import type { CopyOutcome, PickedMedia } from '../../src/platform/contracts';

const ROOT = path.resolve(__dirname, '..', '..');
const MiB = 1024 * 1024;

function bundle(): Promise<string> {
  return bundleWebPlatform(`
        import { filePicker } from './picker';
        import { fileSystem } from './files';
        window.picker = { filePicker, fileSystem };
        document.getElementById('pick').addEventListener('click', () => {
          window.lastPick = filePicker.pickMedia();
        });
      `);
}

declare global {
  interface Window {
    picker: {
      filePicker: import('../../src/platform/contracts').FilePicker;
      fileSystem: import('../../src/platform/contracts').FileSystem;
    };
    lastPick: Promise<PickedMedia[]>;
  }
}

let page: Page;
let context: BrowserContext;
let server: http.Server;
let dir: string;
let origin: string;

async function ready(p: Page) {
  await p.goto(origin);
  await p.waitForFunction(() => 'picker' in window);
}

beforeAll(async () => {
  const script = await bundle();
  server = http.createServer((req, res) => {
    if (req.url === '/picker.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(script);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><meta charset="utf-8"><button id="pick">pick</button><script src="/picker.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
  dir = mkdtempSync(path.join(ROOT, '.tmp', 'picker-web-'));
  mkdirSync(path.join(dir, 'files'));
  const args = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
    executablePath: chromiumPath(),
    headless: true,
    args,
  });
  // The file input, as in browsers without file handles; the test of handles gives its own picker.
  await context.addInitScript(() => {
    Object.defineProperty(window, 'showOpenFilePicker', { value: undefined, configurable: true, writable: true });
  });
  page = context.pages()[0] ?? (await context.newPage());
  await ready(page);
});

afterAll(async () => {
  await context?.close();
  server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function localFile(name: string, bytes: Buffer): string {
  const p = path.join(dir, 'files', name);
  writeFileSync(p, bytes);
  return p;
}

/** What the page's pick handed back, without the copies (functions stay in the page). */
type Choice = Omit<PickedMedia, 'copy'> & { copy: boolean };

async function choose(files: string[], on: Page = page): Promise<Choice[]> {
  const chooser = on.waitForEvent('filechooser');
  await on.click('#pick');
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(true);
  expect(await fc.element().getAttribute('accept')).toBe('image/*,video/*');
  await fc.setFiles(files);
  return on.evaluate(async () =>
    (await window.lastPick).map(({ copy, ...rest }) => ({ ...rest, copy: copy !== undefined })),
  );
}

/** Starts the copy of the last pick's choice `i`; the fractions it reported and its outcome. */
function copyOf(i: number, on: Page = page): Promise<{ outcome: CopyOutcome; fractions: number[] }> {
  return on.evaluate(async (at) => {
    const copy = (await window.lastPick)[at]!.copy!;
    const fractions: number[] = [];
    copy.onProgress((f) => fractions.push(f));
    return { outcome: await copy.start(), fractions };
  }, i);
}

/** The first bytes and the length of the file in the private storage at the path, or null. */
const stored = (p: string, on: Page = page) =>
  on.evaluate(async (at) => {
    const parts = at.split('/').filter((x) => x !== '');
    const name = parts.pop()!;
    try {
      let dir = await navigator.storage.getDirectory();
      for (const d of parts) dir = await dir.getDirectoryHandle(d);
      const bytes = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
      return Array.from(bytes.slice(0, 8)).concat([bytes.length]);
    } catch {
      return null;
    }
  }, p);

/** What the platform's file access reads at the path: its length and the bytes from `offset`, or null. */
const readable = (p: string, offset: number, on: Page = page) =>
  on.evaluate(
    async ([at, from]) => {
      const fs = window.picker.fileSystem;
      if (!(await fs.exists(at))) return null;
      const size = await fs.size(at);
      return [size, ...Array.from(await fs.readRange(at, from, 8))];
    },
    [p, offset] as const,
  );

const copies = (on: Page = page) => on.evaluate(() => window.picker.filePicker.copies());
const release = (p: string, on: Page = page) => on.evaluate((at) => window.picker.filePicker.release(at), p);

afterEach(async () => {
  for (const p of await copies()) await release(p);
});

test('choices are copied under app-made paths only when started, with progress, reused when chosen again, kept across a reload, and released', async () => {
  const video = Buffer.alloc(20 * MiB + 7, 0x5a);
  video.write('ftypmp42', 4);
  const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);
  const files = [localFile('毕业 旅行.mp4', video), localFile('..%2F..%2Fevil.jpg', photo)];

  const picked = await choose(files);
  expect(picked.map(({ name, size, kind, copy }) => ({ name, size, kind, copy }))).toEqual([
    { name: '毕业 旅行.mp4', size: video.length, kind: 'video', copy: true },
    { name: '..%2F..%2Fevil.jpg', size: photo.length, kind: 'image', copy: true },
  ]);
  const [videoPath, photoPath] = picked.map((p) => p.path!);
  for (const p of [videoPath, photoPath]) expect(p).toMatch(/^\/picked\/[0-9a-f]{64}$/);
  expect(videoPath).not.toBe(photoPath);
  // Nothing is written before the screen starts a copy.
  expect(await copies()).toEqual([]);

  const first = await copyOf(0);
  expect(first.outcome).toBe('done');
  // One report per slice of 8 MiB, the last at the whole file.
  expect(first.fractions).toEqual([(8 * MiB) / video.length, (16 * MiB) / video.length, 1]);
  expect(await copyOf(1)).toEqual({ outcome: 'done', fractions: [1] });
  expect(await stored(videoPath!)).toEqual([...video.subarray(0, 8), video.length]);
  expect(await stored(photoPath!)).toEqual([...photo.subarray(0, 8), photo.length]);
  expect((await copies()).sort()).toEqual([videoPath, photoPath].sort());

  // The same file again: the same path, and the complete copy is kept as it is.
  const again = await choose([files[0]!]);
  expect(again[0]?.path).toBe(videoPath);
  expect(await copyOf(0)).toEqual({ outcome: 'done', fractions: [1] });

  await page.reload();
  await page.waitForFunction(() => 'picker' in window);
  expect(await stored(videoPath!)).toEqual([...video.subarray(0, 8), video.length]);

  const preview = await page.evaluate(async (p) => {
    const pv = await window.picker.filePicker.preview(p);
    const length = (await (await fetch(pv.uri)).arrayBuffer()).byteLength;
    pv.close();
    return { scheme: pv.uri.split(':')[0], length };
  }, photoPath!);
  expect(preview).toEqual({ scheme: 'blob', length: photo.length });

  // Only the picker's own copies are given up.
  await page.evaluate(async () => {
    await window.picker.fileSystem.makeDirectory('/support');
    await window.picker.fileSystem.writeText('/support/keep.txt', 'x');
  });
  await release(photoPath!);
  await release('/support/keep.txt');
  expect(await stored(photoPath!)).toBeNull();
  expect(await stored(videoPath!)).not.toBeNull();
  expect(await stored('/support/keep.txt')).toEqual([0x78, 1]);
});

test('a copy stopped before or while it runs leaves nothing behind', async () => {
  const big = localFile('long.mp4', Buffer.alloc(64 * MiB, 1));
  const small = localFile('short.jpg', Buffer.alloc(1000, 2));
  const [long, short] = await choose([big, small]);

  const outcomes = await page.evaluate(async () => {
    const [a, b] = await window.lastPick;
    // Stopped before it starts: never copied.
    b!.copy!.cancel();
    // Stopped after its first slice.
    a!.copy!.onProgress(() => a!.copy!.cancel());
    return Promise.all([a!.copy!.start(), b!.copy!.start()]);
  });
  expect(outcomes).toEqual(['cancelled', 'cancelled']);
  expect(await stored(long!.path!)).toBeNull();
  expect(await stored(short!.path!)).toBeNull();
});

test('a copy the storage has no room for is refused as full, and nothing is left', async () => {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 2 * MiB });
  try {
    const [choice] = await choose([localFile('too-big.mp4', Buffer.alloc(4 * MiB, 3))]);
    expect(await copyOf(0)).toEqual({ outcome: 'full', fractions: [] });
    expect(await stored(choice!.path!)).toBeNull();
  } finally {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await cdp.detach();
  }
});

test('a copy of a file changed since it was chosen is refused as unreadable, and nothing is left', async () => {
  const file = localFile('changed.mp4', Buffer.alloc(4 * MiB, 5));
  const [choice] = await choose([file]);
  writeFileSync(file, Buffer.alloc(3 * MiB, 6));
  expect(await copyOf(0)).toEqual({ outcome: 'unreadable', fractions: [] });
  expect(await stored(choice!.path!)).toBeNull();
});

test('a copy another page still claims stays when this page gives it up', async () => {
  const other = await context.newPage();
  try {
    await ready(other);
    const file = localFile('shared.jpg', Buffer.alloc(5000, 4));
    const [mine] = await choose([file]);
    expect((await copyOf(0)).outcome).toBe('done');
    const [theirs] = await choose([file], other);
    expect(theirs?.path).toBe(mine?.path);
    expect((await copyOf(0, other)).outcome).toBe('done');

    await release(mine!.path!);
    expect(await stored(mine!.path!)).not.toBeNull();
    await release(theirs!.path!, other);
    expect(await stored(mine!.path!)).toBeNull();

    // A copy no page claims (one left from an earlier visit) goes at once.
    await choose([file], other);
    expect((await copyOf(0, other)).outcome).toBe('done');
    await other.reload();
    await other.waitForFunction(() => 'picker' in window);
    expect(await copies()).toEqual([mine!.path]);
    await release(mine!.path!);
    expect(await copies()).toEqual([]);
  } finally {
    await other.close();
  }
});

test('an empty file is handed back without a path or a copy', async () => {
  const [empty] = await choose([localFile('empty.png', Buffer.alloc(0))]);
  expect(empty).toEqual({ path: null, name: 'empty.png', size: 0, kind: 'image', copy: false });
});

test('with file handles nothing is copied: the handle is kept, read after a reload, and a changed file is not read', async () => {
  const size = 3 * MiB + 5;
  // A file on the "device", picked through a picker of handles.
  await page.evaluate(async (n) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('device', { create: true });
    const handle = await dir.getFileHandle('trip.mp4', { create: true });
    const w = await handle.createWritable();
    await w.write(new Uint8Array(n).map((_, i) => i % 251));
    await w.close();
    Object.assign(window, { showOpenFilePicker: async () => [handle] });
  }, size);
  await page.click('#pick');
  const [choice] = await page.evaluate(async () =>
    (await window.lastPick).map(({ copy, ...rest }) => ({ ...rest, copy: copy !== undefined })),
  );
  expect(choice).toMatchObject({ name: 'trip.mp4', size, copy: true });
  const at = choice!.path!;
  expect(at).toMatch(/^\/picked\/[0-9a-f]{64}$/);
  const tail = [...Array(5)].map((_, i) => (3 * MiB + i) % 251);
  // Read from the picked file before anything is kept.
  expect(await readable(at, 3 * MiB)).toEqual([size, ...tail]);
  expect(await copies()).toEqual([]);

  expect(await copyOf(0)).toEqual({ outcome: 'done', fractions: [1] });
  expect(await copies()).toEqual([at]);
  expect(await stored(at)).toBeNull();

  await page.reload();
  await page.waitForFunction(() => 'picker' in window);
  expect(await readable(at, 3 * MiB)).toEqual([size, ...tail]);
  expect(await stored(at)).toBeNull();

  // The file changed on the device: not the one chosen, so not read.
  await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('device');
    const w = await (await dir.getFileHandle('trip.mp4')).createWritable({ keepExistingData: true });
    await w.write({ type: 'write', position: 0, data: new Uint8Array([1]) });
    await w.close();
  });
  expect(await readable(at, 0)).toBeNull();

  await release(at);
  expect(await copies()).toEqual([]);
});

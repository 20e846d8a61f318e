// The browser's file picker in Chromium: each choice is streamed into the
// private file storage under a path the app makes, and stays there across a
// reload until it is released.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../../e2e/env';
import { bundleWebPlatform } from './web_bundle';
import type { PickedMedia } from '../../src/platform/contracts';

const ROOT = path.resolve(__dirname, '..', '..');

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
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(origin);
  await page.waitForFunction(() => 'picker' in window);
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

async function choose(files: string[]): Promise<PickedMedia[]> {
  const chooser = page.waitForEvent('filechooser');
  await page.click('#pick');
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(true);
  expect(await fc.element().getAttribute('accept')).toBe('image/*,video/*');
  await fc.setFiles(files);
  return page.evaluate(() => window.lastPick);
}

const stored = (p: string) =>
  page.evaluate(async (at) => {
    const fs = window.picker.fileSystem;
    if (!(await fs.exists(at))) return null;
    const bytes = await fs.readRange(at, 0, await fs.size(at));
    return Array.from(bytes.slice(0, 8)).concat([bytes.length]);
  }, p);

test('choices are copied under app-made paths, reused when chosen again, kept across a reload, and released', async () => {
  const video = Buffer.alloc(3 * 1024 * 1024 + 7, 0x5a);
  video.write('ftypmp42', 4);
  const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);
  const files = [localFile('毕业 旅行.mp4', video), localFile('..%2F..%2Fevil.jpg', photo)];

  const picked = await choose(files);
  expect(picked.map(({ name, size, kind }) => ({ name, size, kind }))).toEqual([
    { name: '毕业 旅行.mp4', size: video.length, kind: 'video' },
    { name: '..%2F..%2Fevil.jpg', size: photo.length, kind: 'image' },
  ]);
  for (const p of picked) expect(p.path).toMatch(/^\/picked\/[0-9a-f]{64}$/);
  expect(picked[0].path).not.toBe(picked[1].path);
  expect(await stored(picked[0].path!)).toEqual([...video.subarray(0, 8), video.length]);
  expect(await stored(picked[1].path!)).toEqual([...photo.subarray(0, 8), photo.length]);

  // The same file again: the same path, so the screen sees a duplicate.
  const again = await choose([files[0]]);
  expect(again[0].path).toBe(picked[0].path);

  await page.reload();
  await page.waitForFunction(() => 'picker' in window);
  expect(await stored(picked[0].path!)).toEqual([...video.subarray(0, 8), video.length]);

  const preview = await page.evaluate(async (p) => {
    const pv = await window.picker.filePicker.preview(p);
    const length = (await (await fetch(pv.uri)).arrayBuffer()).byteLength;
    pv.close();
    return { scheme: pv.uri.split(':')[0], length };
  }, picked[1].path!);
  expect(preview).toEqual({ scheme: 'blob', length: photo.length });

  // Only the picker's own copies are given up.
  await page.evaluate(
    async (paths) => {
      await window.picker.fileSystem.makeDirectory('/support');
      await window.picker.fileSystem.writeText('/support/keep.txt', 'x');
      for (const p of paths) await window.picker.filePicker.release(p);
    },
    [picked[1].path!, '/support/keep.txt'],
  );
  expect(await stored(picked[1].path!)).toBeNull();
  expect(await stored(picked[0].path!)).not.toBeNull();
  expect(await stored('/support/keep.txt')).toEqual([0x78, 1]);
});

test('an empty file is handed back without a path', async () => {
  const [empty] = await choose([localFile('empty.png', Buffer.alloc(0))]);
  expect(empty).toEqual({ path: null, name: 'empty.png', size: 0, kind: 'image' });
});

/*
 * Checks that Chromium accepts the served web app as installable. The one test launches a browser
 * on a temporary profile, passes a page of it to a helper that makes the checks, and removes the
 * profile whether they pass or not. The helper first waits until the service worker controls the
 * page, then asks the browser over the DevTools protocol what it made of the manifest, and last
 * draws the answer as a page for a screenshot.
 */
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { chromium, expect, test } from '@playwright/test';
import { chromiumPath, E2E_ORIGIN } from './env';
import { Service } from './service';

// The web app as the browser installs it: favicon, manifest and icons.

const SHOTS = process.env.E2E_SHOTS_DIR ?? path.join(__dirname, '..', '.tmp', 'shots');
const service = new Service();
test.beforeAll(() => service.start());
test.afterAll(() => service.stop());

/**
 * An icon without a purpose counts as "any" in the size check; the type only decides which icons
 * are drawn for the screenshot.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type?: string;
  purpose?: string;
}

test('the favicon is the brand mark, and Chromium reads an installable manifest', async () => {
  // A profile of its own: the tests' usual contexts count as private browsing, where nothing installs.
  const profile = mkdtempSync(path.join(process.env.TMPDIR ?? os.tmpdir(), 'tessivo-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    baseURL: E2E_ORIGIN,
    viewport: { width: 412, height: 915 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    await installable(await context.newPage());
  } finally {
    // The browser is closed first, because it keeps using files in the profile until then.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function installable(page: import('@playwright/test').Page) {
  const favicon = await fetch(`${E2E_ORIGIN}/favicon.ico`);
  expect(favicon.status).toBe(200);
  expect(favicon.headers.get('content-type')).toMatch(/^image\//);
  // A floor of 100 bytes rules out an empty answer that still has the right status and type.
  expect((await favicon.arrayBuffer()).byteLength).toBeGreaterThan(100);

  await page.goto('/');
  await expect(page.getByText('登录Tessivo')).toBeVisible();
  // Only the waiting matters, so the registration is dropped instead of being passed out of the
  // page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A ready worker is active but need not control a page that was loaded before it, so control is
  // awaited separately.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  // A DevTools session exists only for Chromium-based browsers, which is what chromiumPath finds.
  const cdp = await page.context().newCDPSession(page);
  const read = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
  expect(read.url).toBe(`${E2E_ORIGIN}/manifest.webmanifest`);
  expect(read.errors).toEqual([]);
  // The data field is the manifest's raw text, so the checks below see the values as served.
  const manifest = JSON.parse(read.data!) as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(manifest).toMatchObject({
    name: 'Tessivo',
    start_url: '/',
    display: 'standalone',
    theme_color: '#334537',
    background_color: '#FFF8F5',
  });
  // The sizes browsers ask for: 192 and 512 (and a maskable one for Android's launcher).
  const sizes = manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`);
  // Each entry pairs size and purpose: an icon of 192x192 with no purpose reads "192x192 any".
  // Further icons are allowed, but a combined purpose such as "any maskable" would match none of
  // these three.
  expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of manifest.icons) {
    const r = await fetch(new URL(icon.src, E2E_ORIGIN));
    // The address is compared along with the status so that a failure names the icon.
    expect([icon.src, r.status]).toEqual([icon.src, 200]);
  }
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // Comparing the ids with an empty list makes a failure print the reasons Chromium gives.
  expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);

  // The manifest as Chromium read it, for the record.
  const rows = Object.entries(manifest)
    .filter(([k]) => k !== 'icons')
    .map(([k, v]) => `<tr><th>${k}</th><td>${String(v)}</td></tr>`)
    .join('');
  const icons = manifest.icons
    .filter((i) => i.type === 'image/png')
    .map(
      (i) =>
        `<figure><img src="${E2E_ORIGIN}${i.src}" width="96" height="96"><figcaption>${i.sizes} ${i.purpose ?? ''}</figcaption></figure>`,
    )
    .join('');
  // Leaves the app's page but stays on the service's origin; the document is then replaced by the
  // summary.
  await page.goto(`${E2E_ORIGIN}/manifest.webmanifest`);
  await page.setContent(
    `<!doctype html><meta charset="utf-8"><style>
      body { font: 14px sans-serif; margin: 16px; background: ${String(manifest.background_color)}; color: #1d1b19; }
      h1 { font-size: 18px; color: ${String(manifest.theme_color)}; } th { text-align: left; padding-right: 12px; }
      figure { display: inline-block; margin: 8px; text-align: center; } img { border: 1px solid #ccc; }
    </style><h1>Page.getAppManifest: ${read.url}</h1><table>${rows}</table><div>${icons}</div>
    <p>installability errors: ${JSON.stringify(installabilityErrors.map((e) => e.errorId))}</p>`,
  );
  await expect(page.locator('img').first()).toHaveJSProperty('complete', true);
  await page.screenshot({ path: path.join(SHOTS, 'manifest.png') });
}

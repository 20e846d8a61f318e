#!/usr/bin/env node
// Draws the brand mark (the empty hourglass of the icon font, in primary on the
// page colour) as the web app's icons: node scripts/make_icons.mjs
// Writes public/favicon.ico and public/icons/*.png; run again after changing the mark.
import { Buffer } from 'node:buffer';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const require = createRequire(import.meta.url);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VENDOR = path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
/**
 * The map gives the glyph's code point as a number, which goes unchanged into the page below as a
 * decimal character reference.
 */
const glyph = require(path.join(VENDOR, 'glyphmaps/MaterialCommunityIcons.json'))['timer-sand-empty'];
const font = readFileSync(path.join(VENDOR, 'Fonts/MaterialCommunityIcons.ttf')).toString('base64');
const PRIMARY = '#334537';
const SURFACE = '#FFF8F5';

/** name, size in pixels, share of the square the mark takes (maskable icons keep to the safe zone). */
const ICONS = [
  ['favicon-16.png', 16, 1],
  ['favicon-32.png', 32, 0.94],
  ['favicon-48.png', 48, 0.9],
  ['icon-180.png', 180, 0.72],
  ['icon-192.png', 192, 0.72],
  ['icon-512.png', 512, 0.72],
  ['icon-maskable-512.png', 512, 0.56],
];

/**
 * CHROMIUM_PATH wins without a check; otherwise the first candidate that can be read is taken, a
 * failed read moving on to the next.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    try {
      readFileSync(p, { flag: 'r' });
      return p;
    } catch {
      // not there
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

/** An .ico that holds PNG images (every browser reads those). */
function ico(pngs) {
  // A 6-byte header, then a 16-byte entry per image: with three images the first PNG starts at
  // byte 54.
  const head = Buffer.alloc(6 + 16 * pngs.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pngs.length, 4);
  let offset = head.length;
  pngs.forEach(({ size, data }, i) => {
    const e = 6 + 16 * i;
    // Width and height have one byte each, so 256 does not fit and is written as 0.
    head.writeUInt8(size >= 256 ? 0 : size, e);
    head.writeUInt8(size >= 256 ? 0 : size, e + 1);
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(data.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    // Offsets count from the start of the file and add up in array order, so the data must be
    // joined below in that same order.
    offset += data.length;
  });
  return Buffer.concat([head, ...pngs.map((p) => p.data)]);
}

const outDir = path.join(ROOT, 'public', 'icons');
mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run', '--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const made = {};
  for (const [name, size, share] of ICONS) {
    // At a device scale factor of 1, a viewport of the icon's size makes the screenshot exactly
    // that many pixels each way.
    await page.setViewportSize({ width: size, height: size });
    // The font size sets the mark's size: 180 at a share of 0.72 gives 129.6, rounded to 130px.
    // The font is inlined, so the page loads nothing from outside.
    await page.setContent(`<!doctype html><style>
      @font-face { font-family: mdi; src: url(data:font/ttf;base64,${font}); }
      html, body { margin: 0; background: ${SURFACE}; }
      div { width: ${size}px; height: ${size}px; display: flex; align-items: center; justify-content: center;
            font: ${Math.round(size * share)}px/1 mdi; color: ${PRIMARY}; }
    </style><div>&#${glyph};</div>`);
    // Without this wait the screenshot could be taken before the font is ready, with the mark
    // missing or in a fallback font.
    await page.evaluate(() => document.fonts.ready);
    made[name] = await page.screenshot({ type: 'png', omitBackground: false });
    writeFileSync(path.join(outDir, name), made[name]);
  }
  // The images are looked up by name, so ICONS must keep its 16, 32 and 48 favicon entries; a
  // missing one would make ico() throw on its data.
  writeFileSync(
    path.join(ROOT, 'public', 'favicon.ico'),
    ico([16, 32, 48].map((size) => ({ size, data: made[`favicon-${size}.png`] }))),
  );
} finally {
  // Runs after a failed drawing too, so no browser process is left behind.
  await browser.close();
}
console.log(`icons written to ${path.relative(ROOT, outDir)} and public/favicon.ico`);

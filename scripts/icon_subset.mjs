// Cuts the MaterialCommunityIcons font and its glyph map down to the icons that
// the app and the UI libraries it draws with can name, for the web build (the
// whole font is 1.3 MB and the map some 200 KB of the main script). An icon is
// found when its name stands in the sources as a whole string literal
// ('cog-outline', "close"); a name put together at run time is not found.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

const VENDOR = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
export const ICON_FONT = path.join(VENDOR, 'Fonts', 'MaterialCommunityIcons.ttf');
export const ICON_MAP = path.join(VENDOR, 'glyphmaps', 'MaterialCommunityIcons.json');

/** Where icon names are looked for: the app, and the libraries that draw icons of their own. */
function sourceDirs() {
  return [
    path.join(ROOT, 'src'),
    path.join(path.dirname(require.resolve('react-native-paper/package.json')), 'src'),
    path.join(path.dirname(require.resolve('react-native-paper-dates/package.json')), 'src'),
  ];
}

function sources(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== '__tests__' && entry.name !== '__fixtures__' && entry.name !== 'node_modules') sources(p, out);
    } else if (/\.(tsx?|jsx?)$/.test(entry.name)) out.push(p);
  }
  return out;
}

/** Every glyph name that stands as a string literal in the sources, sorted. */
export function iconsUsed(glyphMap, dirs = sourceDirs()) {
  const names = new Set();
  for (const dir of dirs) {
    for (const file of sources(dir)) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g)) {
        if (Object.hasOwn(glyphMap, m[1])) names.add(m[1]);
      }
    }
  }
  return [...names].sort();
}

/**
 * Writes the cut font and map into `outDir` (MaterialCommunityIcons.ttf and
 * .json) and returns what it kept.
 */
export async function writeIconSubset(outDir) {
  const { default: subsetFont } = await import('subset-font');
  const glyphMap = JSON.parse(readFileSync(ICON_MAP, 'utf8'));
  const names = iconsUsed(glyphMap);
  const map = Object.fromEntries(names.map((n) => [n, glyphMap[n]]));
  const text = names.map((n) => String.fromCodePoint(glyphMap[n])).join('');
  const font = await subsetFont(readFileSync(ICON_FONT), text, { targetFormat: 'sfnt' });
  mkdirSync(outDir, { recursive: true });
  writeFileSync(path.join(outDir, 'MaterialCommunityIcons.ttf'), font);
  writeFileSync(path.join(outDir, 'MaterialCommunityIcons.json'), JSON.stringify(map));
  const id = createHash('sha256').update(font).update(JSON.stringify(map)).digest('hex').slice(0, 12);
  return { names, fontBytes: font.length, id };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = process.argv[2] ?? path.join(ROOT, '.tmp', 'icon-subset');
  const r = await writeIconSubset(out);
  console.log(`${r.names.length} icons, font ${r.fontBytes} B, in ${out}`);
}

// The web build's icon font holds the icons the sources name, found afresh at
// every build: a name added to the code is in the next build's font and map.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const SCRIPT = path.join(ROOT, 'scripts', 'icon_subset.mjs');

/** Runs a function of the build script in its own Node (it is an ES module). */
function run(code: string): string {
  return execFileSync(process.execPath, ['--input-type=module', '-e', code], { cwd: ROOT, encoding: 'utf8' });
}

let dir: string;
beforeAll(() => {
  mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
  dir = mkdtempSync(path.join(ROOT, '.tmp', 'icons-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('names standing as whole string literals are found; other texts and names built at run time are not', () => {
  const src = path.join(dir, 'src');
  mkdirSync(src);
  writeFileSync(
    path.join(src, 'screen.tsx'),
    `const a = <Icon name="cog-outline" />; const b = 'heart'; const c = \`trash-can\`;
     const d = 'not-an-icon-name'; const e = 'play' + '-circle'; const f = "设置";`,
  );
  const out = run(`
    import { iconsUsed, ICON_MAP } from ${JSON.stringify(SCRIPT)};
    import { readFileSync } from 'node:fs';
    console.log(JSON.stringify(iconsUsed(JSON.parse(readFileSync(ICON_MAP, 'utf8')), [${JSON.stringify(src)}])));
  `);
  expect(JSON.parse(out)).toEqual(['cog-outline', 'heart', 'play', 'trash-can']);
});

test("the build's font and map hold every icon the app draws, and little else", () => {
  const out = path.join(dir, 'subset');
  run(`import { writeIconSubset } from ${JSON.stringify(SCRIPT)}; await writeIconSubset(${JSON.stringify(out)});`);
  const map = JSON.parse(readFileSync(path.join(out, 'MaterialCommunityIcons.json'), 'utf8')) as Record<string, number>;
  // Icons of the app's own screens and of the libraries' controls.
  for (const name of [
    'battery-alert-variant-outline',
    'image-plus',
    'cog-outline',
    'close',
    'chevron-left',
    'pencil-outline',
  ]) {
    expect(map[name]).toEqual(expect.any(Number));
  }
  expect(Object.keys(map).length).toBeLessThan(400);
  const font = statSync(path.join(out, 'MaterialCommunityIcons.ttf')).size;
  expect(font).toBeGreaterThan(1000);
  expect(font).toBeLessThan(100_000);
});

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// What `npm start` compares to reuse the last web build: a hash of the build's inputs.
const SCRIPT = path.resolve(__dirname, '..', '..', 'scripts', 'build_web.mjs');
function sourcesHash(root: string): string {
  const code = `import(${JSON.stringify(SCRIPT)}).then((m) => process.stdout.write(m.sourcesHash(${JSON.stringify(root)})))`;
  return execFileSync(process.execPath, ['-e', code], { encoding: 'utf8' });
}

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(process.env.TMPDIR ?? os.tmpdir(), 'tessivo-sources-'));
  mkdirSync(path.join(root, 'src', 'pages'), { recursive: true });
  writeFileSync(path.join(root, 'src', 'pages', 'login.tsx'), 'export const a = 1;\n');
  writeFileSync(path.join(root, 'package-lock.json'), '{}\n');
  writeFileSync(path.join(root, 'README.md'), '# notes\n');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

test.each([
  ['a source edited', true, () => writeFileSync(path.join(root, 'src', 'pages', 'login.tsx'), 'export const a = 2;\n')],
  ['a source added', true, () => writeFileSync(path.join(root, 'src', 'extra.ts'), '')],
  ['the package lock changed', true, () => writeFileSync(path.join(root, 'package-lock.json'), '{"a":1}\n')],
  [
    'a file renamed, same bytes',
    true,
    () => {
      rmSync(path.join(root, 'src', 'pages', 'login.tsx'));
      writeFileSync(path.join(root, 'src', 'pages', 'logon.tsx'), 'export const a = 1;\n');
    },
  ],
  ['only the README changed', false, () => writeFileSync(path.join(root, 'README.md'), '# more notes\n')],
  ['nothing changed', false, () => undefined],
])('%s: rebuilds %s', (_, rebuilds, change) => {
  const before = sourcesHash(root);
  change();
  expect(sourcesHash(root) !== before).toBe(rebuilds);
});

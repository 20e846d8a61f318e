import * as path from 'node:path';
import { build } from 'esbuild';

/**
 * Bundles an entry script that imports the browser implementations of
 * src/platform (resolved like the web build: `.web.ts` first) into one
 * script for a page.
 */
export async function bundleWebPlatform(entry: string): Promise<string> {
  const out = await build({
    stdin: {
      contents: entry,
      resolveDir: path.resolve(__dirname, '..', '..', 'src', 'platform'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    resolveExtensions: ['.web.ts', '.ts', '.js'],
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

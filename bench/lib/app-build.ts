import { resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '../..');

/**
 * The production build of the app a bench opens, in `outDir`; or, when BENCH_APP_DIR names a
 * folder, that one as it is: the smoke run builds the app once for every bench that opens it.
 */
export async function appBuild(outDir: string): Promise<string> {
  const given = process.env['BENCH_APP_DIR'];
  if (given !== undefined && given !== '') return given;
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

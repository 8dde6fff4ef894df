import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

export interface BundleReport {
  /** The entry chunk and every chunk it imports statically: what the login route loads first. */
  readonly initialChunks: readonly string[];
  readonly initialJsGzipBytes: number;
  /** Each folder an `@ionic/core` module was bundled from; more than one means two copies. */
  readonly ionicCoreCopies: readonly string[];
  /**
   * Chunks that import each other, directly or through others (one list per cycle). A cycle lets
   * a chunk run before one it reads from, which then reads as `undefined`: it must stay empty.
   */
  readonly chunkCycles: readonly (readonly string[])[];
}

/** The cycles among chunks' static imports, each as the chunks along it. */
export function chunkCycles(imports: ReadonlyMap<string, readonly string[]>): string[][] {
  const cycles: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string): void => {
    const at = path.indexOf(file);
    if (at >= 0) {
      cycles.push(path.slice(at));
      return;
    }
    if (done.has(file)) return;
    path.push(file);
    for (const dep of imports.get(file) ?? []) visit(dep);
    path.pop();
    done.add(file);
  };
  for (const file of imports.keys()) visit(file);
  return cycles;
}

export const bundleReportFile = 'bundle-report.json';

/** Writes `bundle-report.json` beside the build for the budget check to read. */
export function bundleReportPlugin(): Plugin {
  return {
    name: 'morvalent-bundle-report',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map<string, { code: string; imports: string[]; modules: string[] }>();
      let entry: string | undefined;
      for (const [file, out] of Object.entries(bundle)) {
        if (out.type !== 'chunk') continue;
        chunks.set(file, {
          code: out.code,
          imports: out.imports,
          modules: Object.keys(out.modules),
        });
        if (out.isEntry) entry = file;
      }
      if (entry === undefined) throw new Error('the build has no entry chunk');
      const initial = new Set<string>();
      const visit = (file: string): void => {
        if (initial.has(file)) return;
        initial.add(file);
        for (const dep of chunks.get(file)?.imports ?? []) visit(dep);
      };
      visit(entry);
      const copies = new Set<string>();
      for (const chunk of chunks.values()) {
        for (const id of chunk.modules) {
          const m = /^(.*node_modules\/@ionic\/core)\//.exec(id.replaceAll('\\', '/'));
          if (m?.[1] !== undefined) copies.add(m[1]);
        }
      }
      const report: BundleReport = {
        initialChunks: [...initial],
        initialJsGzipBytes: [...initial].reduce(
          (sum, file) => sum + gzipSync(chunks.get(file)?.code ?? '', { level: 9 }).length,
          0,
        ),
        ionicCoreCopies: [...copies],
        chunkCycles: chunkCycles(new Map([...chunks].map(([file, c]) => [file, c.imports]))),
      };
      this.emitFile({
        type: 'asset',
        fileName: bundleReportFile,
        source: JSON.stringify(report, null, 2),
      });
    },
  };
}

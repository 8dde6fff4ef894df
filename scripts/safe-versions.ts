// The offline half of the dependency check: every installed copy of a production dependency
// against the committed minimum safe versions (scripts/safe-versions.json). It needs no
// network, so it holds when the registry's audit endpoint refuses to answer.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface SafeVersions {
  readonly minimums: Readonly<Record<string, { readonly version: string }>>;
}

/** A dependency tree as `npm ls --json` prints it. */
export interface DependencyTree {
  readonly version?: string;
  readonly dependencies?: Readonly<Record<string, DependencyTree>>;
}

export function readSafeVersions(): SafeVersions {
  return JSON.parse(
    readFileSync(new URL('./safe-versions.json', import.meta.url), 'utf8'),
  ) as SafeVersions;
}

/** The production dependency tree of the install, every copy included; no network. */
export function installedProductionTree(): DependencyTree {
  const run = spawnSync('npm', ['ls', '--omit=dev', '--all', '--json'], {
    cwd: new URL('..', import.meta.url),
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  // npm ls exits non-zero for extraneous or invalid packages but still prints the tree.
  return JSON.parse(run.stdout || '{}') as DependencyTree;
}

/** Compares release versions numerically (`1.23.4`, `6.30.6`); a pre-release sorts first. */
export function compareVersions(a: string, b: string): number {
  const parse = (v: string): { core: number[]; pre: boolean } => {
    const [core = '', pre] = v.split('-', 2);
    return {
      core: core.split('.').map((n) => Number.parseInt(n, 10) || 0),
      pre: pre !== undefined,
    };
  };
  const x = parse(a);
  const y = parse(b);
  for (let i = 0; i < 3; i++) {
    const d = (x.core[i] ?? 0) - (y.core[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return x.pre === y.pre ? 0 : x.pre ? -1 : 1;
}

/** `name@version (needs ≥ minimum)` for every copy below its minimum, in tree order. */
export function belowMinimum(tree: DependencyTree, safe: SafeVersions): string[] {
  const found: string[] = [];
  const visit = (deps: DependencyTree['dependencies']): void => {
    for (const [name, node] of Object.entries(deps ?? {})) {
      const minimum = safe.minimums[name]?.version;
      if (minimum !== undefined && node.version !== undefined) {
        if (compareVersions(node.version, minimum) < 0) {
          found.push(`${name}@${node.version} (needs ≥ ${minimum})`);
        }
      }
      visit(node.dependencies);
    }
  };
  visit(tree.dependencies);
  return found;
}

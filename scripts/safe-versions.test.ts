/*
 * Checks the real install against the committed minimums, then the tree walk and version
 * comparison on fixed data.
 */
import { describe, expect, it } from 'vitest';
import type { DependencyTree } from './safe-versions.ts';
import {
  belowMinimum,
  compareVersions,
  installedProductionTree,
  readSafeVersions,
} from './safe-versions.ts';

const safe = readSafeVersions();

describe('minimum safe versions of production dependencies', () => {
  it('holds for every installed copy', () => {
    const tree = installedProductionTree();
    // An empty tree would have nothing below its minimum, so first make sure npm really listed
    // packages.
    expect(Object.keys(tree.dependencies ?? {})).toContain('react-router');
    expect(belowMinimum(tree, safe)).toEqual([]);
  });

  it('names each copy below its minimum, nested ones included, and only those', () => {
    // Expectations follow the committed minimums, so raising one means updating them. `leftpad`
    // has no minimum and is not reported.
    const tree: DependencyTree = {
      dependencies: {
        'react-router': { version: '6.30.6' },
        'react-router-dom': {
          version: '6.30.3',
          dependencies: { '@remix-run/router': { version: '1.23.2' } },
        },
        leftpad: { version: '0.0.1' },
      },
    };
    expect(belowMinimum(tree, safe)).toEqual([
      'react-router-dom@6.30.3 (needs ≥ 6.30.6)',
      '@remix-run/router@1.23.2 (needs ≥ 1.23.4)',
    ]);
  });

  // 6.30.10 ranks above 6.30.6 because parts compare as numbers, not text.
  it.each([
    ['6.30.6', '6.30.6', 0],
    ['6.30.10', '6.30.6', 1],
    ['6.9.0', '6.30.6', -1],
    ['7.0.0', '6.30.6', 1],
    ['6.30.6-pre.1', '6.30.6', -1],
  ])('%s against %s → %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});

/*
 * Runs chunkCycles on small import graphs, from no cycle to one of three chunks.
 */
import { describe, expect, it } from 'vitest';
import { chunkCycles } from './bundle-report.ts';

describe('chunk cycles', () => {
  it.each([
    ['an import back to the entry', { index: ['a', 'b'], a: ['index'], b: [] }, [['index', 'a']]],
    ['no cycle', { index: ['a'], a: ['b'], b: [] }, []],
    ['two chunks importing each other', { x: ['y'], y: ['x'], index: ['x'] }, [['x', 'y']]],
    ['a longer cycle', { a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c']]],
  ] as const)('%s', (_case, graph, cycles) => {
    // The walk starts at the first key, so the first case yields index then a, not the reverse.
    expect(chunkCycles(new Map(Object.entries(graph)))).toEqual(cycles);
  });
});

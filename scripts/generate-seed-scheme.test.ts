/*
 * Compares the committed seed-scheme.ts with the text seedSchemeSource() returns, character for
 * character, so a change to either alone fails.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { seedSchemeSource } from './generate-seed-scheme.ts';

it('the committed seed scheme is the one the generator derives', () => {
  const committed = readFileSync(
    new URL('../src/core/theme/seed-scheme.ts', import.meta.url),
    'utf8',
  );
  expect(committed).toBe(seedSchemeSource());
});

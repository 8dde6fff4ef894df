/*
 * Checks two other files against firstScreenIonicTags by reading their source as text, so the
 * layout of the lists and import paths there matters to the patterns here.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { firstScreenIonicTags } from './ionic-screen-split.ts';

const read = (path: string): string => readFileSync(new URL(path, import.meta.url), 'utf8');
/**
 * Turns ion-router-outlet into IonRouterOutlet, the spelling the lint list uses.
 */
const pascal = (tag: string): string =>
  tag.replace(/(^|-)([a-z])/g, (_m, _d: string, c: string) => c.toUpperCase());

it('lets src take from @ionic/react exactly the components the first screen is built with', () => {
  // If the list is renamed or not found, this falls back to no names and the comparison below
  // fails.
  const allowed =
    /const firstScreenIonicComponents = \[([^\]]*)\]/.exec(read('../eslint.config.js'))?.[1] ?? '';
  const names = [...allowed.matchAll(/'(\w+)'/g)].map((m) => m[1]).sort();
  // IonPage is a plain element of @ionic/react's own; ion-icon comes from @ionic/core's copy.
  expect(names).toEqual([...firstScreenIonicTags.map(pascal), 'IonPage', 'IonIcon'].sort());
});

it('gives the screens a real definition of only components that the first screen stands in for', () => {
  const source = read('../src/shared/ionic/screen-components.ts');
  const provided = [...source.matchAll(/@ionic\/core\/components\/(ion-[a-z-]+)\.js/g)].map(
    (m) => m[1] ?? '',
  );
  // With no matches the next check would pass without having compared anything.
  expect(provided.length).toBeGreaterThan(0);
  expect(
    provided.filter((tag) => (firstScreenIonicTags as readonly string[]).includes(tag)),
  ).toEqual([]);
});

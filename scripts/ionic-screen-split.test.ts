import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { screenOnlyIonicTags } from './ionic-screen-split.ts';

const read = (path: string): string => readFileSync(new URL(path, import.meta.url), 'utf8');
const pascal = (tag: string): string =>
  tag.replace(/(^|-)([a-z])/g, (_m, _d: string, c: string) => c.toUpperCase());

it('stands in for exactly the components the lazy wrappers provide and lint steers to them', () => {
  const wrapped = [
    ...read('../src/shared/ionic/screen-components.ts').matchAll(/tagName: '(ion-[a-z-]+)'/g),
  ]
    .map((m) => m[1])
    .sort();
  expect([...screenOnlyIonicTags].sort()).toEqual(wrapped);
  const linted =
    /const screenOnlyIonicComponents = \[([^\]]*)\]/.exec(read('../eslint.config.js'))?.[1] ?? '';
  const names = [...linted.matchAll(/'(\w+)'/g)].map((m) => m[1]).sort();
  expect(names).toEqual(screenOnlyIonicTags.map(pascal).sort());
});

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);
const ionicReact = readFileSync(require.resolve('@ionic/react'), 'utf8');
const ours = readFileSync(new URL('./screen-components.ts', import.meta.url), 'utf8');

/** The `events: {...}` text of a wrapper, without spaces, from one of the two sources. */
function eventsOf(source: string, tag: string): string | undefined {
  const at = source.indexOf(`tagName: '${tag}'`);
  if (at < 0) return undefined;
  const m = /events: (\{[^}]*\})/.exec(source.slice(at));
  return m?.[1]?.replace(/\s+/g, '').replace(/,\}/, '}');
}

describe('screen-only Ionic wrappers', () => {
  const tags = [...ours.matchAll(/tagName: '(ion-[a-z-]+)'/g)].map((m) => m[1] ?? '');

  // Routing links in @ionic/react, with no events map there.
  const routing = ['ion-fab-button', 'ion-card'];
  it.each(tags.filter((t) => !routing.includes(t)))(
    '%s declares the events @ionic/react does',
    (tag) => {
      expect(eventsOf(ours, tag)).toBe(eventsOf(ionicReact, tag));
    },
  );
});

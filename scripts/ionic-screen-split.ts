import type { Plugin } from 'vite';

/**
 * Ionic components that only the screens behind sign-in use. `@ionic/react` imports every
 * component from its one module, which puts them all in the first chunk; for these, that
 * module gets a stand-in and the real component is imported only by
 * `src/shared/ionic/screen-components.ts`, which loads with the screens.
 */
export const screenOnlyIonicTags = [
  'ion-textarea',
  'ion-select',
  'ion-select-option',
  'ion-toggle',
  'ion-segment',
  'ion-segment-button',
  'ion-segment-view',
  'ion-segment-content',
  'ion-refresher',
  'ion-refresher-content',
  'ion-fab',
  'ion-fab-button',
] as const;

const stubPrefix = '\0ionic-screen-only:';

function className(tag: string): string {
  return tag.replace(/(^|-)([a-z])/g, (_m, _d: string, c: string) => c.toUpperCase());
}

export function ionicScreenSplitPlugin(): Plugin {
  const tags = new Set<string>(screenOnlyIonicTags);
  return {
    name: 'morvalent-ionic-screen-split',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer?.replaceAll('\\', '/').includes('/@ionic/react/dist/')) return null;
      const m = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source);
      if (!m?.[1] || !tags.has(m[1])) return null;
      return `${stubPrefix}${m[1]}`;
    },
    load(id) {
      if (!id.startsWith(stubPrefix)) return null;
      const tag = id.slice(stubPrefix.length);
      return [
        `export const ${className(tag)} = HTMLElement;`,
        // Ionic calls it when it builds its own wrapper; the real definition comes with the screens.
        'export function defineCustomElement() {}',
      ].join('\n');
    },
  };
}

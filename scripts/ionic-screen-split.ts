import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The Ionic components of the first screen: the login page and the router around it. `@ionic/react` imports every component from its one module, which would put all
 * of them in the first chunk; for every other component that module gets a stand-in, and the
 * screens behind sign-in take the real one from `src/shared/ionic/screen-components.ts`, which
 * loads with them. Lint keeps the screens on that module.
 */
export const firstScreenIonicTags = [
  'ion-app',
  'ion-router-outlet',
  'ion-content',
  'ion-button',
] as const;

const stubPrefix = '\0ionic-screen-only:';

function className(tag: string): string {
  return tag.replace(/(^|-)([a-z])/g, (_m, _d: string, c: string) => c.toUpperCase());
}

export function ionicScreenSplitPlugin(): Plugin {
  const firstScreen = new Set<string>(firstScreenIonicTags);
  return {
    name: 'morvalent-ionic-screen-split',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!importer?.replaceAll('\\', '/').includes('/@ionic/react/dist/')) return null;
      // @ionic/core carries its own copy of ion-icon on its own runtime; the ionicons package's
      // copy would bring a second Stencil runtime to the first screen.
      if (source === 'ionicons/components/ion-icon.js') {
        return this.resolve('@ionic/core/components/ion-icon.js', importer, { skipSelf: true });
      }
      const m = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source);
      if (!m?.[1] || firstScreen.has(m[1])) return null;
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

/**
 * The `@ionic/core/components` helper module that exports `name` (its file name is a hash of
 * the release), as a pattern of its module id for the bundler's chunk groups.
 */
export function ionicHelperExporting(name: string): RegExp {
  const dir = join(
    dirname(createRequire(import.meta.url).resolve('@ionic/core/package.json')),
    'components',
  );
  const file = readdirSync(dir).find(
    (f) =>
      /^p-[\w-]+\.js$/.test(f) &&
      new RegExp(`export\\{[^}]*\\bas ${name}\\b`).test(readFileSync(join(dir, f), 'utf8')),
  );
  if (file === undefined) throw new Error(`no @ionic/core helper exports ${name}`);
  return new RegExp(`@ionic/core/components/${file.replace(/[.-]/g, '\\$&')}$`);
}

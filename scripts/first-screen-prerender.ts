import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { createServer } from 'vite';

const entry = '/src/first-screen-markup.tsx';
const rootElement = '<div id="root"></div>';
/** The app's own page; a bench builds pages of its own with the same config, left as written. */
const appPage = fileURLToPath(new URL('../index.html', import.meta.url));

interface FirstScreenModule {
  renderFirstScreen(): { html: string; themeCss: string };
}

/**
 * Renders the login page into the built index.html with react-dom/server, from the real
 * component, so the page paints and takes typing before any script runs; main.tsx then
 * hydrates it. The theme's variables go in a <style> (the policy allows inline styles, never
 * inline scripts). The dev server serves the page empty and renders it on the client.
 */
export function firstScreenPrerenderPlugin(): Plugin[] {
  return [prerenderPlugin(), inlineEntryStylesPlugin()];
}

function prerenderPlugin(): Plugin {
  let markup: { html: string; themeCss: string } | undefined;
  let define: Record<string, unknown> = {};
  let buildsAppPage = false;
  return {
    name: 'morvalent-first-screen-prerender',
    apply: 'build',
    configResolved(config) {
      define = config.define ?? {};
      const input = config.build.rolldownOptions.input ?? resolve(config.root, 'index.html');
      const pages = typeof input === 'string' ? [input] : Object.values(input);
      buildsAppPage = pages.some((page) => resolve(config.root, page) === appPage);
    },
    async buildStart() {
      // Only the client build of index.html needs it (the service worker's build runs too).
      if (this.environment.name !== 'client' || !buildsAppPage) return;
      const server = await createServer({
        configFile: false,
        root: process.cwd(),
        logLevel: 'error',
        appType: 'custom',
        server: { middlewareMode: true, hmr: false, ws: false },
        optimizeDeps: { noDiscovery: true, include: [] },
        // The app's build-time values (the development backend's port), as the bundle has them.
        define,
      });
      try {
        const module = (await server.ssrLoadModule(entry)) as FirstScreenModule;
        markup = module.renderFirstScreen();
      } finally {
        await server.close();
      }
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        if (markup === undefined || context.filename !== appPage) return html;
        if (!html.includes(rootElement)) {
          throw new Error(`index.html has no empty ${rootElement} to render the first screen into`);
        }
        return {
          html: html.replace(rootElement, `<div id="root">${markup.html}</div>`),
          tags: [{ tag: 'style', children: markup.themeCss, injectTo: 'head' }],
        };
      },
    },
  };
}

const stylesheetLink = /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g;

/**
 * The first screen's styles in index.html itself, in place of the entry's stylesheet link: the
 * page then paints from its first response, without waiting for a second one. The file stays
 * in the build for the service worker's precache.
 */
function inlineEntryStylesPlugin(): Plugin {
  return {
    name: 'morvalent-first-screen-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return html;
        return html.replace(stylesheetLink, (link, file: string) => {
          const asset = bundle[file];
          if (asset?.type !== 'asset') return link;
          const css =
            typeof asset.source === 'string'
              ? asset.source
              : new TextDecoder().decode(asset.source);
          return `<style>${css}</style>`;
        });
      },
    },
  };
}

import type { Plugin } from 'vite';

/**
 * The production page's policy. Scripts, workers and the SQLite WASM come only from the app's
 * own origin (`wasm-unsafe-eval` lets WebAssembly compile, nothing else); photos and the
 * signature preview are blob:/data: images. The backend's address is typed by the user, so any
 * http(s) origin may be fetched. Ionic's components inject their own <style> elements at run
 * time, which is why styles alone allow inline.
 */
export const contentSecurityPolicy: string = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self' http: https:",
  "img-src 'self' blob: data:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

/**
 * Adds the policy to the built index.html only: the dev server's hot reload runs an inline
 * preamble script that the policy forbids.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  return {
    name: 'morvalent-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

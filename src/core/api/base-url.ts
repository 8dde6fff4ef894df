import { buildEnv } from '../platform/build-env.ts';
import { isNativeShell } from '../platform/shell/native-shell.ts';

/**
 * The development backend's port: the one `npm start` runs it on, written in by Vite's config
 * (vite.config.ts); 8005, its default, where nothing wrote it (the tests' own bundler). Node
 * tools that load this module without Vite (the journeys' runner) have no `import.meta.env`.
 */
const developmentPort: string =
  typeof buildEnv?.['MV_DEV_API_PORT'] === 'string' ? buildEnv['MV_DEV_API_PORT'] : '8005';

/** The Android emulator's alias of the development machine. */
export const androidDevelopmentBaseUrl = `http://10.0.2.2:${developmentPort}/api`;

/**
 * The production server's API root, shown as the hint of the login screen's URL field.
 * No real address is known yet; `.example` never resolves, so nothing is sent there by mistake.
 */
export const productionBaseUrlHint = 'https://auditorias.morvalent.example/api';

/**
 * The development backend's base URL: on Android the emulator's alias of the development
 * machine; in a browser the development machine is the page's own host.
 */
export function developmentBaseUrl(): string {
  if (isNativeShell()) return androidDevelopmentBaseUrl;
  const host = typeof location === 'undefined' ? '' : location.hostname;
  return `http://${host === '' ? '127.0.0.1' : host}:${developmentPort}/api`;
}

/** Whether `url` names a server: http or https with a host. */
export function hasHost(url: string): boolean {
  if (!URL.canParse(url)) return false;
  const parsed = new URL(url);
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
}

/**
 * The base URL followed directly by the path, with doubled "/" after the scheme reduced to
 * one (a base URL ending in "/" meets paths that begin with one). A path that is itself an
 * http(s) URL is used unchanged.
 */
export function joinUrl(baseUrl: string, path: string): string {
  if (/^https?:/i.test(path)) return path;
  const joined = baseUrl + path;
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(joined);
  if (!scheme) return joined;
  const rest = joined.slice(scheme[0].length);
  const cut = rest.search(/[?#]/);
  const beforeQuery = cut === -1 ? rest : rest.slice(0, cut);
  const afterQuery = cut === -1 ? '' : rest.slice(cut);
  return scheme[0] + beforeQuery.replace(/\/{2,}/g, '/') + afterQuery;
}

/** `url` with the pairs appended as a query string, in their order. */
export function withQuery(url: string, query: ReadonlyArray<readonly [string, string]>): string {
  if (query.length === 0) return url;
  const encoded = query
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  return `${url}${url.includes('?') ? '&' : '?'}${encoded}`;
}

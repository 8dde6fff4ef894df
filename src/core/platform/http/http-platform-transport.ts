import { Capacitor } from '@capacitor/core';
import { CapacitorHttpTransport } from './http-capacitor-transport.ts';
import { FetchTransport } from './http-fetch-transport.ts';
import type { HttpTransport } from './http-transport.ts';

/**
 * On Android requests take the native path: the WebView is an https origin, so `fetch` to a
 * plain-http backend is blocked as mixed content, and only the native stack has real connect
 * and read limits. Everywhere else `fetch` serves.
 */
export function platformHttpTransport(): HttpTransport {
  return Capacitor.isNativePlatform() ? new CapacitorHttpTransport() : new FetchTransport();
}

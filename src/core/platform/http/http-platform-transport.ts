import { isNativeShell } from '../shell/native-shell.ts';
import { FetchTransport } from './http-fetch-transport.ts';
import type { HttpTransport, TransportRequest, TransportResponse } from './http-transport.ts';

/**
 * On Android requests take the native path: the WebView is an https origin, so `fetch` to a
 * plain-http backend is blocked as mixed content, and only the native stack has real connect
 * and read limits. Everywhere else `fetch` serves. The native transport's code loads with its
 * first request, so a browser never downloads it.
 */
export function platformHttpTransport(): HttpTransport {
  return isNativeShell() ? new NativeTransportOnDemand() : new FetchTransport();
}

class NativeTransportOnDemand implements HttpTransport {
  private transport: Promise<HttpTransport> | undefined;

  send(request: TransportRequest): Promise<TransportResponse> {
    this.transport ??= import('./http-capacitor-transport.ts').then(
      (m) => new m.CapacitorHttpTransport(),
    );
    return this.transport.then((t) => t.send(request));
  }
}

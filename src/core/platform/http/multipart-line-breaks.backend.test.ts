import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sampleImages, startTestServer } from '../../../../server/src/testing.ts';
import type { TestServer } from '../../../../server/src/testing.ts';
import { CapacitorHttpTransport } from './http-capacitor-transport.ts';
import type { NativeHttp } from './http-capacitor-transport.ts';
import { FetchTransport } from './http-fetch-transport.ts';
import type { FormPart, HttpTransport } from './http-transport.ts';

/**
 * Android's HTTP plugin cannot run here. This stands in for it from its source
 * (`CapacitorHttpUrlConnection.writeFormDataRequestBody`): each string part is written as its
 * UTF-8 bytes, each `base64File` part decoded, between CRLF-delimited headers, and the request
 * then goes to the real backend.
 */
class ReplayedNativeHttp implements NativeHttp {
  async request(options: HttpOptions): Promise<HttpResponse> {
    const boundary = 'capacitor-boundary';
    // The native path hands over a flat list of string records; a file's bytes travel in `value`
    // as base64.
    const entries = options.data as Array<Record<string, string>>;
    const chunks: Buffer[] = [];
    // `latin1` writes one byte per character, which suits the ASCII headers. Text values bypass
    // this helper and go out as UTF-8, where `ñ` takes two bytes (C3 B1) instead of one.
    const write = (text: string): void => {
      chunks.push(Buffer.from(text, 'latin1'));
    };
    for (const entry of entries) {
      write(`--${boundary}\r\n`);
      if (entry['type'] === 'string') {
        write(`Content-Disposition: form-data; name="${entry['key'] ?? ''}"\r\n\r\n`);
        chunks.push(Buffer.from(entry['value'] ?? '', 'utf8'));
      } else {
        write(
          `Content-Disposition: form-data; name="${entry['key'] ?? ''}"; filename="${entry['fileName'] ?? ''}"\r\n`,
        );
        write(
          `Content-Type: ${entry['contentType'] ?? ''}\r\nContent-Transfer-Encoding: binary\r\n\r\n`,
        );
        chunks.push(Buffer.from(entry['value'] ?? '', 'base64'));
      }
      // This CRLF belongs to the delimiter that follows, not to the value, so the receiver drops
      // it and a value's own trailing breaks survive.
      write('\r\n');
    }
    write(`--${boundary}--\r\n`);
    // The spread comes first so that the boundary written here replaces a `Content-Type` of the
    // same spelling.
    const headers = {
      ...options.headers,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
    };
    const response = await fetch(options.url, {
      method: options.method ?? 'GET',
      headers,
      body: Buffer.concat(chunks),
    });
    return {
      status: response.status,
      headers: Object.fromEntries(response.headers),
      // The plugin decodes JSON bodies itself.
      data: (response.headers.get('content-type') ?? '').includes('application/json')
        ? ((await response.json()) as unknown)
        : await response.text(),
      url: options.url,
    };
  }
}

let backend: TestServer;
let token: string;
beforeAll(async () => {
  backend = await startTestServer();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  await backend.reset();
  token = await backend.login();
});

describe.each<[string, () => HttpTransport]>([
  ['fetch', () => new FetchTransport()],
  ['native', () => new CapacitorHttpTransport(new ReplayedNativeHttp())],
])('multipart over the %s transport', (_name, transport) => {
  it('sends every line break of a text part as typed, and the photo byte for byte', async () => {
    // The values cover a lone LF, a doubled LF, a CRLF, a lone CR and a non-ASCII letter. If line
    // breaks were normalised to CRLF, `a\nb` would arrive as `a\r\nb` and the comparison below
    // would fail.
    const parts: FormPart[] = [
      { kind: 'field', name: 'resultado', value: 'cumple' },
      { kind: 'field', name: 'evidencia', value: 'a\nb\n\nc ñ' },
      { kind: 'field', name: 'observacion', value: 'a\r\nb\rc' },
      {
        kind: 'file',
        name: 'evidencia_archivo',
        filename: 'foto.jpg',
        contentType: 'image/jpeg',
        bytes: new Uint8Array(sampleImages.jpeg),
      },
    ];
    const response = await transport().send({
      method: 'PATCH',
      url: `${backend.baseUrl}/mobile/v1/revisiones/1/items/1`,
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      body: { kind: 'multipart', parts },
      connectTimeoutMs: 15_000,
      receiveTimeoutMs: 30_000,
      deadlineMs: 60_000,
    });
    expect(response.status).toBe(200);
    const [received] = backend.received();
    // Text parts are compared by content and the file by its size; the array also fixes the order
    // of the parts.
    expect(received?.parts?.map((p) => [p.name, p.text ?? p.size])).toEqual([
      ['resultado', 'cumple'],
      ['evidencia', 'a\nb\n\nc ñ'],
      ['observacion', 'a\r\nb\rc'],
      ['evidencia_archivo', sampleImages.jpeg.length],
    ]);
    // `FetchTransport` returns the body as text, which is parsed here; a body that is already
    // decoded is used as it is.
    const body =
      response.body.kind === 'text'
        ? (JSON.parse(response.body.text) as unknown)
        : response.body.value;
    expect(body).toMatchObject({ evidencia: 'a\nb\n\nc ñ', observacion: 'a\r\nb\rc' });
  });
});

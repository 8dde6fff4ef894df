/** One part of a multipart/form-data body, as it arrived. */
export interface MultipartPart {
  /** Header names in lower case, values as sent. */
  readonly headers: Readonly<Record<string, string>>;
  readonly name: string | undefined;
  readonly filename: string | undefined;
  readonly contentType: string | undefined;
  readonly data: Buffer;
}

export class MultipartError extends Error {
  override readonly name = 'MultipartError';
  readonly statusCode = 400;
}

/** The `boundary` parameter of a multipart content type. */
export function boundaryOf(contentType: string): string | undefined {
  const match = /;\s*boundary\s*=\s*(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match?.[1] ?? match?.[2];
}

/** `key=value` and `key="quoted value"` parameters of a header such as content-disposition. */
export function headerParams(value: string): Record<string, string> {
  const params: Record<string, string> = {};
  const regex = /;\s*([^=;\s]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (const match of value.matchAll(regex)) {
    const key = match[1]?.toLowerCase();
    if (key === undefined) continue;
    params[key] = match[2]?.replace(/\\(.)/g, '$1') ?? match[3]?.trim() ?? '';
  }
  return params;
}

function parseHeaders(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.split('\r\n')) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartError(`Cabecera de parte mal formada: ${line.slice(0, 80)}`);
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/**
 * Splits a whole multipart/form-data body (RFC 7578) into its parts, in order. The body is
 * already bounded by the route's body limit; a body that does not follow the format fails.
 */
export function parseMultipart(body: Buffer, contentType: string): MultipartPart[] {
  const boundary = boundaryOf(contentType);
  if (boundary === undefined)
    throw new MultipartError('Falta el parámetro boundary del multipart.');
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  const nextDelimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  const parts: MultipartPart[] = [];
  let position = body.indexOf(delimiter);
  if (position === -1) throw new MultipartError('El cuerpo multipart no contiene el boundary.');
  position += delimiter.length;
  for (;;) {
    if (body.subarray(position, position + 2).toString('latin1') === '--') return parts;
    // Transport padding (spaces, tabs) may follow a delimiter before its line break.
    while (body[position] === 0x20 || body[position] === 0x09) position += 1;
    if (body.subarray(position, position + 2).toString('latin1') !== '\r\n') {
      throw new MultipartError('Delimitador multipart mal formado.');
    }
    position += 2;
    let dataStart: number;
    let headerBlock: string;
    if (body.subarray(position, position + 2).toString('latin1') === '\r\n') {
      headerBlock = '';
      dataStart = position + 2;
    } else {
      const headerEnd = body.indexOf('\r\n\r\n', position, 'latin1');
      if (headerEnd === -1) throw new MultipartError('Parte multipart sin fin de cabeceras.');
      headerBlock = body.subarray(position, headerEnd).toString('utf8');
      dataStart = headerEnd + 4;
    }
    const dataEnd = body.indexOf(nextDelimiter, dataStart);
    if (dataEnd === -1) throw new MultipartError('El cuerpo multipart está incompleto.');
    const headers = parseHeaders(headerBlock);
    const disposition = headerParams(headers['content-disposition'] ?? '');
    parts.push({
      headers,
      name: disposition['name'],
      filename: disposition['filename'],
      contentType: headers['content-type'],
      data: body.subarray(dataStart, dataEnd),
    });
    position = dataEnd + nextDelimiter.length;
  }
}

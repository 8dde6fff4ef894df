/*
 * Tests how uploaded images are judged, from raw bytes up to the HTTP routes. Small builders make
 * PNG and GIF files byte by byte or alter copies of sample files. These go to sniffImage, which
 * reads type and size from the structure, to checkImage, which takes a pixel cap and also judges
 * the data, and to withoutText. The last group sends such bytes through a running test server and
 * then looks in its uploads folder. Its tests share that server, so the data is reset and a new
 * token fetched before each one.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createDeflate, crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sampleImages, startTestServer } from '../src/testing.ts';
import type { TestServer } from '../src/testing.ts';
import { checkImage, sniffImage } from '../src/uploads/image-type.ts';
import { withoutText } from '../src/uploads/strip-text.ts';
import { api, itemForm, list, obj } from './helpers.ts';

const html = Buffer.from('<!DOCTYPE html><html><script>alert(document.cookie)</script></html>');
/**
 * The start of an APP0 segment that states 16 bytes, cut after its first 7, so whatever is
 * appended falls inside the segment.
 */
const jpegHeader = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0')]);

/** A PNG whose IHDR states another size, its CRC made right again. */
function pngSized(width: number, height: number): Buffer {
  // The copy matters: writing into the shared sample would change it for the tests that follow.
  const png = Buffer.from(sampleImages.png);
  // The signature takes bytes 0 to 7, the chunk length 8 to 11 and the type 12 to 15, so width
  // lies at 16 and height at 20.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // The CRC covers the type and the 13 data bytes (12 to 28), not the length. Without this step
  // the file would be refused for its CRC and the stated size would go untested.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/**
 * Lays out a PNG chunk: big-endian data length, four-letter type, data, CRC. The length counts the
 * data alone, while the CRC covers type and data, so an empty IEND has length 0 but still a CRC of
 * its four letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG around the given zlib stream of pixel data (colour type 0 = grey, 2 = RGB). */
function pngOf(
  width: number,
  height: number,
  stream: Buffer,
  { colourType = 0, interlaced = false } = {},
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8, the colour type, the standard compression and filter methods (0), then the
  // interlace flag: 1 means Adam7.
  header.set([8, colourType, 0, 0, interlaced ? 1 : 0], 8);
  return Buffer.concat([
    sampleImages.png.subarray(0, 8),
    chunk('IHDR', header),
    chunk('IDAT', stream),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Scanlines of noise, each led by filter type 0: what an 8-bit grey image decodes to. */
function scanlines(width: number, rows: number): Buffer {
  const lines: Buffer[] = [];
  for (let row = 0; row < rows; row++) {
    const line = Buffer.alloc(width + 1);
    // Byte 0 stays 0 from the allocation, as the filter type, so pixels start at index 1. The
    // modulus keeps values in a byte: x = 10 in row 2 gives 310 + 34 = 344, stored as 93.
    for (let x = 1; x <= width; x++) line[x] = (x * 31 + row * 17) % 251;
    lines.push(line);
  }
  return Buffer.concat(lines);
}

/** The 389 KB file that decodes to 400 MB: 20000 × 20000 grey pixels, all zero. */
async function decompressionBomb(): Promise<Buffer> {
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  // Listening before the first write collects all the output; the end promise is likewise set up
  // before end() is called, so the event can't be missed.
  deflate.on('data', (part: Buffer) => parts.push(part));
  const ended = new Promise((resolve) => deflate.on('end', resolve));
  // A row is 20,000 pixels plus a filter byte. 500 rows written 40 times make 20,000 rows,
  // 400,020,000 bytes in all, while only one block of about 10 MB is allocated here.
  const rows = Buffer.alloc(20_001 * 500);
  for (let i = 0; i < 40; i++) deflate.write(rows);
  deflate.end();
  await ended;
  return pngOf(20_000, 20_000, Buffer.concat(parts));
}

/**
 * Returns a changed copy and leaves the shared sample as it was.
 */
const withByte = (image: Buffer, at: number, value: number): Buffer => {
  const copy = Buffer.from(image);
  copy[at] = value;
  return copy;
};

describe('image content check', () => {
  it.each([
    ['jpeg', 'image/jpeg', 3, 2],
    ['progressiveJpeg', 'image/jpeg', 3, 2],
    ['png', 'image/png', 3, 2],
    ['webp', 'image/webp', 3, 2],
    ['losslessWebp', 'image/webp', 3, 2],
    ['extendedWebp', 'image/webp', 3, 2],
    ['gif', 'image/gif', 3, 2],
    ['heic', 'image/heic', 16, 8],
  ] as const)('reads a %s as %s of %i × %i', (name, mime, width, height) => {
    expect(sniffImage(sampleImages[name])).toMatchObject({ mime, width, height });
  });

  const { jpeg, png, gif, webp, heic } = sampleImages;
  // Each case breaks one rule of the container. Byte 30 of the PNG belongs to the CRC of IHDR (29
  // to 32), and the value is chosen to differ from the one there, as writing the same byte would
  // leave a valid file. The resized PNGs have a correct CRC, so it is their size that is refused.
  it.each([
    ['a JPEG header followed by HTML', Buffer.concat([jpegHeader, html])],
    [
      'the first 4 bytes of a JPEG and filler',
      Buffer.concat([jpeg.subarray(0, 4), Buffer.alloc(2048, 7)]),
    ],
    ['a whole JPEG with HTML appended', Buffer.concat([jpeg, html])],
    ['a JPEG cut before its end', jpeg.subarray(0, jpeg.length - 2)],
    ['a PNG with a wrong chunk CRC', withByte(png, 30, png[30] === 0 ? 1 : 0)],
    ['a PNG with HTML after IEND', Buffer.concat([png, html])],
    ['a PNG signature and IHDR followed by HTML', Buffer.concat([png.subarray(0, 33), html])],
    ['a PNG 30000 px wide', pngSized(30_000, 2)],
    ['a PNG 0 px high', pngSized(3, 0)],
    ['a GIF without its trailer', gif.subarray(0, gif.length - 1)],
    ['a GIF with HTML after its trailer', Buffer.concat([gif, html])],
    ['a WebP whose RIFF length is not the file length', Buffer.concat([webp, Buffer.alloc(2)])],
    ['a HEIC with HTML appended', Buffer.concat([heic, html])],
    ['an HTML page', html],
  ])('refuses %s', (_case, bytes) => {
    expect(sniffImage(bytes)).toBeUndefined();
  });
});

describe('decoded size and pixel data', () => {
  const grey = (width: number, height: number) =>
    pngOf(width, height, deflateSync(scanlines(width, height)));
  // Adam7 of 5 × 5 grey: passes of 1×1, 1×1, 2×1, 1×2, 3×1, 2×3 and 5×2 pixels.
  const interlaced = pngOf(5, 5, deflateSync(Buffer.alloc(2 + 2 + 3 + 2 * 2 + 4 + 3 * 3 + 2 * 6)), {
    interlaced: true,
  });
  // 48 rows of 65 bytes make 3120, so half of it is 1560 bytes, exactly 24 rows. The short case
  // therefore ends on a row boundary, inside a complete zlib stream.
  const whole = scanlines(64, 48);

  // The data lengths must match to the byte. RGB at 4 × 2 needs two rows of 1 + 4 × 3 = 13 bytes.
  // Interlaced 5 × 5 adds a filter byte to the rows of each pass, 36 bytes in all, where the same
  // image without interlacing would take 30.
  it.each([
    ['a grey PNG', grey(64, 48)],
    ['an RGB PNG', pngOf(4, 2, deflateSync(Buffer.alloc(2 * 13)), { colourType: 2 })],
    ['an interlaced PNG', interlaced],
    ['the sample PNG', sampleImages.png],
  ])('accepts %s whose data decodes to exactly its scanlines', async (_case, png) => {
    expect(await checkImage(png, 40_000_000)).toMatchObject({ kind: 'image' });
  });

  // In each case the chunks and CRCs are right and the fault lies in the stream: too few rows, too
  // many, an unfinished stream, a filter type outside 0 to 4, or bytes left over after it.
  it.each([
    [
      'cut short (half its rows) and given a new IEND',
      pngOf(64, 48, deflateSync(whole.subarray(0, whole.length / 2))),
    ],
    ['with its zlib stream truncated', pngOf(64, 48, deflateSync(whole).subarray(0, 200))],
    ['with a row more than its height', pngOf(64, 47, deflateSync(whole))],
    [
      'with an unknown filter type',
      pngOf(64, 48, deflateSync(Buffer.concat([Buffer.from([9]), whole.subarray(1)]))),
    ],
    [
      'with bytes after its zlib stream',
      pngOf(64, 48, Buffer.concat([deflateSync(whole), Buffer.from('<script>')])),
    ],
  ])('refuses a PNG %s', async (_case, png) => {
    // The structure is whole: only the data tells.
    expect(sniffImage(png)).toMatchObject({ mime: 'image/png' });
    // An equal comparison, so the answer must hold the kind and no image details.
    expect(await checkImage(png, 40_000_000)).toEqual({ kind: 'not-image' });
  });

  const eoi = Buffer.from([0xff, 0xd9]);
  /** The file up to `fraction` of its length, closed again with an EOI. */
  const cutShort = (jpeg: Buffer, fraction: number): Buffer =>
    Buffer.concat([jpeg.subarray(0, Math.floor(jpeg.length * fraction)), eoi]);

  it.each(['jpeg', 'jpegWithRestarts', 'greyJpeg', 'progressiveJpeg'] as const)(
    'accepts the %s sample with all its blocks',
    async (name) => {
      expect(await checkImage(sampleImages[name], 40_000_000)).toMatchObject({ kind: 'image' });
    },
  );

  it.each([
    ['with restart markers, cut at 70 %', cutShort(sampleImages.jpegWithRestarts, 0.7)],
    ['with restart markers, cut at 90 %', cutShort(sampleImages.jpegWithRestarts, 0.9)],
    ['in grey, cut at 80 %', cutShort(sampleImages.greyJpeg, 0.8)],
  ])('refuses a JPEG %s and given a new EOI', async (_case, jpeg) => {
    // Passing here proves that the refusal on the next line comes from the missing blocks, not
    // from the file's structure.
    expect(sniffImage(jpeg)).toMatchObject({ mime: 'image/jpeg' });
    expect(await checkImage(jpeg, 40_000_000)).toEqual({ kind: 'not-image' });
  });

  /** The progressive sample (3 × 2) with its frame header claiming another size. */
  const progressiveClaiming = (width: number, height: number): Buffer => {
    const jpeg = Buffer.from(sampleImages.progressiveJpeg);
    // 0xff 0xc2 marks a progressive frame header. After the marker come two length bytes and one
    // of precision, so height is at +5 and width at +7, in that order.
    const frame = jpeg.indexOf(Buffer.from([0xff, 0xc2]));
    jpeg.writeUInt16BE(height, frame + 5);
    jpeg.writeUInt16BE(width, frame + 7);
    return jpeg;
  };
  /** The progressive sample with its first DC scan coding only the first two components. */
  const progressiveWithoutThird = (): Buffer => {
    const jpeg = sampleImages.progressiveJpeg;
    // The pattern is a scan header of length 12 with three components: 2 length bytes, 1 count, 3
    // pairs and 3 closing bytes.
    const sos = jpeg.indexOf(Buffer.from([0xff, 0xda, 0x00, 0x0c, 0x03]));
    // Keeps the first two pairs (sos + 5 to sos + 8) and states count 2 and length 10, that is 2 +
    // 1 + 4 + 3. Copying goes on at sos + 11, past the third pair, so the three closing bytes and
    // the scan data stay as they were.
    const header = Buffer.from([0xff, 0xda, 0x00, 0x0a, 0x02, ...jpeg.subarray(sos + 5, sos + 9)]);
    return Buffer.concat([jpeg.subarray(0, sos), header, jpeg.subarray(sos + 11)]);
  };

  // 6000 × 6000 is 36 million pixels, below the cap of 40 million, so the pixel count can't be
  // what refuses it. At 8 × 8 pixels a block, that claim needs 562,500 blocks for one full-size
  // component, far more than the data of a 3 × 2 image can hold. The 16 × 16 claim needs only 4
  // and is let through, which marks the tolerance of the check.
  it.each([
    ['claiming 6000 × 6000 with the data of 3 × 2', progressiveClaiming(6000, 6000), 'not-image'],
    ['claiming 1600 × 1200 with the data of 3 × 2', progressiveClaiming(1600, 1200), 'not-image'],
    ['whose DC scans leave out a component', progressiveWithoutThird(), 'not-image'],
    ['claiming 16 × 16, within a bit per block of its data', progressiveClaiming(16, 16), 'image'],
  ])('judges a progressive JPEG %s', async (_case, jpeg, kind) => {
    expect(sniffImage(jpeg)).toMatchObject({ mime: 'image/jpeg' });
    expect(await checkImage(jpeg, 40_000_000)).toMatchObject({ kind });
  });

  /** A GIF of a 1 × 1 screen holding `frames` frames of the given size, each of one byte of data. */
  const gifOf = (frames: number, width: number, height: number): Buffer => {
    // An image descriptor of 10 bytes followed by 4 of data. Left and top (1 to 4) and the flags
    // (9) stay 0; unlike in PNG, the sizes are little-endian.
    const frame = Buffer.alloc(14);
    frame[0] = 0x2c;
    frame.writeUInt16LE(width, 5);
    frame.writeUInt16LE(height, 7);
    // LZW code size 2, one sub-block of one byte, the end of the data.
    frame.set([0x02, 0x01, 0x44, 0x00], 10);
    const screen = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00', 'latin1');
    // The same 14-byte frame is repeated, so 200,000 frames make a file of only 2.8 MB.
    return Buffer.concat([
      screen,
      ...Array.from({ length: frames }, () => frame),
      Buffer.from([0x3b]),
    ]);
  };

  // The limits give different kinds: 400 million pixels in one frame is too-many-pixels, while a
  // side of 20,001 or a 101st frame is not-image. The 6000 × 6000 frames are each below the cap,
  // so it is their number that counts.
  it.each([
    ['one frame of 20000 × 20000 on a 1 × 1 screen', gifOf(1, 20_000, 20_000), 'too-many-pixels'],
    ['one frame past the largest side', gifOf(1, 20_001, 1), 'not-image'],
    ['200,000 frames of 6000 × 6000', gifOf(200_000, 6000, 6000), 'not-image'],
    ['101 frames of 1 × 1', gifOf(101, 1, 1), 'not-image'],
  ])('refuses a GIF of %s', async (_case, gif, kind) => {
    expect(await checkImage(gif, 40_000_000)).toEqual({ kind });
  });

  it('accepts a GIF of 100 small frames, sized by its largest frame', async () => {
    expect(await checkImage(gifOf(100, 30, 20), 40_000_000)).toMatchObject({
      kind: 'image',
      image: { mime: 'image/gif', width: 30, height: 20 },
    });
  });

  it('counts pixels against the cap before decoding anything', async () => {
    // 2001 × 2000 is 4,002,000, just over the cap. The data is still that of the 3 × 2 sample, so
    // decoding first would have answered not-image instead. The JPEG has 6 pixels against a cap of
    // 5.
    expect(await checkImage(pngSized(2001, 2000), 4_000_000)).toEqual({ kind: 'too-many-pixels' });
    expect(await checkImage(sampleImages.jpeg, 5)).toEqual({ kind: 'too-many-pixels' });
  });
});

describe('text riding along an image', () => {
  // Builds the same layout as the chunk function at the top and hides it within this describe.
  const chunk = (type: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(body.length);
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([head, typed, crc]);
  };
  const { png, jpeg, gif } = sampleImages;
  // After the PNG's IHDR (8 + 25 bytes), the JPEG's SOI, the GIF's header and colour table.
  const pngWith = (extra: Buffer): Buffer =>
    Buffer.concat([png.subarray(0, 33), extra, png.subarray(33)]);
  const comment = Buffer.from('<html><script>alert(1)</script></html>', 'latin1');
  // The segment length counts its own two bytes: 38 of text give 40. Only the low byte is filled
  // in, so the text may have at most 253 bytes.
  const com = Buffer.concat([Buffer.from([0xff, 0xfe, 0, comment.length + 2]), comment]);
  const screenFlags = gif[10] ?? 0;
  // The header and screen descriptor take 13 bytes. If the top flag bit is set, a colour table of
  // 3 × 2^(n + 1) bytes follows, n being the low three bits: n = 1 gives 12 bytes and a start at
  // 25.
  const gifStart = 13 + (screenFlags & 0x80 ? 3 * 2 ** ((screenFlags & 7) + 1) : 0);
  // Extension marker, comment label, one sub-block with its length, then the zero that ends the
  // block. One length byte limits the text to 255 bytes.
  const gifComment = Buffer.concat([
    Buffer.from([0x21, 0xfe, comment.length]),
    comment,
    Buffer.from([0]),
  ]);

  it.each([
    [
      'a PNG with a script in tEXt',
      'image/png',
      pngWith(chunk('tEXt', Buffer.concat([Buffer.from('c\0'), comment]))),
      png,
    ],
    [
      'a PNG with a zTXt',
      'image/png',
      pngWith(chunk('zTXt', Buffer.concat([Buffer.from('c\0\0'), deflateSync(comment)]))),
      png,
    ],
    [
      'a JPEG with an HTML page in a COM segment',
      'image/jpeg',
      Buffer.concat([jpeg.subarray(0, 2), com, jpeg.subarray(2)]),
      jpeg,
    ],
    [
      'a GIF with a comment block',
      'image/gif',
      Buffer.concat([gif.subarray(0, gifStart), gifComment, gif.subarray(gifStart)]),
      gif,
    ],
  ])('keeps %s without the text', async (_case, mime, upload, clean) => {
    // The upload with its text must count as an image, or the test would say nothing about
    // removal.
    expect(await checkImage(upload, 40_000_000)).toMatchObject({ kind: 'image', image: { mime } });
    const kept = withoutText(mime, upload);
    // Byte equality with the sample shows that the rest was neither re-encoded nor moved. It also
    // covers the zTXt case, where the script is compressed and a search for its tag could not find
    // it.
    expect(kept).toEqual(clean);
    expect(kept.includes(Buffer.from('<script>'))).toBe(false);
    expect(await checkImage(kept, 40_000_000)).toMatchObject({ kind: 'image', image: { mime } });
  });
});

describe('uploads through the routes', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });
  // The reset comes first, so that the token belongs to the data the test will use.
  beforeEach(async () => {
    await server.reset();
    token = await server.login('demo');
  });
  // The folder may not exist until something is stored, which counts as empty.
  const stored = (folder: string): string[] => {
    const dir = join(server.dataDir, 'uploads', folder);
    return existsSync(dir) ? readdirSync(dir) : [];
  };

  it('refuses a photo that is a JPEG header followed by HTML, storing nothing', async () => {
    const detail = obj((await api(server, 'GET', '/mobile/v1/revisiones/1', { token })).body);
    const item = obj(list(detail['items'])[0]);
    // Both file name and content type claim a JPEG, so only the bytes can give the file away.
    const form = itemForm(
      { resultado: 'cumple', evidencia: '', observacion: '' },
      { bytes: Buffer.concat([jpegHeader, html]), name: 'foto.jpg', type: 'image/jpeg' },
    );
    const response = await api(
      server,
      'PATCH',
      `/mobile/v1/revisiones/1/items/${String(item['id'])}`,
      {
        token,
        form,
      },
    );
    expect(response.status).toBe(422);
    expect(obj(obj(response.body)['errors'])['evidencia_archivo']).toEqual([
      'El archivo de evidencia debe ser una imagen (JPEG, PNG, WebP, GIF o HEIC).',
    ]);
    expect(stored('evidencias')).toEqual([]);
  });

  it('stores a HEIC photo under its own extension', async () => {
    const detail = obj((await api(server, 'GET', '/mobile/v1/revisiones/1', { token })).body);
    const item = obj(list(detail['items'])[0]);
    const form = itemForm(
      { resultado: 'cumple', evidencia: '', observacion: '' },
      { bytes: sampleImages.heic, name: 'foto.jpg', type: 'image/jpeg' },
    );
    const response = await api(
      server,
      'PATCH',
      `/mobile/v1/revisiones/1/items/${String(item['id'])}`,
      {
        token,
        form,
      },
    );
    expect(response.status).toBe(200);
    // The sent name ends in .jpg, so this ending can only come from the content.
    expect(String(obj(response.body)['evidencia_archivo_path'])).toMatch(/\.heic$/);
  });

  it('refuses a 389 KB PNG of 20000 × 20000 pixels as a photo and as a signature', async () => {
    const bomb = await decompressionBomb();
    // Keeps the file far below the upload size limits, so that the 422 answers below are about its
    // dimensions and not its length.
    expect(bomb.length).toBeLessThan(400 * 1024);
    const detail = obj((await api(server, 'GET', '/mobile/v1/revisiones/1', { token })).body);
    const item = obj(list(detail['items'])[0]);
    const photo = await api(
      server,
      'PATCH',
      `/mobile/v1/revisiones/1/items/${String(item['id'])}`,
      {
        token,
        form: itemForm(
          { resultado: 'cumple' },
          { bytes: bomb, name: 'foto.png', type: 'image/png' },
        ),
      },
    );
    expect(photo.status).toBe(422);
    // The 400 million pixels exceed both caps, 40 megapixels for a photo and 4 for a signature,
    // and each route names its own.
    expect(obj(photo.body)['errors']).toEqual({
      evidencia_archivo: [
        'El archivo de evidencia tiene dimensiones de imagen inválidas: no debe superar 40 megapíxeles.',
      ],
    });
    const signature = await api(server, 'POST', '/mobile/v1/revisiones/1/firma', {
      token,
      json: { firma_base64: `data:image/png;base64,${bomb.toString('base64')}` },
    });
    expect(signature.status).toBe(422);
    expect(obj(signature.body)['message']).toBe(
      'La firma tiene dimensiones de imagen inválidas: no debe superar 4 megapíxeles.',
    );
    expect(stored('evidencias')).toEqual([]);
    expect(stored('firmas')).toEqual([]);
  });

  it('refuses a signature whose PNG is followed by HTML', async () => {
    // The data URL and the start of the PNG are valid; only the bytes after IEND are wrong.
    const firma = `data:image/png;base64,${Buffer.concat([sampleImages.png, html]).toString('base64')}`;
    const response = await api(server, 'POST', '/mobile/v1/revisiones/1/firma', {
      token,
      json: { firma_base64: firma },
    });
    expect(response.status).toBe(422);
    expect(stored('firmas')).toEqual([]);
  });
});

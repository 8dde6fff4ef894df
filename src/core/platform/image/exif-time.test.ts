/*
 * Checks the capture time at two levels: whole images through readTomadaAt, and bare tag strings
 * through tomadaOf. The image tests share one fixture without a capture time and stamp dates into
 * copies of it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { withDateTimeOriginal } from '../../../test/fixtures/exif-jpeg.ts';
import { readTomadaAt, tomadaOf } from './exif-time.ts';

const plain = new Uint8Array(
  readFileSync(new URL('../../../test/fixtures/foto-informe.jpg', import.meta.url)),
);

describe('the capture time of a photo', () => {
  it('is read from the EXIF DateTimeOriginal of a real JPEG, with its offset when given', async () => {
    expect(await readTomadaAt(withDateTimeOriginal(plain, '2026:11:23 08:45:12'))).toBe(
      '2026-11-23T08:45:12',
    );
    expect(await readTomadaAt(withDateTimeOriginal(plain, '2026:11:23 08:45:12', '-05:00'))).toBe(
      '2026-11-23T08:45:12-05:00',
    );
    // A Blob takes the other input path, through arrayBuffer.
    expect(
      await readTomadaAt(
        new Blob([new Uint8Array(withDateTimeOriginal(plain, '2027:01:04 21:00:00'))]),
      ),
    ).toBe('2027-01-04T21:00:00');
  });

  it('is absent without EXIF, and for what is not an image', async () => {
    expect(await readTomadaAt(plain)).toBeUndefined();
    expect(await readTomadaAt(new TextEncoder().encode('<html></html>'))).toBeUndefined();
  });

  // Date.UTC rolls impossible values over instead of failing: 31 February becomes 3 March, and
  // 24:00 on the 28th becomes 1 March, so neither matches its own digits. The last row shows that
  // a valid date passes.
  it.each([
    ['0000:00:00 00:00:00', undefined],
    ['2026:02:31 10:00:00', undefined],
    ['2026:02:28 24:00:00', undefined],
    ['    :  :     :  :  ', undefined],
    ['2026:02:28 10:00:00', '2026-02-28T10:00:00'],
  ])('reads %s as %s', (raw, expected) => {
    expect(tomadaOf(raw, undefined)).toBe(expected);
  });
});

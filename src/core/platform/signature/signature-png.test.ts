/*
 * Checks the size calculation, the base64 encoder and the data URL of the signature image as plain
 * functions, with no canvas involved. Sizes are the extent of the points plus 6, cut to whole
 * pixels.
 */
import { describe, expect, it } from 'vitest';
import { base64, pngDataUrl, signatureImageSize } from './signature-png.ts';

describe('the signature image', () => {
  // In the second case 100.9 − 0.2 + 6 = 106.7 and 50.95 − 0.1 + 6 = 56.85, giving 106 × 56;
  // rounding would give 107 × 57.
  it.each([
    {
      case: 'whole extents',
      points: [
        [10, 20],
        [110, 70],
      ],
      size: [106, 56],
    },
    {
      case: 'fractions cut, not rounded',
      points: [
        [0.2, 0.1],
        [100.9, 50.95],
      ],
      size: [106, 56],
    },
    { case: 'one point', points: [[42.5, 7.5]], size: [6, 6] },
    {
      case: 'negative coordinates',
      points: [
        [-5, -5],
        [5, 15],
      ],
      size: [16, 26],
    },
  ])('measures $case', ({ points, size }) => {
    const stroke = points.map(([x = 0, y = 0]) => ({ x, y }));
    const measured = signatureImageSize([stroke]);
    expect([measured?.width, measured?.height]).toEqual(size);
  });

  it('has no size without points', () => {
    expect(signatureImageSize([])).toBeUndefined();
    // Strokes that hold no points count as no drawing, the same as an empty list.
    expect(signatureImageSize([[], []])).toBeUndefined();
  });
});

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j (RFC 4648 vectors)', (text, encoded) => {
    expect(base64(new TextEncoder().encode(text))).toBe(encoded);
  });

  it('encodes every byte value, and inputs longer than one slice, like the standard encoder', () => {
    // The length leaves a remainder of 2 when divided by 3, so the padding at the very end is
    // covered too.
    const bytes = new Uint8Array(200_003);
    // The multiplier is odd, so any 256 consecutive indexes produce every byte value once.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) % 256;
    const encoded = base64(bytes);
    expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
    expect(encoded).not.toMatch(/[\r\n]/);
  });

  it('makes the data URL', () => {
    expect(pngDataUrl(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toBe(
      'data:image/png;base64,iVBORw==',
    );
  });
});

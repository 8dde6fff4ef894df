/**
 * A JPEG of about 200 kB, different for each n: `base` with comment segments of padding, so
 * every photo of a bench is a real, decodable image with bytes (and a hash) of its own.
 */
export function paddedJpeg(base: Uint8Array, n: number): Uint8Array {
  const pad = 200 * 1024 - base.length;
  const com = new Uint8Array(4 + Math.min(pad, 65_000));
  com.set([0xff, 0xfe, ((com.length - 2) >> 8) & 0xff, (com.length - 2) & 0xff]);
  for (let i = 4; i < com.length; i++) com[i] = (i * 31 + n) & 0xff;
  const segments = Math.max(1, Math.round(pad / com.length));
  const out = new Uint8Array(base.length + segments * com.length);
  out.set(base.subarray(0, 2));
  for (let s = 0; s < segments; s++) out.set(com, 2 + s * com.length);
  out.set(base.subarray(2), 2 + segments * com.length);
  return out;
}

import { sha256Hex } from '../../../core/crypto/sha256-hex.ts';

/**
 * Why a JPEG cannot be printed as it is, or undefined when its structure holds: the start
 * marker, a frame header with a size, a scan, and the end marker after it. A file cut short
 * (a copy interrupted, a full disk) has no end marker and would print blank or half drawn.
 */
export function jpegProblem(bytes: Uint8Array): string | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 'no es una imagen JPEG';
  let at = 2;
  let frame = false;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return 'la imagen JPEG está dañada';
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    if (length < 2 || at + 2 + length > bytes.length) return 'la imagen está incompleta';
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      const height = ((bytes[at + 5] ?? 0) << 8) | (bytes[at + 6] ?? 0);
      const width = ((bytes[at + 7] ?? 0) << 8) | (bytes[at + 8] ?? 0);
      if (width === 0 || height === 0) return 'la imagen JPEG no tiene tamaño';
      frame = true;
    }
    if (marker === 0xda) {
      if (!frame) return 'la imagen JPEG está dañada';
      const scan = at + 2 + length;
      // The end marker closes the scan; data a camera appends after it is not looked at.
      for (let i = bytes.length - 2; i >= scan; i--) {
        if (bytes[i] === 0xff && bytes[i + 1] === 0xd9) return undefined;
      }
      return 'la imagen está incompleta';
    }
    at += 2 + length;
  }
  return 'la imagen está incompleta';
}

/** Decodes the image fully where the platform can (a worker or a page); undefined elsewhere. */
async function decodeProblem(bytes: Uint8Array): Promise<string | undefined> {
  if (typeof createImageBitmap !== 'function' || typeof Blob !== 'function') return undefined;
  try {
    const bitmap = await createImageBitmap(
      new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
    );
    bitmap.close();
    return undefined;
  } catch {
    return 'la imagen no se puede decodificar';
  }
}

/**
 * Why a kept photo must be left out of the report, or undefined when it may be printed: its
 * bytes must still hash to what was recorded when the phone kept it, and must decode.
 */
export async function fotoProblem(jpeg: Uint8Array, sha256: string): Promise<string | undefined> {
  if ((await sha256Hex(jpeg)) !== sha256.toLowerCase()) {
    return 'el archivo ya no coincide con el SHA-256 registrado (cambió o se dañó en el teléfono)';
  }
  const problem = jpegProblem(jpeg);
  if (problem !== undefined) return problem;
  return decodeProblem(jpeg);
}

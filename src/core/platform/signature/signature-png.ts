/** A point of a stroke, in CSS pixels of the pad. */
export interface StrokePoint {
  readonly x: number;
  readonly y: number;
}

export type Stroke = readonly StrokePoint[];

export interface SignatureImageStyle {
  /** CSS colour of the strokes. */
  readonly penColor: string;
  /** Line width in image pixels. */
  readonly strokeWidth: number;
  /** CSS colour of the whole background. */
  readonly backgroundColor: string;
}

/** The space left around the drawing on every side. */
export const signatureMargin = 3;

/**
 * The size of the exported image: the drawing's extent plus the margin on both sides, cut to
 * whole pixels. `undefined` when there is no point at all.
 */
export function signatureImageSize(
  strokes: readonly Stroke[],
): { width: number; height: number; minX: number; minY: number } | undefined {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const stroke of strokes) {
    for (const p of stroke) {
      minX = Math.min(minX, p.x);
      minY = Math.min(minY, p.y);
      maxX = Math.max(maxX, p.x);
      maxY = Math.max(maxY, p.y);
    }
  }
  if (minX === Infinity) return undefined;
  return {
    width: Math.trunc(maxX - minX + 2 * signatureMargin),
    height: Math.trunc(maxY - minY + 2 * signatureMargin),
    minX,
    minY,
  };
}

/**
 * Draws the strokes as a PNG of the drawing's bounding box. It is drawn afresh from the
 * recorded points on a canvas of its own, so the image has one pixel per CSS pixel whatever
 * the screen's pixel ratio, and its size does not depend on the pad's. Yields nothing when
 * there is no point or the browser cannot encode.
 */
export async function signaturePng(
  strokes: readonly Stroke[],
  style: SignatureImageStyle,
): Promise<Uint8Array | undefined> {
  const size = signatureImageSize(strokes);
  if (size === undefined) return undefined;
  const canvas = new OffscreenCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) return undefined;
  ctx.fillStyle = style.backgroundColor;
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.translate(signatureMargin - size.minX, signatureMargin - size.minY);
  ctx.strokeStyle = style.penColor;
  ctx.fillStyle = style.penColor;
  ctx.lineWidth = style.strokeWidth;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const stroke of strokes) {
    const [first, ...rest] = stroke;
    if (first === undefined) continue;
    if (rest.length === 0) {
      // A tap leaves a dot as wide as a line.
      ctx.beginPath();
      ctx.arc(first.x, first.y, style.strokeWidth / 2, 0, 2 * Math.PI);
      ctx.fill();
      continue;
    }
    ctx.beginPath();
    ctx.moveTo(first.x, first.y);
    for (const p of rest) ctx.lineTo(p.x, p.y);
    ctx.stroke();
  }
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Standard Base64 (RFC 4648 alphabet, with padding, no line breaks). */
export function base64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one argument per byte would overflow the call stack on a large image.
  const slice = 0x8000;
  for (let i = 0; i < bytes.length; i += slice) {
    binary += String.fromCharCode(...bytes.subarray(i, i + slice));
  }
  return btoa(binary);
}

/** The form in which a signature is sent and queued. */
export function pngDataUrl(bytes: Uint8Array): string {
  return `data:image/png;base64,${base64(bytes)}`;
}

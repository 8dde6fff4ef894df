/*
 * Draws on real canvases and checks the strokes that `createSignaturePad` records and the PNG it
 * exports. `padOf` sets the pixel ratio before making the pad, which reads it on creation, and
 * queues the undo that `afterEach` runs. Image sizes are checked both against the recorded points
 * and against the coordinates drawn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodePng, draw } from '../../../test/fixtures/canvas-drawing.ts';
import { createSignaturePad } from './signature-pad.ts';
import type { SignaturePadPort } from './signature-pad.ts';

const settings = { penColor: '#0e3a5f', strokeWidth: 3, backgroundColor: '#ffffff' };
const navy = [0x0e, 0x3a, 0x5f, 255];
const white = [255, 255, 255, 255];

/**
 * Read before any test overrides it, so that `afterEach` can put the real value back.
 */
const realRatio = window.devicePixelRatio;
let cleanup: Array<() => void> = [];
afterEach(() => {
  for (const undo of cleanup) undo();
  cleanup = [];
  Object.defineProperty(window, 'devicePixelRatio', { value: realRatio, configurable: true });
});

function padOf(
  width: number,
  height: number,
  ratio: number,
): { pad: SignaturePadPort; canvas: HTMLCanvasElement } {
  // Without `configurable`, defining the property again for the next pad or in `afterEach` would
  // throw.
  Object.defineProperty(window, 'devicePixelRatio', { value: ratio, configurable: true });
  const canvas = document.createElement('canvas');
  // The pad takes its bitmap size from the laid-out box, so the style and the append must come
  // before `createSignaturePad`; a detached canvas measures 0 and would be left unsized.
  canvas.style.cssText = `display:block;width:${width}px;height:${height}px;touch-action:none`;
  document.body.append(canvas);
  const pad = createSignaturePad(canvas, settings);
  cleanup.push(() => {
    pad.release();
    canvas.remove();
  });
  return { pad, canvas };
}

/**
 * Bounding box of all strokes together plus 6, cut to whole pixels. It needs at least one point,
 * since `Math.max` of nothing is -Infinity.
 */
function extent(pad: SignaturePadPort): [number, number] {
  const points = pad.strokes().flat();
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  return [
    Math.trunc(Math.max(...xs) - Math.min(...xs) + 6),
    Math.trunc(Math.max(...ys) - Math.min(...ys) + 6),
  ];
}

describe('the signature pad', () => {
  it.each([
    { width: 300, height: 150, ratio: 1 },
    { width: 412, height: 600, ratio: 2.625 },
    { width: 360, height: 220, ratio: 3 },
  ])(
    'exports the drawing extent plus 6 on a $width×$height pad at pixel ratio $ratio',
    async ({ width, height, ratio }) => {
      const { pad, canvas } = padOf(width, height, ratio);
      // For 412 px at ratio 2.625 the product is 1081.5, so the bitmap is 1082 wide.
      expect(canvas.width).toBe(Math.round(width * ratio));
      await draw(canvas, [
        [15.5, 20.25],
        [70, 90],
        [130, 35.75],
      ]);
      await draw(canvas, [
        [40, 100],
        [90, 110.5],
      ]);
      expect(pad.strokes()).toHaveLength(2);
      const png = await decodePng((await pad.exportPng()) ?? new Uint8Array());
      expect([png.width, png.height]).toEqual(extent(pad));
      // The width is 120.5 cut to 120 and the height 96.25 cut to 96. Both hold at each ratio
      // because points and image are measured in CSS pixels. The lowest point belongs to the
      // second stroke, so the box has to span both.
      expect([png.width, png.height]).toEqual([
        Math.trunc(130 - 15.5 + 6),
        Math.trunc(110.5 - 20.25 + 6),
      ]);
      for (const [x, y] of [
        [0, 0],
        [png.width - 1, 0],
        [0, png.height - 1],
        [png.width - 1, png.height - 1],
      ] as const) {
        // The alpha of 255 also shows that the background is painted, not left transparent.
        expect(png.pixel(x, y)).toEqual(white);
      }
      // The first point lands 3 px in from the left and the top, in the pen colour.
      expect(png.pixel(3, 3)).toEqual(navy);
    },
  );

  it('exports a single tap as a dot 3 px wide in a 6 × 6 image', async () => {
    const { pad, canvas } = padOf(200, 100, 2);
    await draw(canvas, [[50, 50]]);
    const png = await decodePng((await pad.exportPng()) ?? new Uint8Array());
    // One point has no extent of its own, so only the added 6 remains, with the dot at its centre.
    expect([png.width, png.height]).toEqual([6, 6]);
    expect(png.pixel(3, 3)).toEqual(navy);
    expect(png.pixel(0, 0)).toEqual(white);
  });

  it('is empty at first and after clear, and then exports nothing', async () => {
    const { pad, canvas } = padOf(200, 100, 1);
    expect(pad.isEmpty()).toBe(true);
    expect(await pad.exportPng()).toBeUndefined();
    await draw(canvas, [
      [10, 10],
      [60, 40],
    ]);
    expect(pad.isEmpty()).toBe(false);
    pad.clear();
    expect(pad.isEmpty()).toBe(true);
    expect(pad.strokes()).toEqual([]);
    expect(await pad.exportPng()).toBeUndefined();
  });

  it('keeps its strokes when the canvas is resized', async () => {
    const { pad, canvas } = padOf(300, 150, 2);
    await draw(canvas, [
      [10, 10],
      [60, 40],
    ]);
    const before = pad.strokes();
    canvas.style.width = '200px';
    // Changing the style leaves the bitmap as it was until this call, which makes it 200 × 2 = 400
    // wide. The points are redrawn where they were, not scaled to the narrower box.
    pad.resize();
    expect(canvas.width).toBe(400);
    expect(pad.strokes()).toEqual(before);
  });
});

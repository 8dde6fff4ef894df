import SignaturePad from 'signature_pad';
import type { Stroke } from './signature-png.ts';
import { signaturePng } from './signature-png.ts';

export interface SignaturePadSettings {
  /** CSS colour of the pen, on screen and in the image. */
  readonly penColor: string;
  /** Line width in CSS pixels, on screen and in the image. */
  readonly strokeWidth: number;
  /** CSS colour of the pad and of the image's background. */
  readonly backgroundColor: string;
}

/** A pad on a canvas that records strokes as points and exports them as a PNG. */
export interface SignaturePadPort {
  isEmpty(): boolean;
  /** Removes every stroke. */
  clear(): void;
  strokes(): Stroke[];
  /** The drawing's bounding-box PNG; nothing when the pad is empty. */
  exportPng(): Promise<Uint8Array | undefined>;
  /** Fits the canvas to its box at the screen's pixel ratio, keeping the strokes. */
  resize(): void;
  release(): void;
}

/** Backed by `signature_pad`; its widths are radii, so half the line width is given. */
export function createSignaturePad(
  canvas: HTMLCanvasElement,
  settings: SignaturePadSettings,
): SignaturePadPort {
  const half = settings.strokeWidth / 2;
  const pad = new SignaturePad(canvas, {
    penColor: settings.penColor,
    backgroundColor: settings.backgroundColor,
    minWidth: half,
    maxWidth: half,
    dotSize: half,
  });
  const strokes = (): Stroke[] =>
    pad.toData().map((group) => group.points.map((p) => ({ x: p.x, y: p.y })));
  const port: SignaturePadPort = {
    isEmpty: () => pad.isEmpty(),
    clear: () => {
      pad.clear();
    },
    strokes,
    exportPng: () => signaturePng(strokes(), settings),
    resize: () => {
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      const width = canvas.offsetWidth;
      const height = canvas.offsetHeight;
      if (width === 0 || height === 0) return;
      const data = pad.toData();
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      canvas.getContext('2d')?.scale(ratio, ratio);
      // Resizing a canvas wipes it; the recorded points draw it again.
      pad.fromData(data);
    },
    release: () => {
      pad.off();
      pad.clear();
    },
  };
  port.resize();
  return port;
}

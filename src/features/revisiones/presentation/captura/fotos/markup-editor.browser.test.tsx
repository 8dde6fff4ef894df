/*
 * Runs the markup editor in a real browser, from pointer strokes to the saved bytes. The editor is
 * rendered over a drawn JPEG with an in-memory file store, and tools are picked by clicking the
 * buttons by caption. Strokes are synthetic pointer events on the canvas. The saved file is then
 * compared with the original pixel by pixel in two small boxes, one under the blur and one where
 * an undone rectangle had been.
 */
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { createMemoryFiles } from '../../../../../core/platform/files/files-memory.ts';
import { filesProvider } from '../../../../../core/platform/files/files-provider.ts';
import { drawnImage } from '../../../../../test/fixtures/large-jpeg.ts';
import MarkupEditor from './markup-editor.tsx';

const slow = { timeout: 15_000 };
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  // Cleared so that a later test failing before its own render does not unmount this screen a
  // second time.
  unmount = undefined;
});

/** A drag over the canvas with real pointer events, in fractions of its box. */
function drag(canvas: HTMLCanvasElement, points: ReadonlyArray<readonly [number, number]>): void {
  const box = canvas.getBoundingClientRect();
  // Client coordinates come from the canvas box on the page, so the fractions hold whatever size
  // the layout gives it.
  const event = (type: string, [x, y]: readonly [number, number]) =>
    new PointerEvent(type, {
      bubbles: true,
      pointerId: 3,
      pointerType: 'touch',
      isPrimary: true,
      buttons: type === 'pointerup' ? 0 : 1,
      clientX: box.left + x * box.width,
      clientY: box.top + y * box.height,
    });
  const [first, ...rest] = points;
  if (first === undefined) return;
  // The editor keeps the unfinished stroke in a ref, so these events can follow one another
  // without waiting for a render.
  canvas.dispatchEvent(event('pointerdown', first));
  for (const p of rest) canvas.dispatchEvent(event('pointermove', p));
  canvas.dispatchEvent(event('pointerup', rest.at(-1) ?? first));
}

/** Picks a tool and waits until the editor shows it picked. */
async function tool(text: string): Promise<void> {
  // The wait matters: the canvas handlers use the tool of the last render, so a drag sent too
  // early would draw with the previous one.
  button(text).click();
  await expect.poll(() => (button(text) as HTMLIonButtonElement).fill).toBe('solid');
}

const button = (text: string): HTMLElement => {
  const found = [...document.querySelectorAll<HTMLElement>('ion-button')].find(
    (b) => b.textContent.trim() === text,
  );
  if (!found) throw new Error(`no button ${text}`);
  return found;
};

/** Mean absolute difference of two images' pixels inside a box (fractions of the image). */
async function difference(
  a: Uint8Array,
  b: Uint8Array,
  [x0, y0, x1, y1]: readonly [number, number, number, number],
): Promise<number> {
  const pixels = async (bytes: Uint8Array) => {
    const bitmap = await createImageBitmap(
      new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
    );
    // Each image is drawn at its own size and cropped by fractions, so the two must have equal
    // dimensions for their pixels to line up.
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(bitmap, 0, 0);
    const w = bitmap.width;
    const h = bitmap.height;
    return ctx.getImageData(x0 * w, y0 * h, (x1 - x0) * w, (y1 - y0) * h).data;
  };
  const [pa, pb] = [await pixels(a), await pixels(b)];
  let sum = 0;
  // Steps over RGBA groups and compares red, green and blue, leaving alpha out; the result runs
  // from 0 (equal) to 255.
  for (let i = 0; i < pa.length; i += 4)
    for (let c = 0; c < 3; c++) sum += Math.abs((pa[i + c] ?? 0) - (pb[i + c] ?? 0));
  return sum / ((pa.length / 4) * 3);
}

describe('marking up a photo', () => {
  it('draws, undoes, blurs and saves a new JPEG beside the original, which stays as it was', async () => {
    const original = await drawnImage(800, 600, 'image/jpeg', { quality: 0.9 });
    const store = createStore();
    const files = createMemoryFiles();
    // Set before the render because the editor takes its file store from this jotai store when it
    // saves.
    store.set(filesProvider, files);
    const saved: string[] = [];
    const screen = await render(
      <Provider store={store}>
        <div style={{ width: '400px', height: '700px', display: 'flex', flexDirection: 'column' }}>
          <MarkupEditor
            read={() => Promise.resolve(original)}
            onCancel={() => undefined}
            onSaved={(path) => saved.push(path)}
          />
        </div>
      </Provider>,
    );
    unmount = () => void screen.unmount();
    // The canvas appears once the photo is decoded, and its width is the image's 800 pixels, not
    // its width on the page.
    await expect
      .poll(() => document.querySelector<HTMLCanvasElement>('canvas.mv-marcar-lienzo')?.width, slow)
      .toBe(800);
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.mv-marcar-lienzo');
    if (!canvas) throw new Error('no canvas');

    await tool('Rectángulo');
    drag(canvas, [
      [0.1, 0.1],
      [0.3, 0.3],
    ]);
    // Undo becomes enabled when the finished stroke has reached the list of marks, so this proves
    // the drag was taken.
    await expect.poll(() => (button('Deshacer') as HTMLIonButtonElement).disabled).toBe(false);
    button('Deshacer').click();
    await expect.poll(() => (button('Deshacer') as HTMLIonButtonElement).disabled).toBe(true);

    // The blur brush over the photo's centre; its top-left corner is left alone.
    await tool('Difuminar');
    // On 800 by 600 the brush radius is 40, so these points blur about x 320 to 480 and y 260 to
    // 340. The box compared below, about x 376 to 424 and y 282 to 318, lies well inside.
    drag(canvas, [
      [0.45, 0.5],
      [0.5, 0.5],
      [0.55, 0.5],
    ]);
    await expect.poll(() => (button('Deshacer') as HTMLIonButtonElement).disabled).toBe(false);
    button('Guardar marcas').click();
    await expect.poll(() => saved.length, slow).toBe(1);

    const marked = (await files.read(saved[0] ?? '')).bytes;
    // A JPEG starts with the bytes FF D8.
    expect([...marked.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(await difference(original, marked, [0.47, 0.47, 0.53, 0.53])).toBeGreaterThan(20);
    // The undone rectangle left nothing: the strip its top edge crossed is the photo as it was,
    // up to the new encoding (a red line there would differ by far more).
    expect(await difference(original, marked, [0.09, 0.09, 0.31, 0.11])).toBeLessThan(15);
  }, 60_000);
});

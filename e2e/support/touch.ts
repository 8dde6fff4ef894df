import type { Page } from '@playwright/test';

interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * A finger's drag through the browser's own touch input, one move every 16 ms (a frame), so the
 * toolkit's gestures see a real finger's pace. `holdMs` keeps the finger still before it lifts,
 * which makes the release a stop rather than a fling.
 */
export async function touchDrag(
  page: Page,
  from: Point,
  by: Point,
  options: { readonly steps?: number; readonly holdMs?: number } = {},
): Promise<void> {
  const steps = options.steps ?? 16;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + (by.x * i) / steps, y: from.y + (by.y * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await page.waitForTimeout(16);
  }
  if (options.holdMs !== undefined) await page.waitForTimeout(options.holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

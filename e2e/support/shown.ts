// `toBeShown`: what a user sees, where Playwright's `toBeVisible` also passes a page left at
// opacity 0 or an element slid out of view. Journeys import `expect` from here.
import type { Locator, Page } from '@playwright/test';
import { expect as base } from '@playwright/test';
import { notShownReason, overlayMoves, runningAnimations } from '../../src/test/shown.ts';

/** Why the one element of `locator` is not shown now, or `null`; never waits. */
async function reason(locator: Locator): Promise<string | null> {
  const found = await locator.elementHandles();
  try {
    if (found.length === 0) return 'no such element';
    if (found.length > 1) return `${found.length} elements match`;
    return await (found[0]?.evaluate(notShownReason) ?? null);
  } catch (error) {
    // The element went meanwhile (a page re-rendered): the next poll reads the new one.
    return `not readable: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    await Promise.all(found.map((handle) => handle.dispose()));
  }
}

/** Whether the one element of `locator` is shown at this moment; never waits. */
export async function shownNow(locator: Locator): Promise<boolean> {
  return (await reason(locator)) === null;
}

export const expect = base.extend({
  /** Shown as `notShownReason` (src/test/shown.ts) has it; polls up to the expect timeout. */
  async toBeShown(locator: Locator, options: { timeout?: number } = {}) {
    const timeout = options.timeout ?? this.timeout;
    const deadline = Date.now() + timeout;
    let last = await reason(locator);
    while ((last === null) === this.isNot && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      last = await reason(locator);
    }
    return {
      pass: last === null,
      name: 'toBeShown',
      message: () =>
        this.isNot
          ? `${locator.toString()} is shown`
          : `${locator.toString()} is not shown: ${last ?? ''}`,
    };
  },
});

/**
 * Waits until no page transition or overlay is still coming in, so that a scan reads the
 * colours a user reads (a fade half-way paints every text near its background).
 */
export async function animationsSettled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(runningAnimations), {
      message: 'animations still running',
    })
    .toEqual([]);
}

/**
 * `scan` run on a still page: once nothing is coming in, and again as long as an overlay or a
 * page began or ended moving while it ran (a scan can outlast a message bar's 4 s on a busy
 * machine, and would then read the bar half-faded over whatever lies below it).
 */
export async function stillScan<T>(page: Page, scan: () => Promise<T>): Promise<T> {
  const moved: string[] = [];
  for (let attempt = 1; attempt <= 8; attempt++) {
    await animationsSettled(page);
    const before = await page.evaluate(overlayMoves);
    const result = await scan();
    const after = await page.evaluate(overlayMoves);
    const running = await page.evaluate(runningAnimations);
    if (after === before && running.length === 0) return result;
    moved.push(`${before} to ${after}, running ${running.join(', ') || 'nothing'}`);
  }
  throw new Error(`the page never stood still through a scan: ${moved.join('; ')}`);
}

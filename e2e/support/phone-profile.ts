import type { BrowserContext, Page } from '@playwright/test';
import { chromium, devices, test } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';

/**
 * The Pixel 7 profile in a persistent browser folder: for what a test context cannot show (the
 * files a profile keeps on disk, installability, which Chromium refuses in incognito).
 */
export async function launchPhoneProfile(
  folder: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = devices['Pixel 7'];
  const context = await chromium.launchPersistentContext(folder, {
    viewport,
    userAgent,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    executablePath: chromiumPath(),
    args: chromiumArgs,
    baseURL: test.info().project.use.baseURL ?? '',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/*
 * Draws the offline banner in a real browser over a store whose clock stands still, and hands back
 * its age line. The component brings its stylesheet along, so the tests can compare computed
 * colours as well as words.
 */
import { Provider, createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { clockProvider } from '../../../../core/clock/clock.ts';
import { ManualClock } from '../../../../core/clock/manual-clock.ts';
import { OfflineBanner } from './offline-banner.tsx';

const now = new Date(2026, 2, 10, 12, 0).getTime();

async function banner(savedAt: number): Promise<HTMLElement> {
  const store = createStore();
  store.set(clockProvider, new ManualClock(now));
  const screen = await render(
    <Provider store={store}>
      <OfflineBanner offline={{ savedAt, error: new Error('sin red') }} />
    </Provider>,
  );
  const age = screen.container.querySelector<HTMLElement>('.mv-offline-age');
  if (!age) throw new Error('the banner says the copy’s age');
  return age;
}

describe('the offline banner’s age', () => {
  it('says a recent copy’s age in the banner’s colours, and a copy older than a week in amber with its year', async () => {
    const recent = await banner(now - 3 * 3600_000);
    expect(recent.textContent).toBe('Copia de hace 3 h');
    expect(getComputedStyle(recent).backgroundColor).toBe('rgba(0, 0, 0, 0)');

    // Months count from zero, so this is 1 December at 09:00. To 10 March at 12:00 that makes 30 +
    // 31 + 28 + 10 = 99 whole days and three hours over.
    const old = await banner(new Date(2025, 11, 1, 9, 0).getTime());
    expect(old.textContent).toBe('Copia de hace 99 días, del 01/12/2025');
    expect(getComputedStyle(old).backgroundColor).toBe('rgb(217, 119, 6)');
  });
});

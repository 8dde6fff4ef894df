/**
 * Keeps the page of a tab chosen on the tab bar on screen until the auditor moves the pages by
 * hand.
 *
 * The toolkit scrolls to a tapped tab's page smoothly over about half a second (longer on a slow
 * phone), so the page lags the tap: here it is shown at once. Yet the view can still move after
 * that jump, with no finger on it: a tap just after a swipe meets the browser still snapping the
 * view to the swiped page, a snap that runs apart from the page's script and may carry on past
 * the jump; and a page beside it filled late (the summary, the novedades) makes the browser snap
 * the view again, to the page it had snapped to before. Either leaves the view on another page
 * under the chosen tab. So every move of the view that no finger made is checked against the
 * chosen page and undone, and meanwhile the tab bar is not told of it: it would select the page
 * the view passes by. A touch, a wheel or a key on the pages hands them back to the auditor.
 */

interface Keeper {
  /** The page of the tab last chosen on the bar, until the pages are moved by hand. */
  chosen: string | undefined;
  touching: boolean;
  frame: number | undefined;
  readonly setContent: (id: string, smoothScroll?: boolean) => Promise<void>;
}

const keepers = new WeakMap<HTMLIonSegmentViewElement, Keeper>();

function chosenIndex(view: HTMLIonSegmentViewElement, id: string): number {
  return [...view.querySelectorAll('ion-segment-content')].findIndex((page) => page.id === id);
}

function offChosen(view: HTMLIonSegmentViewElement, keeper: Keeper): boolean {
  if (keeper.chosen === undefined || keeper.touching) return false;
  const index = chosenIndex(view, keeper.chosen);
  // The view scrolls to negative offsets right to left.
  return index >= 0 && Math.abs(Math.abs(view.scrollLeft) - index * view.offsetWidth) >= 1;
}

/**
 * Checks the view's position once the current frame's moves are in, so a run of scroll events
 * makes one jump.
 */
function settle(view: HTMLIonSegmentViewElement, keeper: Keeper): void {
  if (keeper.frame !== undefined || !offChosen(view, keeper)) return;
  keeper.frame = requestAnimationFrame(() => {
    keeper.frame = undefined;
    if (keeper.chosen !== undefined && offChosen(view, keeper)) {
      void keeper.setContent(keeper.chosen, false);
    }
  });
}

/** The segment view's ref: called with each new view (and with null when it goes). */
export function keepChosenPage(view: HTMLIonSegmentViewElement | null): void {
  if (view === null || keepers.has(view)) return;
  const keeper: Keeper = {
    chosen: undefined,
    touching: false,
    frame: undefined,
    setContent: view.setContent.bind(view),
  };
  keepers.set(view, keeper);
  view.setContent = (id: string) => {
    keeper.chosen = id;
    return keeper.setContent(id, false);
  };
  const byHand = (): void => {
    keeper.chosen = undefined;
  };
  view.addEventListener(
    'touchstart',
    () => {
      keeper.touching = true;
      byHand();
    },
    { passive: true },
  );
  const lifted = (): void => {
    keeper.touching = false;
  };
  view.addEventListener('touchend', lifted, { passive: true });
  view.addEventListener('touchcancel', lifted, { passive: true });
  view.addEventListener('wheel', byHand, { passive: true });
  view.addEventListener('keydown', byHand);
  view.addEventListener('scroll', () => {
    settle(view, keeper);
  });
  view.addEventListener('scrollend', () => {
    settle(view, keeper);
  });
  // Heard on the view before it bubbles up to the tab bar.
  view.addEventListener('ionSegmentViewScroll', (event) => {
    if (keeper.chosen !== undefined && !keeper.touching) event.stopPropagation();
  });
}

/** For a change of the pages' content that may have moved the view (a page filled late). */
export function settleChosenPage(view: HTMLIonSegmentViewElement | null): void {
  const keeper = view === null ? undefined : keepers.get(view);
  if (view !== null && keeper !== undefined) settle(view, keeper);
}

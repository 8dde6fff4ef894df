/**
 * Back closes what is on top first. Each overlay (a sheet, a capture page, a dialog) adds a
 * history entry of the same address when it opens and registers how to close itself, asking
 * first when it holds changes. A back (the browser's, or Android's through `nativeBack`) then
 * runs the top overlay's handler instead of moving the page underneath; only with nothing on
 * top does it reach the router. An overlay closed by its own means takes its entry away, so
 * the history keeps one entry per page as before.
 */

/** What the module uses of the page's history; tests hand in a fake of it. */
export interface HistoryHost {
  readonly history: Pick<History, 'pushState' | 'back' | 'state'>;
  addEventListener(
    type: 'popstate',
    listener: (event: PopStateEvent) => void,
    options: { readonly capture: boolean },
  ): void;
  addEventListener(type: 'beforeunload' | 'pageshow', listener: () => void): void;
}

/**
 * Closes the overlay on a back, asking first where it must; resolves whether it closed. An
 * overlay that stays (the user chose to go on editing) gets its entry back.
 */
export type BackHandler = () => Promise<boolean> | boolean;

export interface OverlayHandle {
  /** The overlay has gone (by any means); resolves once its history entry is gone too. */
  readonly closed: () => Promise<void>;
}

interface Entry {
  readonly onBack: BackHandler;
  /** Its history entry was taken by a back already. */
  popped: boolean;
}

const marker = 'mvOverlay';

function isMarked(state: unknown): boolean {
  return typeof state === 'object' && state !== null && marker in state;
}

export class OverlayBack {
  private readonly stack: Entry[] = [];
  /** Backs this module asked for itself, oldest first, each with who waits for it. */
  private readonly ownBacks: Array<() => void> = [];
  /**
   * The page is being left or reloaded (a new version of the app): a back asked now would
   * cancel that navigation, and the entries go with the page anyway.
   */
  private leaving = false;

  constructor(private readonly host: HistoryHost) {
    // Capturing, so it runs before the router's own listener and can keep a back from it.
    host.addEventListener(
      'popstate',
      (event) => {
        this.onPop(event);
      },
      { capture: true },
    );
    host.addEventListener('beforeunload', () => {
      this.leaving = true;
    });
    host.addEventListener('pageshow', () => {
      this.leaving = false;
    });
  }

  /** Whether an overlay is open. */
  get hasOverlay(): boolean {
    return this.stack.length > 0;
  }

  open(onBack: BackHandler): OverlayHandle {
    const entry: Entry = { onBack, popped: false };
    this.stack.push(entry);
    this.pushEntry();
    let closing: Promise<void> | undefined;
    return {
      closed: () => (closing ??= this.release(entry)),
    };
  }

  /**
   * Android's back: the top overlay's handler (through its history entry, as in a browser),
   * else the previous page, else the shell's own way out.
   */
  nativeBack(canGoBack: boolean, exit: () => void): void {
    if (this.hasOverlay || canGoBack) this.host.history.back();
    else exit();
  }

  private pushEntry(): void {
    // The router's own state is kept, so the entry reads as the same page to it.
    const state: unknown = this.host.history.state;
    const base = typeof state === 'object' && state !== null ? state : {};
    this.host.history.pushState({ ...base, [marker]: true }, '');
  }

  private async release(entry: Entry): Promise<void> {
    const index = this.stack.indexOf(entry);
    if (index >= 0) this.stack.splice(index, 1);
    if (entry.popped) return;
    entry.popped = true;
    await this.quietBack();
  }

  private quietBack(): Promise<void> {
    if (this.leaving) return Promise.resolve();
    return new Promise((resolve) => {
      this.ownBacks.push(resolve);
      this.host.history.back();
    });
  }

  private onPop(event: PopStateEvent): void {
    const own = this.ownBacks.shift();
    if (own !== undefined) {
      event.stopImmediatePropagation();
      own();
      return;
    }
    const top = this.stack.at(-1);
    if (top !== undefined) {
      event.stopImmediatePropagation();
      top.popped = true;
      void Promise.resolve()
        .then(() => top.onBack())
        .catch(() => false)
        .then((closed) => {
          if (closed || !this.stack.includes(top)) return;
          top.popped = false;
          this.pushEntry();
        });
      return;
    }
    if (isMarked(event.state)) {
      // "Forward" onto the entry of an overlay that has closed: the page stays as it is.
      event.stopImmediatePropagation();
      void this.quietBack();
    }
  }
}

let shared: OverlayBack | undefined;

/** The page's one instance. */
export function overlayBack(): OverlayBack {
  shared ??= new OverlayBack(window);
  return shared;
}

/**
 * The present/dismiss callbacks of an Ionic overlay that make back close it. The handler
 * dismisses with the role "back", which the overlay's `canDismiss` may refuse.
 */
export function backClosesOverlay(): {
  readonly onWillPresent: (event: CustomEvent) => void;
  readonly onDidDismiss: () => Promise<void>;
} {
  let handle: OverlayHandle | undefined;
  return {
    onWillPresent: (event) => {
      const overlay = event.target as HTMLIonModalElement | null;
      if (overlay === null || handle !== undefined) return;
      handle = overlayBack().open(() => overlay.dismiss(undefined, 'back'));
    },
    onDidDismiss: async () => {
      await handle?.closed();
    },
  };
}

let popoversWatched = false;

/**
 * Gives every popover (a select's list of options) its history entry, so back closes the list
 * before the page it belongs to; the toolkit creates those popovers itself, so they are found
 * by the events they send up the document. Safe to call more than once.
 */
export function backClosesPopovers(doc: Document = document): void {
  if (popoversWatched) return;
  popoversWatched = true;
  doc.addEventListener('ionPopoverWillPresent', (event) => {
    const popover = event.target;
    if (!(popover instanceof HTMLElement) || popover.tagName !== 'ION-POPOVER') return;
    const handle = overlayBack().open(() =>
      (popover as HTMLIonPopoverElement).dismiss(undefined, 'back'),
    );
    popover.addEventListener(
      'ionPopoverDidDismiss',
      () => {
        void handle.closed();
      },
      { once: true },
    );
  });
}

/**
 * Android's back key. In a browser the back control is the history's own (popstate), so only
 * the shell has a port; the page decides what a back does and may ask the shell to leave.
 */
export interface BackButtonPort {
  /** Calls `onBack` at each press, with whether the page has history to go back through. */
  onBack(onBack: (canGoBack: boolean, exit: () => void) => void): () => void;
}

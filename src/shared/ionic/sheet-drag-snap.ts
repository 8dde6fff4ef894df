/**
 * The toolkit's sheet picks the breakpoint to snap to from its wrapper's top plus the drag's
 * distance, but reads that top after the wrapper has already followed the finger, so a drag
 * counts about twice: a drag from 0.92 to the middle of the screen ends as if it reached the
 * bottom and closes the sheet, and the 0.5 stop cannot be reached by dragging. While a drag
 * runs, the wrapper reports the top it had when the drag began, so the distance counts once.
 */
export function countSheetDragOnce(modal: EventTarget | null): void {
  if (!(modal instanceof HTMLElement)) return;
  const wrapper = modal.shadowRoot?.querySelector<HTMLElement>('.modal-wrapper');
  if (!wrapper || 'mvDragOnce' in wrapper.dataset) return;
  wrapper.dataset['mvDragOnce'] = '';
  const measure = (): DOMRect => Element.prototype.getBoundingClientRect.call(wrapper);
  let topAtStart: number | undefined;
  modal.addEventListener('ionDragStart', () => {
    topAtStart = measure().top;
  });
  modal.addEventListener('ionDragEnd', () => {
    topAtStart = undefined;
  });
  wrapper.getBoundingClientRect = (): DOMRect => {
    const r = measure();
    return topAtStart === undefined ? r : new DOMRect(r.x, topAtStart, r.width, r.height);
  };
}

/**
 * The sheet's handle is a 36×5 px button the toolkit puts in the tab order: a stop too small to
 * aim at that only cycles the sizes a drag reaches anyway. It stays for touch and screen
 * readers, out of the way of the keyboard.
 */
export function handleOutOfTabOrder(modal: EventTarget | null): void {
  if (!(modal instanceof HTMLElement)) return;
  modal.shadowRoot?.querySelector('.modal-handle')?.setAttribute('tabindex', '-1');
}

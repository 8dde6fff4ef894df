let watched = false;

/**
 * The toolkit's list of a select's options is a popover marked modal but with no role, holding
 * a radio group inside an element it calls a list: screen readers then announce neither a
 * dialog nor a plain set of choices. Each one is given the dialog's role and its select's name,
 * and the list around the radios reads as what it is, their frame. Safe to call more than once.
 */
export function selectPopoverRoles(doc: Document = document): void {
  if (watched) return;
  watched = true;
  doc.addEventListener('ionPopoverWillPresent', (event) => {
    const popover = event.target;
    if (!(popover instanceof HTMLElement) || popover.tagName !== 'ION-POPOVER') return;
    const options = popover.querySelector('ion-select-popover');
    if (options === null) return;
    popover.setAttribute('role', 'dialog');
    const name = options.querySelector('ion-list-header, ion-label')?.textContent;
    if (popover.getAttribute('aria-label') === null && name) {
      popover.setAttribute('aria-label', name);
    }
    options.querySelector('ion-list')?.setAttribute('role', 'presentation');
  });
}

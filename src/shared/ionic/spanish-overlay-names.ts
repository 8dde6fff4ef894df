/**
 * The toolkit names some parts of its overlays in English, inside their shadow roots, and
 * offers no setting for it; screen readers would read those names to a Spanish-speaking user.
 */
const names: ReadonlyArray<readonly [selector: string, label: string]> = [
  ['.modal-handle', 'Ajustar el tamaño de la hoja'],
];

/** Renames them once the overlay is rendered; the toolkit does not write them again. */
export function spanishOverlayNames(overlay: EventTarget | null): void {
  if (!(overlay instanceof HTMLElement)) return;
  const root = overlay.shadowRoot;
  if (root === null) return;
  for (const [selector, label] of names) {
    for (const el of root.querySelectorAll(selector)) el.setAttribute('aria-label', label);
  }
}

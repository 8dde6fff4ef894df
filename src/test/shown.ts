// What a user can see, checked in the page itself: the journeys pass these functions to the
// browser (Playwright sends their source text), the browser tests call them directly. So each
// function stands alone: no import, no helper outside its own body.

/**
 * Why `element` is not shown to a user, or `null` when it is. Shown means: in the document and
 * laid out, no ancestor (across shadow roots and slots, as the browser paints them) hidden or
 * at opacity 0, no page of the toolkit on the way still `ion-page-invisible` or
 * `ion-page-hidden`, and at least part of it inside the viewport. Opacities multiply, so a
 * wrapper at 0.01 under a fade counts as 0 too: nobody reads a page at 1 % opacity.
 */
export function notShownReason(element: Element): string | null {
  const name = (e: Element): string =>
    `<${e.localName}${e.id ? `#${e.id}` : ''}${[...e.classList].map((c) => `.${c}`).join('')}>`;
  if (!element.isConnected) return `${name(element)} is not in the document`;
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return `${name(element)} is not laid out (no size)`;
  if (getComputedStyle(element).visibility !== 'visible') return `${name(element)} is hidden`;
  let opacity = 1;
  for (let node: Element | null = element; node !== null;) {
    const style = getComputedStyle(node);
    if (style.display === 'none') return `${name(node)} is display: none`;
    opacity *= Number(style.opacity);
    if (opacity < 0.05) return `${name(node)} brings it to opacity ${opacity.toFixed(2)}`;
    if (node.classList.contains('ion-page-invisible')) return `${name(node)} is still invisible`;
    if (node.classList.contains('ion-page-hidden')) return `${name(node)} is hidden`;
    if (node.classList.contains('ion-page') && node.getClientRects().length === 0) {
      return `${name(node)} is not laid out`;
    }
    const root = node.getRootNode();
    node =
      node.assignedSlot ?? node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
  }
  const inside =
    Math.min(box.right, innerWidth) - Math.max(box.left, 0) > 0 &&
    Math.min(box.bottom, innerHeight) - Math.max(box.top, 0) > 0;
  if (!inside) {
    return `${name(element)} is outside the viewport (${Math.round(box.left)}, ${Math.round(box.top)})`;
  }
  return null;
}

/**
 * The finite animations still running in the document, shadow roots included, each described;
 * empty once every page transition and overlay has come in. Endless ones (spinners) are left
 * out: they never end, and a scan may read around them.
 */
export function runningAnimations(): string[] {
  const roots: Array<Document | ShadowRoot> = [document];
  for (let i = 0; i < roots.length; i++) {
    for (const e of roots[i]?.querySelectorAll('*') ?? [])
      if (e.shadowRoot) roots.push(e.shadowRoot);
  }
  const seen = new Set<Animation>();
  const found: string[] = [];
  for (const root of roots) {
    for (const animation of root.getAnimations()) {
      if (seen.has(animation)) continue;
      seen.add(animation);
      const timing = animation.effect?.getComputedTiming();
      if (timing === undefined || timing.endTime === Infinity) continue;
      if (animation.playState !== 'running' && !animation.pending) continue;
      const target = animation.effect instanceof KeyframeEffect ? animation.effect.target : null;
      found.push(target === null ? 'an animation' : `<${target.localName}.${target.className}>`);
    }
  }
  return found;
}

/**
 * How many times, in this document, an overlay (a message bar, a question, a sheet, a list) or a page of the
 * router has begun or ended coming in or leaving since the first call. The
 * toolkit's overlays announce each step with bubbling, composed events; the first call starts
 * listening. Two equal counts around a scan, with no animation running at its end, mean the
 * scan read one still picture: a bar whose time ran out half-way is read fading otherwise.
 */
export function overlayMoves(): string {
  const holder = window as unknown as { mvOverlayMoves?: number; mvDocument?: string };
  if (holder.mvOverlayMoves === undefined) {
    holder.mvOverlayMoves = 0;
    // A new document counts from 0 again: its name tells a reload from a still page.
    holder.mvDocument = Math.random().toString(36).slice(2);
    const count = (): void => {
      holder.mvOverlayMoves = (holder.mvOverlayMoves ?? 0) + 1;
    };
    for (const type of [
      'willPresent',
      'didPresent',
      'willDismiss',
      'didDismiss',
      'ionNavWillChange',
      'ionNavDidChange',
    ]) {
      document.addEventListener(type, count, true);
    }
  }
  return `${holder.mvDocument ?? ''}:${String(holder.mvOverlayMoves)}`;
}

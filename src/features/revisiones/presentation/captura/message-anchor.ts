/**
 * The id to keep a message above, when that element is on screen. A bar anchored to an
 * element scrolled out of view would be pushed off screen with it; an element out of view
 * cannot be hidden by the bar, so it then goes to the bottom as usual.
 */
export function anchorIfVisible(id: string): string | undefined {
  const element = document.getElementById(id);
  if (!element) return undefined;
  const box = element.getBoundingClientRect();
  const visible = box.height > 0 && box.top < window.innerHeight && box.bottom > 0;
  return visible ? id : undefined;
}

/** How long a bar waits after being placed below the edge before it slides up. */
export const SLIDE_IN_DELAY_MS = 30;

/**
 * Puts a bar at once (no animation) the given number of pixels below its resting place at the
 * bottom edge, so that the following slide-in starts from out of view.
 */
export function placeBelowEdge(bar: HTMLElement, pixels: number): void {
  bar.style.transition = 'none';
  bar.style.transform = `translateY(${pixels}px)`;
  // read layout so the jump is committed before the transition comes back
  void bar.offsetHeight;
  bar.style.transition = '';
}

export function slideUp(bar: HTMLElement): void {
  bar.style.transform = 'translateY(0)';
}

export function slideDown(bar: HTMLElement, pixels: number): void {
  bar.style.transform = `translateY(${pixels}px)`;
}

/** The bar's height in pixels, with the bar present in the layout. */
export function measureHeight(bar: HTMLElement): number {
  bar.hidden = false;
  return bar.offsetHeight;
}

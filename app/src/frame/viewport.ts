/** The parts of a window that tell its width; each may be missing or report 0 early in a load. */
export interface ViewportSource {
  readonly innerWidth?: number;
  readonly document?: {
    readonly documentElement?: { readonly clientWidth?: number } | null;
    readonly body?: { readonly clientWidth?: number } | null;
  };
}

/** Below this width the frame uses its small layout. */
export const SMALL_SCREEN_BELOW = 768;

/** The viewport width: the inner width, else the document's, else the body's (0 when none). */
export function measureViewportWidth(view: ViewportSource | undefined): number {
  if (!view) return 0;
  return (
    positive(view.innerWidth) ||
    positive(view.document?.documentElement?.clientWidth) ||
    positive(view.document?.body?.clientWidth) ||
    0
  );
}

const positive = (n: number | undefined): number =>
  typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;

export const isSmallWidth = (width: number): boolean => width < SMALL_SCREEN_BELOW;

/** The current window, or nothing outside a browser. */
export const currentWindow = (): ViewportSource | undefined =>
  typeof window === 'undefined' ? undefined : window;

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The elements inside `container` that Tab reaches, in order; hidden ones left out. */
export function focusablesIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[hidden], [inert]') && el.getClientRects().length > 0,
  );
}

export interface FocusHold {
  /** Stops holding focus and gives it back to what had it before, when that is still there. */
  release(): void;
}

export interface FocusHoldOptions {
  /** Where focus goes first; the first reachable control when left out. */
  initial?: HTMLElement | null;
  /** What Escape does; nothing when left out. */
  onEscape?: () => void;
}

/** The one hold in place: a dialog opened over another takes over, and gives back on release. */
let current: { onKey: (e: KeyboardEvent) => void; released: boolean } | null = null;

/**
 * Moves focus into a dialog or drawer and keeps Tab and Shift+Tab inside it while it is open;
 * Escape runs `onEscape`. Release returns focus to the element that had it.
 */
export function holdFocus(container: HTMLElement, opts: FocusHoldOptions = {}): FocusHold {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const outer = current;
  if (outer) document.removeEventListener('keydown', outer.onKey, true);

  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' && opts.onEscape) {
      event.preventDefault();
      opts.onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const stops = focusablesIn(container);
    if (stops.length === 0) {
      event.preventDefault();
      return;
    }
    const first = stops[0] as HTMLElement;
    const last = stops[stops.length - 1] as HTMLElement;
    const active = document.activeElement;
    const inside = active instanceof Node && container.contains(active);
    if (event.shiftKey && (active === first || !inside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  };
  document.addEventListener('keydown', onKey, true);
  const mine = { onKey, released: false };
  current = mine;

  const target = opts.initial ?? focusablesIn(container)[0] ?? container;
  if (target === container && !container.hasAttribute('tabindex')) container.tabIndex = -1;
  target.focus();

  return {
    release(): void {
      if (mine.released) return;
      mine.released = true;
      document.removeEventListener('keydown', onKey, true);
      if (current === mine) {
        current = outer && !outer.released ? outer : null;
        if (current) document.addEventListener('keydown', current.onKey, true);
      }
      const active = document.activeElement;
      const focusWasInside = active === document.body || (active && container.contains(active));
      if (opener?.isConnected && focusWasInside) opener.focus();
    },
  };
}

import { type FocusHold, focusablesIn, holdFocus } from './focus-hold';
import { currentWindow, isSmallWidth, measureViewportWidth } from './viewport';

/**
 * The small screens' drawer from the keyboard: opening it moves focus in and keeps it there,
 * Escape closes it, and closing gives focus back to the menu switch. On wide screens the drawer
 * is a row of tabs in the page and holds nothing.
 */
export function installDrawerKeys(doc: Document = document): void {
  const toggle = doc.getElementById('drawer-toggle') as HTMLInputElement | null;
  const drawer = doc.getElementById('drawer');
  if (!toggle || !drawer) return;
  let hold: FocusHold | null = null;

  const close = (): void => {
    toggle.checked = false;
    sync();
  };
  const sync = (): void => {
    const open = toggle.checked && isSmallWidth(measureViewportWidth(currentWindow()));
    if (open && !hold) {
      // the first entry rather than the sign-out button, which sits first in the drawer
      const entry = drawer.querySelector<HTMLElement>('.drawer__nav a');
      const stops = focusablesIn(drawer);
      const initial = entry && stops.includes(entry) ? entry : (stops[0] ?? null);
      hold = holdFocus(drawer, { initial, onEscape: close });
    } else if (!open && hold) {
      hold.release();
      hold = null;
      if (doc.activeElement === doc.body) toggle.focus();
    }
  };
  toggle.addEventListener('change', sync);
  // a window widened past the small layout lets go of the focus
  window.addEventListener('resize', sync);
}

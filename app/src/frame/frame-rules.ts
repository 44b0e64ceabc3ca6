import { currentPhoneShell, type PhoneShell } from '../platform/phone-shell';
import { isHomeScreenPath } from './home-screen';
import { currentWindow, isSmallWidth, measureViewportWidth, type ViewportSource } from './viewport';

/**
 * On small screens the long-press menu stays closed (it gets in the way of taps); on wide ones
 * the right-click menu works as usual. The width is measured afresh on every opening.
 */
export function installContextMenuRule(
  target: Pick<EventTarget, 'addEventListener'> = window,
  view: () => ViewportSource | undefined = currentWindow,
): void {
  target.addEventListener(
    'contextmenu',
    (event) => {
      if (!isSmallWidth(measureViewportWidth(view()))) return;
      event.preventDefault();
      event.stopPropagation();
    },
    true,
  );
}

/** On the home screen of the phone app the back button quits; elsewhere the shell decides. */
export function bindBackButtonIfIndex(
  shell: PhoneShell = currentPhoneShell(),
  pathname: string = window.location.pathname,
): void {
  if (!shell.isPresent || !isHomeScreenPath(pathname)) return;
  // the shell delivers back-button presses only once the device is ready
  shell.onDeviceReady(() => shell.onBackButton(() => shell.exitApp()));
}

/**
 * What the app needs from the phone-app shell that wraps it. In a browser the shell is absent:
 * its events never come and quitting does nothing.
 */
export interface PhoneShell {
  /** True only inside the phone app. */
  readonly isPresent: boolean;
  /** Runs `callback` once the device is ready (at once if it already is). */
  onDeviceReady(callback: () => void): void;
  /** Runs `callback` on every press of the device's back button, instead of the default. */
  onBackButton(callback: () => void): void;
  exitApp(): void;
  /** The shell's ads plugin object, when it carries one. */
  readonly adsPlugin: unknown;
  /** The shell's push plugin object, when it carries one. */
  readonly pushPlugin?: unknown;
}

export const absentShell: PhoneShell = Object.freeze({
  isPresent: false,
  onDeviceReady: () => {},
  onBackButton: () => {},
  exitApp: () => {},
  adsPlugin: undefined,
  pushPlugin: undefined,
});

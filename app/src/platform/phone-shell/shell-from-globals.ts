import { absentShell, type PhoneShell } from './phone-shell';

/**
 * The globals a web-view shell puts on the page: a `cordova` object marks its presence, the
 * device-ready and back-button notices come as `deviceready` and `backbutton` events on the
 * document (a late listener for `deviceready` still gets it), quitting is `navigator.app.exitApp()`,
 * an ads plugin, when installed, is `window.admob`, and a push plugin `window.FCMPlugin`.
 */
export interface ShellGlobals {
  readonly cordova?: unknown;
  readonly admob?: unknown;
  readonly FCMPlugin?: unknown;
  readonly document: Pick<Document, 'addEventListener'>;
  readonly navigator: { readonly app?: { exitApp?: () => void } };
}

export function shellFromGlobals(globals: ShellGlobals | undefined): PhoneShell {
  if (!globals || globals.cordova === undefined || globals.cordova === null) return absentShell;
  const { document: doc } = globals;
  return {
    isPresent: true,
    onDeviceReady: (callback) => doc.addEventListener('deviceready', () => callback(), false),
    onBackButton: (callback) => doc.addEventListener('backbutton', () => callback(), false),
    exitApp: () => globals.navigator.app?.exitApp?.(),
    get adsPlugin() {
      return globals.admob;
    },
    get pushPlugin() {
      return globals.FCMPlugin;
    },
  };
}

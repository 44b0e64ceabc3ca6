import {
  type FirebaseApp,
  type FirebaseOptions,
  getApp,
  getApps,
  initializeApp,
} from 'firebase/app';

// Reached only through dynamic imports in the hosted mode, so that a local build never ships the SDK.

/** The one app instance of the hosted project that sign-in, messaging and transactions share. */
export function hostedApp(options: FirebaseOptions): FirebaseApp {
  return getApps().length > 0 ? getApp() : initializeApp(options);
}

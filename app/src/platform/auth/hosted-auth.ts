import { type FirebaseOptions, getApp, getApps, initializeApp } from 'firebase/app';
import type { Auth, User } from 'firebase/auth';
import type { AuthService, AuthUser } from './auth-service';

type AuthSdk = typeof import('firebase/auth');

const toUser = (u: User): AuthUser => ({
  uid: u.uid,
  displayName: u.displayName ?? '',
  email: u.email ?? '',
  photoURL: u.photoURL ?? '',
});

/**
 * The SDK build and its auth instance. In the phone app the redirect has to come back into the
 * shell's web view, which takes the SDK's phone build with its own resolver; its classes are not
 * those of the web build, so every call must then go through that build.
 */
async function projectAuth(
  options: FirebaseOptions,
  inPhoneApp: boolean,
): Promise<{ sdk: AuthSdk; auth: Auth }> {
  const app = getApps().length > 0 ? getApp() : initializeApp(options);
  if (!inPhoneApp) {
    const sdk = await import('firebase/auth');
    return { sdk, auth: sdk.getAuth(app) };
  }
  const phone = await import('firebase/auth/cordova');
  const auth = phone.initializeAuth(app, {
    persistence: phone.indexedDBLocalPersistence,
    popupRedirectResolver: phone.cordovaPopupRedirectResolver,
  });
  return { sdk: phone as unknown as AuthSdk, auth };
}

/** Google sign-in through the hosted authentication service. */
export async function createHostedAuth(
  options: FirebaseOptions,
  inPhoneApp: boolean,
): Promise<AuthService> {
  const { sdk, auth } = await projectAuth(options, inPhoneApp);
  return {
    onAuthStateChanged(next, error) {
      return sdk.onAuthStateChanged(auth, (u) => next(u ? toUser(u) : null), error);
    },
    async signInWithRedirect() {
      await sdk.signInWithRedirect(auth, new sdk.GoogleAuthProvider());
    },
    async getRedirectResult() {
      const result = await sdk.getRedirectResult(auth);
      return result ? toUser(result.user) : null;
    },
    async signOut() {
      await sdk.signOut(auth);
    },
    async getIdToken(forceRefresh = false) {
      // the SDK renews the token by itself when it is close to expiry
      const u = auth.currentUser;
      return u ? sdk.getIdToken(u, forceRefresh) : null;
    },
  };
}

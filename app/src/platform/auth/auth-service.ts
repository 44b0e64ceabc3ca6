/** The signed-in user as the sign-in service tells it. */
export interface AuthUser {
  uid: string;
  displayName: string;
  email: string;
  /** Empty when the account has no photo. */
  photoURL: string;
}

/** A sign-in failure; the fields the crash report reads, whichever service raised it. */
export interface SignInFailure {
  code?: string;
  message?: string;
  email?: string;
  customData?: { email?: string };
  stack?: string;
}

export type AuthStateListener = (user: AuthUser | null) => void;

/** Sign-in as every screen sees it, whichever backend serves it. */
export interface AuthService {
  /**
   * Reports the current state once it is known, always later than the call, then every change
   * between signed in and signed out. Returns the unsubscribe function.
   */
  onAuthStateChanged(next: AuthStateListener, error?: (err: unknown) => void): () => void;
  /** Leaves the screen for the sign-in page, which brings the user back to the same screen. */
  signInWithRedirect(): Promise<void>;
  /** The user that a redirect sign-in brought to this screen load, or null. */
  getRedirectResult(): Promise<AuthUser | null>;
  signOut(): Promise<void>;
  /**
   * The current ID token for database requests, renewed when close to expiry or when forced (after
   * the database refused a token); null when nobody is signed in.
   */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}

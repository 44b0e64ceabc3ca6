import { withTimeout } from '../http';
import type { AuthService, AuthStateListener, AuthUser, SignInFailure } from './auth-service';
import {
  type LocalSession,
  loadSession,
  parseExpiresIn,
  readAuthFragment,
  saveSession,
} from './local-session';

/** Everything the local sign-in touches outside itself; the browser's own by default. */
export interface LocalAuthEnv {
  storage: Storage;
  /** Lives for the tab only: marks a sign-in that this tab started. */
  tabStorage: Storage;
  location: Pick<Location, 'hash' | 'pathname' | 'search' | 'assign'>;
  history: Pick<History, 'replaceState' | 'state'>;
  fetch: typeof fetch;
  now: () => number;
  /** Origin of the sign-in server; empty for the app's own. */
  authOrigin: string;
  /** Calls back when another tab changes `storage`; none: this tab alone changes it. */
  onStorageChange?: (changed: () => void) => void;
}

export const SIGN_IN_PENDING_KEY = 'quilltrade.signInPending';
// renew well before the hour is up, and never hand out a token about to lapse
const REFRESH_MARGIN_MS = 5 * 60_000;
const MIN_VALIDITY_MS = 60_000;
const RETRY_MS = 30_000;
const REQUEST_TIMEOUT_MS = 10_000;
// how long the first report waits for the renewal of a lapsed token before it goes out anyway
const START_WAIT_MS = 3000;
const MAX_TIMER_MS = 2 ** 31 - 1;

function browserEnv(): LocalAuthEnv {
  return {
    storage: localStorage,
    tabStorage: sessionStorage,
    location,
    history,
    fetch: (input, init) => fetch(input, init),
    now: () => Date.now(),
    authOrigin: '',
    onStorageChange: (changed) =>
      window.addEventListener('storage', (e) => {
        if (e.storageArea === localStorage) changed();
      }),
  };
}

const toUser = (s: LocalSession): AuthUser => ({
  uid: s.uid,
  displayName: s.name,
  email: s.email,
  photoURL: s.picture,
});

/**
 * Sign-in against the local server's development sign-in. The session (ID token, refresh token,
 * profile) is kept in local storage; the ID token is renewed by timer before it lapses and on
 * demand; a refresh the server refuses ends the session. A sign-in or sign-out in another tab
 * is followed here and reported, as the hosted sign-in does across the tabs of one browser.
 */
export class LocalAuth implements AuthService {
  private session: LocalSession | null;
  private readonly listeners = new Set<AuthStateListener>();
  private readonly ready: Promise<void>;
  private refreshing: Promise<string | null> | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private redirectUser: AuthUser | null = null;
  private redirectFailure: SignInFailure | null = null;

  constructor(private readonly env: LocalAuthEnv = browserEnv()) {
    const requested = this.takePendingFlag();
    const { pathname, search, hash } = env.location;
    const fragment = readAuthFragment(hash, env.now());
    if (fragment.found) {
      // the tokens must not stay in the address bar or the history
      env.history.replaceState(env.history.state, '', pathname + search);
    }
    if (fragment.found && !requested) {
      // a sign-in this tab never asked for, such as a link that would sign the user in as someone else
      this.session = loadSession(env.storage);
    } else if (fragment.found && !fragment.session) {
      this.redirectFailure = {
        code: 'auth/invalid-credential',
        message: 'The sign-in answer could not be read',
        stack: new Error('The sign-in answer could not be read').stack ?? '',
      };
      this.session = loadSession(env.storage);
    } else if (fragment.session) {
      this.session = fragment.session;
      saveSession(env.storage, this.session);
      this.redirectUser = toUser(this.session);
    } else {
      this.session = loadSession(env.storage);
    }
    this.ready = this.start();
    env.onStorageChange?.(() => void this.ready.then(() => this.followOtherTab()));
  }

  /** Another tab signed in, or out, or in as someone else: this tab follows and tells. */
  private followOtherTab(): void {
    const stored = loadSession(this.env.storage);
    // the same user: renewed tokens are taken over when needed (adoptNewerStored)
    if ((stored?.uid ?? null) === (this.session?.uid ?? null)) return;
    if (stored === null) {
      this.end();
      return;
    }
    this.session = stored;
    this.schedule();
    for (const listener of this.listeners) this.call(listener, toUser(stored));
  }

  onAuthStateChanged(next: AuthStateListener): () => void {
    let active = true;
    void this.ready.then(() => {
      if (!active) return;
      this.listeners.add(next);
      this.call(next, this.session ? toUser(this.session) : null);
    });
    return () => {
      active = false;
      this.listeners.delete(next);
    };
  }

  async signInWithRedirect(): Promise<void> {
    const { pathname, search } = this.env.location;
    this.env.tabStorage.setItem(SIGN_IN_PENDING_KEY, '1');
    this.env.location.assign(
      `${this.env.authOrigin}/auth?return=${encodeURIComponent(pathname + search)}`,
    );
    // the screen is being left; nothing follows on this load
    await new Promise<never>(() => {});
  }

  async getRedirectResult(): Promise<AuthUser | null> {
    if (this.redirectFailure) throw this.redirectFailure;
    return this.redirectUser;
  }

  async signOut(): Promise<void> {
    const s = this.session;
    if (!s) return;
    try {
      await withTimeout(
        this.env.fetch(`${this.env.authOrigin}/auth/revoke`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ refreshToken: s.refreshToken }),
        }),
        REQUEST_TIMEOUT_MS,
      );
    } catch {
      // the device forgets the session all the same; an unrevoked token lapses on its own
    }
    if (this.session === s) this.end();
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.ready;
    const s = this.session;
    if (!s) return null;
    if (!forceRefresh && s.expiresAt - this.env.now() > MIN_VALIDITY_MS) return s.idToken;
    return this.refresh();
  }

  private takePendingFlag(): boolean {
    try {
      const pending = this.env.tabStorage.getItem(SIGN_IN_PENDING_KEY) === '1';
      this.env.tabStorage.removeItem(SIGN_IN_PENDING_KEY);
      return pending;
    } catch {
      return false;
    }
  }

  private async start(): Promise<void> {
    const s = this.session;
    if (!s) return;
    if (s.expiresAt - this.env.now() > MIN_VALIDITY_MS) {
      this.schedule();
      return;
    }
    const renewal = this.refresh().then(
      () => undefined,
      () => {
        // no answer: the user counts as signed in, and the renewal is tried again
        this.schedule(RETRY_MS);
      },
    );
    // a server slow to answer must not keep the screen blank; a refusal that comes later still
    // signs the user out
    let waited: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      renewal,
      new Promise<void>((resolve) => {
        waited = setTimeout(resolve, START_WAIT_MS);
      }),
    ]);
    clearTimeout(waited);
  }

  private refresh(): Promise<string | null> {
    if (!this.session) return Promise.resolve(null);
    this.refreshing ??= this.renew(this.session).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async renew(used: LocalSession): Promise<string | null> {
    if (this.adoptNewerStored(used)) return this.session?.idToken ?? null;
    const res = await withTimeout(
      this.env.fetch(`${this.env.authOrigin}/auth/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken: used.refreshToken }),
      }),
      REQUEST_TIMEOUT_MS,
    );
    // signed out or replaced while the request was under way
    if (this.session !== used) return this.session?.idToken ?? null;
    if (res.status === 401) {
      if (this.adoptNewerStored(used)) return this.session?.idToken ?? null;
      this.end();
      return null;
    }
    if (!res.ok) throw new Error(`Token refresh failed with status ${res.status}`);
    const body = (await res.json()) as Record<string, unknown> | null;
    const expiresIn = parseExpiresIn(body?.expiresIn);
    if (typeof body?.idToken !== 'string' || !body.idToken || expiresIn === null) {
      throw new Error('Token refresh answer unusable');
    }
    if (this.session !== used) return this.session?.idToken ?? null;
    this.session = {
      ...used,
      idToken: body.idToken,
      refreshToken:
        typeof body.refreshToken === 'string' && body.refreshToken
          ? body.refreshToken
          : used.refreshToken,
      expiresAt: this.env.now() + expiresIn * 1000,
    };
    saveSession(this.env.storage, this.session);
    this.schedule();
    return this.session.idToken;
  }

  /** Another tab of the same user may have renewed the session already; take its tokens. */
  private adoptNewerStored(used: LocalSession): boolean {
    const stored = loadSession(this.env.storage);
    if (!stored || stored.uid !== used.uid || stored.refreshToken === used.refreshToken) {
      return false;
    }
    if (stored.expiresAt - this.env.now() <= MIN_VALIDITY_MS) return false;
    this.session = stored;
    this.schedule();
    return true;
  }

  private schedule(delay?: number): void {
    clearTimeout(this.timer);
    const s = this.session;
    if (!s) return;
    const wait = delay ?? Math.max(0, s.expiresAt - REFRESH_MARGIN_MS - this.env.now());
    this.timer = setTimeout(
      () => {
        this.refresh().catch(() => this.schedule(RETRY_MS));
      },
      Math.min(wait, MAX_TIMER_MS),
    );
  }

  private end(): void {
    clearTimeout(this.timer);
    const wasSignedIn = this.session !== null;
    this.session = null;
    saveSession(this.env.storage, null);
    if (wasSignedIn) for (const listener of this.listeners) this.call(listener, null);
  }

  private call(listener: AuthStateListener, user: AuthUser | null): void {
    try {
      listener(user);
    } catch (err) {
      // one screen's failure must not keep the others from hearing; it still surfaces as uncaught
      queueMicrotask(() => {
        throw err;
      });
    }
  }
}

export const createLocalAuth = (env?: LocalAuthEnv): AuthService => new LocalAuth(env);

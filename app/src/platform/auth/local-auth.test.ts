import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser } from './auth-service';
import { LocalAuth, type LocalAuthEnv, SIGN_IN_PENDING_KEY } from './local-auth';
import { STORAGE_KEY } from './local-session';

class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
}

const HOUR = 3600_000;
const T0 = Date.UTC(2026, 0, 1);

const grantFragment = (grant: object) =>
  `#qtauth=${Buffer.from(JSON.stringify(grant)).toString('base64url')}`;

const ada = {
  idToken: 'id-1',
  refreshToken: 'refresh-1',
  expiresIn: '3600',
  uid: 'u-ada',
  name: 'Ada Ł',
  email: 'ada@example.test',
  picture: 'https://pics.example.test/ada.png',
};

type Answer =
  { status: number; body?: unknown; during?: () => void } | 'network-error' | 'no-answer';

interface Harness {
  env: LocalAuthEnv;
  storage: MemoryStorage;
  tab: MemoryStorage;
  replaced: string[];
  requests: Array<{ url: string; body: unknown }>;
  answers: Answer[];
  storageChanges: Array<() => void>;
}

function harness(opts: { hash?: string; pending?: boolean; stored?: object } = {}): Harness {
  const storage = new MemoryStorage();
  const tab = new MemoryStorage();
  if (opts.pending) tab.setItem(SIGN_IN_PENDING_KEY, '1');
  if (opts.stored) storage.setItem(STORAGE_KEY, JSON.stringify(opts.stored));
  const h: Harness = {
    storage,
    tab,
    replaced: [],
    requests: [],
    answers: [],
    storageChanges: [],
    env: {
      storage,
      tabStorage: tab,
      location: {
        hash: opts.hash ?? '',
        pathname: '/showresults.html',
        search: '?type=name&q=dirt',
        assign: vi.fn(),
      },
      history: {
        state: null,
        replaceState: (_s: unknown, _t: string, url?: string | URL | null) => {
          h.replaced.push(String(url));
        },
      },
      fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
        h.requests.push({ url: String(input), body: JSON.parse(String(init?.body ?? 'null')) });
        const answer = h.answers.shift() ?? { status: 500 };
        if (answer === 'network-error') throw new TypeError('Failed to fetch');
        if (answer === 'no-answer') return new Promise<Response>(() => {});
        answer.during?.();
        return new Response(JSON.stringify(answer.body ?? {}), { status: answer.status });
      }) as typeof fetch,
      now: () => Date.now(),
      authOrigin: '',
      onStorageChange: (changed) => h.storageChanges.push(changed),
    },
  };
  return h;
}

/** Another tab writes the stored session, and this tab hears of it. */
function otherTabStores(h: Harness, session: object | null): void {
  if (session === null) h.storage.removeItem(STORAGE_KEY);
  else h.storage.setItem(STORAGE_KEY, JSON.stringify(session));
  for (const changed of h.storageChanges) changed();
}

/** Every report the service makes to one subscriber, collected. */
function reports(auth: LocalAuth): Array<AuthUser | null> {
  const seen: Array<AuthUser | null> = [];
  auth.onAuthStateChanged((u) => seen.push(u));
  return seen;
}

const storedAda = (expiresAt: number) => ({
  idToken: 'id-1',
  refreshToken: 'refresh-1',
  expiresAt,
  uid: 'u-ada',
  name: 'Ada',
  email: 'ada@example.test',
  picture: '',
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the sign-in answer in the address fragment', () => {
  it('signs the user in, stores the session and clears the fragment from the address', async () => {
    const h = harness({ hash: grantFragment(ada), pending: true });
    const auth = new LocalAuth(h.env);
    const seen = reports(auth);
    // never reported from within the subscription call itself
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);

    expect(seen).toEqual([
      {
        uid: 'u-ada',
        displayName: 'Ada Ł',
        email: 'ada@example.test',
        photoURL: 'https://pics.example.test/ada.png',
      },
    ]);
    expect(h.replaced).toEqual(['/showresults.html?type=name&q=dirt']);
    expect(JSON.parse(h.storage.getItem(STORAGE_KEY) ?? 'null')).toMatchObject({
      idToken: 'id-1',
      refreshToken: 'refresh-1',
      expiresAt: T0 + HOUR,
    });
    expect(h.tab.getItem(SIGN_IN_PENDING_KEY)).toBeNull();
    await expect(auth.getRedirectResult()).resolves.toMatchObject({ uid: 'u-ada' });
    await expect(auth.getIdToken()).resolves.toBe('id-1');
  });

  it.each([
    ['a sign-in this tab never started', grantFragment(ada), false],
    ['an answer that is not base64 JSON', '#qtauth=%%%not-json', true],
    ['an answer without a refresh token', grantFragment({ ...ada, refreshToken: '' }), true],
    ['an answer without a lifetime', grantFragment({ ...ada, expiresIn: 'soon' }), true],
  ])('ignores %s and stays signed out', async (_name, hash, pending) => {
    const h = harness({ hash, pending });
    const auth = new LocalAuth(h.env);
    const seen = reports(auth);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([null]);
    expect(h.replaced).toHaveLength(1);
    expect(h.storage.getItem(STORAGE_KEY)).toBeNull();
  });

  it('reports an unreadable answer of a requested sign-in as a sign-in failure', async () => {
    const h = harness({ hash: '#qtauth=bm90LWpzb24', pending: true });
    const auth = new LocalAuth(h.env);
    await expect(auth.getRedirectResult()).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });

  it('keeps a session already stored when an unrequested answer comes in', async () => {
    const h = harness({
      hash: grantFragment({ ...ada, uid: 'u-mallory' }),
      stored: storedAda(T0 + HOUR),
    });
    const seen = reports(new LocalAuth(h.env));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map((u) => u?.uid)).toEqual(['u-ada']);
  });
});

describe('keeping the ID token fresh', () => {
  it('renews the token by timer before it lapses, without a new report', async () => {
    const h = harness({ stored: storedAda(T0 + HOUR) });
    const auth = new LocalAuth(h.env);
    const seen = reports(auth);
    h.answers.push({
      status: 200,
      body: { idToken: 'id-2', refreshToken: 'refresh-2', expiresIn: 3600 },
    });
    await vi.advanceTimersByTimeAsync(HOUR - 5 * 60_000 - 1);
    expect(h.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    expect(h.requests).toEqual([{ url: '/auth/token', body: { refreshToken: 'refresh-1' } }]);
    await expect(auth.getIdToken()).resolves.toBe('id-2');
    expect(JSON.parse(h.storage.getItem(STORAGE_KEY) ?? '{}').refreshToken).toBe('refresh-2');
    expect(seen.map((u) => u?.uid)).toEqual(['u-ada']);
  });

  it('renews a token that lapsed while the app was closed before reporting the user', async () => {
    const h = harness({ stored: storedAda(T0 - HOUR) });
    h.answers.push({ status: 200, body: { idToken: 'id-2', expiresIn: '3600' } });
    const auth = new LocalAuth(h.env);
    const seen = reports(auth);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map((u) => u?.uid)).toEqual(['u-ada']);
    await expect(auth.getIdToken()).resolves.toBe('id-2');
    // the refresh token stays when the answer brings no new one
    expect(JSON.parse(h.storage.getItem(STORAGE_KEY) ?? '{}').refreshToken).toBe('refresh-1');
  });

  it('signs out when the server refuses a lapsed session at start-up', async () => {
    const h = harness({ stored: storedAda(T0 - HOUR) });
    h.answers.push({ status: 401, body: { error: 'revoked' } });
    const auth = new LocalAuth(h.env);
    const seen = reports(auth);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([null]);
    expect(h.storage.getItem(STORAGE_KEY)).toBeNull();
  });

  it('reports signed out when a forced renewal is refused (a revoked token)', async () => {
    const h = harness({ stored: storedAda(T0 + HOUR) });
    const auth = new LocalAuth(h.env);
    const seen = reports(auth);
    await vi.advanceTimersByTimeAsync(0);
    h.answers.push({ status: 401 });
    await expect(auth.getIdToken(true)).resolves.toBeNull();
    expect(seen.map((u) => u?.uid ?? null)).toEqual(['u-ada', null]);
    await expect(auth.getIdToken()).resolves.toBeNull();
  });

  it('shares one renewal among requests made at the same time', async () => {
    const h = harness({ stored: storedAda(T0 + 30_000) });
    h.answers.push({ status: 200, body: { idToken: 'id-2', expiresIn: 3600 } });
    const auth = new LocalAuth(h.env);
    const tokens = await Promise.all([auth.getIdToken(), auth.getIdToken(), auth.getIdToken()]);
    expect(tokens).toEqual(['id-2', 'id-2', 'id-2']);
    expect(h.requests).toHaveLength(1);
  });

  it('stays signed in when the server does not answer, and tries again later', async () => {
    const h = harness({ stored: storedAda(T0 - 1) });
    h.answers.push('network-error');
    const auth = new LocalAuth(h.env);
    const seen = reports(auth);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map((u) => u?.uid)).toEqual(['u-ada']);

    h.answers.push({ status: 200, body: { idToken: 'id-2', expiresIn: 3600 } });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.requests).toHaveLength(2);
    await expect(auth.getIdToken()).resolves.toBe('id-2');
  });

  it('reports the user after 3 s when the renewal at start-up gets no answer', async () => {
    const h = harness({ stored: storedAda(T0 - 1) });
    h.answers.push('no-answer');
    const seen = reports(new LocalAuth(h.env));
    await vi.advanceTimersByTimeAsync(2999);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.map((u) => u?.uid)).toEqual(['u-ada']);
  });

  it('takes over the tokens another tab renewed instead of renewing again', async () => {
    const h = harness({ stored: storedAda(T0 + HOUR) });
    const auth = new LocalAuth(h.env);
    const seen = reports(auth);
    await vi.advanceTimersByTimeAsync(0);
    h.storage.setItem(
      STORAGE_KEY,
      JSON.stringify({
        ...storedAda(T0 + 2 * HOUR),
        idToken: 'id-tab2',
        refreshToken: 'refresh-tab2',
      }),
    );
    await vi.advanceTimersByTimeAsync(HOUR - 5 * 60_000);
    expect(h.requests).toEqual([]);
    await expect(auth.getIdToken()).resolves.toBe('id-tab2');
    expect(seen.map((u) => u?.uid)).toEqual(['u-ada']);
  });

  it('keeps the session when its refused refresh token was already replaced by another tab', async () => {
    const h = harness({ stored: storedAda(T0 + HOUR) });
    const auth = new LocalAuth(h.env);
    const seen = reports(auth);
    await vi.advanceTimersByTimeAsync(0);
    h.answers.push({
      status: 401,
      // the other tab stores its renewal while this tab's request is on the way
      during: () =>
        h.storage.setItem(
          STORAGE_KEY,
          JSON.stringify({
            ...storedAda(T0 + 2 * HOUR),
            idToken: 'id-tab2',
            refreshToken: 'refresh-tab2',
          }),
        ),
    });
    const forced = auth.getIdToken(true);
    await expect(forced).resolves.toBe('id-tab2');
    expect(h.requests).toHaveLength(1);
    expect(seen.map((u) => u?.uid)).toEqual(['u-ada']);
  });
});

describe('another tab of the browser', () => {
  it('signing in, out, and in as someone else is reported here too; its renewals are not', async () => {
    const h = harness();
    const auth = new LocalAuth(h.env);
    const seen = reports(auth);
    await vi.advanceTimersByTimeAsync(0);
    otherTabStores(h, storedAda(T0 + HOUR));
    await vi.advanceTimersByTimeAsync(0);
    expect(await auth.getIdToken()).toBe('id-1');
    otherTabStores(h, { ...storedAda(T0 + 2 * HOUR), idToken: 'id-2', refreshToken: 'r-2' });
    await vi.advanceTimersByTimeAsync(0);
    otherTabStores(h, null);
    await vi.advanceTimersByTimeAsync(0);
    expect(await auth.getIdToken()).toBeNull();
    otherTabStores(h, { ...storedAda(T0 + HOUR), uid: 'u-bob', name: 'Bob' });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map((u) => u?.uid ?? null)).toEqual([null, 'u-ada', null, 'u-bob']);
  });
});

describe('signing in and out', () => {
  it('sends the browser to the sign-in page with the screen to come back to', async () => {
    const h = harness();
    const auth = new LocalAuth(h.env);
    void auth.signInWithRedirect();
    expect(h.env.location.assign).toHaveBeenCalledWith(
      '/auth?return=%2Fshowresults.html%3Ftype%3Dname%26q%3Ddirt',
    );
    expect(h.tab.getItem(SIGN_IN_PENDING_KEY)).toBe('1');
  });

  it('revokes the refresh token, forgets the session and reports signed out', async () => {
    const h = harness({ stored: storedAda(T0 + HOUR) });
    const auth = new LocalAuth(h.env);
    const seen = reports(auth);
    await vi.advanceTimersByTimeAsync(0);
    h.answers.push({ status: 200 });
    await auth.signOut();
    expect(h.requests).toEqual([{ url: '/auth/revoke', body: { refreshToken: 'refresh-1' } }]);
    expect(h.storage.getItem(STORAGE_KEY)).toBeNull();
    expect(seen.map((u) => u?.uid ?? null)).toEqual(['u-ada', null]);
    // no renewal timer survives the sign-out
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    expect(h.requests).toHaveLength(1);
  });

  it('forgets the session on this device even when the server cannot be reached', async () => {
    const h = harness({ stored: storedAda(T0 + HOUR) });
    const auth = new LocalAuth(h.env);
    await vi.advanceTimersByTimeAsync(0);
    h.answers.push('network-error');
    await auth.signOut();
    await expect(auth.getIdToken()).resolves.toBeNull();
    expect(h.storage.getItem(STORAGE_KEY)).toBeNull();
  });
});

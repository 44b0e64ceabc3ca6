/** What the development sign-in hands back, and what this device keeps of it. */
export interface LocalSession {
  idToken: string;
  refreshToken: string;
  /** Epoch milliseconds after which the ID token is refused. */
  expiresAt: number;
  uid: string;
  name: string;
  email: string;
  picture: string;
}

export const FRAGMENT_KEY = 'qtauth';
export const STORAGE_KEY = 'quilltrade.auth';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The seconds of `expiresIn`, which may come as a number or as its text; null when unusable. */
export function parseExpiresIn(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** A session from the sign-in answer, or null unless it has both tokens, a lifetime and a user. */
export function sessionFromGrant(grant: unknown, now: number): LocalSession | null {
  if (typeof grant !== 'object' || grant === null) return null;
  const g = grant as Record<string, unknown>;
  const expiresIn = parseExpiresIn(g.expiresIn);
  const s: LocalSession = {
    idToken: text(g.idToken),
    refreshToken: text(g.refreshToken),
    expiresAt: expiresIn === null ? 0 : now + expiresIn * 1000,
    uid: text(g.uid),
    name: text(g.name),
    email: text(g.email),
    picture: text(g.picture),
  };
  return s.idToken && s.refreshToken && s.uid && expiresIn !== null ? s : null;
}

function decodeBase64Url(data: string): string {
  const b64 = data.replace(/-/g, '+').replace(/_/g, '/');
  const bytes = Uint8Array.from(atob(b64.padEnd(Math.ceil(b64.length / 4) * 4, '=')), (c) =>
    c.charCodeAt(0),
  );
  return new TextDecoder().decode(bytes);
}

/**
 * The grant carried by an address fragment `#qtauth=<base64url JSON>`: `found` tells whether the
 * fragment is a sign-in answer at all (it must then be removed), `session` whether it was usable.
 */
export function readAuthFragment(
  hash: string,
  now: number,
): { found: boolean; session: LocalSession | null } {
  const prefix = `#${FRAGMENT_KEY}=`;
  if (!hash.startsWith(prefix)) return { found: false, session: null };
  try {
    const grant: unknown = JSON.parse(decodeBase64Url(hash.slice(prefix.length)));
    return { found: true, session: sessionFromGrant(grant, now) };
  } catch {
    return { found: true, session: null };
  }
}

export function loadSession(storage: Storage): LocalSession | null {
  try {
    const raw = storage.getItem(STORAGE_KEY);
    if (raw === null) return null;
    const s = JSON.parse(raw) as Partial<LocalSession> | null;
    if (!s || typeof s.idToken !== 'string' || typeof s.refreshToken !== 'string') return null;
    if (typeof s.uid !== 'string' || !s.uid || typeof s.expiresAt !== 'number') return null;
    return {
      idToken: s.idToken,
      refreshToken: s.refreshToken,
      expiresAt: s.expiresAt,
      uid: s.uid,
      name: text(s.name),
      email: text(s.email),
      picture: text(s.picture),
    };
  } catch {
    return null;
  }
}

export function saveSession(storage: Storage, session: LocalSession | null): void {
  try {
    if (session) storage.setItem(STORAGE_KEY, JSON.stringify(session));
    else storage.removeItem(STORAGE_KEY);
  } catch {
    // storage full or blocked: the session lives for this screen load only
  }
}

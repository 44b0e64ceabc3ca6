import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { LiveSessions } from './live-sessions.js';

export interface Account {
  uid: string;
  name: string;
  email: string;
  picture: string;
}

export interface Session {
  sid: string;
  uid: string;
}

const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** `length` random characters of the URL-safe alphabet (64 symbols, so no bias). */
export function randomId(length: number): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const b of bytes) out += URL_SAFE[b & 63];
  return out;
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// the largest multiple of 62 below 256: bytes above it are drawn again, so no letter is favoured
const UNBIASED_BELOW = 256 - (256 % ALPHANUMERIC.length);

/**
 * A new user id: 28 letters and digits, as the hosted sign-in gives them. Never "_" or "-":
 * a trade chat id joins a listing id and two user ids with "_".
 */
export function randomUid(length = 28): string {
  let out = '';
  while (out.length < length) {
    for (const b of randomBytes(length)) {
      if (b < UNBIASED_BELOW && out.length < length) out += ALPHANUMERIC[b % ALPHANUMERIC.length];
    }
  }
  return out;
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Accounts and sessions of the development sign-in, in their own SQLite file. */
export class AuthStore {
  private readonly db: Database.Database;
  private readonly stmts;
  /** The sessions found live and not revoked since. */
  private readonly liveSessions = new LiveSessions((sid) => this.stmts.live.get(sid)?.uid);

  constructor(dataDir: string) {
    this.db = new Database(join(dataDir, 'auth.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
        picture TEXT NOT NULL, last_used INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS sessions (
        sid TEXT PRIMARY KEY, uid TEXT NOT NULL, refresh_hash TEXT UNIQUE,
        created INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0);`);
    this.stmts = {
      byEmail: this.db.prepare<[string], Account>(
        'SELECT uid, name, email, picture FROM accounts WHERE email = ?',
      ),
      byUid: this.db.prepare<[string], Account>(
        'SELECT uid, name, email, picture FROM accounts WHERE uid = ?',
      ),
      insert: this.db.prepare(
        'INSERT INTO accounts (uid, email, name, picture, last_used) VALUES (?, ?, ?, ?, ?)',
      ),
      update: this.db.prepare(
        'UPDATE accounts SET name = ?, picture = ?, last_used = ? WHERE uid = ?',
      ),
      touch: this.db.prepare('UPDATE accounts SET last_used = ? WHERE uid = ?'),
      list: this.db.prepare<[], Account>(
        'SELECT uid, name, email, picture FROM accounts ORDER BY last_used DESC LIMIT 200',
      ),
      newSession: this.db.prepare(
        'INSERT INTO sessions (sid, uid, refresh_hash, created) VALUES (?, ?, ?, ?)',
      ),
      sessionByRefresh: this.db.prepare<[string], Session>(
        'SELECT sid, uid FROM sessions WHERE refresh_hash = ? AND revoked = 0',
      ),
      rotate: this.db.prepare('UPDATE sessions SET refresh_hash = ? WHERE sid = ?'),
      revoke: this.db.prepare(
        'UPDATE sessions SET revoked = 1, refresh_hash = NULL WHERE refresh_hash = ?',
      ),
      live: this.db.prepare<[string], { uid: string }>(
        'SELECT uid FROM sessions WHERE sid = ? AND revoked = 0',
      ),
    };
  }

  /** The account with this e-mail, created (or its name and picture refreshed) as typed. */
  upsertAccount(name: string, email: string, picture: string): Account {
    const now = Date.now();
    const found = this.stmts.byEmail.get(email);
    if (found) {
      this.stmts.update.run(name, picture, now, found.uid);
      return { ...found, name, picture };
    }
    const account = { uid: randomUid(), name, email, picture };
    this.stmts.insert.run(account.uid, email, name, picture, now);
    return account;
  }

  useAccount(uid: string): Account | undefined {
    const found = this.stmts.byUid.get(uid);
    if (found) this.stmts.touch.run(Date.now(), uid);
    return found;
  }

  listAccounts(): Account[] {
    return this.stmts.list.all();
  }

  /** Starts a session; the refresh token is returned once and only its hash is kept. */
  startSession(uid: string): { sid: string; refreshToken: string } {
    const sid = randomId(20);
    const refreshToken = randomId(64);
    this.stmts.newSession.run(sid, uid, hashToken(refreshToken), Date.now());
    return { sid, refreshToken };
  }

  /** Exchanges a live refresh token for a new one of the same session. */
  rotateRefreshToken(refreshToken: string): { session: Session; refreshToken: string } | null {
    const session = this.stmts.sessionByRefresh.get(hashToken(refreshToken));
    if (!session) return null;
    const next = randomId(64);
    this.stmts.rotate.run(hashToken(next), session.sid);
    return { session, refreshToken: next };
  }

  /** Ends the session of a refresh token; gives its id, or null for an unknown token. */
  revoke(refreshToken: string): string | null {
    const session = this.stmts.sessionByRefresh.get(hashToken(refreshToken));
    if (!session) return null;
    this.stmts.revoke.run(hashToken(refreshToken));
    this.liveSessions.forget(session.sid);
    return session.sid;
  }

  /** Asked for every request with a token: a session found live is remembered until it is
   *  revoked, which only this store does (the data folder has one server). */
  isSessionLive(sid: string, uid: string): boolean {
    return this.liveSessions.isLive(sid, uid);
  }

  account(uid: string): Account | undefined {
    return this.stmts.byUid.get(uid);
  }

  close(): void {
    this.db.close();
  }
}

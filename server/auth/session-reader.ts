import { join } from 'node:path';
import Database from 'better-sqlite3';

const LIVE_SESSIONS_KEPT = 100_000;

/** The sign-in's sessions as a process beside the server sees them: read-only, with the
 *  sessions found live remembered until the server says one has ended (`forget`). */
export class SessionReader {
  private readonly db: Database.Database;
  private readonly live;
  private readonly known = new Map<string, string>();

  constructor(dataDir: string) {
    this.db = new Database(join(dataDir, 'auth.sqlite'), { readonly: true, fileMustExist: true });
    // without it a read that meets the server's checkpoint fails, and the token with it
    this.db.pragma('busy_timeout = 5000');
    this.live = this.db.prepare<[string], { uid: string }>(
      'SELECT uid FROM sessions WHERE sid = ? AND revoked = 0',
    );
  }

  isSessionLive(sid: string, uid: string): boolean {
    const known = this.known.get(sid);
    if (known !== undefined) return known === uid;
    const found = this.live.get(sid)?.uid;
    if (found === undefined) return false;
    if (this.known.size >= LIVE_SESSIONS_KEPT) this.known.clear();
    this.known.set(sid, found);
    return found === uid;
  }

  forget(sid: string): void {
    this.known.delete(sid);
  }

  close(): void {
    this.db.close();
  }
}

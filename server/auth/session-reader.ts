import { join } from 'node:path';
import Database from 'better-sqlite3';
import { LiveSessions } from './live-sessions.js';

/** The sign-in's sessions as a process beside the server sees them: read-only, with the
 *  sessions found live remembered until the server says one has ended (`forget`). */
export class SessionReader {
  private readonly db: Database.Database;
  private readonly live: LiveSessions;

  constructor(dataDir: string) {
    this.db = new Database(join(dataDir, 'auth.sqlite'), { readonly: true, fileMustExist: true });
    // without it a read that meets the server's checkpoint fails, and the token with it
    this.db.pragma('busy_timeout = 5000');
    const live = this.db.prepare<[string], { uid: string }>(
      'SELECT uid FROM sessions WHERE sid = ? AND revoked = 0',
    );
    this.live = new LiveSessions((sid) => live.get(sid)?.uid);
  }

  isSessionLive(sid: string, uid: string): boolean {
    return this.live.isLive(sid, uid);
  }

  forget(sid: string): void {
    this.live.forget(sid);
  }

  close(): void {
    this.db.close();
  }
}

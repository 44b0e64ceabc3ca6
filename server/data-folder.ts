import {
  accessSync,
  chmodSync,
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const LOCK_FILE = 'server.lock';

/** What went wrong with the data folder, told once and plainly; null for other failures. */
export function dataFolderProblem(err: unknown, dataDir: string): string | null {
  const code = (err as { code?: unknown })?.code;
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM' || code === 'SQLITE_READONLY') {
    return `The data folder ${dataDir} cannot be written (${code}); give this user write access or choose another folder with --data.`;
  }
  if (code === 'ENOSPC' || code === 'SQLITE_FULL' || code === 'EDQUOT') {
    return `The disk of the data folder ${dataDir} is full (${code}); free some space and start again.`;
  }
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
    return `The data folder ${dataDir} is in use by another running server; stop it first, or choose another folder with --data.`;
  }
  return null;
}

/**
 * Keeps the data folder to this user alone, at every start: the folder 0700, every file in it
 * 0600, and the database files `files` made 0600 before SQLite first opens them, since SQLite
 * gives a database's WAL and shared-memory files the mode of the database itself. Tokens, keys
 * and every user's data live here.
 */
function keepPrivate(dataDir: string, files: readonly string[]): void {
  chmodSync(dataDir, 0o700);
  for (const name of files) closeSync(openSync(join(dataDir, name), 'a', 0o600));
  for (const name of readdirSync(dataDir)) {
    const file = join(dataDir, name);
    if (lstatSync(file).isFile()) chmodSync(file, 0o600);
  }
}

/** Opens (making it if needed) the data folder and holds it for this server alone until
 *  `release`: a second server on the same folder is refused at once, not run beside the first.
 *  The lock is SQLite's own, so it goes with the process however it ends. */
export function claimDataFolder(
  dataDir: string,
  databaseFiles: readonly string[] = [],
): { release(): void } {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    accessSync(dataDir, constants.W_OK);
    keepPrivate(dataDir, [LOCK_FILE, ...databaseFiles]);
    const lock = new Database(join(dataDir, LOCK_FILE));
    try {
      lock.pragma('busy_timeout = 0');
      lock.pragma('locking_mode = EXCLUSIVE');
      lock.exec('BEGIN EXCLUSIVE');
    } catch (err) {
      lock.close();
      throw err;
    }
    return { release: () => lock.close() };
  } catch (err) {
    const problem = dataFolderProblem(err, dataDir);
    throw problem ? new Error(problem, { cause: err }) : err;
  }
}

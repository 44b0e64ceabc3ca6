import { chmodSync, closeSync, existsSync, openSync, renameSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';

// the most pages one step may copy: the whole file at once
const ALL_PAGES = 0x7fffffff;

/** Copies the tree file `source` to `dest` through SQLite's online backup, while a server may be
 *  writing to it: the copy is one consistent state holding every transaction committed before
 *  the copy began. Written beside `dest` first and renamed at the end, so that `dest` is never a
 *  half copy; an existing `dest` is refused, never replaced. */
export async function backupTree(source: string, dest: string): Promise<{ pages: number }> {
  if (existsSync(dest)) throw new Error(`${dest} exists already; name a new file`);
  if (!existsSync(source)) throw new Error(`no tree at ${source}`);
  const partial = `${dest}.partial`;
  rmSync(partial, { force: true });
  // a copy of every user's data is this user's alone, from its first byte on
  closeSync(openSync(partial, 'wx', 0o600));
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // all pages in one step: one read transaction, so writes meanwhile never restart the copy
    const done = await db.backup(partial, { progress: () => ALL_PAGES });
    chmodSync(partial, 0o600);
    renameSync(partial, dest);
    return { pages: done.totalPages };
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
}

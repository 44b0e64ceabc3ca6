import { paths, SERVER_TIMESTAMP } from '../model';
import type { Database } from '../store';

// Read once per screen and user; blocking or unblocking here forgets it, so the next look reads
// it again. A read that fails hides nothing: the rules still keep blocked players out.
const known = new Map<string, Promise<ReadonlySet<string>>>();

/** The ids of the players `uid` has blocked. */
export function blockedPlayers(database: Database, uid: string): Promise<ReadonlySet<string>> {
  if (!uid) return Promise.resolve(new Set());
  let blocked = known.get(uid);
  if (!blocked) {
    blocked = database.readOnce(paths.blocks(uid)).then(
      (snap) => new Set(snap.children().map((c) => c.key)),
      () => new Set<string>(),
    );
    known.set(uid, blocked);
  }
  return blocked;
}

/** The players `uid` has blocked with the in-game name each had then, by name. */
export async function blockedList(
  database: Database,
  uid: string,
): Promise<Array<{ uid: string; name: string }>> {
  const snap = await database.readOnce(paths.blocks(uid));
  return snap
    .children()
    .map((c) => {
      const n = (c.val as { n?: unknown } | null)?.n;
      return { uid: c.key, name: typeof n === 'string' ? n : '' };
    })
    .sort((a, b) => a.name.localeCompare(b.name));
}

export async function blockPlayer(
  database: Database,
  uid: string,
  other: string,
  otherName: string,
): Promise<void> {
  await database.set(paths.block(uid, other), { n: otherName.slice(0, 20), ts: SERVER_TIMESTAMP });
  // after the write: a read made while it was on its way may have kept the old list
  known.delete(uid);
}

export async function unblockPlayer(database: Database, uid: string, other: string): Promise<void> {
  await database.set(paths.block(uid, other), null);
  known.delete(uid);
}

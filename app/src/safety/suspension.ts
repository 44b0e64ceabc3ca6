import { paths, type SuspensionRecord } from '../model';
import { type Database, DatabaseError } from '../store';

/** The suspension of `uid` in force now, or null (also when it cannot be read). */
export async function activeSuspension(
  database: Database,
  uid: string,
  now: number = Date.now(),
): Promise<SuspensionRecord | null> {
  if (!uid) return null;
  try {
    const s = (await database.readOnce(paths.suspension(uid))).val() as SuspensionRecord | null;
    return s && typeof s.until === 'number' && s.until > now ? s : null;
  } catch {
    return null;
  }
}

export const formatUntil = (until: number): string =>
  new Date(until).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

/** The one line a suspended player is told where a write of theirs is refused. */
export const suspensionLine = (s: Pick<SuspensionRecord, 'until' | 'why'>): string =>
  `Your account is suspended until ${formatUntil(s.until)} (${s.why}), so this was not saved.`;

/**
 * After a write of `uid` failed: when the server refused it and `uid` is suspended, tells them
 * so with `show` (the screen's own failure message may already stand; this replaces it).
 */
export function explainRefusal(
  database: Database,
  uid: string,
  failure: unknown,
  show: (line: string) => void,
): Promise<boolean> {
  if (!(failure instanceof DatabaseError) || failure.status !== 401) return Promise.resolve(false);
  return activeSuspension(database, uid).then((s) => {
    if (s) show(suspensionLine(s));
    return s !== null;
  });
}

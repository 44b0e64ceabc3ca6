import { paths } from '../app/src/model/index.js';

// Moderators are a role in the tree, judged by the rules; only the admin credential writes it, so
// the same command serves the local server and the hosted database.

export type RoleChange = 'grant' | 'revoke' | 'list';

/** A user id as the sign-in service gives it: no character that would change the path. */
export function isUserId(uid: string): boolean {
  if (uid.length < 1 || uid.length > 128 || /[./$#[\]]/.test(uid)) return false;
  return ![...uid].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
}

const address = (databaseUrl: string, path: string, adminToken: string): string =>
  `${databaseUrl.replace(/\/+$/, '')}/${path}.json?auth=${encodeURIComponent(adminToken)}`;

/** Grants or takes the moderator role of `uid`, or lists the moderators. */
export async function changeModeratorRole(opts: {
  databaseUrl: string;
  adminToken: string;
  change: RoleChange;
  uid?: string;
  fetchFn?: typeof fetch;
}): Promise<string[]> {
  const fetchFn = opts.fetchFn ?? fetch;
  if (opts.change !== 'list') {
    const uid = opts.uid ?? '';
    if (!isUserId(uid)) throw new Error(`not a user id: "${uid}"`);
    const res = await fetchFn(address(opts.databaseUrl, paths.moderator(uid), opts.adminToken), {
      method: opts.change === 'grant' ? 'PUT' : 'DELETE',
      body: opts.change === 'grant' ? 'true' : undefined,
    });
    if (!res.ok) throw new Error(`the database answered ${res.status}: ${await res.text()}`);
  }
  const res = await fetchFn(address(opts.databaseUrl, paths.moderators(), opts.adminToken));
  if (!res.ok) throw new Error(`the database answered ${res.status}: ${await res.text()}`);
  const roles = (await res.json()) as Record<string, unknown> | null;
  return Object.entries(roles ?? {})
    .filter(([, v]) => v === true)
    .map(([uid]) => uid)
    .sort();
}

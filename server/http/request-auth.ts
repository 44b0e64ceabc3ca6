import type { DevAuth, VerifiedAuth } from '../auth/index.js';
import { type DbError, dbError } from '../errors.js';
import { isAdminToken } from './admin-token.js';

/** Who a request runs as: the admin (past the rules), a signed-in user, or a visitor. */
export type Requester = { admin: true } | { admin: false; auth: VerifiedAuth | null };

export const badToken = (): DbError => dbError('invalid_token');

export async function resolveRequester(
  token: string | undefined,
  adminToken: string,
  auth: Pick<DevAuth, 'verify'>,
): Promise<Requester> {
  if (token === undefined) return { admin: false, auth: null };
  if (isAdminToken(token, adminToken)) return { admin: true };
  const verified = token.length > 0 && token.length < 8192 ? await auth.verify(token) : null;
  if (!verified) throw badToken();
  return { admin: false, auth: verified };
}

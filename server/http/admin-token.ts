import { timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomId } from '../auth/index.js';

export const ADMIN_TOKEN_FILE = 'admin-token';

/** The given token, or the one kept in the data folder (made at first start, owner-only). */
export function loadAdminToken(dataDir: string, given: string | undefined): string {
  if (given !== undefined) {
    if (given.length < 16) throw new Error('the admin token must have at least 16 characters');
    return given;
  }
  const file = join(dataDir, ADMIN_TOKEN_FILE);
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 16) return stored;
  }
  const token = randomId(40);
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  return token;
}

export function isAdminToken(candidate: string, adminToken: string): boolean {
  const a = Buffer.from(candidate);
  const b = Buffer.from(adminToken);
  return a.length === b.length && timingSafeEqual(a, b);
}

import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerOptions {
  /** Created if missing; holds tree.sqlite, auth.sqlite, the signing key, the admin token, logs. */
  dataDir: string;
  /** Rules file text; default: the project's database.rules.json. */
  rules?: string;
  /** The built app; default <project root>/dist; null serves no static files. */
  appDir?: string | null;
  /** Default: <dataDir>/admin-token, generated at first start. */
  adminToken?: string;
  /** The development sign-in refuses non-loopback clients unless this is true. */
  allowRemoteSignIn?: boolean;
  logger?: boolean;
}

export interface ResolvedOptions {
  dataDir: string;
  rulesText: string | null;
  appDir: string | null;
  adminToken: string | undefined;
  allowRemoteSignIn: boolean;
  logger: boolean;
}

export const BODY_LIMIT = 16 * 1024 * 1024;

let cachedRoot: string | undefined;

/** The folder holding package.json, found from this module's place (server/ or build/server/). */
export function projectRoot(): string {
  if (cachedRoot) return cachedRoot;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) {
      cachedRoot = dir;
      return dir;
    }
    const parent = dirname(dir);
    if (parent === dir) throw new Error('project root not found above the server module');
    dir = parent;
  }
}

export function resolveOptions(opts: ServerOptions): ResolvedOptions {
  return Object.freeze({
    dataDir: resolve(opts.dataDir),
    rulesText: opts.rules ?? null,
    appDir: opts.appDir === null ? null : resolve(opts.appDir ?? join(projectRoot(), 'dist')),
    adminToken: opts.adminToken,
    allowRemoteSignIn: opts.allowRemoteSignIn === true,
    logger: opts.logger === true,
  });
}

import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_BODY_BYTES } from '../wire/index.js';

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
  /** Host names (`name` or `name:port`) answered beside the loopback names with the server's
   *  own port; every other Host is refused, and so is a page of any other origin. */
  allowedHosts?: readonly string[];
  /** How long a request may take to arrive, and a connection may idle; defaults in HttpOptions. */
  timeouts?: Timeouts;
  /** The address (or CIDR range, or comma list) of a proxy whose X-Forwarded-For is believed;
   *  without it no forwarded address is. */
  trustProxy?: string;
  logger?: boolean;
  /** Rate and size limits; each one left out keeps its default (DEFAULT_LIMITS). */
  limits?: Partial<Limits>;
  /** Threads answering plain reads and queries beside the writer's; 0 reads on the writer's
   *  thread. Default: the cores beside the writer's, at most 4. */
  readThreads?: number;
  /** Child processes that serve the database's sockets beside this one (default 0: this
   *  process serves them itself). */
  socketFronts?: number;
  /** Whether the socket fronts take connections from this server's listening socket instead
   *  of each from a socket of its own beside it (the default where the native part is built). */
  frontsShareListener?: boolean;
  /** Records and serves /metrics (default true). */
  metrics?: boolean;
  /** Lets callers from other machines reach /metrics, /healthz and /readyz (Bearer token). */
  metricsToken?: string;
}

export interface ResolvedOptions {
  dataDir: string;
  rulesText: string | null;
  appDir: string | null;
  adminToken: string | undefined;
  allowRemoteSignIn: boolean;
  allowedHosts: readonly string[];
  trustProxy: string | undefined;
  timeouts: Timeouts;
  logger: boolean;
  /** `maxConnections` absent: from the open-file limit. */
  limits: Omit<Limits, 'maxConnections'> & { maxConnections?: number };
  readThreads: number | undefined;
  socketFronts: number;
  frontsShareListener: boolean;
  metrics: boolean;
  metricsToken: string | undefined;
}

/** How long a request may take to arrive, a connection may idle and a socket may leave a ping
 *  unanswered; each left out keeps its default. */
export interface Timeouts {
  requestTimeoutMs?: number;
  idleTimeoutMs?: number;
  heartbeatMs?: number;
  /** The first wait before a socket front that ended on its own is started again (100 ms);
   *  doubled for each that ends soon after its start, up to 10 s. */
  frontRestartMs?: number;
}

/** How much one client may ask of the server. A rate of 0 turns that limit off. */
export interface Limits {
  /** Sign-ins (POST /auth/signin) per client and minute. */
  signInsPerMinute: number;
  /** Crash reports per client and minute. */
  crashReportsPerMinute: number;
  /** Writes under /db (PUT, PATCH, POST, DELETE) per client and minute; the admin token has none. */
  dbWritesPerMinute: number;
  /** Nesting of the JSON body of one write, in levels. */
  maxJsonDepth: number;
  /** Keys in the JSON body of one write, all levels together. */
  maxJsonKeys: number;
  /** Paths of one multi-path update by a user; the admin token has no cap. */
  maxUpdatePaths: number;
  /** Event streams one client (by address) holds open at once; the admin token has no cap. */
  maxStreamsPerClient: number;
  /** Open connections at once; the server refuses the ones beyond at once, the others go on.
   *  Default: what the process's limit on open files allows (see open-files.ts). */
  maxConnections: number;
}

export const DEFAULT_LIMITS: Readonly<Omit<Limits, 'maxConnections'>> = Object.freeze({
  signInsPerMinute: 60,
  crashReportsPerMinute: 20,
  dbWritesPerMinute: 1200,
  maxJsonDepth: 32,
  maxJsonKeys: 100_000,
  maxUpdatePaths: 1000,
  maxStreamsPerClient: 64,
});

/** Connections waiting to be accepted; the system holds it to its own maximum (on Linux
 *  net.core.somaxconn). Node's default of 511 drops a storm of new connections. */
export const LISTEN_BACKLOG = 65_535;

/** A request's body, over REST and the socket alike. */
export const BODY_LIMIT = MAX_BODY_BYTES;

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
    allowedHosts: Object.freeze([...(opts.allowedHosts ?? [])]),
    trustProxy: opts.trustProxy,
    timeouts: { ...opts.timeouts },
    readThreads: opts.readThreads,
    socketFronts: opts.socketFronts ?? 0,
    frontsShareListener: opts.frontsShareListener === true,
    metrics: opts.metrics !== false,
    metricsToken: opts.metricsToken,
    logger: opts.logger === true,
    limits: Object.freeze({ ...DEFAULT_LIMITS, ...opts.limits }),
  });
}

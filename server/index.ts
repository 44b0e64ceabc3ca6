// The server as one piece: opens the data folder, the tree, the rules and the sign-in, and puts the
// HTTP routes together. It imports each folder through its index.ts; main.ts is the command line.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { NotifierObserver } from '../notifier/index.js';
import { authRoutes, DevAuth, type TokenUser } from './auth/index.js';
import { LISTEN_BACKLOG, projectRoot, resolveOptions, type ServerOptions } from './config.js';
import { claimDataFolder, dataFolderProblem } from './data-folder.js';
import { declaredIndexes, warmTargets } from './declared-indexes.js';
import {
  crashReportRoutes,
  createFastify,
  dbRoutes,
  HostPolicy,
  installNotFound,
  installRateLimits,
  installSecurityHeaders,
  isLocalClient,
  loadAdminToken,
  perMinute,
  ReadPool,
  readThreadsByDefault,
  registerSocketSupport,
  registerStaticFiles,
  type SocketFronts,
  warmUp,
} from './http/index.js';
import { connectionsByDefault, openFileLimit } from './open-files.js';
import { installRequestMetrics, Metrics, operatorRoutes, readiness } from './ops/index.js';
import { registerPush } from './push/index.js';
import { Rules, timedRules } from './rules/index.js';
import { Tree } from './tree/index.js';

export {
  DEFAULT_LIMITS,
  LISTEN_BACKLOG,
  type Limits,
  type ServerOptions,
  type Timeouts,
} from './config.js';
export { declaredIndexes } from './declared-indexes.js';
export type { Json, JsonObject, Path } from './json.js';
export { changeModeratorRole, isUserId, type RoleChange } from './moderator-role.js';
export { FILES_BESIDE_CONNECTIONS } from './open-files.js';

export interface QuillServer {
  fastify: FastifyInstance;
  adminToken: string;
  /** For the notifier started beside the server; absent when metrics are off. */
  notifierMetrics?: NotifierObserver;
  /** Signs an ID token with the server's key, as the development sign-in does. */
  mintIdToken(user: TokenUser, opts?: { expiresInSeconds?: number }): Promise<string>;
  /** Settles once the indexes that the rules name are built and their queries warmed up, when
   *  /readyz starts saying ready. */
  warmedUp: Promise<void>;
  /** The process ids of the socket fronts up now (none without fronts). */
  frontPids(): number[];
  /** Starts listening; resolves the base URL. */
  listen(opts?: { port?: number; host?: string; backlog?: number }): Promise<string>;
  close(): Promise<void>;
}

export const TREE_FILE = 'tree.sqlite';
const AUTH_FILE = 'auth.sqlite';

export async function createServer(options: ServerOptions): Promise<QuillServer> {
  const opts = resolveOptions(options);
  const rulesText =
    opts.rulesText ?? readFileSync(join(projectRoot(), 'database.rules.json'), 'utf8');
  if (opts.metricsToken !== undefined && opts.metricsToken.length < 16) {
    throw new Error('the metrics token must have at least 16 characters');
  }
  const metrics = opts.metrics ? new Metrics() : undefined;
  const parsedRules = Rules.parse(rulesText);
  const rules = metrics ? timedRules(parsedRules, (k, s) => metrics.rules(k, s)) : parsedRules;
  const folder = claimDataFolder(opts.dataDir, [TREE_FILE, AUTH_FILE]);
  let auth: DevAuth | undefined;
  let tree: Tree;
  let adminToken: string;
  try {
    adminToken = loadAdminToken(opts.dataDir, opts.adminToken);
    auth = await DevAuth.open(opts.dataDir);
    tree = Tree.open(join(opts.dataDir, TREE_FILE), {
      onGroupCommit: metrics && ((plans, seconds) => metrics.groupCommitted(plans, seconds)),
    });
  } catch (err) {
    auth?.close();
    folder.release();
    metrics?.close();
    const problem = dataFolderProblem(err, opts.dataDir);
    throw problem ? new Error(problem, { cause: err }) : err;
  }
  const devAuth = auth;
  const threads = opts.readThreads ?? readThreadsByDefault();
  const declared = declaredIndexes(rules);
  const warm = warmTargets(declared);
  const reads =
    threads > 0
      ? new ReadPool(
          { file: tree.file, rulesText, warm },
          threads,
          metrics && ((s) => metrics.rules('read', s)),
        )
      : undefined;
  metrics?.watchFiles({ tree: tree.file, wal: `${tree.file}-wal` });

  let fronts: SocketFronts | undefined;
  let warming: Promise<void> = Promise.resolve();
  let warmedUp = false;
  let closing = false;
  const app = createFastify(opts.logger, {
    trustProxy: opts.trustProxy,
    requestTimeoutMs: opts.timeouts.requestTimeoutMs,
    idleTimeoutMs: opts.timeouts.idleTimeoutMs,
  });
  const hosts = new HostPolicy(opts.allowedHosts, () => {
    const address = app.server.address();
    return address !== null && typeof address === 'object' ? address.port : undefined;
  });
  app.addHook('onClose', async () => {
    closing = true;
    await reads?.close();
    tree.close();
    devAuth.close();
    folder.release();
    metrics?.close();
  });
  try {
    installSecurityHeaders(app);
    if (metrics) installRequestMetrics(app, metrics);
    await registerSocketSupport(app);
    // after the socket support, whose hook lets go of an upgrade answered before its route
    hosts.install(app);
    const limits = {
      ...opts.limits,
      maxConnections: opts.limits.maxConnections ?? connectionsByDefault(openFileLimit(), threads),
    };
    await installRateLimits(app, limits, metrics);
    await app.register(dbRoutes, {
      tree,
      rules,
      auth: devAuth,
      adminToken,
      body: { maxDepth: limits.maxJsonDepth, maxKeys: limits.maxJsonKeys },
      maxUpdatePaths: limits.maxUpdatePaths,
      maxStreamsPerClient: limits.maxStreamsPerClient,
      reads,
      writesPerMinute: limits.dbWritesPerMinute,
      hosts,
      heartbeatMs: opts.timeouts.heartbeatMs,
      metrics,
      fronts: {
        count: opts.socketFronts,
        restartMs: opts.timeouts.frontRestartMs,
        started: (f) => {
          fronts = f;
        },
        start: {
          file: tree.file,
          rulesText,
          dataDir: opts.dataDir,
          adminToken,
          heartbeatMs: opts.timeouts.heartbeatMs,
          allowedHosts: [...opts.allowedHosts],
        },
        // behind a trusted proxy, client addresses are only in headers the server's parser reads
        listener: opts.trustProxy ? 'none' : opts.frontsShareListener ? 'shared' : 'beside',
      },
    });
    await app.register(operatorRoutes, {
      metrics,
      token: opts.metricsToken,
      ready: readiness(tree, opts.dataDir),
      starting: () => !warmedUp,
      isLocal: isLocalClient,
    });
    await app.register(authRoutes, {
      auth: devAuth,
      allowRemoteSignIn: opts.allowRemoteSignIn,
      isLocalClient,
      fromOwnPage: (req) => hosts.fromOwnPage(req),
      signInConfig: perMinute(limits.signInsPerMinute),
    });
    await app.register(crashReportRoutes, {
      dataDir: opts.dataDir,
      perMinute: limits.crashReportsPerMinute,
      fromOwnPage: (req) => hosts.fromOwnPage(req),
    });
    await registerPush(app, opts.dataDir);
    const appDir = opts.appDir && existsSync(opts.appDir) ? opts.appDir : null;
    if (opts.appDir && !appDir)
      app.log.warn(`no built app at ${opts.appDir}; serving the API only`);
    if (appDir) await registerStaticFiles(app, appDir);
    installNotFound(app, appDir);
    await app.ready();
    // the indexes that the rules name are there before the first query needs one, and their
    // queries have run once before the server says it is ready
    const started = performance.now();
    const ms = () => Math.round(performance.now() - started);
    warming = tree.keepIndexes(declared).then(
      async () => {
        app.log.info(`indexes built in ${ms()} ms`);
        await warmUp(tree, rules, warm, () => closing).then(
          () => app.log.info(`warmed up in ${ms()} ms`),
          (err: unknown) => app.log.error({ err }, 'the warm-up failed; the server serves cold'),
        );
      },
      (err: unknown) => app.log.error({ err }, 'an index build failed; queries will build it'),
    );
    void warming.then(() => {
      warmedUp = true;
    });
  } catch (err) {
    // closing runs the onClose hook, which lets go of both SQLite files
    await app.close();
    throw err;
  }

  return {
    fastify: app,
    adminToken,
    warmedUp: warming,
    frontPids: () => fronts?.pids() ?? [],
    notifierMetrics: metrics?.notifier,
    mintIdToken: (user, o) => devAuth.mintIdToken(user, o),
    // listening once the socket fronts take connections too
    listen: async ({ port = 0, host = '127.0.0.1', backlog = LISTEN_BACKLOG } = {}) => {
      fronts?.listensWith(backlog);
      const url = await app.listen({ port, host, backlog });
      await fronts?.listening();
      return url;
    },
    close: () => app.close(),
  };
}

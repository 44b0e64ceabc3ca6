#!/usr/bin/env node
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { claimDataFolder } from './data-folder.js';
import { ADMIN_TOKEN_FILE } from './http/index.js';
import {
  createServer,
  DEFAULT_LIMITS,
  FILES_BESIDE_CONNECTIONS,
  LISTEN_BACKLOG,
  type Limits,
  type ServerOptions,
  TREE_FILE,
} from './index.js';
import { changeModeratorRole, type RoleChange } from './moderator-role.js';
import { type NotifierThread, startNotifierThread } from './notifier-thread.js';
import { DocumentError, exportTree, importTree } from './ops/index.js';
import { backupTree, parseDbPath, Tree } from './tree/index.js';

const USAGE = `usage: quilltrade-server [--port 8080] [--host 127.0.0.1] [--data ./data]
                        [--rules FILE] [--allow-remote-sign-in] [--log] [limits]
                        [--allowed-host NAME[:PORT]]... [--trust-proxy ADDRESS]
                        [--no-notifier] [--vapid-keys FILE] [--push-allow-host HOST[:PORT]]...
                        [--read-threads N] [--socket-fronts N] [--fronts-share-listener]
                        [--metrics-token TOKEN] [--no-metrics]
                        [--listen-backlog ${LISTEN_BACKLOG}]
       quilltrade-server backup FILE [--data ./data]
       quilltrade-server migrate [--data ./data]   bring the tree's file to this storage layout
       quilltrade-server export FILE [--path P] [--data ./data]   the tree (or P) as one JSON document
       quilltrade-server import FILE [--path P] [--replace] [--data ./data]
                        load such a document into an empty tree (or at P); all of it or nothing
       quilltrade-server moderator grant|revoke UID | list
                        [--url http://127.0.0.1:8080 | --database-url URL] [--data ./data]
                        the moderator role, written with the admin token
limits (per client and minute, 0 for none; sizes per request):
  --signin-rate ${DEFAULT_LIMITS.signInsPerMinute}   --crashreport-rate ${DEFAULT_LIMITS.crashReportsPerMinute}   --db-write-rate ${DEFAULT_LIMITS.dbWritesPerMinute}
  --max-json-depth ${DEFAULT_LIMITS.maxJsonDepth}   --max-json-keys ${DEFAULT_LIMITS.maxJsonKeys}
  --max-connections N   open at once, the ones beyond refused at once (default: the limit on
                        open files, ${FILES_BESIDE_CONNECTIONS} and a few per reader thread less)
  --listen-backlog N    connections waiting to be accepted (the system caps it: net.core.somaxconn)
  --max-update-paths ${DEFAULT_LIMITS.maxUpdatePaths}   paths of one multi-path update by a user
  --max-streams-per-client ${DEFAULT_LIMITS.maxStreamsPerClient}   open event streams of one client
  --allowed-host NAME[:PORT]   a host name answered beside 127.0.0.1, localhost and [::1]
  --trust-proxy ADDRESS   a proxy (address, CIDR range or comma list) whose X-Forwarded-For is believed
  --push-allow-host HOST[:PORT]   a push endpoint host reached even on a private address or over http
  --read-threads N   threads answering reads beside the writer's, 0 for none (default: cores - 1, at most 4)
  --socket-fronts N  child processes serving the database's sockets beside this one (default 0)
  --fronts-share-listener  the fronts take connections from this process's listening socket,
                     not each from its own on the same port (which needs the native part)
  --metrics-token TOKEN  lets other machines reach /metrics, /healthz, /readyz (Bearer TOKEN);
                         QUILLTRADE_METRICS_TOKEN does the same out of sight of \`ps\`
  QUILLTRADE_ADMIN_TOKEN  admin token (default: <data>/admin-token, made at first start)`;

const LIMIT_FLAGS: Record<string, keyof Limits> = {
  '--signin-rate': 'signInsPerMinute',
  '--crashreport-rate': 'crashReportsPerMinute',
  '--db-write-rate': 'dbWritesPerMinute',
  '--max-json-depth': 'maxJsonDepth',
  '--max-json-keys': 'maxJsonKeys',
  '--max-connections': 'maxConnections',
  '--max-update-paths': 'maxUpdatePaths',
  '--max-streams-per-client': 'maxStreamsPerClient',
};
// sizes of 0 would refuse every request
const AT_LEAST_ONE = new Set<keyof Limits>([
  'maxJsonDepth',
  'maxJsonKeys',
  'maxConnections',
  'maxUpdatePaths',
  'maxStreamsPerClient',
]);

interface Cli {
  port: number;
  host: string;
  data: string;
  rulesFile?: string;
  allowRemoteSignIn: boolean;
  log: boolean;
  limits: Partial<Limits>;
  /** `backup FILE`: copy the tree to FILE instead of serving. */
  backupTo?: string;
  /** `export FILE` or `import FILE`, at `path` of the tree (default: the root). */
  document?: { command: 'export' | 'import'; file: string; path: string; replace: boolean };
  notifier: boolean;
  vapidKeys?: string;
  readThreads?: number;
  socketFronts?: number;
  frontsShareListener?: boolean;
  metrics: boolean;
  metricsToken?: string;
  allowedHosts: string[];
  trustProxy?: string;
  pushAllowHosts: string[];
  backlog: number;
}

function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

function parseArgs(argv: string[]): Cli {
  const cli: Cli = {
    port: 8080,
    host: '127.0.0.1',
    data: './data',
    allowRemoteSignIn: false,
    log: false,
    limits: {},
    notifier: true,
    metrics: true,
    allowedHosts: [],
    pushAllowHosts: [],
    backlog: LISTEN_BACKLOG,
  };
  let i = 0;
  const command = argv[0];
  if (command === 'backup' || command === 'export' || command === 'import') {
    const file = argv[1];
    if (file === undefined || file.startsWith('-')) fail(`${command} needs a file`);
    if (command === 'backup') cli.backupTo = file;
    else cli.document = { command, file, path: '/', replace: false };
    i = 2;
  }
  for (; i < argv.length; i++) {
    const arg = argv[i];
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) fail(`${arg} needs a value`);
      return next;
    };
    switch (arg) {
      case '--port': {
        const text = value();
        const port = Number(text);
        if (!/^\d+$/.test(text) || port > 65535) fail(`bad port: ${text}`);
        cli.port = port;
        break;
      }
      case '--host':
        cli.host = value();
        break;
      case '--data':
        cli.data = value();
        break;
      case '--rules':
        cli.rulesFile = value();
        break;
      case '--allow-remote-sign-in':
        cli.allowRemoteSignIn = true;
        break;
      case '--log':
        cli.log = true;
        break;
      case '--signin-rate':
      case '--crashreport-rate':
      case '--db-write-rate':
      case '--max-json-depth':
      case '--max-json-keys':
      case '--max-connections':
      case '--max-update-paths':
      case '--max-streams-per-client': {
        const name = LIMIT_FLAGS[arg] as keyof Limits;
        const text = value();
        const n = Number(text);
        if (
          !/^\d+$/.test(text) ||
          !Number.isSafeInteger(n) ||
          (n === 0 && AT_LEAST_ONE.has(name))
        ) {
          fail(`bad ${arg}: ${text}`);
        }
        cli.limits[name] = n;
        break;
      }
      case '--allowed-host': {
        const host = value();
        if (!/^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/.test(host)) {
          fail(`bad --allowed-host: ${host}`);
        }
        cli.allowedHosts.push(host);
        break;
      }
      case '--trust-proxy':
        cli.trustProxy = value();
        break;
      case '--push-allow-host':
        cli.pushAllowHosts.push(value());
        break;
      case '--no-notifier':
        cli.notifier = false;
        break;
      case '--vapid-keys':
        cli.vapidKeys = value();
        break;
      case '--read-threads': {
        const text = value();
        if (!/^\d{1,3}$/.test(text)) fail(`bad --read-threads: ${text}`);
        cli.readThreads = Number(text);
        break;
      }
      case '--socket-fronts': {
        const text = value();
        if (!/^\d{1,2}$/.test(text)) fail(`bad --socket-fronts: ${text}`);
        cli.socketFronts = Number(text);
        break;
      }
      case '--path':
      case '--replace':
        if (!cli.document) fail(`${arg} goes with export or import`);
        if (arg === '--path') cli.document.path = value();
        else cli.document.replace = true;
        break;
      case '--metrics-token':
        cli.metricsToken = value();
        break;
      case '--no-metrics':
        cli.metrics = false;
        break;
      case '--fronts-share-listener':
        cli.frontsShareListener = true;
        break;
      case '--listen-backlog': {
        const text = value();
        const n = Number(text);
        if (!/^\d{1,9}$/.test(text) || n < 1) fail(`bad --listen-backlog: ${text}`);
        cli.backlog = n;
        break;
      }
      case '--help':
      case '-h':
        process.stdout.write(`${USAGE}\n`);
        process.exit(0);
        break;
      default:
        fail(`unknown argument: ${arg}`);
    }
  }
  return cli;
}

/** Brings the tree's file up to date in place; the server itself never changes a file's layout. */
function migrate(data: string): void {
  const file = join(resolve(data), TREE_FILE);
  if (!existsSync(file)) fail(`no tree to migrate: ${file} does not exist`);
  const from = Tree.migrate(file);
  process.stdout.write(`${file}: storage layout version ${from} brought up to date\n`);
}

/** Export or import of the tree as one JSON document, in the hosted database's import format. */
function document(d: NonNullable<Cli['document']>, dataDir: string): void {
  const path = parseDbPath(d.path);
  const treeFile = join(dataDir, TREE_FILE);
  const file = resolve(d.file);
  const where = `/${path.join('/')}`;
  if (d.command === 'export') {
    // a read of one committed state: a server may go on serving the folder meanwhile
    const { bytes } = exportTree(treeFile, path, file);
    process.stdout.write(`exported ${where} of ${treeFile} to ${file} (${bytes} bytes)\n`);
    return;
  }
  // the tree's one writer while it loads: a server on the folder is refused, as it is
  const folder = claimDataFolder(dataDir);
  const tree = Tree.open(treeFile);
  try {
    if (!d.replace && tree.exists(path)) {
      throw new Error(`${where} of ${treeFile} holds data already; --replace to replace it`);
    }
    const { leaves } = importTree(tree, file, path);
    process.stdout.write(`imported ${file} at ${where} of ${treeFile} (${leaves} values)\n`);
  } catch (err) {
    if (err instanceof DocumentError) {
      throw new Error(`${file}: ${err.message}; the tree is unchanged`);
    }
    throw err;
  } finally {
    tree.close();
    folder.release();
  }
}

/** `moderator grant|revoke UID | list`: against a running server, or the hosted database. */
async function moderator(args: string[]): Promise<void> {
  const change = args[0] as RoleChange;
  if (change !== 'grant' && change !== 'revoke' && change !== 'list') {
    fail('moderator needs grant, revoke or list');
  }
  const uid = change === 'list' ? undefined : args[1];
  if (change !== 'list' && (uid === undefined || uid.startsWith('-'))) {
    fail(`moderator ${change} needs a user id`);
  }
  let url = 'http://127.0.0.1:8080';
  let databaseUrl: string | undefined;
  let data = './data';
  const rest = args.slice(change === 'list' ? 1 : 2);
  for (let i = 0; i < rest.length; i++) {
    const value = (): string => rest[++i] ?? fail(`${rest[i - 1]} needs a value`);
    if (rest[i] === '--url') url = value();
    else if (rest[i] === '--database-url') databaseUrl = value();
    else if (rest[i] === '--data') data = value();
    else fail(`unknown argument: ${rest[i]}`);
  }
  const tokenFile = join(resolve(data), ADMIN_TOKEN_FILE);
  const adminToken =
    process.env.QUILLTRADE_ADMIN_TOKEN?.trim() ||
    (existsSync(tokenFile) ? readFileSync(tokenFile, 'utf8').trim() : '');
  if (!adminToken) fail(`no admin token: set QUILLTRADE_ADMIN_TOKEN or start the server once`);
  const moderators = await changeModeratorRole({
    databaseUrl: databaseUrl ?? `${url.replace(/\/+$/, '')}/db`,
    adminToken,
    change,
    uid,
  });
  process.stdout.write(`moderators: ${moderators.length ? moderators.join(', ') : '(none)'}\n`);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === 'moderator') {
    await moderator(args.slice(1));
    return;
  }
  if (args[0] === 'migrate') {
    migrate(parseArgs(args.slice(1)).data);
    return;
  }
  const cli = parseArgs(args);
  const dataDir = resolve(cli.data);
  if (cli.document) {
    document(cli.document, dataDir);
    return;
  }
  if (cli.backupTo !== undefined) {
    const dest = resolve(cli.backupTo);
    const { pages } = await backupTree(join(dataDir, TREE_FILE), dest);
    process.stdout.write(`backed up ${join(dataDir, TREE_FILE)} to ${dest} (${pages} pages)\n`);
    return;
  }
  const options: ServerOptions = {
    dataDir,
    allowRemoteSignIn: cli.allowRemoteSignIn,
    logger: cli.log,
    limits: cli.limits,
    metrics: cli.metrics,
    allowedHosts: cli.allowedHosts,
  };
  if (cli.trustProxy !== undefined) options.trustProxy = cli.trustProxy;
  const metricsToken = cli.metricsToken ?? process.env.QUILLTRADE_METRICS_TOKEN;
  if (metricsToken) options.metricsToken = metricsToken;
  if (cli.readThreads !== undefined) options.readThreads = cli.readThreads;
  if (cli.socketFronts !== undefined) options.socketFronts = cli.socketFronts;
  if (cli.frontsShareListener) options.frontsShareListener = true;
  if (cli.rulesFile) options.rules = readFileSync(cli.rulesFile, 'utf8');
  const envToken = process.env.QUILLTRADE_ADMIN_TOKEN;
  if (envToken) options.adminToken = envToken;

  const server = await createServer(options);
  const url = await server.listen({ port: cli.port, host: cli.host, backlog: cli.backlog });
  let notifier: NotifierThread | undefined;
  if (cli.notifier) {
    try {
      // beside the server, as any client of the database would be
      notifier = await startNotifierThread(
        {
          databaseUrl: `${url}/db`,
          adminToken: server.adminToken,
          dataDir,
          vapidKeysFile: cli.vapidKeys ?? join(dataDir, 'vapid-keys.json'),
          pushAllowHosts: cli.pushAllowHosts,
        },
        server.notifierMetrics,
      );
    } catch (err) {
      process.stderr.write(
        `notifier not started: ${err instanceof Error ? err.message : String(err)}\n`,
      );
    }
  }

  // said once the notifier watches, as it did when it started on this thread
  process.stdout.write(`QuillTrade server listening on ${url} (data: ${dataDir})\n`);

  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    void (notifier?.close() ?? Promise.resolve())
      .then(() => server.close())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          process.stderr.write(`error while closing: ${String(err)}\n`);
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`quilltrade-server: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});

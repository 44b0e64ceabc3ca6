import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadVapidKeyFile, VAPID_KEY_FILE } from '../server/push/index.js';
import type { Clock } from './clock.js';
import { Notifier, type NotifierObserver } from './notifier.js';
import { fcmSender, type ServiceAccount, webPushSender } from './push-senders.js';
import { RestClient, type TokenSource } from './rest-client.js';

export interface NotifierOptions {
  /** The database's address: `<origin>/db` for the local server, the hosted database's URL. */
  databaseUrl: string;
  /** The admin token, or a source of it asked again whenever the database refuses it. */
  adminToken: TokenSource;
  /** Holds the notifier's position (notifier-position.json) and, by default, the VAPID keys. */
  dataDir: string;
  /** Default `<dataDir>/vapid-keys.json`, made when missing. */
  vapidKeysFile?: string;
  /** Push endpoint hosts (`name` or `name:port`) posted to as they are, over http or on a
   *  private address, such as a receiver of the tests; any other must be https on a public
   *  address. */
  pushAllowHosts?: readonly string[];
  /** The VAPID contact, a mailto: or https: address. */
  vapidSubject?: string;
  /** A service account key file of the hosted project, for hosted tokens. */
  serviceAccountFile?: string;
  /** The site whose `mymessages` a tap on a hosted notification opens. */
  siteOrigin?: string;
  prefix?: string;
  coalesceMs?: number;
  retryDelayMs?: number;
  log?: (line: string) => void;
  /** The clock of the coalescing window (default: the system's). */
  clock?: Clock;
  /** Told of each notification's outcome (the server's metrics). */
  observe?: NotifierObserver;
}

/** Starts watching; the result stops it. */
export function startNotifier(opts: NotifierOptions): Notifier {
  const keys = loadVapidKeyFile(opts.vapidKeysFile ?? join(opts.dataDir, VAPID_KEY_FILE));
  const account = opts.serviceAccountFile
    ? (JSON.parse(readFileSync(opts.serviceAccountFile, 'utf8')) as ServiceAccount)
    : undefined;
  const notifier = new Notifier({
    rest: new RestClient(opts.databaseUrl, opts.adminToken),
    prefix: opts.prefix ?? 'liveserver',
    positionFile: join(opts.dataDir, 'notifier-position.json'),
    webPush: webPushSender(keys, opts.vapidSubject ?? 'mailto:notifier@localhost', {
      allowHosts: opts.pushAllowHosts ?? [],
    }),
    hosted: account ? fcmSender(account, opts.siteOrigin ?? 'http://127.0.0.1:8080') : undefined,
    coalesceMs: opts.coalesceMs,
    retryDelayMs: opts.retryDelayMs,
    log: opts.log,
    clock: opts.clock,
    observe: opts.observe,
  });
  notifier.start();
  return notifier;
}

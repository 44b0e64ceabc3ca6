#!/usr/bin/env node
// The notifier on its own, against any database address.
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { startNotifier } from './start.js';

const USAGE = `usage: quilltrade-notifier --db URL [--data ./data] [--vapid-keys FILE]
                          [--vapid-subject mailto:...] [--service-account FILE] [--site URL]
                          [--push-allow-host HOST[:PORT]]...   reached over http or privately
  QUILLTRADE_ADMIN_TOKEN  the database's admin token (default: <data>/admin-token)`;

function main(): void {
  const args = process.argv.slice(2);
  // The first occurrence of a name wins. A name given as the last argument has no value after it,
  // so it reads as absent and the default holds.
  const opt = (name: string): string | undefined => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const db = opt('--db');
  if (!db || args.includes('--help')) {
    process.stderr.write(`${USAGE}\n`);
    // Without --db the exit code is 2, even beside --help; with both given it is 0.
    process.exit(db ? 0 : 2);
  }
  const dataDir = resolve(opt('--data') ?? './data');
  // A folder that already exists is no error and keeps its mode; 0o700 applies to folders made
  // here.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // An empty variable counts as unset, so the token then comes from the file.
  const envToken = process.env.QUILLTRADE_ADMIN_TOKEN;
  // read again whenever the database refuses it, so a token replaced in the file is taken up
  const adminToken = envToken
    ? envToken
    : () => readFileSync(resolve(dataDir, 'admin-token'), 'utf8').trim();
  const notifier = startNotifier({
    databaseUrl: db,
    adminToken,
    dataDir,
    vapidKeysFile: opt('--vapid-keys'),
    vapidSubject: opt('--vapid-subject'),
    serviceAccountFile: opt('--service-account'),
    siteOrigin: opt('--site'),
    pushAllowHosts: args.flatMap((a, i) =>
      a === '--push-allow-host' && args[i + 1] ? [args[i + 1] as string] : [],
    ),
  });
  process.stdout.write(`QuillTrade notifier watching ${db}\n`);
  // close() ends the streams and the waiting timers but does not wait for notifications already on
  // their way; the exit cuts those off.
  const stop = (): void => {
    notifier.close();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main();

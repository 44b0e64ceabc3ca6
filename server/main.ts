#!/usr/bin/env node
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startNotifier } from '../notifier/index.js';
import { createServer, type ServerOptions } from './index.js';

const USAGE = `usage: quilltrade-server [--port 8080] [--host 127.0.0.1] [--data ./data]
                        [--rules FILE] [--allow-remote-sign-in] [--log]
                        [--no-notifier] [--vapid-keys FILE]
  QUILLTRADE_ADMIN_TOKEN  admin token (default: <data>/admin-token, made at first start)`;

interface Cli {
  port: number;
  host: string;
  data: string;
  rulesFile?: string;
  allowRemoteSignIn: boolean;
  log: boolean;
  notifier: boolean;
  vapidKeys?: string;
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
    notifier: true,
  };
  for (let i = 0; i < argv.length; i++) {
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
      case '--no-notifier':
        cli.notifier = false;
        break;
      case '--vapid-keys':
        cli.vapidKeys = value();
        break;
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

async function main(): Promise<void> {
  const cli = parseArgs(process.argv.slice(2));
  const dataDir = resolve(cli.data);
  const options: ServerOptions = {
    dataDir,
    allowRemoteSignIn: cli.allowRemoteSignIn,
    logger: cli.log,
  };
  if (cli.rulesFile) options.rules = readFileSync(cli.rulesFile, 'utf8');
  const envToken = process.env.QUILLTRADE_ADMIN_TOKEN;
  if (envToken) options.adminToken = envToken;

  const server = await createServer(options);
  const url = await server.listen({ port: cli.port, host: cli.host });
  process.stdout.write(`QuillTrade server listening on ${url} (data: ${dataDir})\n`);
  let notifier: { close(): void } | undefined;
  if (cli.notifier) {
    try {
      // beside the server, as any client of the database would be
      notifier = startNotifier({
        databaseUrl: `${url}/db`,
        adminToken: server.adminToken,
        dataDir,
        vapidKeysFile: cli.vapidKeys ?? join(dataDir, 'vapid-keys.json'),
      });
    } catch (err) {
      process.stderr.write(
        `notifier not started: ${err instanceof Error ? err.message : String(err)}\n`,
      );
    }
  }

  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    notifier?.close();
    server.close().then(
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

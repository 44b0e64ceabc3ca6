import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { SEED_DEFAULTS } from './seed-database.js';

export const USAGE = `usage: npm run seed -- [--url http://127.0.0.1:8080] [--data ./data]
                       [--listings 300] [--users 25] [--chats 20] [--seed N] [--no-accounts]
  QUILLTRADE_ADMIN_TOKEN  admin token (default: read from <data>/admin-token)`;

export class UsageError extends Error {
  override name = 'UsageError';
}

export interface SeedCli {
  url: string;
  data: string;
  listings: number;
  users: number;
  chats: number;
  seed: number | undefined;
  /** Whether the players become development sign-in accounts. */
  accounts: boolean;
  help: boolean;
}

function wholeNumber(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new UsageError(`--${name} must be a whole number of 0 or more, not "${text}"`);
  }
  return Number(text);
}

export function parseSeedArgs(argv: string[]): SeedCli {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        url: { type: 'string' },
        data: { type: 'string' },
        listings: { type: 'string' },
        users: { type: 'string' },
        chats: { type: 'string' },
        seed: { type: 'string' },
        'no-accounts': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const text = (name: string): string | undefined => values[name] as string | undefined;
  const url = text('url') ?? 'http://127.0.0.1:8080';
  if (!/^https?:\/\/[^/]/.test(url)) {
    throw new UsageError(`--url must be an http(s) address: ${url}`);
  }
  const seedText = text('seed');
  return {
    url,
    data: text('data') ?? './data',
    listings: wholeNumber('listings', text('listings'), SEED_DEFAULTS.listings),
    users: wholeNumber('users', text('users'), SEED_DEFAULTS.users),
    chats: wholeNumber('chats', text('chats'), SEED_DEFAULTS.chats),
    seed: seedText === undefined ? undefined : wholeNumber('seed', seedText, 0),
    accounts: values['no-accounts'] !== true,
    help: values.help === true,
  };
}

/** The admin token from the environment, else from the server's data folder. */
export function readAdminToken(dataDir: string, env: NodeJS.ProcessEnv): string {
  const given = env.QUILLTRADE_ADMIN_TOKEN?.trim();
  if (given) return given;
  const file = join(dataDir, 'admin-token');
  let token: string;
  try {
    token = readFileSync(file, 'utf8').trim();
  } catch {
    throw new UsageError(
      `no admin token in ${file}: start the server once with --data ${dataDir}, ` +
        'or set QUILLTRADE_ADMIN_TOKEN',
    );
  }
  if (token === '') throw new UsageError(`${file} is empty`);
  return token;
}

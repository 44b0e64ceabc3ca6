#!/usr/bin/env node
// `npm run seed`: fills a running local server with sample players, listings and trade chats.
import { parseSeedArgs, readAdminToken, USAGE, UsageError } from './cli-options.js';
import { SeedOptionError, SeedWriteError, seedDatabase } from './index.js';

async function main(): Promise<number> {
  const started = performance.now();
  try {
    const cli = parseSeedArgs(process.argv.slice(2));
    if (cli.help) {
      process.stdout.write(`${USAGE}\n`);
      return 0;
    }
    const s = await seedDatabase({
      url: cli.url,
      adminToken: readAdminToken(cli.data, process.env),
      listings: cli.listings,
      users: cli.users,
      chats: cli.chats,
      seed: cli.seed,
      accounts: cli.accounts,
    });
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    process.stdout.write(
      `Seeded ${s.users} players, ${s.listings} listings (${s.keywordEntries} keyword entries), ` +
        `${s.chats} trade chats with ${s.messages} messages into ${cli.url} ` +
        `in ${s.batches} updates, ${seconds} s (--seed ${s.seed}); ` +
        `${s.accounts} of the players can be signed in as on the sign-in page\n`,
    );
    return 0;
  } catch (error) {
    if (error instanceof UsageError || error instanceof SeedOptionError) {
      process.stderr.write(`seed: ${error.message}\n${USAGE}\n`);
      return 2;
    }
    if (error instanceof SeedWriteError) {
      process.stderr.write(`seed: ${error.message}\n`);
      return 1;
    }
    throw error;
  }
}

process.exitCode = await main();

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type QuillServer } from '../server/index.js';
import { parseSeedArgs, readAdminToken, UsageError } from './cli-options.js';
import { loadItemNames, planSeed, SeedWriteError, seedDatabase } from './index.js';

const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);

describe('seeding a running server', () => {
  let dataDir: string;
  let server: QuillServer;
  let url: string;
  const read = async (path: string): Promise<unknown> => {
    const auth = encodeURIComponent(server.adminToken);
    const response = await fetch(`${url}/db/liveserver/${path}.json?auth=${auth}`);
    expect(response.status).toBe(200);
    return response.json();
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quilltrade-seed-'));
    server = await createServer({ dataDir, appDir: null });
    url = await server.listen({ port: 0 });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('writes the planned players, listings, index entries, counters and chats in batches', async () => {
    const counts = { users: 6, listings: 40, chats: 8, seed: 5, now: NOW };
    const summary = await seedDatabase({
      url,
      adminToken: server.adminToken,
      batchSize: 50,
      accounts: false,
      ...counts,
    });
    const plan = planSeed({ ...counts, itemNames: loadItemNames() });
    expect(summary.batches).toBe(Math.ceil(summary.paths / 50));
    expect(summary.listingIds).toEqual(plan.listings.map((l) => l.id));

    const listings = (await read('listings')) as Record<string, unknown>;
    expect(Object.keys(listings).sort()).toEqual(plan.listings.map((l) => l.id));
    for (const { id, record, keywords, contacts } of plan.listings) {
      expect(listings[id]).toEqual(record);
      expect(await read(`listingOfUser/${record.uid}/${id}`)).toEqual(record);
      expect(await read(`contactCount/${id}`)).toEqual({ cc: contacts });
      for (const k of keywords) expect(await read(`keywords/${k}/${id}`)).toBe(true);
    }
    for (const chat of plan.chats) {
      expect(await read(`tradeChatsOfUser/${chat.ownerId}/${chat.id}`)).toEqual(chat.ownerCopy);
      expect(await read(`tradeChatsOfUser/${chat.requesterId}/${chat.id}`)).toEqual(
        chat.requesterCopy,
      );
      const messages = await read(`normalTradeMsg/${chat.id}`);
      expect(messages).toEqual(chat.messages.length ? Object.fromEntries(chat.messages) : null);
    }
    const user = plan.users[0];
    expect(await read(`userProfile/${user?.uid}`)).toEqual({ email: user?.email });
  });

  it('makes the players sign-in accounts whose chats stand under their own ids', async () => {
    const summary = await seedDatabase({
      url,
      adminToken: server.adminToken,
      users: 4,
      listings: 8,
      chats: 3,
      seed: 9,
      now: NOW,
    });
    expect(summary.accounts).toBe(4);
    const page = await (await fetch(`${url}/auth`)).text();
    const plan = planSeed({
      users: 4,
      listings: 8,
      chats: 3,
      seed: 9,
      now: NOW,
      itemNames: loadItemNames(),
    });
    for (const user of plan.users) expect(page).toContain(user.ign);
    for (const uid of summary.userIds) expect(plan.users.map((u) => u.uid)).not.toContain(uid);
    const chatsOfSomeone = await Promise.all(
      summary.userIds.map((uid) => read(`tradeChatsOfUser/${uid}`)),
    );
    expect(chatsOfSomeone.filter((c) => c !== null).length).toBeGreaterThan(0);
  });

  it('reports a refused admin token without showing it', async () => {
    const adminToken = 'not-the-admin-token-but-long-enough';
    const error = await seedDatabase({ url, adminToken, users: 2, listings: 2, chats: 0, seed: 1 })
      .then(() => null)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SeedWriteError);
    expect((error as Error).message).toMatch(/refused update 1 with 401/);
    expect((error as Error).message).not.toContain(adminToken);
  });

  it('reports a server that is not running', async () => {
    const stopped = await createServer({ dataDir: join(dataDir, 'stopped'), appDir: null });
    const stoppedUrl = await stopped.listen({ port: 0 });
    await stopped.close();
    const run = seedDatabase({ url: stoppedUrl, adminToken: 'x'.repeat(20), seed: 1 });
    await expect(run).rejects.toThrow(`cannot reach the server at ${stoppedUrl}`);
  });
});

describe('seed command options', () => {
  it.each([
    [[], { url: 'http://127.0.0.1:8080', data: './data', listings: 300, users: 25, chats: 20 }],
    [
      ['--url', 'http://localhost:9000/', '--listings', '0', '--users', '3', '--seed', '7'],
      { url: 'http://localhost:9000/', listings: 0, users: 3, seed: 7 },
    ],
  ])('reads %j', (argv, expected) => {
    expect(parseSeedArgs(argv)).toMatchObject(expected);
  });

  it.each([
    [['--listings=-1'], '--listings must be a whole number'],
    [['--users', 'many'], '--users must be a whole number'],
    [['--seed', '1.5'], '--seed must be a whole number of 0 or more'],
    [['--url', 'ftp://x'], '--url must be an http(s) address'],
    [['--lists', '3'], "Unknown option '--lists'"],
    [['extra'], 'extra'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseSeedArgs(argv)).toThrow(UsageError);
    expect(() => parseSeedArgs(argv)).toThrow(message);
  });

  it('takes the admin token from the environment first, then from the data folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quilltrade-token-'));
    try {
      expect(() => readAdminToken(dir, {})).toThrow(
        `no admin token in ${join(dir, 'admin-token')}`,
      );
      writeFileSync(join(dir, 'admin-token'), 'from-the-file\n');
      expect(readAdminToken(dir, {})).toBe('from-the-file');
      expect(readAdminToken(dir, { QUILLTRADE_ADMIN_TOKEN: 'from-env' })).toBe('from-env');
      expect(readAdminToken(dir, { QUILLTRADE_ADMIN_TOKEN: '' })).toBe('from-the-file');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPushKeyGenerator } from '../model';
import type { Database } from '../store';
import { type LocalDatabase, PROJECT_RULES, startLocalDatabase } from '../testing';
import { searchByName, searchCategory } from './perform-search';

let local: LocalDatabase;
let visitor: Database;
const ids: string[] = [];

const record = (name: string, cat: string) => ({
  ign: 'Seller',
  uid: 'seller',
  iq: 1,
  in: name,
  type: 's',
  cat,
  p: 1,
  cr: 'WL',
  cl: '',
  ts: 1,
  em: '',
  msg: '',
});

// 520 listings indexed under "dirt" only, in the "seed" category; 10 more in "world" under
// "rock" and "rocks" both
beforeAll(async () => {
  local = await startLocalDatabase(PROJECT_RULES);
  const next = createPushKeyGenerator({ now: () => 1_766_400_000_000 });
  const listings: Record<string, unknown> = {};
  const dirt: Record<string, true> = {};
  const rock: Record<string, true> = {};
  for (let i = 0; i < 530; i++) {
    const id = next();
    ids.push(id);
    listings[id] = i < 520 ? record('Dirt', 'seed') : record('Rock Rocks', 'world');
    if (i < 520) dirt[id] = true;
    else rock[id] = true;
  }
  const tree = { listings, keywords: { dirt, rock, rocks: rock } };
  await local.seed({ liveserver: tree });
  visitor = await local.as(null);
});

afterAll(async () => {
  await local?.close();
});

describe('searchByName', () => {
  it('reads only the newest 250 entries of a single keyword whose variant has none', async () => {
    const results = await searchByName(visitor, 'dirt');
    expect([...results.keys()]).toEqual(ids.slice(270, 520));
  });

  it('lists a listing found under both forms once', async () => {
    const results = await searchByName(visitor, 'rocks');
    expect([...results.keys()]).toEqual(ids.slice(520));
  });

  it('reads nothing for a text without keywords', async () => {
    const offline = { ...visitor, queryByKey: () => Promise.reject(new Error('no read expected')) };
    expect((await searchByName(offline, 'a of 42')).size).toBe(0);
  });

  it('fails when a read fails, handing nothing over', async () => {
    const failing = { ...visitor, readOnce: () => Promise.reject(new Error('offline')) };
    await expect(searchByName(failing, 'rock')).rejects.toThrow('offline');
  });
});

describe('searchCategory', () => {
  it.each([
    ['seed', () => ids.slice(20, 520)],
    ['world', () => ids.slice(520)],
  ])('gives the newest 500 at most of %s, in key order', async (cat, expected) => {
    const results = await searchCategory(visitor, cat);
    expect([...(results?.keys() ?? [])]).toEqual(expected());
  });

  it('gives no value for a category nobody uses', async () => {
    expect(await searchCategory(visitor, 'fast')).toBeNull();
  });
});

import { describe, expect, it } from 'vitest';
import {
  CATEGORIES,
  CURRENCIES,
  getBaseKeywordsFromTerms,
  getTokensFromString,
} from '../app/src/model/index.js';
import { type PlanOptions, planSeed, SeedOptionError, seedEntries } from './plan.js';
import { listingItemName } from './sample-data.js';
import { loadItemNames } from './seed-database.js';

const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const itemNames = loadItemNames();
const options = (o: Partial<PlanOptions> = {}): PlanOptions => ({
  users: 25,
  listings: 300,
  chats: 20,
  seed: 42,
  now: NOW,
  itemNames,
  ...o,
});
const LISTING_KEYS = ['ign', 'uid', 'iq', 'in', 'type', 'cat', 'p', 'cr', 'cl', 'ts', 'em', 'msg'];
const CHAT_KEYS = 'lid in rign rid rp ts oid oign op pp rot rop umc la type'.split(' ');

describe('listing item names cut from suggestions', () => {
  it.each([
    ['Lotus Seed', 'Lotus Seed'],
    ['Fishing Rod of Seasons', 'Fishing Rod of'],
    ['Lotus Seeds\u00a0', 'Lotus Seeds\u00a0'],
    ['Ember <Key> #1; 50%&', 'Ember Key 1 50'],
    ['a b c d e f', 'a b c d e'],
    ['Supercalifragilisticwing', 'Supercalifragilistic'],
  ])('%j becomes %j', (suggestion, name) => {
    expect(listingItemName(suggestion)).toBe(name);
  });
});

describe('sample plan', () => {
  const plan = planSeed(options());
  const entries = new Map(seedEntries(plan));

  it('is the same for the same seed and differs for another', () => {
    expect(planSeed(options())).toEqual(plan);
    expect(planSeed(options({ seed: 43 })).listings[0]).not.toEqual(plan.listings[0]);
  });

  it('makes players with 28-character ids and distinct in-game names', () => {
    expect(plan.users.every((u) => /^[A-Za-z0-9]{28}$/.test(u.uid))).toBe(true);
    expect(new Set(plan.users.map((u) => u.ign)).size).toBe(25);
    expect(plan.users.some((u) => u.pic === null)).toBe(true);
    for (const u of plan.users) {
      expect(entries.get(`liveserver/userPic/${u.uid}`)).toEqual(u.pic ? { p: u.pic } : undefined);
    }
  });

  it('writes each listing twice, identical, with twelve fields as a form would store them', () => {
    for (const { id, record } of plan.listings) {
      expect(Object.keys(record)).toEqual(LISTING_KEYS);
      expect(entries.get(`liveserver/listings/${id}`)).toBe(record);
      expect(entries.get(`liveserver/listingOfUser/${record.uid}/${id}`)).toEqual(record);
      expect(record.in.length).toBeGreaterThanOrEqual(1);
      expect(record.in.length).toBeLessThanOrEqual(20);
      expect(getTokensFromString(record.in).length).toBeLessThanOrEqual(5);
      expect(record.in).not.toMatch(/[<>%;&#]/);
      expect(Number.isInteger(record.iq) && record.iq >= 1 && record.iq <= 100000).toBe(true);
      expect(Number.isInteger(record.p) && record.p >= 0 && record.p <= 999999).toBe(true);
      expect(CURRENCIES).toContain(record.cr);
      expect(plan.users.find((u) => u.uid === record.uid)?.ign).toBe(record.ign);
    }
  });

  it('spreads listings over all categories and both types, posted in id order in the past', () => {
    const ls = plan.listings;
    expect(new Set(ls.map((l) => l.record.cat))).toEqual(new Set(CATEGORIES));
    expect(new Set(ls.map((l) => l.record.type))).toEqual(new Set(['b', 's']));
    for (let i = 1; i < ls.length; i++) {
      const [a, b] = [ls[i - 1], ls[i]] as const;
      expect(a.id < b.id && a.record.ts < b.record.ts).toBe(true);
    }
    expect((ls.at(-1)?.record.ts ?? NOW) < NOW).toBe(true);
  });

  it('indexes each listing under its base keywords and counts its chats', () => {
    for (const { id, record, keywords, contacts } of plan.listings) {
      expect(keywords).toEqual(getBaseKeywordsFromTerms(record.in));
      for (const k of keywords) expect(entries.get(`liveserver/keywords/${k}/${id}`)).toBe(true);
      const chats = plan.chats.filter((c) => c.ownerCopy.lid === id).length;
      expect(entries.get(`liveserver/contactCount/${id}`)).toEqual({ cc: chats });
      expect(contacts).toBe(chats);
    }
    const indexed = [...entries.keys()].filter((p) => p.startsWith('liveserver/keywords/'));
    expect(indexed).toHaveLength(plan.listings.reduce((n, l) => n + l.keywords.length, 0));
  });

  it('opens trade chats under both parties with the fifteen summary fields', () => {
    expect(plan.chats).toHaveLength(20);
    for (const chat of plan.chats) {
      const { ownerCopy: o, requesterCopy: r } = chat;
      const listing = plan.listings.find((l) => l.id === o.lid);
      expect(Object.keys(o)).toEqual(CHAT_KEYS);
      expect(chat.id).toBe(`${o.lid}_${o.oid}_${o.rid}`);
      expect(o.oid).not.toBe(o.rid);
      expect({ ...r, umc: 0 }).toEqual({ ...o, umc: 0 });
      expect(entries.get(`liveserver/tradeChatsOfUser/${o.oid}/${chat.id}`)).toBe(o);
      expect(entries.get(`liveserver/tradeChatsOfUser/${o.rid}/${chat.id}`)).toBe(r);
      const l = listing?.record;
      expect(l && [l.uid, l.ign, l.in, l.type]).toEqual([o.oid, o.oign, o.in, o.type]);
      expect(o.pp).toBe(`${l?.iq} for ${l?.p} ${l?.cr}`);
      expect(o.rop).toMatch(new RegExp(`^\\d+ for \\d+ ${l?.cr}$`));
      expect(o.ts > (l?.ts ?? NOW) && o.la >= o.ts && o.la < NOW).toBe(true);
    }
  });

  it('stores messages in time order, from either party, with last activity and unread counts', () => {
    const withMessages = plan.chats.filter((c) => c.messages.length > 0);
    expect(withMessages.length).toBeGreaterThan(0);
    for (const { id, ownerCopy: o, requesterCopy: r, messages } of withMessages) {
      const ids = messages.map(([m]) => m);
      expect([...ids].sort()).toEqual(ids);
      const times = messages.map(([, m]) => m.ts);
      expect([...times].sort((a, b) => a - b)).toEqual(times);
      const [lastId, last] = messages.at(-1) ?? [];
      expect(o.la).toBe(last?.ts);
      expect(entries.get(`liveserver/normalTradeMsg/${id}/${lastId}`)).toBe(last);
      for (const [, m] of messages) {
        expect([o.oid, o.rid]).toContain(m.suid);
        expect(m.m.length <= 99 && !/[<>%;&#]/.test(m.m)).toBe(true);
      }
      // the last sender has read the chat; the other party has the last message unread
      const [senderCopy, receiverCopy] = last?.suid === o.oid ? [o, r] : [r, o];
      expect(senderCopy.umc).toBe(0);
      expect(receiverCopy.umc).toBeGreaterThanOrEqual(1);
    }
  });
});

describe('caps of the plan', () => {
  it('fills players up to 100 listings each and refuses more listings than that', () => {
    const plan = planSeed(options({ users: 3, listings: 300, chats: 0 }));
    const perUser = plan.users.map((u) => plan.listings.filter((l) => l.record.uid === u.uid));
    expect(perUser.map((l) => l.length)).toEqual([100, 100, 100]);
    expect(() => planSeed(options({ users: 3, listings: 301 }))).toThrow(
      '301 listings need --users 4 or more',
    );
  });

  it('lets a requester open at most 100 chats', () => {
    const plan = planSeed(options({ users: 2, listings: 200, chats: 200 }));
    const byRequester = plan.users.map((u) => plan.chats.filter((c) => c.requesterId === u.uid));
    expect(byRequester.map((c) => c.length)).toEqual([100, 100]);
    expect(() => planSeed(options({ users: 2, listings: 200, chats: 201 }))).toThrow(
      SeedOptionError,
    );
  });

  it.each([
    [{ users: -1 }, '--users must be a whole number'],
    [{ listings: 1.5 }, '--listings must be a whole number'],
    [{ users: 1, listings: 5, chats: 1 }, 'trade chats need at least 2 users'],
    [{ users: 0, listings: 0, chats: 0, itemNames: [] }, null],
  ])('checks %j', (o, message) => {
    const run = () => planSeed(options(o));
    if (message === null) expect(run()).toEqual({ users: [], listings: [], chats: [] });
    else expect(run).toThrow(message);
  });
});

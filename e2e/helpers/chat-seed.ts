import type { Page } from 'playwright-core';
import { listingId } from './search-seed';

const ROOT = 'liveserver';

export interface SeedChat {
  /** The listing's number, as listingsSeed names listings. */
  n: number;
  ownerId: string;
  requesterId: string;
  ownerIgn?: string;
  requesterIgn?: string;
  item?: string;
  type?: 'b' | 's';
  la?: number | null;
  ts?: number;
  /** The unread counts of the owner's and the requester's copies. */
  ownerUnread?: number;
  requesterUnread?: number;
}

export const chatIdOf = (c: Pick<SeedChat, 'n' | 'ownerId' | 'requesterId'>): string =>
  `${listingId(c.n)}_${c.ownerId}_${c.requesterId}`;

/** A message id of push-key shape that sorts by i. */
export const messageId = (i: number): string => `-Nmsg${String(i).padStart(15, '0')}`;

function summary(c: SeedChat, unread: number): Record<string, unknown> {
  const record: Record<string, unknown> = {
    lid: listingId(c.n),
    in: c.item ?? 'Anvil Kit',
    rign: c.requesterIgn ?? 'Buyer',
    rid: c.requesterId,
    rp: `https://pictures.example.test/${c.requesterId}.png`,
    ts: c.ts ?? Date.now() - 60_000,
    oid: c.ownerId,
    oign: c.ownerIgn ?? 'Seller',
    op: `https://pictures.example.test/${c.ownerId}.png`,
    pp: '5 for 100 WL',
    rot: '',
    rop: '4 for 90 WL',
    umc: unread,
    type: c.type ?? 's',
  };
  if (c.la !== null) record.la = c.la ?? Date.now() - 60_000;
  return record;
}

/** The chat's summary under both parties, as contacting an owner writes it. */
export function chatSeed(c: SeedChat): Record<string, unknown> {
  const id = chatIdOf(c);
  return {
    [`${ROOT}/tradeChatsOfUser/${c.ownerId}/${id}`]: summary(c, c.ownerUnread ?? 1),
    [`${ROOT}/tradeChatsOfUser/${c.requesterId}/${id}`]: summary(c, c.requesterUnread ?? 1),
  };
}

/** Messages 1..count of a chat, sent by the two parties in turn, oldest first by id and time. */
export function messagesSeed(
  chatId: string,
  count: number,
  senders: readonly [string, string],
  firstTs = Date.now() - 3_600_000,
): Record<string, unknown> {
  const seed: Record<string, unknown> = {};
  for (let i = 1; i <= count; i++) {
    seed[`${ROOT}/normalTradeMsg/${chatId}/${messageId(i)}`] = {
      suid: senders[i % 2],
      ts: firstTs + i * 1000,
      m: `message ${i}`,
    };
  }
  return seed;
}

/** The message ids the device's cache holds for a chat, in its order. */
export function cachedMessageIds(page: Page, chatId: string): Promise<string[]> {
  return page.evaluate(
    (tcid) =>
      new Promise<string[]>((done, fail) => {
        const open = indexedDB.open('quilltrade', 1);
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const read = db
            .transaction('alltradechats', 'readonly')
            .objectStore('alltradechats')
            .index('tcid')
            .getAll(IDBKeyRange.only(tcid));
          read.onsuccess = () => {
            db.close();
            done(read.result.map((r: { msgobj: object }) => Object.keys(r.msgobj)[0] as string));
          };
          read.onerror = () => fail(read.error);
        };
      }),
    chatId,
  );
}

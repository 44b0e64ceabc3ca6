/*
 * Runs the notifier against a real database server and a local Web Push receiver, after a table of
 * chat ids checked on their own. Writes go in over REST as the app's users or the admin, reach the
 * notifier through its event streams, and are judged by what each named device received. The tests
 * share one server, one chat and one data folder and must run in order: the first opens the chat,
 * the third restarts the notifier, and the receiver's lists grow throughout. Hence later tests
 * compare against a count taken at their start.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PushIds } from '../server/http/index.js';
import { startTestServer, type TestServer, WebPushReceiver } from '../server/testing/index.js';
import { loadVapidKeys, type Notifier, parseTradeChatId, startNotifier } from './index.js';

describe('the parties of a trade chat id', () => {
  // The listing id is the first twenty characters and may itself hold underscores, so splitting at
  // each underscore would not do. The null rows have one party, three parts, a short listing id
  // and an empty owner.
  test.each([
    [
      '-Nabc_def-ghi_jkl123_owner1_req1',
      { listingId: '-Nabc_def-ghi_jkl123', ownerId: 'owner1', requesterId: 'req1' },
    ],
    [
      '_____________________u_v',
      { listingId: '____________________', ownerId: 'u', requesterId: 'v' },
    ],
    ['-Nabcdefghijklmnopqr_owner1', null],
    ['-Nabcdefghijklmnopqr_a_b_c', null],
    ['short_a_b', null],
    ['-Nabcdefghijklmnopqr__b', null],
  ])('%s', (id, parties) => {
    expect(parseTradeChatId(id)).toEqual(parties);
  });
});

/**
 * The server puts its own time in place of this value. The notifier needs that, as it skips
 * messages and summaries whose ts is not a number.
 */
const SV = { '.sv': 'timestamp' };
/**
 * Twenty characters with an underscore among them, so the chat id built from it also tests the
 * parsing.
 */
const LISTING = 'L0000000000-_abcdefg';
const OWNER = 'owner1';
const REQ = 'req1';
const CHAT = `${LISTING}_${OWNER}_${REQ}`;
const MOD = 'mod1';

let t: TestServer;
let base: string;
let receiver: WebPushReceiver;
let notifier: Notifier | undefined;
const tokens: Record<string, string> = {};
const ids = new PushIds();

/**
 * Fails the running test at once on any answer but 200, so a write expected to be refused has to
 * use fetch directly.
 */
async function db(method: string, path: string, body: unknown, auth: string): Promise<unknown> {
  const res = await fetch(`${base}/db/${path}.json?auth=${auth}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json();
  expect(res.status, `${method} ${path}: ${JSON.stringify(json)}`).toBe(200);
  return json;
}

/** The requester's first contact, as the contact dialog writes it. */
async function openChat(): Promise<void> {
  // Both users get the same summary. The notifier keys a chat by its id without the user, so the
  // two copies count as one new chat.
  const summary = {
    lid: LISTING,
    in: 'Magic Seed',
    rign: 'Rita',
    rid: REQ,
    rp: '',
    ts: SV,
    oid: OWNER,
    oign: 'Olly',
    op: '',
    pp: '5 for 100 WL',
    rot: '',
    rop: '5 for 90 WL',
    umc: 1,
    la: SV,
    type: 's',
  };
  await db(
    'PATCH',
    'liveserver',
    {
      [`tradeChatsOfUser/${OWNER}/${CHAT}`]: summary,
      [`tradeChatsOfUser/${REQ}/${CHAT}`]: summary,
    },
    tokens[REQ] as string,
  );
}

/** A message, as the conversation screen sends it. */
async function sendMessage(from: string, m: string): Promise<void> {
  // The two la fields lie three levels below the chats stream's root, deeper than the two levels
  // onChats looks at, so a message counts as one item.
  await db(
    'PATCH',
    'liveserver',
    {
      [`normalTradeMsg/${CHAT}/${ids.next(Date.now())}`]: { suid: from, ts: SV, m },
      [`tradeChatsOfUser/${OWNER}/${CHAT}/la`]: SV,
      [`tradeChatsOfUser/${REQ}/${CHAT}/la`]: SV,
    },
    tokens[from] as string,
  );
}

/** Runs `write` and waits until the notifier has taken in `count` new items from it: a write's
 *  events reach the streams just after its answer, not before. */
async function takenIn(n: Notifier, count: number, write: () => Promise<unknown>): Promise<void> {
  // Read before the write, since the events could arrive before a later reading and the wait would
  // then never end.
  const before = n.seen;
  await write();
  await n.until(() => n.seen >= before + count);
}

const storeToken = (user: string, subscription: string) =>
  db('PUT', `liveserver/notify/${user}/fcmTokens`, subscription, tokens[user] as string);

function start(): Notifier {
  // The data folder stays the same from one start to the next, so a second notifier resumes from
  // the position the first one saved.
  const n = startNotifier({
    databaseUrl: `${base}/db`,
    adminToken: t.server.adminToken,
    dataDir: t.dataDir,
    pushAllowHosts: [receiver.host],
    coalesceMs: 3000,
    retryDelayMs: 10,
    log: () => {},
  });
  notifier = n;
  return n;
}

beforeAll(async () => {
  t = await startTestServer({
    rules: readFileSync(join(import.meta.dirname, '..', 'database.rules.json'), 'utf8'),
  });
  base = await t.server.listen();
  receiver = new WebPushReceiver();
  await receiver.start();
  for (const uid of [OWNER, REQ, MOD]) tokens[uid] = await t.server.mintIdToken({ uid });
  await db(
    'PUT',
    `liveserver/listings/${LISTING}`,
    {
      ign: 'Olly',
      uid: OWNER,
      iq: 5,
      in: 'Magic Seed',
      type: 's',
      cat: 'seed',
      p: 100,
      cr: 'WL',
      cl: '',
      ts: SV,
      em: '',
      msg: '',
    },
    t.server.adminToken,
  );
  // the devices subscribed for the key the notifier signs with
  const { publicKey } = loadVapidKeys(join(t.dataDir, 'vapid-keys.json'));
  await storeToken(OWNER, receiver.subscribe('owner-phone', 201, publicKey));
  await storeToken(REQ, receiver.subscribe('requester-phone', 201, publicKey));
  // The value must be exactly true, as the notifier passes over moderator entries holding anything
  // else.
  await db('PUT', `liveserver/moderators/${MOD}`, true, t.server.adminToken);
  await storeToken(MOD, receiver.subscribe('moderator-phone', 201, publicKey));
}, 30_000);

afterAll(async () => {
  // Closed before the server, so that its streams do not try to open again as the server goes
  // away.
  notifier?.close();
  await Promise.all([receiver.close(), t.close()]);
}, 30_000);

describe('the notifier against the real server and a Web Push receiver', () => {
  test('a new chat tells the owner, a reply tells the requester, and never the sender', async () => {
    const n = start();
    // With no saved position, a stream's first value is taken as history and not told. A chat
    // opened before this point could be lost that way.
    await n.ready();
    await takenIn(n, 1, openChat);
    await n.idle();
    expect(receiver.of('owner-phone')).toEqual([
      {
        title: 'Rita is interested in Magic Seed',
        body: 'Offer: 5 for 90 WL',
        link: '/mymessages.html',
        tag: CHAT,
      },
    ]);
    expect(receiver.of('requester-phone')).toEqual([]);

    // This comes within 3000 ms of the first notification, so it waits for the window to end;
    // idle() waits for that timer too.
    await takenIn(n, 1, () => sendMessage(OWNER, 'Hello Rita, still want the seeds?'));
    await n.idle();
    expect(receiver.of('requester-phone')).toEqual([
      {
        title: 'Olly',
        body: 'Hello Rita, still want the seeds?',
        link: '/mymessages.html',
        tag: CHAT,
      },
    ]);
    expect(receiver.of('owner-phone')).toHaveLength(1);
    expect(receiver.refused).toEqual([]);
  });

  test('a burst of ten messages makes one or two notifications, the last text in the last', async () => {
    const n = notifier as Notifier;
    const before = receiver.of('owner-phone').length;
    // Folded messages count in seen as well, so all ten are awaited however few notifications they
    // make.
    await takenIn(n, 10, async () => {
      for (let i = 1; i <= 10; i++) await sendMessage(REQ, `offer number ${i}`);
    });
    await n.idle();
    const got = receiver.of('owner-phone').slice(before) as { title: string; body: string }[];
    // If the window from the reply is still open, all ten fold into one. If it has ended, the
    // first goes at once and the rest follow together when the new window ends.
    expect(got.length).toBeGreaterThanOrEqual(1);
    expect(got.length).toBeLessThanOrEqual(2);
    expect(got.at(-1)?.body).toBe('offer number 10');
    expect(receiver.of('requester-phone')).toHaveLength(1);
  });

  test('after a restart it tells what came while it was down, once, and nothing again', async () => {
    (notifier as Notifier).close();
    await sendMessage(OWNER, 'are you there?');
    const before = receiver.of('requester-phone').length;
    // The saved position makes the streams' first values news where they are newer, so only the
    // message written in between is told.
    const n = start();
    await n.ready();
    await n.idle();
    const got = receiver.of('requester-phone').slice(before) as { body: string }[];
    expect(got.map((g) => g.body)).toEqual(['are you there?']);
    // One for the new chat and at most two for the burst.
    expect(receiver.of('owner-phone').length).toBeLessThanOrEqual(3);
  });

  test('a subscription the push service reports gone is cleared', async () => {
    const n = notifier as Notifier;
    // This replaces the requester's working subscription, and 410 is HTTP's status for gone. The
    // token is then removed, so later tests look at the other devices.
    await storeToken(REQ, receiver.subscribe('old-laptop', 410));
    await takenIn(n, 1, () => sendMessage(OWNER, 'last call'));
    await n.idle();
    expect(
      await db('GET', `liveserver/notify/${REQ}/fcmTokens`, undefined, t.server.adminToken),
    ).toBeNull();
  });

  test('nothing reaches a player from one they blocked, even written around the rules', async () => {
    const n = notifier as Notifier;
    const before = receiver.of('owner-phone').length;
    // The path names the receiver first and the blocked sender second, the order in which deliver
    // looks it up.
    await db(
      'PUT',
      `liveserver/blocks/${OWNER}/${REQ}`,
      { n: 'Rita', ts: SV },
      tokens[OWNER] as string,
    );
    // the rules refuse the blocked player's own write; the admin's passes them
    const refused = await fetch(
      `${base}/db/liveserver/normalTradeMsg/${CHAT}/${ids.next(Date.now())}.json?auth=${tokens[REQ]}`,
      { method: 'PUT', body: JSON.stringify({ suid: REQ, ts: SV, m: 'let me in' }) },
    );
    expect(refused.status).toBe(401);
    // The message is still queued and counted, because the block is checked only at delivery.
    await takenIn(n, 1, () =>
      db(
        'PUT',
        `liveserver/normalTradeMsg/${CHAT}/${ids.next(Date.now())}`,
        { suid: REQ, ts: SV, m: 'around the rules' },
        t.server.adminToken,
      ),
    );
    // A delivery that sends nothing also counts as handled. The counts can meet because this
    // notifier's messages came singly; handled rises once per notification, so folded messages
    // would leave it behind.
    await n.until(() => n.handled >= n.seen);
    await n.idle();
    expect(receiver.of('owner-phone').slice(before)).toEqual([]);

    // The block goes first, as deliver reads it afresh for each notification. The silenced
    // delivery opened a window too, so the next message may wait for it.
    await db('DELETE', `liveserver/blocks/${OWNER}/${REQ}`, undefined, tokens[OWNER] as string);
    await takenIn(n, 1, () => sendMessage(REQ, 'unblocked now'));
    await n.idle();
    await n.until(() => receiver.of('owner-phone').length > before);
    expect((receiver.of('owner-phone').at(-1) as { body: string }).body).toBe('unblocked now');
  });

  test("a new report reaches the moderators' devices and nobody else's", async () => {
    const n = notifier as Notifier;
    const owner = receiver.of('owner-phone').length;
    await db(
      'PUT',
      `liveserver/reports/l~${LISTING}~${REQ}`,
      { kind: 'listing', lid: LISTING, by: REQ, reason: 'scam', text: '', ts: SV },
      tokens[REQ] as string,
    );
    // An arriving push does not itself wake this wait; the check runs again when the notifier
    // finishes the report's job.
    await n.until(() => receiver.of('moderator-phone').length > 0);
    await n.idle();
    expect(receiver.of('moderator-phone')).toEqual([
      {
        title: 'New report',
        body: 'A listing was reported (scam).',
        link: '/moderation.html',
        tag: 'reports',
      },
    ]);
    expect(receiver.of('owner-phone')).toHaveLength(owner);
  });
});

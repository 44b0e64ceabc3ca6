import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadVapidKeys, type Notifier, startNotifier } from '../notifier/index';
import { WebPushReceiver } from '../server/testing/index';
import { useBrowser } from './helpers/browser';
import { chatIdOf, chatSeed } from './helpers/chat-seed';
import { openChatOnScreen, send as sendMessage } from './helpers/conversation';
import {
  FAKE_PUSH_KEY,
  type FakePushState,
  fakePushService,
  HandClock,
  setNotificationPermission,
} from './helpers/push';
import { openScreen, waitForText } from './helpers/screen';
import { listingId, listingsSeed, signedInUid } from './helpers/search-seed';
import { readTree, seed, useServer } from './helpers/server';
import { signInAs } from './helpers/sign-in';

const server = useServer();
const browser = useBrowser();

let receiver: WebPushReceiver;
beforeAll(async () => {
  receiver = new WebPushReceiver();
  await receiver.start();
});
afterAll(async () => {
  await receiver?.close();
});

/** The notifier beside the server, as `npm start` runs it, with a position of its own for each
 *  test and its coalescing window on a clock the test turns. */
let running: { notifier: Notifier; dir: string } | undefined;
async function startNotifierBeside(): Promise<{ notifier: Notifier; clock: HandClock }> {
  const dir = mkdtempSync(join(tmpdir(), 'quilltrade-notifier-e2e-'));
  const clock = new HandClock();
  const notifier = startNotifier({
    databaseUrl: `${server().url}/db`,
    adminToken: server().server.adminToken,
    dataDir: dir,
    vapidKeysFile: join(server().dataDir, 'vapid-keys.json'),
    pushAllowHosts: [receiver.host],
    clock,
    log: () => {},
  });
  running = { notifier, dir };
  await notifier.ready();
  return { notifier, clock };
}
afterEach(async () => {
  running?.notifier.close();
  if (running) rmSync(running.dir, { recursive: true, force: true });
  running = undefined;
});

const WINDOW_MS = 3000;

type Push = { title: string; body: string; link: string; tag: string };
const pushesTo = (device: string) => receiver.of(device) as Push[];

/**
 * A player signed in on `screen` with notifications allowed, whose browser's push service hands
 * out a subscription of the test's receiver for `device`: the app stores it as the device's token.
 */
async function player(
  name: string,
  device: string,
  screen: string,
  status = 201,
): Promise<{ page: Page; uid: string }> {
  const page = await browser.newPage();
  // the push service binds the subscription to the server's VAPID key, as a real one does
  const serverKey = loadVapidKeys(join(server().dataDir, 'vapid-keys.json')).publicKey;
  const subscription = JSON.parse(
    receiver.subscribe(device, status, serverKey),
  ) as FakePushState['json'];
  await page.context().addInitScript(fakePushService, subscription);
  await openScreen(page, server().url, screen);
  await setNotificationPermission(page, 'granted');
  await signInAs(page, name);
  const uid = await signedInUid(page);
  await expect
    .poll(() => readTree(server(), `liveserver/notify/${uid}/fcmTokens`))
    .toBe(JSON.stringify(subscription));
  // and the app asked for it with that key
  const asked = await page.evaluate(
    (key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as FakePushState).key,
    FAKE_PUSH_KEY,
  );
  expect(asked).toBe(serverKey);
  return { page, uid };
}

const openChat = (page: Page, chatId: string) => openChatOnScreen(page, server().url, chatId);

/** Sends a message as a player does, and waits until the conversation shows it. */
async function send(page: Page, text: string): Promise<void> {
  await sendMessage(page, text);
  await waitForText(page, '.self-msg .chat-message__text', text);
}

/** Two players with a chat about one of the owner's listings, both with their devices'
 *  subscriptions stored; the requester's page is on the conversation. */
async function chatOfTwo(n: number, ownerStatus = 201) {
  const [owner, requester] = await Promise.all([
    player(`Olly${n}`, `olly-${n}`, 'mymessages.html', ownerStatus),
    player(`Rita${n}`, `rita-${n}`, 'mymessages.html'),
  ]);
  const chat = {
    n,
    ownerId: owner.uid,
    requesterId: requester.uid,
    ownerIgn: `Olly${n}`,
    requesterIgn: `Rita${n}`,
    item: 'Moss Lantern',
  };
  await seed(server(), {
    ...listingsSeed([{ n, in: 'Moss Lantern', uid: owner.uid, ign: `Olly${n}` }]),
    ...chatSeed(chat),
  });
  const chatId = chatIdOf(chat);
  // what is stored before the notifier first runs is history, not news
  const notifier = await startNotifierBeside();
  await openChat(requester.page, chatId);
  return { owner, requester, chatId, ...notifier };
}

describe('the other party is told of what a player sends through the app', () => {
  it('a message tells the other party once, with the sender’s name and the text, and not the sender', async () => {
    const { requester, chatId, notifier } = await chatOfTwo(1);
    await send(requester.page, 'Hi Olly, 2 for 80?');
    await notifier.until(() => pushesTo('olly-1').length > 0);
    await notifier.idle();
    expect(pushesTo('olly-1')).toEqual([
      { title: 'Rita1', body: 'Hi Olly, 2 for 80?', link: '/mymessages.html', tag: chatId },
    ]);
    expect(pushesTo('rita-1')).toEqual([]);
    expect(receiver.refused).toEqual([]);
  });

  it('a burst of ten messages makes one notification at once and one for the rest', async () => {
    const { requester, notifier, clock } = await chatOfTwo(2);
    const seenBefore = notifier.seen;
    for (let i = 1; i <= 10; i++) await send(requester.page, `offer number ${i}`);
    await notifier.until(() => notifier.seen === seenBefore + 10);
    // the first went at once; the other nine wait for the end of the chat's window
    await notifier.until(() => notifier.handled === 1);
    expect(pushesTo('olly-2').map((p) => p.body)).toEqual(['offer number 1']);
    clock.advance(WINDOW_MS);
    await notifier.idle();
    const got = pushesTo('olly-2');
    expect(got.length).toBeGreaterThanOrEqual(1);
    expect(got.length).toBeLessThanOrEqual(2);
    expect(got.at(-1)).toMatchObject({ title: 'Rita2 (9 messages)', body: 'offer number 10' });
    expect(pushesTo('rita-2')).toEqual([]);
    // ten sends through the screen: room for a loaded machine
  }, 60_000);

  it('a subscription the push service reports gone is cleared, and the sender’s is kept', async () => {
    const { owner, requester, notifier } = await chatOfTwo(3, 410);
    await send(requester.page, 'are you still selling?');
    await expect
      .poll(() => readTree(server(), `liveserver/notify/${owner.uid}/fcmTokens`))
      .toBeNull();
    await notifier.idle();
    expect(pushesTo('olly-3')).toEqual([]);
    expect(await readTree(server(), `liveserver/notify/${requester.uid}/fcmTokens`)).toEqual(
      expect.stringContaining('/push/rita-3'),
    );
  });
});

describe('a chat opened through the contact dialog', () => {
  it('tells the owner who is interested in what, with the offer, and not the requester', async () => {
    const owner = await player('Owen', 'owen-phone', 'mymessages.html');
    await seed(
      server(),
      listingsSeed([{ n: 10, in: 'Ember Kettle', uid: owner.uid, ign: 'Owen' }]),
    );
    const { notifier } = await startNotifierBeside();
    const buyer = await player('Bea', 'bea-phone', 'showresults.html?type=name&q=ember');

    await buyer.page.locator(`[id="${listingId(10)}"]`).click();
    await buyer.page.locator('#contact-dialog-area.is-visible').waitFor();
    await buyer.page.locator('#offer-ign').fill('BeaIGN');
    await buyer.page.locator('#offer-quantity').fill('2');
    await buyer.page.locator('#offer-price').fill('80');
    await buyer.page.locator('#offer-price-currency').selectOption('WL');
    await buyer.page.locator('#send-offer').click();
    await waitForText(buyer.page, '.success-title', 'Owner has been notified');

    const chatId = `${listingId(10)}_${owner.uid}_${buyer.uid}`;
    await notifier.until(() => pushesTo('owen-phone').length > 0);
    await notifier.idle();
    const summary = (await readTree(
      server(),
      `liveserver/tradeChatsOfUser/${owner.uid}/${chatId}`,
    )) as { rop: string };
    expect(summary.rop).toMatch(/\b2\b.*\b80\b/);
    expect(pushesTo('owen-phone')).toEqual([
      {
        title: 'BeaIGN is interested in Ember Kettle',
        body: `Offer: ${summary.rop}`,
        link: '/mymessages.html',
        tag: chatId,
      },
    ]);
    expect(pushesTo('bea-phone')).toEqual([]);
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadVapidKeys, type Notifier, startNotifier } from '../notifier/index';
import { changeModeratorRole } from '../server/moderator-role';
import { WebPushReceiver } from '../server/testing/index';
import { useBrowser } from './helpers/browser';
import { chatIdOf, chatSeed, messageId } from './helpers/chat-seed';
import { watchDatabase } from './helpers/db-traffic';
import { type FakePushState, fakePushService, setNotificationPermission } from './helpers/push';
import { openScreen, waitForText } from './helpers/screen';
import { listingId, listingsSeed, signedInUid } from './helpers/search-seed';
import { readTree, seed, useServer } from './helpers/server';
import { signInAs } from './helpers/sign-in';

const server = useServer();
const browser = useBrowser();
// markup another user stored must show as its text and never run
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const pwned = (page: Page) => page.evaluate(() => (window as { __pwned?: number }).__pwned);

let receiver: WebPushReceiver;
let notifier: { n: Notifier; dir: string } | undefined;
beforeAll(async () => {
  receiver = new WebPushReceiver();
  await receiver.start();
});
afterAll(async () => {
  await receiver?.close();
});
afterEach(() => {
  notifier?.n.close();
  if (notifier) rmSync(notifier.dir, { recursive: true, force: true });
  notifier = undefined;
});

async function startNotifierBeside(): Promise<Notifier> {
  const dir = mkdtempSync(join(tmpdir(), 'quilltrade-safety-e2e-'));
  const n = startNotifier({
    databaseUrl: `${server().url}/db`,
    adminToken: server().server.adminToken,
    dataDir: dir,
    vapidKeysFile: join(server().dataDir, 'vapid-keys.json'),
    coalesceMs: 0,
    log: () => {},
  });
  notifier = { n, dir };
  await n.ready();
  return n;
}

/** A player signed in on `screen`; with `device`, their browser's push subscription is stored. */
async function player(
  name: string,
  screen: string,
  device?: string,
): Promise<{ page: Page; uid: string }> {
  const page = await browser.newPage();
  let subscription: string | undefined;
  if (device) {
    const key = loadVapidKeys(join(server().dataDir, 'vapid-keys.json')).publicKey;
    subscription = receiver.subscribe(device, 201, key);
    await page
      .context()
      .addInitScript(fakePushService, JSON.parse(subscription) as FakePushState['json']);
  }
  await openScreen(page, server().url, screen);
  if (device) await setNotificationPermission(page, 'granted');
  await signInAs(page, name);
  const uid = await signedInUid(page);
  if (subscription) {
    await expect
      .poll(() => readTree(server(), `liveserver/notify/${uid}/fcmTokens`))
      .toBe(subscription);
  }
  return { page, uid };
}

async function openChat(page: Page, chatId: string): Promise<void> {
  await openScreen(page, server().url, 'mymessages.html');
  await page.locator(`[id="${chatId}"]`).click();
  await page.locator('#chat-content-wrapper').waitFor({ state: 'visible' });
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('#chat-message-box').fill(text);
  await page.locator('#submit-chat-message').click();
}

const storedTexts = async (chatId: string): Promise<string[]> =>
  Object.values(
    ((await readTree(server(), `liveserver/normalTradeMsg/${chatId}`)) ?? {}) as Record<
      string,
      { m: string }
    >,
  ).map((m) => m.m);

/** Reports what the report dialog is open for, with a reason and a text. */
async function fileReport(page: Page, reason: string, text: string): Promise<string> {
  const dialog = page.locator('#report-dialog-area');
  await dialog.locator('#report-form').waitFor();
  await dialog.locator(`input[value="${reason}"]`).check();
  await dialog.locator('#report-text').fill(text);
  await dialog.locator('#report-send').click();
  const done = dialog.locator('#report-done');
  await done.waitFor();
  const told = await done.innerText();
  await dialog.locator('#report-close').click();
  return told;
}

const SENT =
  'Thank you. Your report has reached our moderators, who act on reports within 24 hours.';

describe('blocking', () => {
  it("stops the other party's messages at the server, hides their chats, listings and pushes, and unblocking restores", async () => {
    const [una, vic] = await Promise.all([
      player('Una', 'mymessages.html', 'una-phone'),
      player('Vic', 'mymessages.html', 'vic-phone'),
    ]);
    const chat = {
      n: 1,
      ownerId: una.uid,
      requesterId: vic.uid,
      ownerIgn: 'Una',
      requesterIgn: 'VicIGN',
      item: 'Moss Lantern',
      ownerUnread: 2,
    };
    const chatId = chatIdOf(chat);
    await seed(server(), {
      ...listingsSeed([
        { n: 1, in: 'Moss Lantern', uid: una.uid, ign: 'Una' },
        // the newest listing, so the ticker shows it
        { n: 2, in: 'Copper Spade', uid: vic.uid, ign: 'VicIGN' },
      ]),
      ...chatSeed(chat),
    });
    const n = await startNotifierBeside();

    // Una blocks Vic from their conversation
    await openChat(una.page, chatId);
    await waitForText(una.page, '#block-player', 'Block VicIGN');
    await una.page.locator('#block-player').click();
    await waitForText(
      una.page,
      '#snackbar',
      'You blocked VicIGN. You will not hear from them again.',
    );
    // her only chat: the list gives way to its empty state
    await waitForText(una.page, '.no-messages .empty-state__title', 'Oops.. no messages');
    expect(await una.page.locator(`[id="${chatId}"]`).isVisible()).toBe(false);
    expect(await readTree(server(), `liveserver/blocks/${una.uid}/${vic.uid}`)).toMatchObject({
      n: 'VicIGN',
    });

    // Vic is not told; his message is refused by the server and stays in his box
    await openChat(vic.page, chatId);
    await send(vic.page, 'answer me');
    await expect.poll(() => vic.page.locator('#chat-message-box').inputValue()).toBe('answer me');
    expect(await storedTexts(chatId)).toEqual([]);
    // nor raises her unread count, which her opening of the chat had set to 0
    expect(await readTree(server(), `liveserver/tradeChatsOfUser/${una.uid}/${chatId}/umc`)).toBe(
      0,
    );

    const results = await browser.newPage();

    // Una sees neither his chat in the badge nor his listings in results or the ticker
    await seed(server(), { [`liveserver/tradeChatsOfUser/${una.uid}/${chatId}/umc`]: 3 });
    const traffic = await watchDatabase(una.page);
    const blocksRead = traffic.answerTo((r) => r.path.includes('/blocks/'));
    const tickerRead = traffic.answerTo((r) => r.path.endsWith('/liveserver/listings.json'));
    await openScreen(una.page, server().url, 'index.html');
    await Promise.all([blocksRead, tickerRead]);
    await expect.poll(() => una.page.locator('#marquee').isHidden()).toBe(true);
    expect(await una.page.locator('#message-counter').isHidden()).toBe(true);
    await openScreen(una.page, server().url, 'showresults.html?type=name&q=copper');
    await una.page.locator('.no-results, #resultslist .results-rows').first().waitFor();
    expect(await una.page.locator('.results-row').count()).toBe(0);
    // a player who blocked nobody still sees it
    await openScreen(results, server().url, 'showresults.html?type=name&q=copper');
    await results.locator(`[id="${listingId(2)}"]`).waitFor();
    await openScreen(results, server().url, 'index.html');
    await waitForText(
      results,
      '#marquee-text',
      'VicIGN is selling Copper Spade at a price of 5 for 100 WL.',
    );

    // unblocking restores the chat, and Vic's next message reaches Una's device
    await openScreen(una.page, server().url, 'blockedplayers.html');
    await una.page.locator('.blocked-player__unblock').click();
    await waitForText(una.page, '#snackbar', 'VicIGN is unblocked.');
    await una.page.locator('#no-blocked-players').waitFor();
    await send(vic.page, 'answer me');
    await waitForText(vic.page, '.self-msg .chat-message__text', 'answer me');
    await n.until(() => receiver.of('una-phone').length > 0);
    await n.idle();
    // only the message after the unblock: the refused one was never stored, so never told
    expect(receiver.of('una-phone')).toEqual([
      { title: 'VicIGN', body: 'answer me', link: '/mymessages.html', tag: chatId },
    ]);
    await openScreen(una.page, server().url, 'mymessages.html');
    await una.page.locator(`[id="${chatId}"]`).waitFor();
    await waitForText(una.page, '#message-counter', '4');
    // two sign-ins and many screens: room for a loaded machine
  }, 90_000);
});

/*
 * Plays several users at once, each on a page of their own, to check the app's protections:
 * blocking, reports and moderation, suspension, the word filter and the terms. The tests act
 * through the screens and then read the server's data, so a thing hidden on screen is told apart
 * from a thing refused or removed. Pushes take the full route: a notifier beside the server sends
 * to a local receiver, which keeps what each device got. Users sign in before the data is seeded,
 * because chats and listings must carry their uids.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadVapidKeys, type Notifier, startNotifier } from '../notifier/index';
import { changeModeratorRole } from '../server/index';
import { WebPushReceiver } from '../server/testing/index';
import { useBrowser } from './helpers/browser';
import { chatIdOf, chatSeed, messageId } from './helpers/chat-seed';
import { openChatOnScreen, send } from './helpers/conversation';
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
/**
 * The image in HOSTILE cannot load, so if it were drawn as markup its handler would set this flag.
 * Undefined means the text stayed text.
 */
const pwned = (page: Page) => page.evaluate(() => (window as { __pwned?: number }).__pwned);

/**
 * The receiver serves the whole file, while a notifier belongs to the one test that starts it.
 */
let receiver: WebPushReceiver;
let notifier: { n: Notifier; dir: string } | undefined;
beforeAll(async () => {
  receiver = new WebPushReceiver();
  await receiver.start();
});
afterAll(async () => {
  // The receiver is still undefined if the hook above failed before creating it.
  await receiver?.close();
});
afterEach(() => {
  // The notifier is closed before its data directory is deleted, since it may still be using it.
  // Clearing the variable keeps the next test's clean-up from doing this twice.
  notifier?.n.close();
  if (notifier) rmSync(notifier.dir, { recursive: true, force: true });
  notifier = undefined;
});

/**
 * Starts a notifier on this test's server, with its data in a fresh temporary directory. It takes
 * the key file from the server's own directory, the same file player() reads, so pushes are signed
 * with the key the subscriptions were made for.
 */
async function startNotifierBeside(): Promise<Notifier> {
  const dir = mkdtempSync(join(tmpdir(), 'quilltrade-safety-e2e-'));
  const n = startNotifier({
    databaseUrl: `${server().url}/db`,
    adminToken: server().server.adminToken,
    dataDir: dir,
    vapidKeysFile: join(server().dataDir, 'vapid-keys.json'),
    coalesceMs: 0,
    log: () => {},
    pushAllowHosts: [receiver.host],
  });
  // Recorded before the wait for ready, so that the clean-up still finds the notifier if that wait
  // fails.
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
    // The receiver makes the subscription, so that pushes sent to it arrive there under the
    // device's name. The fake push service then hands the same subscription to the app, and it
    // must be in the context before the screen opens.
    subscription = receiver.subscribe(device, 201, key);
    await page
      .context()
      .addInitScript(fakePushService, JSON.parse(subscription) as FakePushState['json']);
  }
  await openScreen(page, server().url, screen);
  if (device) await setNotificationPermission(page, 'granted');
  await signInAs(page, name);
  const uid = await signedInUid(page);
  // Signing in returns before the token is known to be stored. Without this wait an early message
  // could be sent while the player has no device on record.
  if (subscription) {
    await expect
      .poll(() => readTree(server(), `liveserver/notify/${uid}/fcmTokens`))
      .toBe(subscription);
  }
  return { page, uid };
}

const openChat = (page: Page, chatId: string) => openChatOnScreen(page, server().url, chatId);

/**
 * Reads what the server holds, whatever the screens show; a chat without messages gives an empty
 * list.
 */
const storedTexts = async (chatId: string): Promise<string[]> =>
  Object.values(
    ((await readTree(server(), `liveserver/normalTradeMsg/${chatId}`)) ?? {}) as Record<
      string,
      { m: string }
    >,
  ).map((m) => m.m);

/** Reports what the report dialog is open for, with a reason and a text. */
async function fileReport(page: Page, reason: string, text: string): Promise<string> {
  // The caller must have opened the dialog already. The answer is read before closing and
  // returned, so each caller can compare it with the text for a first or a repeated report.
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
    // The two listings matter later: with Vic's hidden, Una's ticker has just her own Moss Lantern
    // left and disappears.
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
    // The block is stored under the blocker's uid, then the blocked one's, and keeps the name so
    // that it can be shown later.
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

    // This page never signs in, so it has no blocks and serves as the comparison for what Una is
    // not shown.
    const results = await browser.newPage();

    // Una sees neither his chat in the badge nor his listings in results or the ticker
    await seed(server(), { [`liveserver/tradeChatsOfUser/${una.uid}/${chatId}/umc`]: 3 });
    const traffic = await watchDatabase(una.page);
    const blocksRead = traffic.answerTo((r) => r.path.includes('/blocks/'));
    const tickerRead = traffic.answerTo((r) => r.path.endsWith('/liveserver/listings.json'));
    await openScreen(una.page, server().url, 'index.html');
    // Hidden elements prove nothing before the data is in, so both the blocks and the ticker's
    // listings must have been answered first. The waits are created before the screen opens, or
    // quick answers would be missed.
    await Promise.all([blocksRead, tickerRead]);
    await expect.poll(() => una.page.locator('#marquee').isHidden()).toBe(true);
    expect(await una.page.locator('#message-counter').isHidden()).toBe(true);
    await openScreen(una.page, server().url, 'showresults.html?type=name&q=copper');
    // Waits for either outcome, the empty notice or the rows, so that a listing wrongly shown
    // would fail the count below instead of timing out here.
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
    // The first wait ends with the first push; idle then lets any further one finish, so that the
    // comparison with a single push would catch an extra.
    await n.until(() => receiver.of('una-phone').length > 0);
    await n.idle();
    // only the message after the unblock: the refused one was never stored, so never told
    expect(receiver.of('una-phone')).toEqual([
      { title: 'VicIGN', body: 'answer me', link: '/mymessages.html', tag: chatId },
    ]);
    await openScreen(una.page, server().url, 'mymessages.html');
    await una.page.locator(`[id="${chatId}"]`).waitFor();
    // The 3 unread messages seeded during the block plus the one sent after it make 4. The badge
    // left them out while Vic was blocked.
    await waitForText(una.page, '#message-counter', '4');
    // two sign-ins and many screens: room for a loaded machine
  }, 90_000);
});

describe('reports and the moderation screen', () => {
  it('reports of each kind reach the moderator with their content; removing and suspending take effect', async () => {
    const [rex, sly, mo] = await Promise.all([
      player('Rex', 'index.html'),
      player('Sly', 'index.html'),
      player('Mo', 'index.html'),
    ]);
    // the operator's command, with the admin token
    await changeModeratorRole({
      databaseUrl: `${server().url}/db`,
      adminToken: server().server.adminToken,
      change: 'grant',
      uid: mo.uid,
    });
    const L = listingId(31);
    const chat = {
      n: 31,
      ownerId: sly.uid,
      requesterId: rex.uid,
      ownerIgn: 'Sly',
      item: 'Scam Seed',
    };
    const chatId = chatIdOf(chat);
    const day = 24 * 60 * 60 * 1000;
    // The three messages lie 3, 2 and 1 seconds back, which fixes their order around the reported
    // one. A report's key joins its kind (l, m or p), its target and the reporter, so one person
    // has one report per target.
    await seed(server(), {
      ...listingsSeed([{ n: 31, in: 'Scam Seed', uid: sly.uid, ign: HOSTILE.slice(0, 20) }]),
      ...chatSeed(chat),
      [`liveserver/normalTradeMsg/${chatId}/${messageId(1)}`]: {
        suid: rex.uid,
        ts: Date.now() - 3000,
        m: 'is it real?',
      },
      [`liveserver/normalTradeMsg/${chatId}/${messageId(2)}`]: {
        suid: sly.uid,
        ts: Date.now() - 2000,
        m: HOSTILE,
      },
      [`liveserver/normalTradeMsg/${chatId}/${messageId(3)}`]: {
        suid: rex.uid,
        ts: Date.now() - 1000,
        m: 'no thanks',
      },
      // an older report someone else made two days ago, still open
      [`liveserver/reports/p~${sly.uid}~old1`]: {
        kind: 'player',
        tcid: chatId,
        uid: sly.uid,
        by: 'old1',
        reason: 'spam',
        text: 'keeps spamming',
        ts: Date.now() - 2 * day,
      },
    });

    // Rex reports the listing from its card, then once more from the contact dialog
    await openScreen(rex.page, server().url, 'showresults.html?type=name&q=scam');
    await rex.page.locator(`[id="${L}"] .listing-report`).click();
    expect(await fileReport(rex.page, 'scam', `fake seeds ${HOSTILE}`)).toBe(SENT);
    // Clicking the row itself opens the contact dialog, whose report button leads to the same
    // report as the one on the card.
    await rex.page.locator(`[id="${L}"]`).click();
    await rex.page.locator('#report-listing').click();
    expect(await fileReport(rex.page, 'spam', '')).toBe(
      'You have reported this already. Our moderators will look at it.',
    );
    // the reporter may write the report but never read it back
    const stored = (await readTree(server(), `liveserver/reports/l~${L}~${rex.uid}`)) as {
      reason: string;
    };
    // The repeat gave "spam" as its reason, so "scam" shows that the first report was kept and not
    // overwritten.
    expect(stored.reason).toBe('scam');

    // and a message and the player from the conversation
    await openChat(rex.page, chatId);
    await rex.page.locator(`[data-msg-id="${messageId(2)}"] .chat-message__report`).click();
    expect(await fileReport(rex.page, 'harassment', '')).toBe(SENT);
    await rex.page.locator('#report-player').click();
    expect(await fileReport(rex.page, 'offensive', 'his name')).toBe(SENT);
    // his own messages carry no report control
    expect(
      await rex.page.locator(`[data-msg-id="${messageId(1)}"] .chat-message__report`).count(),
    ).toBe(0);

    // only moderators are shown the way in, and only they are let in
    expect(await rex.page.locator('#moderation-link').isHidden()).toBe(true);
    // Opened by its address, past the hidden link, to show that the screen itself turns away
    // someone without the role.
    await openScreen(rex.page, server().url, 'moderation.html');
    await waitForText(rex.page, '#moderation-notice', 'This screen is for moderators only.');
    expect(await rex.page.locator('.moderation-card').count()).toBe(0);
    await openScreen(mo.page, server().url, 'mymessages.html');
    await mo.page.locator('#moderation-link').waitFor({ state: 'visible' });

    // the moderator sees all four, newest first, each with its content drawn as text
    await mo.page.locator('#moderation-link').click();
    await mo.page.waitForURL((url) => url.pathname === '/moderation.html');
    const cards = mo.page.locator('.moderation-card');
    await expect.poll(() => cards.count()).toBe(4);
    // Rex's three reports and the seeded one make four; his repeat added none. He reported the
    // listing, then the message, then the player, so newest first puts these in reverse, with the
    // two-day-old report last.
    const whats = await mo.page.locator('.moderation-card__what').allInnerTexts();
    expect(whats).toEqual([
      `Player ${sly.uid} (chat ${chatId})`,
      `Message in chat ${chatId}`,
      `Listing ${L}`,
      `Player ${sly.uid} (chat ${chatId})`,
    ]);
    const listingCard = mo.page.locator(`[data-report="l~${L}~${rex.uid}"]`);
    expect(await listingCard.locator('.results-row__item').innerText()).toBe('Scam Seed');
    expect(await listingCard.locator('.moderation-card__text').innerText()).toBe(
      `fake seeds ${HOSTILE}`,
    );
    // The moderator gets the messages on both sides of the reported one as context, with the
    // reported one marked.
    const messageCard = mo.page.locator(`[data-report="m~${messageId(2)}~${rex.uid}"]`);
    expect(await messageCard.locator('.moderation-msg__text').allInnerTexts()).toEqual([
      'is it real?',
      HOSTILE,
      'no thanks',
    ]);
    expect(await messageCard.locator('.is-reported .moderation-msg__text').innerText()).toBe(
      HOSTILE,
    );
    const old = mo.page.locator(`[data-report="p~${sly.uid}~old1"]`);
    expect(await old.locator('.moderation-card__overdue').innerText()).toBe('Older than 24 hours');
    // The other three reports were made moments ago, so just the seeded one is past 24 hours.
    expect(await cards.locator('.moderation-card__overdue').count()).toBe(1);
    expect(await pwned(mo.page)).toBeUndefined();

    // a moderator removes the listing: gone from results, the ticker, My listings and the index
    await listingCard.locator('[data-act="remove-listing"]').click();
    await waitForText(mo.page, '#snackbar', 'Listing removed');
    // The listing's report leaves the queue with the listing; the message report and both player
    // reports stay.
    await expect.poll(() => cards.count()).toBe(3);
    // One listing is spread over several paths: the record, its owner's list, its contact count
    // and an entry for each word of its name. One left behind would still be found or counted. The
    // second argument to expect names the path in a failure.
    for (const path of [
      `listings/${L}`,
      `listingOfUser/${sly.uid}/${L}`,
      `contactCount/${L}`,
      `keywords/scam/${L}`,
      `keywords/seed/${L}`,
    ]) {
      expect(await readTree(server(), `liveserver/${path}`), path).toBeNull();
    }
    await openScreen(rex.page, server().url, 'showresults.html?type=name&q=scam');
    await rex.page.locator('.no-results').waitFor();
    await openScreen(rex.page, server().url, 'index.html');
    expect(await rex.page.locator('#marquee-text').innerText()).not.toContain('Scam Seed');
    await openScreen(sly.page, server().url, 'myshop.html');
    await waitForText(sly.page, '.nolistingresults-container h2', 'Oops.. no listings');

    // and suspends the player; his next write is refused and he is told why
    const until = new Date(Date.now() + 3 * day).toISOString().slice(0, 10);
    await old.locator('.moderation-suspend__until').fill(until);
    await old.locator('.moderation-suspend__why').fill('repeated scams');
    await old.locator('[data-act="suspend"]').click();
    await waitForText(mo.page, '#snackbar', 'Player suspended');
    expect(await readTree(server(), `liveserver/suspensions/${sly.uid}`)).toMatchObject({
      why: 'repeated scams',
      by: mo.uid,
    });
    await openChat(sly.page, chatId);
    await send(sly.page, 'you will regret it');
    // The pattern leaves the date open and fixes the rest, so the player must be told the
    // moderator's reason and that nothing was saved.
    await sly.page
      .locator('#snackbar')
      .filter({
        hasText: /^Your account is suspended until .+ \(repeated scams\), so this was not saved\.$/,
      })
      .waitFor();
    expect(await storedTexts(chatId)).not.toContain('you will regret it');

    // every action stands in the log
    await openScreen(mo.page, server().url, 'moderation.html');
    // The newest action comes first: the suspension followed the removal.
    await expect
      .poll(() => mo.page.locator('.moderation-log__act').allInnerTexts())
      .toEqual(['suspended', 'removed listing']);
    // three sign-ins and many screens: room for a loaded machine
  }, 120_000);
});

describe('the filter for public texts', () => {
  it('refuses an offensive item name with a clear message, and masks one written around the app', async () => {
    const { page, uid } = await player('Fil', 'createlisting.html');
    await page.locator('#listing-form').waitFor({ state: 'visible' });
    // The digit 1 stands in for a letter, so this passes only if the filter sees through such
    // spellings.
    await page.locator('#itemname').fill('Sh1t Shovel');
    await page.locator('#itemquantity').fill('5');
    await page.locator('#price').fill('100');
    await page.locator('#ign').fill('Filler');
    await page.locator('#submitbtn').click();
    await waitForText(
      page,
      '#snackbar',
      'Item name contains a word that is not allowed here. Please change it.',
    );
    // The refusal came before saving: nothing stands under the user's own listings.
    expect(await readTree(server(), `liveserver/listingOfUser/${uid}`)).toBeNull();

    // the rules cannot run the word list: a listing written past the app is masked where drawn,
    // while an ordinary name holding such a word inside it is left alone
    await seed(
      server(),
      listingsSeed([
        { n: 41, in: 'Fuck Shovel', ign: 'Sh1tLord' },
        { n: 42, in: 'Scunthorpe Shovel', ign: 'Cocktail' },
      ]),
    );
    await openScreen(page, server().url, 'showresults.html?type=name&q=shovel');
    await page.locator(`[id="${listingId(42)}"]`).waitFor();
    // The newer listing, 42, comes first. Its name holds a listed word in the middle of another
    // and stays whole, while in 41 the word stands alone and becomes four asterisks.
    expect(await page.locator('.results-row__item').allInnerTexts()).toEqual([
      'Scunthorpe Shovel',
      '**** Shovel',
    ]);
    // Here the word is joined to another that starts with a capital, and just the first part is
    // masked. Names are therefore filtered as well as items.
    expect(await page.locator(`[id="${listingId(41)}"] .results-row__ign`).innerText()).toBe(
      'ign: ****Lord',
    );
    await openScreen(page, server().url, 'index.html');
    await waitForText(
      page,
      '#marquee-text',
      'Cocktail is selling Scunthorpe Shovel at a price of 5 for 100 WL.',
    );
  }, 60_000);
});

describe('the terms of use', () => {
  it('are linked from the footer and from signing in, and lead on to the support page', async () => {
    const page = await browser.newPage();
    await openScreen(page, server().url, 'index.html');
    // The link on the sign-in overlay is checked by its target, and the one in the footer is then
    // followed.
    expect(await page.locator('.overlay__terms-link').getAttribute('href')).toBe('terms.html');
    await page.locator('.page-footer__terms').click();
    await page.waitForURL((url) => url.pathname === '/terms.html');
    await waitForText(page, 'h1', 'Terms of use');
    expect(await page.locator('a[href="dodaradozudar.html"]').count()).toBe(1);
    // the sign-in page says so too
    await openScreen(page, server().url, 'index.html');
    // This page has no user, so the button leads to the sign-in page, which has a terms link of
    // its own.
    await page.locator('#login-button').click();
    await page.waitForURL((url) => url.pathname === '/auth');
    await page.locator('#signin-terms').click();
    await page.waitForURL((url) => url.pathname === '/terms.html');
  });
});

/*
 * Plays chats between signed-in users in separate pages against one server, and checks the chat
 * list, the conversation, the message cache and sending. The screens refresh by polling on a
 * stopped clock, so a refresh comes due when a test moves that page's clock on, usually with tick.
 * Where a test needs a ready chat, chatBetween signs in both parties, seeds the chat and its first
 * messages, and returns once the owner's list shows it. The checks read the drawn page, the stored
 * tree and the cached ids, and in pages opened with watching also the database requests.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pushKeyTime, pushKeyTimePrefix } from '../app/src/model';
import { SMALL_VIEWPORT, useBrowser } from './helpers/browser';
import { cachedMessageIds, chatIdOf, chatSeed, messageId, messagesSeed } from './helpers/chat-seed';
import { chatEntry, messageTexts, openChat, send } from './helpers/conversation';
import { type DbRequest, type DbTraffic, watchDatabase } from './helpers/db-traffic';
import { openScreen, waitForText } from './helpers/screen';
import { listingId, listingsSeed, signedInUid } from './helpers/search-seed';
import { readTree, seed, useServer } from './helpers/server';
import { signInAs } from './helpers/sign-in';

const server = useServer();
const browser = useBrowser();

/**
 * tick moves a page's clock on by this much. It must not be shorter than the interval the screens
 * poll at, or a tick could pass without a refresh.
 */
const POLL_MS = 5000;
// markup another user stored must show as its text and never run
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const entry = chatEntry;
const badgeOf = (page: Page, chatId: string) => entry(page, chatId).locator('.chat-entry__badge');

/**
 * A signed-in user on a screen whose clock is stopped: the polling runs only through
 * clock.runFor, so every tick in a test is one the test asked for. With `watch`, the page's
 * database requests are watched (the relay slows every request a little, so only on demand).
 */
async function signedIn(
  name: string,
  screen = 'mymessages.html',
  viewport?: { width: number; height: number },
  watch = false,
): Promise<{ page: Page; uid: string; traffic: DbTraffic | null }> {
  const page = await browser.newPage(viewport ? { viewport } : {});
  // Watching begins before the screen is opened, so that the requests of its first load go through
  // it as well.
  const traffic = watch ? await watchDatabase(page) : null;
  const now = Date.now();
  // The clock is installed and stopped before the page loads, so the page's timers are set on it
  // from the start. It can only be paused by going forward, hence a moment one second after the
  // installed time.
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
  await openScreen(page, server().url, screen);
  await signInAs(page, name, { photo: `https://pictures.example.test/${name}.png` });
  return { page, uid: await signedInUid(page), traffic };
}

/** A chat between two users who have signed in once, seeded with its first messages. */
async function chatBetween(
  n: number,
  ownerName: string,
  requesterName: string,
  messages = 0,
  watch = false,
): Promise<{
  owner: Page;
  ownerId: string;
  requesterId: string;
  chatId: string;
  traffic: DbTraffic | null;
}> {
  // The requester signs in only to get a user id, and the page is closed again. What this party
  // writes is seeded later, and the owner's screen is the only one left open.
  const requester = await signedIn(requesterName);
  const requesterId = requester.uid;
  await requester.page.context().close();
  const {
    page: owner,
    uid: ownerId,
    traffic,
  } = await signedIn(ownerName, undefined, undefined, watch);
  const chat = { n, ownerId, requesterId, ownerIgn: ownerName, requesterIgn: requesterName };
  const chatId = chatIdOf(chat);
  // Both user ids go into the chat id and the messages, so nothing can be seeded until both
  // parties have signed in. The chat and its messages go in with one write.
  await seed(server(), {
    ...chatSeed(chat),
    ...messagesSeed(chatId, messages, [ownerId, requesterId]),
  });
  // The owner's list was opened before the chat was stored, so it takes a refresh to find it. The
  // answer arrives in real time, which the wait for the entry allows for.
  await tick(owner);
  await entry(owner, chatId).waitFor();
  return { owner, ownerId, requesterId, chatId, traffic };
}

/**
 * Throws rather than returning something empty, because a check that nothing was requested would
 * pass on a page that nobody watched.
 */
function watched(traffic: DbTraffic | null): DbTraffic {
  if (!traffic) throw new Error('this page was opened without watching its database requests');
  return traffic;
}

/**
 * Runs the timers that fall due but does not wait for the answers to the requests they start, so a
 * caller that needs the result must wait for it on the screen or in the store.
 */
async function tick(page: Page): Promise<void> {
  await page.clock.runFor(POLL_MS);
}

/**
 * A path with nothing stored reads as null and gives an empty list.
 */
const storedMessages = async (chatId: string) =>
  Object.keys(((await readTree(server(), `liveserver/normalTradeMsg/${chatId}`)) ?? {}) as object);

describe('two players negotiating', () => {
  it('a chat opened from a listing reaches the owner, and each answer the other side', async () => {
    // The owner comes first, since the listing has to carry this user's id.
    const { page: owner, uid: ownerId } = await signedIn('Owna');
    await seed(server(), listingsSeed([{ n: 1, in: 'Moss Lantern', uid: ownerId, ign: 'Owna' }]));
    // Seeing the empty state now is what makes the later tick prove that an arriving chat replaces
    // it.
    await waitForText(owner, '.no-messages .empty-state__title', 'Oops.. no messages');

    // the requester contacts the owner from the results of a search
    const { page: buyer, uid: buyerId } = await signedIn(
      'Buya',
      'showresults.html?type=name&q=moss',
    );
    await buyer.locator(`[id="${listingId(1)}"]`).click();
    // This page's clock stands still too, so timers set by the click run only when the test moves
    // time on.
    await buyer.clock.runFor(100);
    await buyer.locator('#contact-dialog-area.is-visible').waitFor();
    await buyer.locator('#offer-ign').fill('BuyaIGN');
    await buyer.locator('#offer-quantity').fill('2');
    await buyer.locator('#offer-price').fill('80');
    await buyer.locator('#offer-price-currency').selectOption('WL');
    await buyer.locator('#send-offer').click();
    await waitForText(buyer, '.success-title', 'Owner has been notified');
    // The chat id is the listing id, the owner's id and the requester's id in that order, joined
    // by underscores, and it names the same chat on both sides.
    const chatId = `${listingId(1)}_${ownerId}_${buyerId}`;

    // a chat that arrives after the empty state replaces it at the next tick
    await tick(owner);
    await waitForText(owner, `[id="${chatId}"] .chat-entry__badge`, '1');
    expect(await entry(owner, chatId).locator('.chat-entry__name').innerText()).toBe('BuyaIGN');
    expect(await entry(owner, chatId).locator('.chat-entry__what').innerText()).toBe(
      'is interested in buying Moss Lantern',
    );

    // the requester writes first
    await openScreen(buyer, server().url, 'mymessages.html');
    await openChat(buyer, chatId);
    await send(buyer, 'Hi, 2 for 80?');
    await waitForText(buyer, '.self-msg .chat-message__text', 'Hi, 2 for 80?');

    await tick(owner);
    // The offer alone had made the count 1, and the unread message brings it to 2.
    await waitForText(owner, `[id="${chatId}"] .chat-entry__badge`, '2');
    // message ids carry the sending page's clock, corrected by the server time its socket heard
    // on opening; this page's clock has stood still since it opened, while real time went on for
    // the requester's screens. A fresh screen hears the server's time again, so that the answer
    // sorts after the message it answers however long the steps above took
    await openScreen(owner, server().url, 'mymessages.html');
    await openChat(owner, chatId);
    expect(await owner.locator('.first-msg__what').innerText()).toBe(
      'BuyaIGN is interested in buying Moss Lantern from Owna',
    );
    expect(await owner.locator('.first-msg__offered').innerText()).toBe(
      'BuyaIGN offered price: 2 for 80 WL',
    );
    await waitForText(owner, '.other-person-msg .chat-message__text', 'Hi, 2 for 80?');
    expect(await owner.locator('.other-person-msg .chat-message__ign').innerText()).toBe('BuyaIGN');
    // Opening the chat sets the stored unread count to 0, but the badge is redrawn from the store
    // at a refresh. So the stored value is awaited first, and only then does the tick follow.
    await expect
      .poll(() => readTree(server(), `liveserver/tradeChatsOfUser/${ownerId}/${chatId}/umc`))
      .toBe(0);
    await tick(owner);
    await expect.poll(() => badgeOf(owner, chatId).getAttribute('class')).toContain('is-empty');

    await send(owner, 'Deal');
    await waitForText(owner, '.self-msg .chat-message__text', 'Deal');
    // within one polling interval on the other side, as the other party's message
    await tick(buyer);
    await waitForText(buyer, '.other-person-msg .chat-message__text', 'Deal');
    expect(await buyer.locator('.other-person-msg .chat-message__ign').innerText()).toBe('Owna');
    expect(await messageTexts(buyer)).toEqual(['Hi, 2 for 80?', 'Deal']);
    // two sign-ins and a dozen screens: room for a loaded machine
  }, 60_000);
});

describe('the chat list', () => {
  it('lists by last activity, shows the badges, and draws a damaged summary with fall-backs', async () => {
    const { page, uid } = await signedIn('Lister');
    const chats = [
      { n: 11, la: 300, item: 'Three', ownerUnread: 3 },
      { n: 12, la: 100, item: 'One', ownerUnread: 0 },
      { n: 13, la: 200, item: 'Two', ownerUnread: 1 },
      { n: 14, la: null, item: 'None', ownerUnread: 0 },
    ].map((c) => ({ ...c, ownerId: uid, requesterId: `req${c.n}` }));
    // The summaries are merged into one write, so that a single refresh finds all five chats.
    await seed(server(), {
      ...Object.assign({}, ...chats.map(chatSeed)),
      // names neither party, with fields of the wrong types and markup in its texts
      [`liveserver/tradeChatsOfUser/${uid}/${listingId(15)}_x_y`]: {
        la: 50,
        umc: 'lots',
        in: HOSTILE,
        rign: { a: 1 },
        rp: 'javascript:alert(1)',
      },
    });
    await tick(page);
    // nth counts from 0, so this waits for the fifth entry; reading the ids earlier could catch a
    // list that is only partly drawn.
    await page.locator('.onetradechatcontainer').nth(4).waitFor();
    const ids = await page
      .locator('.onetradechatcontainer')
      .evaluateAll((els) => els.map((e) => e.id));
    const idOf = (n: number): string => chatIdOf({ n, ownerId: uid, requesterId: `req${n}` });
    // Newest activity comes first: 300, 200, 100, then the damaged summary with 50, and last the
    // chat that has no time at all.
    expect(ids).toEqual([idOf(11), idOf(13), idOf(12), `${listingId(15)}_x_y`, idOf(14)]);
    const badges = await page
      .locator('.chat-entry__badge')
      .evaluateAll((els) =>
        els.map((e) => [e.textContent?.trim(), e.classList.contains('is-empty')]),
      );
    // In the same order the stored counts are 3, 1, 0, "lots" and 0. A zero and a value that is no
    // number both leave the badge without text and marked as empty.
    expect(badges).toEqual([
      ['3', false],
      ['1', false],
      ['', true],
      ['', true],
      ['', true],
    ]);
    const damaged = entry(page, `${listingId(15)}_x_y`);
    expect(await damaged.locator('.chat-entry__name').innerText()).toBe('error userid so no ign');
    expect(await damaged.locator('.chat-entry__what').innerText()).toBe(
      `is interested in error userid so no transactiontype ${HOSTILE}`,
    );
    // The stored picture is a script address, and the default avatar must stand in its place.
    expect(await damaged.locator('img').getAttribute('src')).toBe('img/avatar_default_colored.png');
    // The image's error handler would set this flag if the stored text had been parsed as markup.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await waitForText(page, '#loading-selected-chat-wrapper', 'Select a chat on the left...');
  });

  it('on a small screen switches between the list and the conversation', async () => {
    const { owner, chatId } = await chatBetween(21, 'Smally', 'SmallBuyer', 2);
    await owner.setViewportSize(SMALL_VIEWPORT);
    // The size is changed after the chat has shown up in the list, and the reload makes the screen
    // start out at the small size.
    await owner.reload();
    await entry(owner, chatId).waitFor();
    expect(await owner.locator('#rightchatportion').isHidden()).toBe(true);
    // a tap on the picture reaches the entry
    await entry(owner, chatId).locator('.chat-entry__pic').click({ force: true });
    await owner.locator('#chat-content-wrapper').waitFor({ state: 'visible' });
    expect(await owner.locator('#listOfTradeChats').isHidden()).toBe(true);
    await waitForText(owner, '#back-button-wrapper', 'Back to messages');
    await owner.locator('#mybackbutton').click();
    expect(await owner.locator('#listOfTradeChats').isVisible()).toBe(true);
    expect(await owner.locator('#rightchatportion').isHidden()).toBe(true);
    expect(await owner.locator('#back-button-wrapper').isHidden()).toBe(true);
    expect(await owner.locator('#chat-content-wrapper').isHidden()).toBe(true);
    await waitForText(owner, '#loading-selected-chat-wrapper', 'Loading chat mesages....');
    // Opening the same chat again after going back must draw its messages once more. The forced
    // click skips the check that the name itself is what the pointer hits, as the entry around it
    // takes the click.
    await entry(owner, chatId).locator('.chat-entry__name').click({ force: true });
    await waitForText(owner, '.chat-message:last-child .chat-message__text', 'message 2');
  });
});

describe('signing out on the screen', () => {
  it('shows the notice, closes the chat and reads nothing more', async () => {
    const chat = await chatBetween(61, 'LeaverOwner', 'LeaverBuyer', 1, true);
    const { owner, chatId } = chat;
    const traffic = watched(chat.traffic);
    await openChat(owner, chatId);
    // This list goes on growing as requests are made, and it starts after the chat has opened, so
    // the reads of the opening are not in it.
    const reads = traffic.fromNow();
    await owner.locator('#drawer__signout').click();
    await owner.clock.runFor(1000);
    await owner.locator('#not-logged-in-for-my-messages').waitFor({ state: 'visible' });
    expect(await owner.locator('#all-chat-container').isHidden()).toBe(true);
    // Requests made while signing out are still allowed, so the count is taken once the notice
    // shows. Two full polling intervals after that must add nothing.
    const afterSignOut = reads.length;
    await tick(owner);
    await tick(owner);
    expect(reads.slice(afterSignOut)).toEqual([]);
  });
});

describe('the conversation and the cache', () => {
  it('a reopened chat reads again only a short window before the newest cached id, and caches nothing twice', async () => {
    const chat = await chatBetween(31, 'Cachy', 'CacheBuyer', 3, true);
    const { owner, requesterId, chatId } = chat;
    const traffic = watched(chat.traffic);
    // This first opening fills the cache with messages 1 to 3, which the later read depends on.
    await openChat(owner, chatId);
    expect(await messageTexts(owner)).toEqual(['message 1', 'message 2', 'message 3']);
    // Written straight to the store while the page's clock stands still, so message 4 is not yet
    // cached when the page is loaded again.
    await seed(server(), {
      [`liveserver/normalTradeMsg/${chatId}/${messageId(4)}`]: {
        suid: requesterId,
        ts: Date.now(),
        m: HOSTILE,
      },
    });

    const since = traffic.answers.length;
    // A function rather than a list, because answers keep coming in; each call looks again at
    // those that arrived after the mark taken above.
    const asked = () =>
      traffic.answers
        .slice(since)
        .filter((a) => a.request.path.startsWith('/db/liveserver/normalTradeMsg/'))
        .map((a) => ({
          startAt: a.request.query.startAt ?? null,
          got: Object.keys(a.body ?? {}),
          over: a.request.over,
        }));
    // The reload drops what the page held in memory but keeps what the browser has stored.
    await owner.reload();
    await openChat(owner, chatId);
    await waitForText(owner, '.chat-message:last-child .chat-message__text', HOSTILE);
    expect(await owner.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await expect.poll(() => asked().length).toBe(1);
    // the seeded ids all tell one moment, so the window before the newest holds all of them
    const windowStart = pushKeyTimePrefix((pushKeyTime(messageId(3)) ?? 0) - 2 * 60_000);
    // The read starts two minutes before the time in the id of message 3, the newest one cached,
    // and the start is sent as JSON, so its quotes belong to the expected text. All four messages
    // come back although three are cached, which is why the checks below look for doubles.
    expect(asked()[0]).toEqual({
      startAt: JSON.stringify(windowStart),
      got: [1, 2, 3, 4].map(messageId),
      over: 'socket',
    });
    expect(await messageTexts(owner)).toEqual(['message 1', 'message 2', 'message 3', HOSTILE]);
    expect(await cachedMessageIds(owner, chatId)).toEqual([1, 2, 3, 4].map(messageId));
  });

  it('stays where the user scrolled up to, and follows the end again after a send', async () => {
    const { owner, chatId } = await chatBetween(33, 'ScrollOwner', 'ScrollBuyer', 40);
    // In a window this low the forty messages do not fit, so there is something to scroll.
    await owner.setViewportSize({ width: 1024, height: 500 });
    await openChat(owner, chatId);
    const details = owner.locator('#chatdetailsl');
    // scrollTop can be a fraction while the two heights are rounded, so less than 2 px from the
    // end counts as the end: 2000 - 400 - 1599.5 leaves 0.5.
    const atEnd = () =>
      details.evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 2);
    await owner.clock.runFor(100);
    expect(await atEnd()).toBe(true);
    // the position is read at the next display frame, before any user could scroll
    await owner.clock.runFor(50);

    // the browser sends the scroll event at its next real frame, which a loaded machine may give
    // after the fake clock has moved on: wait for it, so that the screen has seen the scroll
    await details.evaluate(
      (el) =>
        new Promise<void>((resolve) => {
          el.addEventListener('scroll', () => resolve(), { once: true });
          el.scrollTop = 50;
        }),
    );
    // The screen gets its next frame to take in the new position before the tick brings a refresh,
    // and the 200 ms after that give a scroll set off by the refresh time to show.
    await owner.clock.runFor(50);
    await tick(owner);
    await owner.clock.runFor(200);
    expect(await details.evaluate((el) => el.scrollTop)).toBe(50);

    // Sending is the one thing here that should bring the view down again, from a position of 50
    // px near the top.
    await send(owner, 'back to the end');
    await waitForText(owner, '.chat-message:last-child .chat-message__text', 'back to the end');
    await owner.clock.runFor(100);
    expect(await atEnd()).toBe(true);
  });

  it('shows and caches a message once when two refreshes overlap', async () => {
    const chat = await chatBetween(32, 'OverlapOwner', 'OverlapBuyer', 2, true);
    const { owner, chatId } = chat;
    const traffic = watched(chat.traffic);
    // the first refresh's read is held back until the second refresh has asked too
    const isMessagesRead = (r: DbRequest) => r.path.startsWith('/db/liveserver/normalTradeMsg/');
    const held = traffic.fromNow(isMessagesRead);
    // The hold is in place before the click, so that the very first read is caught. Both refreshes
    // have then asked before either has an answer, and after the release both bring the same two
    // messages.
    const release = traffic.hold(isMessagesRead);
    await entry(owner, chatId).click();
    await expect.poll(() => held.length).toBe(1);
    await tick(owner);
    await expect.poll(() => held.length).toBe(2);
    release();
    await waitForText(owner, '.chat-message:last-child .chat-message__text', 'message 2');
    // Two more refreshes give a message that was stored twice the chance to show up twice.
    await tick(owner);
    await tick(owner);
    expect(await messageTexts(owner)).toEqual(['message 1', 'message 2']);
    expect(await cachedMessageIds(owner, chatId)).toEqual([messageId(1), messageId(2)]);
  });
});

describe('sending', () => {
  // A send makes held + 1 messages, of which 100 may stay: 99 becomes 100 and loses none, while
  // 100 becomes 101 and loses message 1. With 150 the store already holds only 51 to 150, so the
  // send pushes out message 51.
  it.each([
    { held: 99, trimmedOnBackend: 0 },
    { held: 100, trimmedOnBackend: 1 },
    { held: 150, trimmedOnBackend: 51 },
  ])(
    'a chat holding $held messages keeps at most 100 after a send',
    async ({ held, trimmedOnBackend }) => {
      const onBackend = Math.min(held, 100);
      // Adding the number held gives the three runs different chats, 139, 140 and 190, so they do
      // not disturb each other on the shared server.
      const { owner, chatId } = await chatBetween(
        40 + held,
        `Trim${held}`,
        `TrimBuyer${held}`,
        held,
      );
      await openChat(owner, chatId);
      // All the messages must have reached this device before the oldest are removed from the
      // store, or it could never have cached them.
      await expect.poll(() => owner.locator('.chat-message').count()).toBe(held);
      if (held > onBackend) {
        // the other party trimmed the backend already; this device still caches the old ones
        const gone: Record<string, null> = {};
        // For 150 this removes messages 1 to 50, as a null value deletes its path.
        for (let i = 1; i <= held - onBackend; i++) {
          gone[`liveserver/normalTradeMsg/${chatId}/${messageId(i)}`] = null;
        }
        await seed(server(), gone);
      }
      await send(owner, 'one more');
      await waitForText(owner, '.chat-message:last-child .chat-message__text', 'one more');
      const stored = await storedMessages(chatId);
      expect(stored.length).toBe(Math.min(held + 1, 100));
      expect(stored).not.toContain(messageId(trimmedOnBackend));
      // The message after the last one trimmed is the oldest that must survive: for 150, message
      // 51 is gone and 52 is still there.
      if (trimmedOnBackend > 0) expect(stored).toContain(messageId(trimmedOnBackend + 1));
      // The cache keeps to the same limit, so the device that held 150 also ends with 100. It is
      // polled because the cache may settle after the message is drawn.
      await expect
        .poll(async () => (await cachedMessageIds(owner, chatId)).length)
        .toBe(Math.min(held + 1, 100));
    },
  );

  it('reaches a party whose id holds letters that names would have masked', async () => {
    // ids are random: "FUk" is masked in a name, never in an id
    const { page: owner, uid: ownerId } = await signedIn('FilterOwner');
    const chat = { n: 53, ownerId, requesterId: 'FUk5Buyer', ownerIgn: 'FilterOwner' };
    const chatId = chatIdOf(chat);
    // This requester never signs in: the id exists only in the seeded chat, which lets the test
    // choose its letters.
    await seed(server(), chatSeed(chat));
    await tick(owner);
    await openChat(owner, chatId);
    await send(owner, 'still there?');
    await waitForText(owner, '.self-msg .chat-message__text', 'still there?');
    // The path is spelled with the raw id, so a count found here shows that the send wrote to that
    // id and not to a masked one.
    await expect
      .poll(() => readTree(server(), `liveserver/tradeChatsOfUser/FUk5Buyer/${chatId}/umc`))
      .toBe(2);
  });

  it('keeps a text that was not sent and says so', async () => {
    const chat = await chatBetween(51, 'OfflineOwner', 'OfflineBuyer', 1, true);
    const { owner, chatId } = chat;
    const traffic = watched(chat.traffic);
    await openChat(owner, chatId);
    // Only the write of a send is cut, and only once the chat is open, so the reads that draw the
    // conversation go on working.
    traffic.cut((r) => r.method === 'PATCH' && r.path === '/db/liveserver.json');
    await send(owner, 'are you there?');
    await waitForText(
      owner,
      '#snackbar',
      'Message not sent. Please check your connection and try again.',
    );
    expect(await owner.locator('#chat-message-box').inputValue()).toBe('are you there?');
    // The button has to be usable again, or the text that was kept could not be sent a second
    // time.
    expect(await owner.locator('#submit-chat-message').isEnabled()).toBe(true);
    // The seeded message is still the only one, so nothing of the failed send was stored.
    expect(await storedMessages(chatId)).toEqual([messageId(1)]);
    expect(traffic.socketCuts()).toBe(1);
  });

  it('cuts a typed text to 99 characters, refuses a longer pasted one, and strips symbols', async () => {
    const { owner, chatId } = await chatBetween(52, 'TyperOwner', 'TyperBuyer', 0);
    await openChat(owner, chatId);
    const box = owner.locator('#chat-message-box');
    expect(await owner.locator('#submit-chat-message').isDisabled()).toBe(true);
    // fill puts the whole text in at once, as pasting does, while press types a single key. The
    // box is full at 99, so the typed letter is dropped.
    await box.fill('x'.repeat(99));
    await box.press('y');
    expect(await box.inputValue()).toBe('x'.repeat(99));

    // The pasted text is not shortened to fit: the click leaves all 120 characters in the box.
    await box.fill('p'.repeat(120));
    await owner.locator('#submit-chat-message').click();
    expect(await box.inputValue()).toBe('p'.repeat(120));

    // The signs < > & ; % and # are taken out while the slash and the spaces stay, which leaves
    // two spaces between 5 and 6 where the & stood.
    await send(owner, '<b>5 & 6; 100% #1</b>');
    await waitForText(owner, '.chat-message:last-child .chat-message__text', 'b5  6 100 1/b');
    const stored = (await readTree(server(), `liveserver/normalTradeMsg/${chatId}`)) as Record<
      string,
      { m: string }
    >;
    // The store holds the stripped text too, not just the screen. The chat began without messages,
    // so a single record also shows that the 120 characters were never sent.
    expect(Object.values(stored).map((r) => r.m)).toEqual(['b5  6 100 1/b']);
  });
});

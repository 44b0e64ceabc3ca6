/*
 * Tests the messages screen against a real server: which chat is highlighted, signing out and in,
 * messages whose sending fails, and when the conversation scrolls to its end. Nearly every step
 * depends on a page clock that stands still, so timers in the app fire only when a test moves the
 * clock. A shared setup signs in an owner and seeds two chats; the tests then open chats, send, or
 * write to the database behind the page's back, and move the clock on before looking for the
 * result. Waits on elements still run in real time.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SMALL_VIEWPORT, useBrowser } from './helpers/browser';
import { chatIdOf, chatSeed, messagesSeed } from './helpers/chat-seed';
import { chatEntry, LAST_MESSAGE, openChat, send } from './helpers/conversation';
import { type DbTraffic, watchDatabase } from './helpers/db-traffic';
import { openScreen, waitForText } from './helpers/screen';
import { signedInUid } from './helpers/search-seed';
import { readTree, seed, useServer } from './helpers/server';
import { signInAs } from './helpers/sign-in';

const server = useServer();
const browser = useBrowser();

const POLL_MS = 5000;
const SEND_FAILED = 'Message not sent. Please check your connection and try again.';
const entry = chatEntry;
/**
 * Gives the ids of all highlighted entries, so that a comparison with a list of one id also fails
 * when a second entry is highlighted.
 */
const highlighted = (page: Page) =>
  page.locator('.selected-chat').evaluateAll((els) => els.map((el) => el.id));
const lastText = LAST_MESSAGE;

/**
 * The owner of two chats with `messages` messages each, on the messages screen at `width`, its
 * clock stopped so that every poll is one the test asks for. Chat `first` is the more recent.
 */
async function ownerOfTwoChats(
  name: string,
  n: number,
  opts: { width?: number; height?: number; messages?: [number, number] } = {},
): Promise<{ page: Page; uid: string; first: string; second: string; traffic: DbTraffic }> {
  const page = await browser.newPage({
    viewport: { width: opts.width ?? 1280, height: opts.height ?? 800 },
  });
  // Set up before the first navigation, so that the page's database traffic is watched from the
  // start.
  const traffic = await watchDatabase(page);
  const now = Date.now();
  // The clock must be installed before the app loads and sets its timers. It is then paused one
  // second later, and from there time passes only through runFor.
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
  await openScreen(page, server().url, 'mymessages.html');
  await signInAs(page, name);
  const uid = await signedInUid(page);
  // The la values put the first chat one second ahead of the second. Each setup takes the numbers
  // n and n + 1, and the calls in this file are ten apart, so they never share one.
  const [a, b] = [
    { n, ownerId: uid, requesterId: `${name}-buyer-a`, la: now - 1000 },
    { n: n + 1, ownerId: uid, requesterId: `${name}-buyer-b`, la: now - 2000 },
  ];
  const [first, second] = [chatIdOf(a), chatIdOf(b)];
  const [inFirst, inSecond] = opts.messages ?? [1, 1];
  // Seeded only after signing in, because the owner's uid is part of the chats, their ids and the
  // messages.
  await seed(server(), {
    ...chatSeed(a),
    ...chatSeed(b),
    ...messagesSeed(first, inFirst, [uid, a.requesterId]),
    ...messagesSeed(second, inSecond, [uid, b.requesterId]),
  });
  // With the clock paused, the list would not ask for the new chats by itself. Once the second,
  // older chat is there, the list is ready for the test.
  await poll(page);
  await entry(page, second).waitFor();
  return { page, uid, first, second, traffic };
}

/**
 * Moves the page's clock on by 5000 ms, running the timers that fall due on the way.
 */
const poll = (page: Page) => page.clock.runFor(POLL_MS);

describe('the open chat in the list', () => {
  it('is the one entry highlighted after a send moves it to the top, and every other entry opens', async () => {
    const { page, first, second } = await ownerOfTwoChats('Hilda', 101);
    await openChat(page, second);
    expect(await highlighted(page)).toEqual([second]);
    await send(page, 'moving up');
    await waitForText(page, lastText, 'moving up');
    await poll(page);
    // the chat now heads the list, in the element that held the other one
    await expect
      .poll(() => page.locator('.onetradechatcontainer').first().getAttribute('id'))
      .toBe(second);
    // The highlight has to follow the chat and not its place in the list: the element now on top
    // showed the other chat before the send.
    expect(await highlighted(page)).toEqual([second]);
    await openChat(page, first);
    // Each chat was seeded with a single message by default, so "message 1" is also the last one.
    await waitForText(page, lastText, 'message 1');
    expect(await highlighted(page)).toEqual([first]);
  });

  it('on a device turned to a small screen, back and the same chat opens it again', async () => {
    const { page, first } = await ownerOfTwoChats('Turner', 111, { width: 1024 });
    await openChat(page, first);
    await page.setViewportSize(SMALL_VIEWPORT);
    await page.locator('#back-button-wrapper').waitFor({ state: 'visible' });
    // On the small screen the conversation stands with its back button and no entry stays
    // highlighted. The clicks below check that the same chat can still be opened from there.
    expect(await highlighted(page)).toEqual([]);
    await page.locator('#mybackbutton').click();
    await page.locator('#listOfTradeChats').waitFor({ state: 'visible' });
    await entry(page, first).click();
    await page.locator('#rightchatportion').waitFor({ state: 'visible' });
    await page.locator('#back-button-wrapper').waitFor({ state: 'visible' });
    await waitForText(page, lastText, 'message 1');
  });
});

describe('signing out and in again on the screen', () => {
  it('on a wide screen shows the list and the pane beside it again', async () => {
    const { page, first } = await ownerOfTwoChats('Inny', 121);
    await openChat(page, first);
    await page.locator('#drawer__signout').click();
    // Signing out may leave work on a timer, and with the clock paused that would never run; one
    // second is let through here.
    await page.clock.runFor(1000);
    await page.locator('#not-logged-in-for-my-messages').waitFor({ state: 'visible' });
    // signed in again in another tab: this screen hears of it without reloading
    const other = await page.context().newPage();
    // The new page belongs to the same browser context and so shares its cookies and storage; that
    // is how a sign-in there can reach the first screen.
    await openScreen(other, server().url, 'faq.html');
    await signInAs(other, 'Inny');
    await poll(page);
    await entry(page, first).waitFor({ state: 'visible' });
    await page.locator('#rightchatportion').waitFor({ state: 'visible' });
    await openChat(page, first);
    await waitForText(page, lastText, 'message 1');
  });
});

describe('a message that did not reach the backend', () => {
  it('goes back only to the chat it was written for, and within the limit of 99 characters', async () => {
    const { page, uid, first, second, traffic } = await ownerOfTwoChats('Lossy', 131);
    const box = page.locator('#chat-message-box');
    await openChat(page, first);
    // Keeps the PATCH that carries the message from completing until release is called, which
    // leaves time to open another chat while the send is pending.
    const release = traffic.hold((r) => r.method === 'PATCH');
    const written = 'a'.repeat(60);
    await send(page, written);
    // another chat opens before the write is lost
    await openChat(page, second);
    // The connection is cut while the write is still held, and only then is the hold let go, so
    // that the send ends in failure.
    traffic.dropSocket();
    release();
    await waitForText(page, '#snackbar', SEND_FAILED);
    // The second chat is open at this point, so its box must stay empty; the text turns up only
    // when the first chat is opened again.
    expect(await box.inputValue()).toBe('');
    await openChat(page, first);
    expect(await box.inputValue()).toBe(written);

    // lost again while more is typed: what goes back is cut to what can be sent
    let typed: () => void = () => {};
    // The promise runs its function at once, so typed is already the real resolve when it is
    // called below; the empty function only satisfies the compiler.
    const afterTyping = new Promise<void>((resolve) => {
      typed = resolve;
    });
    // Fails the next write at a chosen moment: a PATCH waits until the typing is done and is then
    // aborted, while other requests pass through.
    await page.route('**/db/liveserver.json**', async (route) => {
      if (route.request().method() !== 'PATCH') return route.fallback();
      await afterTyping;
      return route.abort();
    });
    // Sends the 60 characters that were put back in the box. While that write hangs, 60 more are
    // typed, and only then may it fail.
    await page.locator('#submit-chat-message').click();
    await box.fill('b'.repeat(60));
    typed();
    await waitForText(page, '#snackbar', SEND_FAILED);
    // The unsent text comes first, then a space, then as much of the new text as fits: 60 + 1 + 38
    // = 99, so 22 of the typed characters are dropped.
    await expect.poll(() => box.inputValue()).toBe(`${written} ${'b'.repeat(38)}`);
    // Without this, the next send would be aborted as well.
    await page.unroute('**/db/liveserver.json**');
    await page.locator('#submit-chat-message').click();
    await waitForText(page, lastText, `${written} ${'b'.repeat(38)}`);
    const stored = (await readTree(server(), `liveserver/normalTradeMsg/${first}`)) as Record<
      string,
      { suid: string; m: string }
    >;
    // Looks in the database itself: the full-length message must be there exactly once, with this
    // user as its sender.
    expect(Object.values(stored).filter((m) => m.suid === uid && m.m.length === 99)).toHaveLength(
      1,
    );
  });
});

describe('the scroll rule', () => {
  it('follows the end of a shorter chat opened after a longer one, and of a chat opened after scrolling up', async () => {
    const { page, first, second } = await ownerOfTwoChats('Scrolly', 141, {
      width: 1024,
      height: 500,
      messages: [40, 12],
    });
    const details = page.locator('#chatdetailsl');
    // Allows a difference of under two pixels, since scrollTop can be fractional while the two
    // heights are rounded.
    const atEnd = () =>
      details.evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 2);
    await openChat(page, first);
    await page.clock.runFor(100);
    expect(await atEnd()).toBe(true);
    await page.clock.runFor(50);

    // the browser pulls the position back to fit the shorter chat, which is no scrolling up
    const pulledBack = details.evaluate(
      (el) =>
        new Promise<void>((resolve) =>
          el.addEventListener('scroll', () => resolve(), { once: true }),
        ),
    );
    // The scroll listener above is requested before this chat opens; added later, it could miss
    // the one event it waits for, and the test would hang.
    await openChat(page, second);
    await waitForText(page, lastText, 'message 12');
    await pulledBack;
    await page.clock.runFor(150);
    // Written straight to the database as the buyer's message, so it reaches the page from outside
    // and not through its own send box.
    await seed(server(), {
      [`liveserver/normalTradeMsg/${second}/-Nmsg999999999999999`]: {
        suid: `Scrolly-buyer-b`,
        ts: Date.now(),
        m: 'a new one',
      },
    });
    await poll(page);
    await waitForText(page, lastText, 'a new one');
    await page.clock.runFor(100);
    // Had the browser's own correction been taken for the user scrolling up, the new message would
    // have arrived below the visible part.
    expect(await atEnd()).toBe(true);

    // scrolled up here, then another chat: it opens at its end
    await details.evaluate(
      (el) =>
        new Promise<void>((resolve) => {
          // Listening starts before the position is set, so that the wait ends only after the page
          // has had its scroll event.
          el.addEventListener('scroll', () => resolve(), { once: true });
          el.scrollTop = 10;
        }),
    );
    // Gives the app's timers a moment to take note of the scrolling before the other chat opens.
    await page.clock.runFor(50);
    await openChat(page, first);
    await waitForText(page, lastText, 'message 40');
    await page.clock.runFor(150);
    expect(await atEnd()).toBe(true);
  });
});

/*
 * Drives the contact dialog of the search results in a real browser and checks both what the page
 * shows and what ends up in the database. Listings are seeded once for all tests; a test then
 * signs in as its own requester, opens a listing by its number, fills the offer and reads the
 * stored chats back. The traffic watcher set up with the page lets a test prove that nothing was
 * written, or make an update fail. The tests share one database, so they keep apart by user name
 * and by the listing they send offers to.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SMALL_VIEWPORT, useBrowser } from './helpers/browser';
import { type DbTraffic, watchDatabase, writesOf } from './helpers/db-traffic';
import { openScreen, waitForFrame, waitForText } from './helpers/screen';
import { listingId, listingsSeed, signedInUid } from './helpers/search-seed';
import { readTree, seed, useServer } from './helpers/server';
import { signInAs } from './helpers/sign-in';

const server = useServer();
const browser = useBrowser();

/**
 * Listings seeded without a uid belong to this user: the chat ids expected below for listings 1
 * and 3 carry it as the owner part.
 */
const OWNER = 'seller1';
const OWNER_PIC = 'https://pictures.example.test/seller1.png';
const chatsOf = (uid: string) => `liveserver/tradeChatsOfUser/${uid}`;

beforeAll(async () => {
  // Listing 1 feeds the exact texts checked below: type 'b' reads as "is buying", and iq 3, p 40,
  // cr 'DL' become "3 for 40DL". Listing 2 belongs to 'nopic', for whom no picture is seeded, so
  // an offer on it takes the default-avatar path.
  await seed(server(), {
    ...listingsSeed([
      { n: 1, in: 'Anvil Kit', ign: 'Smith', iq: 3, p: 40, cr: 'DL', type: 'b' },
      { n: 2, in: 'Bare Lantern', uid: 'nopic', ign: 'Nopic', p: 7 },
      { n: 3, in: 'Cap Target', ign: 'Capped' },
      { n: 4, in: 'Flaky Relic', ign: 'Flake' },
    ]),
    [`liveserver/userPic/${OWNER}/p`]: OWNER_PIC,
  });
});

/** A signed-in requester on the results of a search. */
async function signedInOnResults(
  name: string,
  q: string,
): Promise<{ page: Page; uid: string; traffic: DbTraffic }> {
  const page = await browser.newPage();
  // The watcher goes on before the first screen is opened, so the page's database connection is
  // under watch from its start.
  const traffic = await watchDatabase(page);
  await openScreen(page, server().url, `showresults.html?type=name&q=${encodeURIComponent(q)}`);
  await page.locator('.results-row').first().waitFor();
  await signInAs(page, name, { photo: `https://pictures.example.test/${name}.png` });
  // Rows are awaited a second time after signing in, so that the caller can click a listing at
  // once.
  await page.locator('.results-row').first().waitFor();
  return { page, uid: await signedInUid(page), traffic };
}

async function openDialog(page: Page, n: number): Promise<void> {
  // The attribute selector takes any id as it is; "#" followed by an id that starts with a digit
  // would not be valid CSS.
  await page.locator(`[id="${listingId(n)}"]`).click();
  await page.locator('#contact-dialog-area.is-visible').waitFor();
}

/** Sets the fields as a user would leave them; a number field drops what is not a number. */
async function fillOffer(page: Page, ign: string, quantity: string, price: string, cr = 'WL') {
  // Assigning the value directly gets past a length limit and past Playwright's fill, which throws
  // on letters in a number field. That is how 21 characters or 'abc' can reach the dialog's own
  // rules. No input event is fired.
  await page.evaluate(
    ([i, q, p]) => {
      const set = (id: string, v: string) => {
        (document.getElementById(id) as HTMLInputElement).value = v;
      };
      set('offer-ign', i);
      set('offer-quantity', q);
      set('offer-price', p);
    },
    [ign, quantity, price] as const,
  );
  // The currency is chosen again on every call, so an offer that names none is sent in WL whatever
  // was selected before.
  await page.locator('#offer-price-currency').selectOption(cr);
}

/** The database writes the page sends from now on, over either transport. */
function recordWrites(traffic: DbTraffic): { now(): string[] } {
  // Recording starts when recordWrites is called, not when now() is. The list goes on filling, and
  // now() gives the writes seen up to that moment as "METHOD path" strings.
  const sent = traffic.fromNow();
  return { now: () => writesOf(sent).map((w) => `${w.method} ${w.path}`) };
}

const snackbarText = (page: Page) => page.locator('#snackbar').innerText();

describe('the contact dialog', () => {
  it('shows the listing and the form, and closes on the backdrop or the close control', async () => {
    const { page } = await signedInOnResults('Viewer', 'anvil');
    await openDialog(page, 1);
    expect(await page.locator('.contact-dialog__what').innerText()).toBe(
      'Smith is buying Anvil Kit',
    );
    expect(await page.locator('.contact-dialog__listed').innerText()).toBe(
      'Listed price: 3 for 40DL',
    );
    expect(await page.locator('#contact-form').isVisible()).toBe(true);
    expect(await page.locator('#contact-warning').isHidden()).toBe(true);
    expect(await page.locator('#offer-price-currency').inputValue()).toBe('WL');

    await page.locator('#offer-ign').fill('typed');
    // A click inside the dialog must not count as a click on the backdrop around it, so the dialog
    // has to survive this one.
    await page.locator('.contact-dialog__title').click();
    expect(await page.locator('#contact-dialog-area').isVisible()).toBe(true);
    await page.locator('#close-contact-dialog').click();
    expect(await page.locator('#contact-dialog-area').isHidden()).toBe(true);

    // each opening starts afresh
    await openDialog(page, 1);
    expect(await page.locator('#offer-ign').inputValue()).toBe('');
    // The point 5,5 is in the corner of the area that fills the screen, outside the dialog box, so
    // the click lands on the backdrop.
    await page.locator('#contact-dialog-area').click({ position: { x: 5, y: 5 } });
    expect(await page.locator('#contact-dialog-area').isHidden()).toBe(true);

    // a row in focus opens with the keyboard too
    await page.locator(`[id="${listingId(1)}"]`).focus();
    await page.keyboard.press('Enter');
    await page.locator('#contact-dialog-area.is-visible').waitFor();
  });

  it('stays above the tip that slides in after it was opened, on a small screen', async () => {
    const { page } = await signedInOnResults('Early', 'anvil');
    await page.setViewportSize(SMALL_VIEWPORT);
    const now = Date.now();
    await page.clock.install({ time: now });
    // pauseAt can only move forward, so the target lies a second ahead of the installed time. From
    // here the page's timers stand still until runFor moves them, and the reload makes the screen
    // start its timers under this clock.
    await page.clock.pauseAt(now + 1000);
    await page.reload();
    await waitForFrame(page);
    // opened before the tip's 500 ms are up
    await page.locator(`[id="${listingId(1)}"]`).click();
    await page.clock.runFor(100);
    await page.locator('#contact-dialog-area.is-visible').waitFor();
    // Together with the 100 ms above this makes 600 ms, past the tip's 500 ms. The tip therefore
    // slides in while the dialog is already open, which is the order under test.
    await page.clock.runFor(500);
    expect(await page.locator('#bottom-dialog-wrapper').isVisible()).toBe(true);
    // Being visible does not prove that nothing covers the button. elementFromPoint gives the
    // topmost element at its centre, which would be the tip if that lay above the dialog.
    const sendOnTop = await page.locator('#send-offer').evaluate((button) => {
      const r = button.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === button;
    });
    expect(sendOnTop).toBe(true);
  });

  it('warns "You posted this " on an own listing, without the form', async () => {
    const { page, uid } = await signedInOnResults('Poster', 'anvil');
    // The listing can be seeded only now, because its owner is the uid that signing in produced.
    // Its name contains "anvil", so the reload brings it into the same search.
    await seed(server(), listingsSeed([{ n: 5, in: 'Own Anvil', uid, ign: 'Poster' }]));
    await page.reload();
    await openDialog(page, 5);
    // textContent keeps the trailing space of the message, which innerText may drop as it follows
    // the layout.
    expect(await page.locator('#contact-warning').textContent()).toBe('You posted this ');
    expect(await page.locator('#contact-warning').isVisible()).toBe(true);
    expect(await page.locator('#contact-form').isHidden()).toBe(true);
  });

  it('refuses an offer by the first rule that fails, writing nothing', async () => {
    const { page, traffic } = await signedInOnResults('Checker', 'anvil');
    const writes = recordWrites(traffic);
    await openDialog(page, 1);
    // The columns are IGN, quantity, price and expected message, and the rows fix the order of the
    // rules. 21 characters with both numbers empty reports the IGN; 100001 with an empty price
    // reports the quantity; 100000 passes and so reaches the price rule. 'abc' comes out of a
    // number field as empty, hence "Fill in".
    const cases: Array<[string, string, string, string]> = [
      ['', '1', '1', 'Fill in your IGN'],
      ['x'.repeat(21), '', '', 'IGN has to be lesser than 20 char'],
      ['Buyer', '', '', 'Fill in quantity'],
      ['Buyer', 'abc', '1', 'Fill in quantity'],
      ['Buyer', '100001', '', 'Quantity must be lower than 100000'],
      ['Buyer', '100000', '', 'Fill in price'],
      ['Buyer', '1', 'abc', 'Fill in price'],
      ['Buyer', '1', '1000000', 'Price must be lower than 999999'],
    ];
    for (const [ign, quantity, price, message] of cases) {
      await fillOffer(page, ign, quantity, price);
      await page.locator('#send-offer').click();
      await waitForText(page, '#snackbar', message);
    }
    // The recorder has been running since before the dialog was opened, so this covers all the
    // refused presses together.
    expect(writes.now()).toEqual([]);
    expect(await page.locator('#contact-dialog-area').isVisible()).toBe(true);
  });
});

describe('sending an offer', () => {
  it('a dialog opened after an offer shows nothing of the earlier one', async () => {
    const { page } = await signedInOnResults('Fresh Start', 'lantern');
    await openDialog(page, 2);
    // The refused first try leaves a message in the snackbar, and the offer that follows succeeds.
    // The dialog opened at the end must show neither that refusal nor the note that follows the
    // acknowledgement.
    await fillOffer(page, '', '1', '5');
    await page.locator('#send-offer').click();
    await waitForText(page, '#snackbar', 'Fill in your IGN');
    await fillOffer(page, 'Fresh', '1', '5');
    await page.locator('#send-offer').click();
    await waitForText(page, '.success-title', 'Owner has been notified');
    await page.locator('#acknowledge-got-it').click();
    await openDialog(page, 2);
    expect((await page.locator('#snackbar').textContent())?.trim()).toBe('');
  });

  it('opens the chat under both users, raises the counter, and refuses a second offer', async () => {
    const { page, uid, traffic } = await signedInOnResults('Trader', 'anvil');
    await openDialog(page, 1);
    // the bounds are inclusive
    await fillOffer(page, 'T'.repeat(20), '100000', '999999', 'EUR');
    await page.locator('#send-offer').click();
    await waitForText(page, '.success-title', 'Owner has been notified');
    await waitForText(page, '.success-text', 'You can check for replies in the message tab.');
    expect(await page.locator('#contact-dialog-area').isHidden()).toBe(true);
    expect(await page.locator('#loader-wrapper').isHidden()).toBe(true);

    // A chat id is listing, owner and requester joined by underscores, in that order. Both users
    // hold the chat under the same id, so one id finds both copies.
    const chatId = `${listingId(1)}_${OWNER}_${uid}`;
    const mine = (await readTree(server(), `${chatsOf(uid)}/${chatId}`)) as Record<string, unknown>;
    const theirs = await readTree(server(), `${chatsOf(OWNER)}/${chatId}`);
    expect(theirs).toEqual(mine);
    // The two timestamps are left out of this comparison and checked after it. The price text
    // comes from the seed as "3 for 40 DL", here with a space before the currency, unlike the
    // dialog's own line.
    expect(mine).toMatchObject({
      lid: listingId(1),
      in: 'Anvil Kit',
      rign: 'T'.repeat(20),
      rid: uid,
      rp: 'https://pictures.example.test/Trader.png',
      oid: OWNER,
      oign: 'Smith',
      op: OWNER_PIC,
      pp: '3 for 40 DL',
      rot: '',
      rop: '100000 for 999999 EUR',
      umc: 1,
      type: 'b',
    });
    expect(typeof mine.ts).toBe('number');
    expect(mine.la).toBe(mine.ts);
    // Exactly 1 holds because no other test in this file completes an offer on listing 1. A new
    // test that sends one should use another listing, or this count changes.
    expect(await readTree(server(), `liveserver/contactCount/${listingId(1)}`)).toEqual({ cc: 1 });

    await page.locator('#acknowledge-got-it').click();
    expect(await page.locator('#acknowledgemsgbox').isHidden()).toBe(true);
    await waitForText(page, '#snackbar', 'Message sent');

    // a second offer for the same listing
    const writes = recordWrites(traffic);
    await openDialog(page, 1);
    await fillOffer(page, 'Trader', '1', '1');
    await page.locator('#send-offer').click();
    await page.locator('#snackbar-link', { hasText: 'CHECK' }).waitFor();
    expect(await snackbarText(page)).toBe(
      'You already have an existing chat for this listing\nCheck your messages tab.',
    );
    expect(await page.locator('#snackbar-link').getAttribute('href')).toBe('mymessages.html');
    expect(writes.now()).toEqual([]);
    expect(await readTree(server(), `liveserver/contactCount/${listingId(1)}`)).toEqual({ cc: 1 });
  });

  it("writes the browser's default-avatar address for an owner without a picture", async () => {
    const { page, uid } = await signedInOnResults('Asker', 'lantern');
    await openDialog(page, 2);
    // no lower bound on the numbers
    await fillOffer(page, 'Asker', '-3', '0');
    await page.locator('#send-offer').click();
    await waitForText(page, '.success-title', 'Owner has been notified');
    const summary = await readTree(server(), `${chatsOf(uid)}/${listingId(2)}_nopic_${uid}`);
    expect(summary).toMatchObject({ op: './img/avatar_defaultblah.png', rop: '-3 for 0 WL' });
  });

  it('keeps the dialog open and says so when the chat update fails', async () => {
    const { page, uid, traffic } = await signedInOnResults('Unlucky', 'relic');
    // Cutting just the PATCH lets the reads before it through, so the offer fails at the moment of
    // storing and not earlier.
    traffic.cut((r) => r.method === 'PATCH');
    await openDialog(page, 4);
    await fillOffer(page, 'Unlucky', '1', '2');
    const sent = traffic.fromNow();
    await page.locator('#send-offer').click();
    await waitForText(
      page,
      '#snackbar',
      'Message not sent. Please check your connection and try again.',
    );
    // the update was lost on the socket and not sent again over REST
    expect(traffic.socketCuts()).toBe(1);
    // The recorder saw one PATCH, on the socket. A repeat over REST would add a second entry and
    // could store an offer the user was told had failed.
    expect(sent.filter((r) => r.method === 'PATCH').map((r) => r.over)).toEqual(['socket']);
    expect(await page.locator('#loader-wrapper').isHidden()).toBe(true);
    expect(await page.locator('#contact-dialog-area').isVisible()).toBe(true);
    // The typed text has to survive the failure, so that the user can press send again without
    // filling in the form anew.
    expect(await page.locator('#offer-ign').inputValue()).toBe('Unlucky');
    expect(await page.locator('#acknowledgemsgbox').isHidden()).toBe(true);
    expect(await readTree(server(), chatsOf(uid))).toBeNull();
  });
});

describe('the chat cap', () => {
  /** n chats of the requester with other owners, chat i last active at i seconds, with a message. */
  function chatsSeed(uid: string, n: number): Record<string, unknown> {
    const tree: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) {
      const owner = `own${i}`;
      const id = `${listingId(1000 + i)}_${owner}_${uid}`;
      // The activity offset is (i * 37) % n seconds: for n = 100, chat 1 gets 37 and chat 3 gets
      // 111 % 100 = 11. As 37 shares no factor with 99, 100 or 105, the offsets are all different
      // and the oldest chats are unambiguous. An n that is a multiple of 37 would produce ties.
      const summary = {
        lid: listingId(1000 + i),
        in: `Old Item ${i}`,
        rign: 'Req',
        rid: uid,
        rp: '',
        ts: 1_700_000_000_000,
        oid: owner,
        oign: 'Owner',
        op: '',
        pp: '1 for 1 WL',
        rot: '',
        rop: '1 for 1 WL',
        umc: 0,
        // listed out of activity order, so the removal has to sort
        la: 1_700_000_000_000 + ((i * 37) % n) * 1000,
        type: 's',
      };
      // One chat lives in three places: the requester's list, the owner's list and the messages.
      // The test below expects a removal to clear all three.
      tree[`liveserver/tradeChatsOfUser/${uid}/${id}`] = summary;
      tree[`liveserver/tradeChatsOfUser/${owner}/${id}`] = summary;
      tree[`liveserver/normalTradeMsg/${id}/-Nmsg000000000000001`] = {
        suid: owner,
        ts: 1_700_000_000_000,
        m: 'hello',
      };
    }
    return tree;
  }

  // Room is made for the new chat before the cap of 100, so at most 99 old ones stay and n - 99
  // go: 100 loses 1 and 105 loses 6.
  it.each([
    [99, 0],
    [100, 1],
    [105, 6],
  ])('a requester with %i chats loses the %i least recently active', async (n, removed) => {
    // The user name carries n, which gives each run its own requester, and the chats are seeded
    // after signing in because their paths contain the uid.
    const { page, uid } = await signedInOnResults(`Capper${n}`, 'cap target');
    const before = chatsSeed(uid, n);
    await seed(server(), before);
    await openDialog(page, 3);
    await fillOffer(page, 'Capper', '1', '1');
    await page.locator('#send-offer').click();
    await waitForText(page, '.success-title', 'Owner has been notified');

    const mine = Object.keys((await readTree(server(), chatsOf(uid))) as object);
    expect(mine).toHaveLength(Math.min(n, 99) + 1);
    expect(mine).toContain(`${listingId(3)}_${OWNER}_${uid}`);

    // The seed also holds the owners' copies and the messages, so the filter keeps just the
    // requester's paths. Sorted by la, the chats to be removed come first: for n = 105 they are
    // chats 0, 88, 71, 54, 37 and 20, with offsets 0 to 5.
    const idsByActivity = Object.entries(before)
      .filter(([path]) => path.startsWith(`${chatsOf(uid)}/`))
      .sort(([, a], [, b]) => (a as { la: number }).la - (b as { la: number }).la)
      .map(([path, s]) => ({
        id: path.split('/').at(-1) as string,
        owner: (s as { oid: string }).oid,
      }));
    for (const [i, { id, owner }] of idsByActivity.entries()) {
      const kept = i >= removed;
      expect(mine.includes(id)).toBe(kept);
      // The owner's copy and the messages must share the fate of the requester's copy. Checking
      // the kept chats as well shows that the removal took no more than it should.
      expect((await readTree(server(), `${chatsOf(owner)}/${id}`)) !== null).toBe(kept);
      expect((await readTree(server(), `liveserver/normalTradeMsg/${id}`)) !== null).toBe(kept);
    }
  });
});

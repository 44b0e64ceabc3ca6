/*
 * Drives the myshop.html screen in a browser page against the test server's own database, covering
 * both how the list is shown and how a listing is deleted. Most tests enter through one helper
 * that signs a user in, seeds listings under the uid this yields and reloads, so the screen reads
 * data that was not there on its first load. The deletion tests compare three views of the same
 * action: what the page shows, which writes leave it, and what the database holds afterwards.
 * Where delays matter, the page's clock is stopped and turned by hand, while requests to the
 * server still run in real time.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SMALL_VIEWPORT, useBrowser } from './helpers/browser';
import { type DbTraffic, watchDatabase } from './helpers/db-traffic';
import {
  listingRecord,
  ownListingsSeed,
  recordDbWrites,
  type SeedListing,
  sessionUid,
} from './helpers/listing-seeds';
import { openScreen, waitForFrame, waitForText } from './helpers/screen';
import { readTree, seed, useServer } from './helpers/server';
import { signInAs } from './helpers/sign-in';

const server = useServer();
const browser = useBrowser();

/**
 * The attribute selector takes the id as a quoted string, so a listing key needs no CSS escaping.
 */
const card = (page: Page, id: string) => page.locator(`.own-listing-card[id="${id}"]`);
/**
 * Ids come back in document order, which is the order on screen. evaluateAll does not wait for
 * elements, so a caller must first wait for a card or it may get an empty array.
 */
const cardIds = (page: Page): Promise<string[]> =>
  page.locator('.own-listing-card').evaluateAll((els) => els.map((el) => el.id));

/**
 * Signs in on My listings, seeds the user's listings, and opens the screen again to show them.
 * With `stoppedClock` the page's clock is installed first and paused once the cards are shown.
 */
async function openMyListings(
  name: string,
  listings: (uid: string) => SeedListing[],
  opts: { stoppedClock?: boolean; small?: boolean } = {},
): Promise<{ page: Page; uid: string; traffic: DbTraffic }> {
  const page = await browser.newPage(opts.small ? { viewport: SMALL_VIEWPORT } : {});
  // Watching begins before the first navigation, so the traffic of the initial load passes through
  // it too.
  const traffic = await watchDatabase(page);
  // The clock has to be in place before the app's scripts run, otherwise timers they set would
  // stay on real time. Until it is paused it keeps ticking normally, so loading and signing in
  // proceed as usual.
  if (opts.stoppedClock) await page.clock.install();
  await openScreen(page, server().url, 'myshop.html');
  await signInAs(page, name);
  const uid = await sessionUid(page);
  // The listings come from a callback because the uid they belong to is known only after sign-in.
  // An empty result skips the seeding and leaves the user with no listings.
  const seeded = listings(uid);
  if (seeded.length > 0) await seed(server(), ownListingsSeed(uid, seeded));
  await page.reload();
  await waitForFrame(page);
  await page.locator('#loader-wrapper').waitFor({ state: 'hidden' });
  if (opts.stoppedClock) {
    // pauseAt can only move forward, and real time passes between reading the page's clock and
    // pausing it. The extra 1000 ms keeps the target ahead; timers due within it fire before the
    // clock stops.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  }
  return { page, uid, traffic };
}

/**
 * Pads the tag with zeros to 16 characters, so id('aold') gives '-Nmyaold000000000000', 20
 * characters long. Keys sort by their tags, which lets a test choose the key order.
 */
const id = (tag: string) => `-Nmy${tag.padEnd(16, '0')}`;

describe('the list of own listings', () => {
  it('shows the cards newest first by time, with counts and the offers link', async () => {
    const a = id('aold');
    const b = id('bnew');
    const c = id('cmid');
    // The times 1000, 3000 and 2000 give b, c, a when sorted newest first. That differs from key
    // order and from its reverse, c, b, a, so sorting by key in either direction would fail.
    const { page } = await openMyListings('Shop Order', () => [
      { id: a, in: 'Old Pick', keywords: ['old', 'pick'], ts: 1000, cc: 1, type: 'b', iq: 3, p: 7 },
      { id: b, in: 'New Axe', keywords: ['new', 'axe'], ts: 3000, cc: null, cr: 'DL' },
      { id: c, in: 'Mid Gem', keywords: ['mid', 'gem'], ts: 2000, cc: 4 },
    ]);
    await card(page, a).waitFor();
    // key order would be a, b, c
    expect(await cardIds(page)).toEqual([b, c, a]);

    // Text content keeps the line breaks and indentation of the markup, so runs of whitespace are
    // folded to one space before comparing.
    const texts = async (listingId: string) =>
      (await card(page, listingId).locator('h2, p').allTextContents()).map((t) =>
        t.replace(/\s+/g, ' ').trim(),
      );
    expect(await texts(a)).toEqual([
      'Buying Old Pick',
      '3 for 7 WL',
      '1 users have contacted you for this item.',
    ]);
    // a missing counter reads as 0: the offers are dimmed and lead nowhere
    expect(await texts(b)).toEqual([
      'Selling New Axe',
      '1 for 10 DL',
      '0 users have contacted you for this item.',
    ]);
    expect(await card(page, b).locator('.card-action-seeoffers-disabled').textContent()).toBe(
      'See offers',
    );
    expect(await card(page, b).locator('a').count()).toBe(0);
    await card(page, b).locator('.card-action-seeoffers-disabled').click();
    expect(new URL(page.url()).pathname).toBe('/myshop.html');

    await card(page, a).locator('a.card-action-seeoffers').click();
    await page.waitForURL((url) => url.pathname === '/mymessages.html');
  });

  it('shows a listing name with markup as literal text', async () => {
    const xss = id('xss');
    // Parsed as markup, this name would create an image whose failed load opens a dialog. The test
    // looks for both traces, an img inside the card and a dialog message.
    const name = '<img src=x onerror=alert(1)>';
    const dialogs: string[] = [];
    const { page } = await openMyListings('Shop Markup', () => [
      { id: xss, in: name, keywords: [], ts: 1000 },
    ]);
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      // With a listener attached Playwright no longer dismisses dialogs itself, and one left open
      // would block the page.
      void d.dismiss();
    });
    await waitForText(page, `[id="${xss}"] .own-listing-card__item`, name);
    expect(await card(page, xss).locator('img').count()).toBe(0);
    expect(dialogs).toEqual([]);
  });

  it('shows the empty state to a user without listings, leading to create one', async () => {
    const { page } = await openMyListings('Shop Empty', () => [], { small: true });
    await waitForText(page, '.nolistingresults-container h2', 'Oops.. no listings');
    await waitForText(
      page,
      '.nolistingresults-container p',
      'You dont have any listings. How bout you create one now?',
    );
    // on a small screen it fills the window below the header
    expect(
      await page
        .locator('.nolistingresults-container')
        .evaluate((el) => (el as HTMLElement).style.height),
    ).toBe(`${SMALL_VIEWPORT.height - 56}px`);
    await page.getByRole('link', { name: 'Create New Listing' }).click();
    await page.waitForURL((url) => url.pathname === '/createlisting.html');
  });

  it('shows the notice and no list when signed out', async () => {
    const page = await browser.newPage();
    await openScreen(page, server().url, 'myshop.html');
    await page.locator('#not-logged-in-for-my-listings').waitFor({ state: 'visible' });
    await waitForText(page, '#not-logged-in-for-my-listings h2', 'Oops.. not signed in...');
    // isHidden answers at once and is also true for an element that does not exist, so the visible
    // notice is awaited first to show that the screen has settled.
    expect(await page.locator('#mycontainerlah').isHidden()).toBe(true);
    expect(await page.locator('#delete-confirmation-wrapper').isHidden()).toBe(true);
  });

  it('takes the loader down with a message when a counter cannot be read', async () => {
    const page = await browser.newPage();
    const traffic = await watchDatabase(page);
    await openScreen(page, server().url, 'myshop.html');
    await signInAs(page, 'Shop Noread');
    const uid = await sessionUid(page);
    await seed(server(), ownListingsSeed(uid, [{ id: id('nr'), in: 'Gem', keywords: [], ts: 1 }]));
    // The cut must be set before the reload that reads the counters, which is why this test does
    // the steps of openMyListings itself. It matches only counter paths, so the listing stays
    // readable, and with one listing seeded there is one counter to lose.
    traffic.cut((r) => r.path.startsWith('/db/liveserver/contactCount/'));
    await page.reload();
    await waitForText(page, '#snackbar', 'Could not load your listings, please try again later');
    await page.locator('#loader-wrapper').waitFor({ state: 'hidden' });
    expect(await page.locator('.own-listing-card').count()).toBe(0);
    // lost on the socket, then refused again over REST
    expect(traffic.socketCuts()).toBe(1);
  });
});

describe('deleting a listing', () => {
  it('closes the confirmation on the overlay, not on its box, with nothing deleted', async () => {
    const l = id('keep');
    const { page, uid, traffic } = await openMyListings('Del Overlay', () => [
      { id: l, in: 'Kept Gem', keywords: ['kept', 'gem'], ts: 1000 },
    ]);
    // Recording starts once the screen is loaded, so the array holds only what the dialog causes.
    // It keeps filling as writes go out and can be checked repeatedly.
    const writes = recordDbWrites(traffic);
    const dialog = page.locator('#delete-confirmation-wrapper');
    await card(page, l).locator('#deletethislist').click();
    await dialog.waitFor({ state: 'visible' });

    await page.locator('#delete-confirmation-text').click();
    expect(await dialog.isVisible()).toBe(true);
    // A click lands in the middle of an element by default, where the box may lie. Five pixels
    // from the corner it hits the overlay itself.
    await dialog.click({ position: { x: 5, y: 5 } });
    await dialog.waitFor({ state: 'hidden' });
    expect(writes).toEqual([]);
    expect(await readTree(server(), `liveserver/listingOfUser/${uid}/${l}`)).not.toBeNull();
  });

  it('sends the removal 2 s after "Delete", then reloads 1 s later into the empty state', async () => {
    const l = id('only');
    const { page, uid, traffic } = await openMyListings(
      'Del Only',
      () => [{ id: l, in: 'Rare of Gem', keywords: ['rare', 'gem'], ts: 1000, cc: 2 }],
      { stoppedClock: true },
    );
    const writes = recordDbWrites(traffic);
    let loads = 0;
    // Attached after openMyListings, so the two loads made there are not counted and the first one
    // seen is the reload after deletion.
    page.on('load', () => loads++);

    await card(page, l).locator('#deletethislist').click();
    await page.locator('#confirmdelete').click();
    await waitForText(page, '#loader-msg', 'Deleting…');
    expect(await page.locator('#loader-wrapper').isVisible()).toBe(true);
    // Stopping at 1999 ms and then adding one more pins the delay to exactly 2000 ms: no write
    // before it, one write at it.
    await page.clock.runFor(1999);
    expect(writes).toEqual([]);

    await page.clock.runFor(1);
    // The clock stands still while the server answers. Waiting for the message makes sure the
    // reload timer has been set before time moves again, so its second is counted from here.
    await waitForText(page, '#snackbar', 'Successfully deleted, refreshing page…');
    expect(await page.locator('#loader-wrapper').isHidden()).toBe(true);
    expect(await page.locator('#delete-confirmation-wrapper').isHidden()).toBe(true);
    expect(writes).toHaveLength(1);
    // Strips the prefix and the suffix, so '/db/liveserver.json' becomes 'liveserver'. Joined with
    // a body key such as 'listings/x' it gives the full path 'liveserver/listings/x', whichever
    // level the update was sent to.
    const at = (writes[0]?.path ?? '').replace(/^\/db\/|\.json$/g, '');
    expect(
      Object.keys(writes[0]?.body ?? {})
        .map((k) => `${at}/${k}`)
        .sort(),
    ).toEqual(
      [
        `liveserver/contactCount/${l}`,
        `liveserver/keywords/gem/${l}`,
        `liveserver/keywords/of/${l}`,
        `liveserver/keywords/rare/${l}`,
        `liveserver/listingOfUser/${uid}/${l}`,
        `liveserver/listings/${l}`,
      ].sort(),
    );
    // In a multi-path update null removes the path, so one request clears the listing, its copy,
    // its counter and its keyword entries together. The word 'of' is among them although only
    // 'rare' and 'gem' were seeded as keywords: it comes from the listing's name.
    expect(Object.values(writes[0]?.body ?? {}).every((v) => v === null)).toBe(true);
    for (const path of [
      `listings/${l}`,
      `listingOfUser/${uid}/${l}`,
      `contactCount/${l}`,
      `keywords/rare/${l}`,
      `keywords/gem/${l}`,
    ]) {
      expect(await readTree(server(), `liveserver/${path}`), path).toBeNull();
    }

    await page.clock.runFor(999);
    expect(loads).toBe(0);
    await page.clock.runFor(1);
    await waitForText(page, '.nolistingresults-container h2', 'Oops.. no listings');
    expect(loads).toBe(1);
  });

  it('reports a refused deletion and keeps the dialog usable for another try', async () => {
    const l = id('foreign');
    // the copy under the user names them, but the listing itself belongs to someone else
    const { page, uid, traffic } = await openMyListings(
      'Del Refused',
      () => [{ id: l, in: 'Odd Gem', keywords: ['odd', 'gem'], ts: 1000 }],
      { stoppedClock: true },
    );
    const owned = listingRecord(uid, { id: l, in: 'Odd Gem', keywords: [], ts: 1000 });
    // Only the uid inside the main record changes. The copy under the user stays, so the card and
    // its delete button remain on screen.
    await seed(server(), { [`liveserver/listings/${l}/uid`]: 'someone-else' });
    // Taken after the change of owner, so the later comparison of the whole tree shows that the
    // refused request removed nothing, not even the entries under the user's own uid.
    const before = await readTree(server(), 'liveserver');
    const writes = recordDbWrites(traffic);
    const dialog = page.locator('#delete-confirmation-wrapper');

    await card(page, l).locator('#deletethislist').click();
    await page.locator('#confirmdelete').click();
    await page.clock.runFor(2000);
    await waitForText(page, '#snackbar', 'Fail to delete, try again later');
    await page.locator('#loader-wrapper').waitFor({ state: 'hidden' });
    expect(await dialog.isVisible()).toBe(true);
    expect(await readTree(server(), 'liveserver')).toEqual(before);

    // the same dialog sends the same removal again once the listing is the user's own
    await seed(server(), { [`liveserver/listings/${l}`]: owned });
    await page.locator('#confirmdelete').click();
    await waitForText(page, '#loader-msg', 'Deleting…');
    // The second try goes through the full two-second delay again. The loader message was awaited
    // first so that its timer exists before the clock is turned.
    await page.clock.runFor(2000);
    await waitForText(page, '#snackbar', 'Successfully deleted, refreshing page…');
    // The refused attempt counts as a write too, since requests are recorded whether or not the
    // server accepts them.
    expect(writes).toHaveLength(2);
    expect(writes[1]?.body).toEqual(writes[0]?.body);
    expect(await readTree(server(), `liveserver/listings/${l}`)).toBeNull();
  });
});

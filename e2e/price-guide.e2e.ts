/*
 * Checks in a real browser what the app tells people about an item's prices in three places: above
 * the search results, in the contact dialog and on the listing form. One beforeAll stores the
 * listings that the tests look up, so the row counts and guide lines expected further down derive
 * from that seed. The form tests also hold, cut or await chosen database reads to fix the order in
 * which answers arrive. Where traffic is watched, the watch starts before the first screen opens,
 * so early reads are recorded too.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { PRICE_GUIDE_WAIT_MS } from '../app/src/model';
import { useBrowser } from './helpers/browser';
import { type DbRequest, type DbTraffic, watchDatabase } from './helpers/db-traffic';
import { nextTask, openScreen, waitForText } from './helpers/screen';
import { listingId, listingsSeed, type SeedListing } from './helpers/search-seed';
import { seed, useServer } from './helpers/server';
import { signInAs } from './helpers/sign-in';

const server = useServer();
const browser = useBrowser();

// sellers' unit prices in WL: 0.5, 0.6, 0.6, 0.75, 0.8, 1
const MAGIC_SEED: SeedListing[] = (
  [
    { n: 1, in: 'Magic Seed', iq: 2, p: 1 },
    { n: 2, in: 'Magic Seed', iq: 5, p: 3 },
    { n: 3, in: 'magic seed', iq: 10, p: 6 },
    { n: 4, in: 'Magic Seed', iq: 4, p: 3 },
    { n: 5, in: 'Magic Seed', iq: 10, p: 8 },
    { n: 6, in: 'Magic Seed', iq: 1, p: 1 },
    { n: 7, in: 'Magic Seed', iq: 1, p: 2, cr: 'DL' },
    { n: 8, in: 'Magic Seed', iq: 1, p: 4, cr: 'DL' },
    { n: 9, in: 'Magic Seed', iq: 1, p: 1, type: 'b' },
    { n: 10, in: 'Magic Seed', iq: 2, p: 1, type: 'b' },
  ] as const
).map((l) => ({ cat: 'seed', ...l }));

/**
 * With six WL sellers the median is the mean of the middle pair, 0.6 and 0.75, hence 0.675. The DL
 * sellers ask 2 and 4, mean 3. The type 'b' listings come to 1/1 = 1 and 1/2 = 0.5, mean 0.75. A
 * changed price or quantity in the seed changes these lines.
 */
const MAGIC_SEED_LINES = [
  'Selling: 6 listings, 0.5–1 WL each, median 0.675',
  'Selling: 2 listings, 2–4 DL each, median 3',
  'Buying: 2 listings, 0.5–1 WL each, median 0.75',
];

// The tests count on the words in these names. "magic seed" finds the ten Magic Seed listings plus
// the wand, pouch and crate, which share one word each: 13 rows. The category seed holds the ten
// plus pouch and crate, 12 rows, and "dust" finds 3.
beforeAll(async () => {
  await seed(
    server(),
    listingsSeed([
      ...MAGIC_SEED,
      // found by the same search, not of the same item
      { n: 11, in: 'Magic Wand', cat: 'awesome' },
      { n: 12, in: 'Seed Pouch', cat: 'seed' },
      { n: 13, in: 'Seed Crate', cat: 'seed' },
      // many items of one word, none of them most of the rows
      { n: 20, in: 'Ember Dust' },
      { n: 21, in: 'Moon Dust' },
      { n: 22, in: 'Star Dust' },
    ]),
  );
  // listings whose numbers no guide can use, as older or hand-made records may hold them
  const unusable = listingsSeed([
    { n: 30, in: 'Ghost Lamp' },
    { n: 31, in: 'Ghost Lamp' },
    { n: 32, in: 'Ghost Lamp' },
  ]);
  // Hands back the record inside the seed object, not a copy, so the assignments below change what
  // the second seed call stores.
  const record = (n: number) =>
    unusable[`liveserver/listings/${listingId(n)}`] as Record<string, unknown>;
  // Each record breaks in one way: a quantity of 0 gives no unit price, a word is no number, and
  // GOLD is neither WL nor DL.
  record(30).iq = 0;
  record(31).p = 'ten';
  record(32).cr = 'GOLD';
  await seed(server(), unusable);
});

/**
 * Does not wait: it returns the lines present at that moment, or an empty list without a guide, so
 * the guide must have been drawn before the call.
 */
const guideLines = (page: Page, scope: string) =>
  page.locator(`${scope} .price-guide__text`).allInnerTexts();

async function openResults(q: string): Promise<Page> {
  const page = await browser.newPage();
  await openScreen(page, server().url, `showresults.html?${q}`);
  await page.locator('#results-list .results-row').first().waitFor();
  return page;
}

describe('the price guide above the results', () => {
  it('sums up the item of most rows, from the rows the search read and no other request', async () => {
    const page = await browser.newPage();
    const traffic = await watchDatabase(page);
    await openScreen(page, server().url, 'showresults.html?type=name&q=magic%20seed');
    await page.locator('.results-list > .price-guide').waitFor();
    expect(await page.locator('.results-row').count()).toBe(13);
    expect(await page.locator('.results-list .price-guide__name').innerText()).toBe(
      'Prices for Magic Seed',
    );
    expect(await guideLines(page, '.results-list')).toEqual(MAGIC_SEED_LINES);

    // a chart only where a currency has five listings, named by its line
    const charts = page.locator('.results-list .price-guide__chart');
    // The six WL sellers reach the five a chart needs; the two DL sellers and the two buyers do
    // not.
    expect(await charts.count()).toBe(1);
    const labelledBy = await charts.getAttribute('aria-labelledby');
    expect(await page.locator(`[id="${labelledBy}"]`).innerText()).toBe(MAGIC_SEED_LINES[0]);
    expect(await page.locator('.results-list .price-guide__mark').count()).toBe(0);

    const reads = traffic.requests
      .map((r) => r.path)
      .filter((p) => p.startsWith('/db/liveserver/'));
    expect(reads.filter((p) => !/^\/db\/liveserver\/(keywords|listings)\//.test(p))).toEqual([]);
    const listingReads = reads.filter((p) => p.startsWith('/db/liveserver/listings/'));
    // A set drops repeats, so equal sizes mean no listing was read a second time for the guide's
    // sake.
    expect(new Set(listingReads).size).toBe(listingReads.length);

    // the guide speaks for the item, whatever part of it the choices show
    await page.locator('#results-filter').selectOption('buyingonly');
    await page.waitForFunction(() => document.querySelectorAll('.results-row').length === 2);
    expect(await guideLines(page, '.results-list')).toEqual(MAGIC_SEED_LINES);
  });

  // Three separate grounds for no guide: no usable numbers, three names with one row each, and a
  // search by category. In the last case Magic Seed fills ten of the twelve rows, so the kind of
  // search decides there, not the share of rows.
  it.each([
    ['a name whose listings are all unusable', 'type=name&q=ghost%20lamp', 3],
    ['a name search of many items', 'type=name&q=dust', 3],
    ['a category search', 'type=cat&q=seed', 12],
  ])('shows nothing for %s', async (_case, q, rows) => {
    const page = await openResults(q);
    // The row count proves that the search found listings, so the missing guide is not just an
    // empty result.
    expect(await page.locator('.results-row').count()).toBe(rows);
    expect(await page.locator('.price-guide').count()).toBe(0);
  });
});

/** Opens the listing's dialog from the keyboard: the tip that slides in may lie over a low row. */
async function openDialog(page: Page, n: number): Promise<void> {
  await page.locator(`[id="${listingId(n)}"]`).focus();
  await page.keyboard.press('Enter');
  await page.locator('#contact-dialog-area.is-visible').waitFor();
}

async function signedInOn(screen: string): Promise<{ page: Page; traffic: DbTraffic }> {
  const page = await browser.newPage();
  const traffic = await watchDatabase(page);
  await openScreen(page, server().url, screen);
  await signInAs(page, 'Guide Reader');
  return { page, traffic };
}

describe('the price guide in the contact dialog', () => {
  it.each([
    ['a name search', 'type=name&q=magic%20seed'],
    ['a category search', 'type=cat&q=seed'],
  ])('marks the listing on its own line, from the results of %s', async (_case, q) => {
    const { page } = await signedInOn(`showresults.html?${q}`);
    // the cheapest seller in WL
    await openDialog(page, 1);
    // The results of a category search carry no guide, yet the dialog shows the same lines as
    // after the name search: they follow the listing's item, not the search.
    expect(await guideLines(page, '.contact-dialog')).toEqual(MAGIC_SEED_LINES);
    // Listing 1 asks 1 WL for 2 items, so 0.5 each, the lowest of the six WL prices.
    const mark = page.locator('.contact-dialog .price-guide__mark');
    expect(await mark.count()).toBe(1);
    // the lowest price stands at the chart's left end
    expect(await mark.getAttribute('d')).toBe('M3.0 0v16');
    // If the first dialog stayed open, the wait for is-visible in openDialog would be met at once
    // and the next checks could read the old content.
    await page.locator('#close-contact-dialog').click();

    // a currency with too few listings for a chart: its line alone
    await openDialog(page, 7);
    expect(await guideLines(page, '.contact-dialog')).toEqual(MAGIC_SEED_LINES);
    expect(await page.locator('.contact-dialog .price-guide__mark').count()).toBe(0);
  });

  it('shows nothing for a listing whose item has no usable listing', async () => {
    const { page } = await signedInOn('showresults.html?type=name&q=ghost%20lamp');
    await openDialog(page, 30);
    expect(await page.locator('.contact-dialog__listed').isVisible()).toBe(true);
    expect(await page.locator('.contact-dialog .price-guide').count()).toBe(0);
  });
});

const SLOT = '#listing-price-guide';
const isGuideRead = (r: DbRequest) =>
  r.method === 'GET' && /^\/db\/liveserver\/(keywords|listings)\//.test(r.path);

/** Types an item name and leaves the field, as a person moving on to the quantity does. */
async function nameItem(page: Page, name: string): Promise<void> {
  await page.locator('#itemname').fill(name);
  await page.locator('#itemquantity').focus();
}

/**
 * Waits for "attached" because an empty slot has no size and would not count as visible. The
 * attribute turns "false" when the lookup is over, with a guide or without one.
 */
const settled = (page: Page) =>
  page.locator(`${SLOT}[aria-busy="false"]`).waitFor({ state: 'attached' });

async function postListing(page: Page): Promise<void> {
  await page.locator('#itemquantity').fill('2');
  await page.locator('#price').fill('1');
  await page.locator('#ign').fill('Poster');
  await page.locator('#submitbtn').click();
  await page.locator('#acknowledgemsgbox').waitFor({ state: 'visible' });
}

describe('the price guide on the listing form', () => {
  it('shows the typed item under the price fields, from one name search read', async () => {
    const { page, traffic } = await signedInOn('createlisting.html');
    await page.locator('#listing-form').waitFor({ state: 'visible' });
    // This list goes on growing, and the check after the later names reads it again. Starting it
    // here leaves out what the screen read earlier.
    const reads = traffic.fromNow(isGuideRead);
    await nameItem(page, 'magic  SEED');
    await page.locator(`${SLOT} .price-guide`).waitFor();
    expect(await page.locator(`${SLOT} .price-guide__name`).innerText()).toBe(
      'Prices for Magic Seed',
    );
    expect(await guideLines(page, SLOT)).toEqual(MAGIC_SEED_LINES);
    expect(await page.locator(`${SLOT} .price-guide__chart`).count()).toBe(1);
    // the search's reads: every expanded keyword, then each listing found once
    const keywordReads = reads.filter((r) => r.path.startsWith('/db/liveserver/keywords/'));
    expect(keywordReads.map((r) => r.path).sort()).toEqual(
      ['magic', 'magics', 'seed', 'seeds'].map((k) => `/db/liveserver/keywords/${k}.json`),
    );
    expect(keywordReads.every((r) => Number(r.query.limitToLast) === 125)).toBe(true);

    // the same name with other spaces and case reads nothing again; another name takes its
    // place, and one without a usable listing shows nothing
    await nameItem(page, 'Magic Seed');
    await nameItem(page, 'Ghost Lamp');
    await settled(page);
    expect(await page.locator(`${SLOT} .price-guide`).count()).toBe(0);
    expect(
      reads.filter((r) => r.path.startsWith('/db/liveserver/keywords/')).map((r) => r.path),
    ).toEqual([
      ...keywordReads.map((r) => r.path),
      ...['ghost', 'ghosts', 'lamp', 'lamps'].map((k) => `/db/liveserver/keywords/${k}.json`),
    ]);
  });

  it("keeps the latest name's guide when an earlier name's read answers after it", async () => {
    const { page, traffic } = await signedInOn('createlisting.html');
    await page.locator('#listing-form').waitFor({ state: 'visible' });
    // The prefix matches magic and magics but not seed and seeds, which both names need. The
    // earlier search therefore hangs while the one for Seed Pouch can finish.
    const release = traffic.hold(
      (r) => isGuideRead(r) && r.path.startsWith('/db/liveserver/keywords/magic'),
    );
    await nameItem(page, 'Magic Seed');
    await nameItem(page, 'Seed Pouch');
    await waitForText(page, `${SLOT} .price-guide__name`, 'Prices for Seed Pouch');
    // only the earlier name's search reads the wand, after its held keywords
    const lateAnswer = traffic.answerTo(
      (r) => r.path === `/db/liveserver/listings/${listingId(11)}.json`,
    );
    // The wait for the late answer is set up before this release, or the answer could pass unseen.
    // After it the page gets a moment to act, so that a wrong redraw would show in the checks
    // below.
    release();
    await lateAnswer;
    await nextTask(page);
    expect(await page.locator(`${SLOT} .price-guide__name`).allInnerTexts()).toEqual([
      'Prices for Seed Pouch',
    ]);
    expect(await guideLines(page, SLOT)).toEqual(['Selling: 1 listing, 20 WL each']);
  });

  it('shows nothing when the read fails, and posts all the same', async () => {
    const { page, traffic } = await signedInOn('createlisting.html');
    await page.locator('#listing-form').waitFor({ state: 'visible' });
    traffic.cut((r) => isGuideRead(r) && r.path.startsWith('/db/liveserver/keywords/'));
    await nameItem(page, 'Magic Seed');
    await settled(page);
    expect(await page.locator(`${SLOT} .price-guide`).count()).toBe(0);
    traffic.cut(null);
    await postListing(page);
  });

  it('gives up on a slow read and never holds up posting', async () => {
    const { page, traffic } = await signedInOn('createlisting.html');
    await page.locator('#listing-form').waitFor({ state: 'visible' });
    const now = Date.now();
    // Installed once the form is visible, so signing in runs on real time. After the pause the
    // page's time moves only through runFor.
    await page.clock.install({ time: now });
    await page.clock.pauseAt(now + 1000);
    const release = traffic.hold(
      (r) => isGuideRead(r) && r.path.startsWith('/db/liveserver/keywords/'),
    );
    await nameItem(page, 'Magic Seed');
    await page.locator(`${SLOT}[aria-busy="true"]`).waitFor({ state: 'attached' });
    // One millisecond short of the limit the slot is still busy, and the next one ends the wait,
    // which pins the limit exactly.
    await page.clock.runFor(PRICE_GUIDE_WAIT_MS - 1);
    expect(await page.locator(SLOT).getAttribute('aria-busy')).toBe('true');
    await page.clock.runFor(1);
    await settled(page);

    // posted while the read is still out
    await postListing(page);
    // its answers, late, draw nothing either
    const answered = traffic.answerTo(
      (r) => r.path === `/db/liveserver/listings/${listingId(1)}.json`,
    );
    // Listing 1 is looked up after the held keywords have answered, so its answer shows that the
    // abandoned search ran on to its second step and had something it could have drawn.
    release();
    await answered;
    await nextTask(page);
    expect(await page.locator(`${SLOT} .price-guide`).count()).toBe(0);
  });
});

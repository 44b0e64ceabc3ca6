/*
 * Opens the results screen in a real browser, against a running server, and checks what a visitor
 * sees for name searches, category searches, unusable addresses, failed reads and taps. One set of
 * listings is seeded before the tests and shared by them, so the expected ids and counts depend on
 * the whole set. Usually a test opens the screen by its query string, waits until the list has
 * settled, and then compares row ids, title or views. Where the database requests matter, the
 * watcher is attached to a blank page first and the screen is opened after it.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SMALL_VIEWPORT, useBrowser, WIDE_VIEWPORT } from './helpers/browser';
import { watchDatabase } from './helpers/db-traffic';
import { openScreen, waitForText } from './helpers/screen';
import { listingId, listingsSeed } from './helpers/search-seed';
import { seed, useServer } from './helpers/server';

const server = useServer();
const browser = useBrowser();

/**
 * The query goes into the address exactly as given, without the question mark and without
 * encoding. Callers escape spaces themselves, and can pass a broken escape on purpose.
 */
async function openResults(
  query: string,
  viewport: { width: number; height: number } = WIDE_VIEWPORT,
): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await openScreen(page, server().url, `showresults.html?${query}`);
  return page;
}

/** The listing ids in the list, top to bottom, once the search has finished. */
async function shownIds(page: Page): Promise<string[]> {
  // Reading the rows does not wait and gives an empty array when none match, so without this wait
  // an unfinished search would pass for an empty one. Neither selector matches the
  // unexpected-error view, so tests of that view wait for it themselves.
  await page.locator('#results-list .results-rows, #results-list .no-results').first().waitFor();
  return page.locator('.results-row').evaluateAll((rows) => rows.map((r) => r.id));
}

/**
 * Expected lists are written as seed numbers in the order shown: ids(2, 1) means listing 2 stands
 * above listing 1.
 */
const ids = (...ns: number[]) => ns.map(listingId);

// Runs once for all tests here. A further listing whose name holds a searched word, or whose
// category is "seed", would change the counts and lists expected below.
beforeAll(async () => {
  await seed(
    server(),
    listingsSeed([
      // found by the plural and the singular alike
      { n: 1, in: 'Toy' },
      { n: 2, in: 'Glass Cups' },
      // one listing under two keywords of one search
      { n: 3, in: 'Quartz Lantern' },
      // same price, different currencies, in posting order
      { n: 10, in: 'Ember Dust', p: 50, cr: 'WL', type: 'b' },
      { n: 11, in: 'Ember Dust', p: 20, cr: 'DL', type: 'b' },
      { n: 12, in: 'Ember Dust', p: 50, cr: 'DL', type: 'b' },
      { n: 13, in: 'Ember Dust', p: 5, cr: 'WL', type: 'b' },
      { n: 14, in: 'Ember Dust', p: 50, cr: 'EUR', type: 'b' },
      // categories
      { n: 20, in: 'Seed Pouch', cat: 'seed', unindexed: true },
      { n: 21, in: 'Seed Crate', cat: 'seed', unindexed: true },
      { n: 22, in: 'Sky Island', cat: 'world', unindexed: true },
      // shown as text, never as markup
      { n: 30, in: '<b>Bold</b> Helm', ign: '<i>x</i>' },
    ]),
  );
  // an index entry whose listing was deleted since
  await seed(server(), { [`liveserver/keywords/toys/${listingId(99)}`]: true });
});

describe('the name search', () => {
  it.each([
    ['toys', ids(1)],
    ['toy', ids(1)],
    ['cup', ids(2)],
    ['CUPS', ids(2)],
  ])('finds %j across its plural or singular', async (q, expected) => {
    const page = await openResults(`type=name&q=${q}`);
    expect(await shownIds(page)).toEqual(expected);
  });

  it('lists a listing that two keywords hit once', async () => {
    const page = await openResults('type=name&q=quartz%20lantern');
    // Comparing the whole array also catches a repeated row, and the title must count listings,
    // not keyword hits: two keywords match, yet it says 1.
    expect(await shownIds(page)).toEqual(ids(3));
    await waitForText(page, '#search-result-title', '❖ 1 results for "quartz lantern"');
  });

  it('skips an indexed listing that was deleted since', async () => {
    // "toys" reads the entry of the deleted listing under its own keyword
    const page = await openResults('type=name&q=toys');
    // The index holds listing 99 under "toys" as well, but neither the list nor the count in the
    // title may include it.
    expect(await shownIds(page)).toEqual(ids(1));
    await waitForText(page, '#search-result-title', '❖ 1 results for "toys"');
  });

  it('reads every expanded keyword and then each hit once', async () => {
    // The page is made by hand because the watcher has to be in place before the screen sends its
    // first request, which openResults would not allow.
    const page = await browser.newPage();
    const traffic = await watchDatabase(page);
    await openScreen(page, server().url, 'showresults.html?type=name&q=Toy%20cups%20of%20a%20toy');
    // newest first
    expect(await shownIds(page)).toEqual(ids(2, 1));
    // Cuts the leading "/db/" from each path, so "/db/liveserver/keywords/toy.json" becomes
    // "liveserver/keywords/toy.json", and decodes escaped characters.
    const reads = traffic.requests.map((r) => decodeURIComponent(r.path.slice(4)));
    // all of them on the page's one socket
    expect(new Set(traffic.requests.map((r) => r.over))).toEqual(new Set(['socket']));
    // The words "Toy cups of a toy" leave toy and cup, each read in singular and plural. Sorting
    // makes the order of sending irrelevant but keeps duplicates, so a second read for the
    // repeated "toy" would fail the comparison.
    const indexReads = reads.filter((p) => p.startsWith('liveserver/keywords/')).sort();
    expect(indexReads).toEqual(
      ['cup', 'cups', 'toy', 'toys'].map((k) => `liveserver/keywords/${k}.json`),
    );
    const listingReads = reads.filter((p) => p.startsWith('liveserver/listings/')).sort();
    // the deleted listing's entry under "toys" is read too, and then skipped
    expect(listingReads).toEqual(ids(1, 2, 99).map((id) => `liveserver/listings/${id}.json`));
  });

  it('makes no read for stop words and single letters alone', async () => {
    const page = await browser.newPage();
    const traffic = await watchDatabase(page);
    await openScreen(page, server().url, 'showresults.html?type=name&q=the%20a%20of');
    // Waiting for the no-results view first means the search is over by the time the requests are
    // checked, so the empty request list is not just an early look.
    expect(await shownIds(page)).toEqual([]);
    await waitForText(page, '#search-result-title', '❖ 0 results for "the a of"');
    // Only paths below liveserver count here; a request to another part of the database would not
    // fail the test.
    expect(traffic.requests.filter((r) => r.path.startsWith('/db/liveserver/'))).toEqual([]);
  });

  it('shows names as text, never as markup', async () => {
    const page = await openResults('type=name&q=helm');
    expect(await shownIds(page)).toEqual(ids(30));
    const row = page.locator('.results-row');
    // Had the name been parsed as markup, textContent would give "Bold Helm" without the tags. The
    // element count below checks the same from the other side.
    expect(await row.locator('.results-row__item').textContent()).toBe('<b>Bold</b> Helm');
    expect(await row.locator('.results-row__ign').textContent()).toBe('ign: <i>x</i>');
    expect(await row.locator('b, i').count()).toBe(0);
  });
});

describe('the category search', () => {
  it('lists the category in posting order, newest first by default', async () => {
    const page = await openResults('type=cat&q=seed');
    // Listing 22 has the category "world" and must stay out, while 21 was posted after 20 and so
    // comes first.
    expect(await shownIds(page)).toEqual(ids(21, 20));
    await waitForText(page, '#search-result-title', '❖ 2 results for "seed"');
  });

  it('shows the count 0 and the no-results view for a category nobody uses', async () => {
    const page = await openResults('type=cat&q=nothere');
    expect(await shownIds(page)).toEqual([]);
    await waitForText(page, '#search-result-title', '❖ 0 results for "nothere"');
    await waitForText(page, '.no-results__title', 'Oops.. no one posted about this yet.');
    expect(await page.locator('.no-results a').getAttribute('href')).toBe('createlisting.html');
  });
});

describe('an address the search cannot use', () => {
  // These cover an unknown or absent type, an absent or empty q, an escape sequence cut short that
  // cannot be decoded, and too many words. A five-word search is accepted further up; six words
  // are refused.
  it.each([
    'type=other&q=toy',
    'q=toy',
    'type=name',
    'type=name&q=',
    'type=name&q=%E0%A4%A',
    'type=name&q=one%20two%20three%20four%20five%20six',
    'type=cat',
  ])('shows the unexpected-error view for %s', async (query) => {
    const page = await openResults(query);
    // The checks that follow look at the page once without waiting, so the view has to be there
    // before them.
    await page.locator('.unexpected-error').waitFor();
    expect(await page.locator('#loader-wrapper').isHidden()).toBe(true);
    // A count of 0 means the filter is not in the document at all, which is stricter than being
    // hidden.
    expect(await page.locator('#results-filter').count()).toBe(0);
    // the title keeps its first text
    await waitForText(page, '#search-result-title', 'Search results for ...');
  });
});

describe('the titles', () => {
  it('reads "❖ 1 results for" on a wide screen, without the back bar', async () => {
    const page = await openResults('type=name&q=toy');
    await waitForText(page, '#search-result-title', '❖ 1 results for "toy"');
    expect(await page.locator('#back-btn-bar').isHidden()).toBe(true);
    expect(await page.locator('#hidenormalheaderinsmallscreen').isVisible()).toBe(true);
  });

  it('stands in the back bar without "❖ " on a small screen', async () => {
    const page = await openResults('type=name&q=toy', SMALL_VIEWPORT);
    await waitForText(page, '#back-btn-bar-title', '1 results for "toy"');
    expect(await page.locator('#back-btn-bar').isVisible()).toBe(true);
    expect(await page.locator('#hidenormalheaderinsmallscreen').isHidden()).toBe(true);
    // the list takes the window less the back bar and the choices
    const height = await page.locator('#results-list').evaluate((el) => el.style.height);
    // The two subtracted heights add up to 104, so the window of 700 set next must give a list of
    // 596px.
    expect(height).toBe(`${SMALL_VIEWPORT.height - 56 - 48}px`);
    await page.setViewportSize({ width: SMALL_VIEWPORT.width, height: 700 });
    // The page reacts to a resize some time after setViewportSize returns, so the height is polled
    // instead of read once.
    await page.waitForFunction(
      () => document.getElementById('results-list')?.style.height === `${700 - 104}px`,
    );
    // widened past the rule, the layout sets the height again
    await page.setViewportSize(WIDE_VIEWPORT);
    await page.waitForFunction(() => document.getElementById('results-list')?.style.height === '');
  });

  it('leads back to the home screen, replacing the results in the history', async () => {
    const page = await browser.newPage({ viewport: SMALL_VIEWPORT });
    // Home is opened first to give the history an entry below the results. If the arrow added an
    // entry instead of replacing one, goBack would land on the results again and the last check
    // would fail.
    await openScreen(page, server().url, 'index.html');
    await page.goto(`${server().url}/showresults.html?type=name&q=toy`);
    await waitForText(page, '#back-btn-bar-title', '1 results for "toy"');
    await page.locator('#back-arrow').click();
    await page.waitForURL((url) => url.pathname === '/index.html');
    await page.goBack();
    expect(new URL(page.url()).pathname).toBe('/index.html');
  });
});

describe('filtering and ordering', () => {
  const choose = async (page: Page, filter: string, order: string) => {
    await page.locator('#results-filter').selectOption(filter);
    await page.locator('#results-order').selectOption(order);
  };

  // The seeded prices for 10 to 14 are 50, 20, 50, 5 and 50. Cheapest first gives 13 (5), 11 (20),
  // then 10, 12, 14. Most expensive first is not simply that list reversed: the three at 50 still
  // stand as 10, 12, 14, followed by 11 and 13.
  it.each([
    ['showall', 'latestfirst', ids(14, 13, 12, 11, 10)],
    ['showall', 'oldestfirst', ids(10, 11, 12, 13, 14)],
    // equal prices keep their result order, and the currency takes no part
    ['showall', 'cheapestfirst', ids(13, 11, 10, 12, 14)],
    ['buyingonly', 'mostexfirst', ids(10, 12, 14, 11, 13)],
  ])('%s, %s', async (filter, order, expected) => {
    const page = await openResults('type=name&q=ember%20dust');
    // The choices are made only after the search has finished and the list is drawn.
    await shownIds(page);
    await choose(page, filter, order);
    expect(await shownIds(page)).toEqual(expected);
  });

  it('shows the no-results view for "Selling only" over buying listings, keeping the count', async () => {
    const page = await openResults('type=name&q=ember');
    expect(await shownIds(page)).toHaveLength(5);
    expect(
      await page.locator('#results-filter option').evaluateAll((o) => o.map((x) => x.textContent)),
    ).toEqual(['Show all', 'Buying only', 'Selling only']);
    await choose(page, 'sellingonly', 'latestfirst');
    await page.locator('.no-results').waitFor();
    // The title counts what the search found, not what the filter leaves: all five listings are of
    // type "b", so none remains on show, yet it still says 5.
    await waitForText(page, '#search-result-title', '❖ 5 results for "ember"');
  });
});

describe('a failed read', () => {
  it('takes the loader down and says so', async () => {
    const page = await browser.newPage();
    const traffic = await watchDatabase(page);
    // Only listing reads are cut. The keyword reads before them succeed, so the search fails
    // halfway, with hits already known.
    traffic.cut((r) => r.path.startsWith('/db/liveserver/listings/'));
    await openScreen(page, server().url, 'showresults.html?type=name&q=toy');
    await waitForText(
      page,
      '#snackbar',
      'Search failed. Please check your connection and try again.',
    );
    expect(await page.locator('#loader-wrapper').isHidden()).toBe(true);
    // lost on the socket, then refused again over REST
    expect(traffic.socketCuts()).toBe(1);
  });
});

describe('a tap by a signed-out user', () => {
  it.each([
    ['small', SMALL_VIEWPORT, 'Go'],
    ['wide', WIDE_VIEWPORT, null],
  ] as const)('on a %s screen asks to sign in', async (_, viewport, link) => {
    const page = await openResults('type=name&q=toy', viewport);
    await shownIds(page);
    // The click needs exactly one matching row, which the query "toy" provides.
    await page.locator('.results-row').click();
    await waitForText(page, '#snackbar', 'Sign in to message this listing owner.');
    const snackLink = page.locator('#snackbar-link');
    if (link === null) {
      expect(await snackLink.isHidden()).toBe(true);
    } else {
      expect(await snackLink.textContent()).toBe(link);
      expect(await snackLink.getAttribute('href')).toBe('index.html?showsignin=true');
    }
    expect(await page.locator('#contact-dialog-area').isHidden()).toBe(true);
  });

  it('does nothing on an empty list', async () => {
    const page = await openResults('type=cat&q=nothere');
    await page.locator('.no-results').waitFor();
    // Clicks near the corner of the list, since the default click at its centre could hit the link
    // inside the no-results view.
    await page.locator('#results-list').click({ position: { x: 5, y: 5 } });
    expect(await page.locator('#snackbar').textContent()).toBe('');
    expect(await page.locator('#snackbar-wrapper').isHidden()).toBe(true);
  });
});

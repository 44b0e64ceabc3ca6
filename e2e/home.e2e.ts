import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneShellInitScript, SMALL_VIEWPORT, useBrowser, WIDE_VIEWPORT } from './helpers/browser';
import { openScreen, waitForText } from './helpers/screen';
import { listingsSeed } from './helpers/search-seed';
import { seed, useServer } from './helpers/server';

const server = useServer();
const browser = useBrowser();

const ITEM_NAMES: string[] = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '../app/data/itemsofquillora.json'), 'utf8'),
);

async function openHome(opts: Parameters<typeof browser.newPage>[0] = {}): Promise<Page> {
  const page = await browser.newPage(opts);
  await openScreen(page, server().url, 'index.html');
  return page;
}

async function search(page: Page, text: string, how: 'button' | 'enter'): Promise<void> {
  await page.locator('#search-box').fill(text);
  if (how === 'button') await page.locator('#search-button').click();
  else await page.locator('#search-box').press('Enter');
}

describe('the latest-listing ticker', () => {
  // first in the file, while the database holds no listing at all
  it('stays hidden when there are no listings', async () => {
    const page = await openHome();
    // the item-name list and the ticker read are both answered once the suggestions can fill
    await page.waitForLoadState('networkidle');
    expect(await page.locator('#marquee').isHidden()).toBe(true);
    expect(await page.locator('#marquee-text').textContent()).toBe('');
  });

  it.each([
    ['b', 'buying'],
    ['s', 'selling'],
  ] as const)(
    'shows the newest listing of type %s with "%s", scrolling every 18 s',
    async (type, word) => {
      const n = type === 'b' ? 2 : 3;
      await seed(
        server(),
        listingsSeed([
          { n: 1, in: 'Older Anvil', ign: 'Nobody' },
          { n, in: 'Dirt Block', type, ign: 'Tidewarden', iq: 5, p: 100, cr: 'DL' },
        ]),
      );
      const page = await openHome();
      const text = page.locator('#marquee-text');
      await text.waitFor({ state: 'visible' });
      expect(await text.textContent()).toBe(
        `Tidewarden is ${word} Dirt Block at a price of 5 for 100 DL. `,
      );
      expect(await page.locator('#marquee').textContent()).toContain('Latest Listing: ');
      const animation = await text.evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.animationDuration, s.animationTimingFunction, s.animationIterationCount];
      });
      expect(animation).toEqual(['18s', 'linear', 'infinite']);
    },
  );
});

describe('searching from the home screen', () => {
  it.each(['button', 'enter'] as const)(
    'refuses an empty box and six words, by %s, and stays on the screen',
    async (how) => {
      const page = await openHome();
      await search(page, '', how);
      await waitForText(page, '#snackbar', 'Enter a search term first');
      await search(page, 'one two three four five six', how);
      await waitForText(page, '#snackbar', 'Search terms needs to have less than 5 words');
      // six one-letter words are counted before they are dropped
      await search(page, 'a b c d e f', how);
      await waitForText(page, '#snackbar', 'Search terms needs to have less than 5 words');
      expect(new URL(page.url()).pathname).toBe('/index.html');
      expect(await page.locator('#search-box').inputValue()).toBe('a b c d e f');
    },
  );

  it.each(['button', 'enter'] as const)('opens the results for five words, by %s', async (how) => {
    const page = await openHome();
    await search(page, 'one two three four five', how);
    await page.waitForURL((url) => url.pathname === '/showresults.html');
    const query = new URL(page.url()).searchParams;
    expect([query.get('type'), query.get('q')]).toEqual(['name', 'one two three four five']);
    // the home screen stays in the history
    await page.goBack();
    expect(new URL(page.url()).pathname).toBe('/index.html');
  });

  it('carries "&", "#", "%" and "=" to the results screen unchanged', async () => {
    const page = await openHome();
    const text = 'a&b #c 100% x=y';
    await search(page, text, 'button');
    await page.waitForURL((url) => url.pathname === '/showresults.html');
    await waitForText(page, '#search-result-title', `❖ 0 results for "${text}"`);
  });

  it('lets a box of spaces through to an empty results screen', async () => {
    const page = await openHome();
    await search(page, '   ', 'enter');
    await page.waitForURL((url) => url.pathname === '/showresults.html');
    await waitForText(page, '#search-result-title', '❖ 0 results for "   "');
    await page.locator('.no-results').waitFor();
  });
});

describe('the interstitial gate in the phone app', () => {
  /** A fake ads plugin that notes its calls where they outlive the navigation. */
  function fakeAdsAndCount(start: number): void {
    if (!sessionStorage.getItem('count-set')) {
      sessionStorage.setItem('count-set', '1');
      localStorage.setItem('indexPageCount', String(start));
    }
    const note = (call: string) => {
      const calls = JSON.parse(sessionStorage.getItem('ad-calls') ?? '[]');
      sessionStorage.setItem('ad-calls', JSON.stringify([...calls, call]));
    };
    (window as unknown as { admob: unknown }).admob = {
      interstitial: {
        config() {},
        prepare() {},
        isReady() {
          note('isReady');
          return true;
        },
        show() {
          note('show');
          setTimeout(() => document.dispatchEvent(new Event('admob.interstitial.events.CLOSE')));
        },
      },
      banner: { config() {}, prepare() {} },
    };
  }

  it.each([
    [9, []],
    [10, ['isReady', 'show']],
  ])(
    'with the count at %i before the home screen opens, a search asks for %j',
    async (start, calls) => {
      const page = await browser.newPage({ initScript: phoneShellInitScript });
      await page.addInitScript(fakeAdsAndCount, start);
      await openScreen(page, server().url, 'index.html');
      await search(page, 'anvil', 'button');
      await page.waitForURL((url) => url.pathname === '/showresults.html');
      const noted = await page.evaluate(() =>
        JSON.parse(sessionStorage.getItem('ad-calls') ?? '[]'),
      );
      expect(noted).toEqual(calls);
    },
  );
});

describe('the suggestions', () => {
  it('offers every loaded name once, however often the box is tapped', async () => {
    const page = await openHome();
    await page.waitForLoadState('networkidle');
    for (let i = 0; i < 3; i++) await page.locator('#search-box').click();
    const offered = await page
      .locator('#item-suggestions option')
      .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
    expect(offered).toEqual([...new Set(ITEM_NAMES)]);
    expect(offered.length).toBeLessThan(ITEM_NAMES.length);
  });

  it('offers nothing when the list cannot be loaded, and searching still works', async () => {
    const page = await browser.newPage();
    await page.route('**/data/itemsofquillora.json', (route) =>
      route.fulfill({ status: 500, body: 'not json' }),
    );
    await openScreen(page, server().url, 'index.html');
    await page.waitForLoadState('networkidle');
    await page.locator('#search-box').click();
    expect(await page.locator('#item-suggestions option').count()).toBe(0);
    await search(page, 'anvil', 'enter');
    await page.waitForURL((url) => url.pathname === '/showresults.html');
  });
});

describe('the category tiles', () => {
  it('lead to the six category searches in order', async () => {
    const page = await openHome();
    const tiles = page.locator('.category-tile');
    const hrefs = await tiles.evaluateAll((links) =>
      links.map((a) => new URL((a as HTMLAnchorElement).href).search),
    );
    expect(hrefs).toEqual(
      ['awesome', 'event', 'fast', 'itempack', 'seed', 'world'].map((q) => `?type=cat&q=${q}`),
    );
    const pictures = await tiles
      .locator('img')
      .evaluateAll((imgs) =>
        imgs.map((img) => [img.id, (img as HTMLImageElement).naturalWidth > 0]),
      );
    expect(pictures.map(([id]) => id)).toEqual([
      'bn_awesome',
      'bn_event',
      'bn_fast',
      'bn_itempack',
      'bn_seed',
      'bn_world',
    ]);
    expect(pictures.every(([, loaded]) => loaded)).toBe(true);
  });
});

describe('opening the drawer on request', () => {
  async function openStopped(address: string, viewport: { width: number; height: number }) {
    const page = await browser.newPage({ viewport });
    await page.clock.install({ time: Date.now() });
    // the installed clock runs until paused: a pause time taken before a slow install may be past
    await page.clock.pauseAt(Date.now() + 5000);
    await openScreen(page, server().url, address);
    return page;
  }

  const drawerOpen = (page: Page) => page.locator('#drawer-toggle').isChecked();

  it('opens the drawer 300 ms after start-up at 767 pixels', async () => {
    const page = await openStopped('index.html?showsignin=true', SMALL_VIEWPORT);
    expect(await drawerOpen(page)).toBe(false);
    await page.clock.runFor(299);
    expect(await drawerOpen(page)).toBe(false);
    await page.clock.runFor(1);
    expect(await drawerOpen(page)).toBe(true);
    await page.locator('#login-button').waitFor({ state: 'visible' });
  });

  it.each([
    ['index.html?showsignin=true', WIDE_VIEWPORT],
    ['index.html?showsignin=yes', SMALL_VIEWPORT],
    ['index.html', SMALL_VIEWPORT],
  ])('leaves the drawer closed for %s at %o', async (address, viewport) => {
    const page = await openStopped(address, viewport);
    await page.clock.runFor(1000);
    expect(await drawerOpen(page)).toBe(false);
  });
});

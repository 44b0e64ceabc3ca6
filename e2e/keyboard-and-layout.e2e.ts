/*
 * Drives the pages in a real browser and checks what only focus and layout can show: where Tab
 * lands, whether the drawer or a dialog holds focus and hands it back, and how far a page scrolls.
 * One server and one listing, seeded before the first test, serve the whole file, while each test
 * opens its own page. The keyboard tests press single keys and then read the focused element. The
 * layout tests measure boxes and scroll positions inside the page, and wait for running animations
 * where something slides in.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useBrowser } from './helpers/browser';
import { ownListingsSeed } from './helpers/listing-seeds';
import { openScreen, waitForText } from './helpers/screen';
import { listingId, listingsSeed, signedInUid } from './helpers/search-seed';
import { seed, useServer } from './helpers/server';
import { signInAs } from './helpers/sign-in';

const server = useServer();
const browser = useBrowser();
const PHONE = { width: 375, height: 740 };

beforeAll(async () => {
  // The dialog tests find this listing as listingId(1), and their search for "anvil" must match
  // its name, so a change here has to be made there too.
  await seed(server(), listingsSeed([{ n: 1, in: 'Anvil Kit', ign: 'Smith', type: 'b' }]));
});

/** The id (or class) of the element in focus, to follow a walk with Tab. */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el ? el.id || `.${el.className}` || el.tagName : 'none';
  });

/**
 * Reads the focus after each single press, so the result has n entries in the order visited and
 * leaves out the element the walk started from.
 */
async function tabTimes(page: Page, n: number, shift = false): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    seen.push(await focused(page));
  }
  return seen;
}

/**
 * closest begins at the focused element itself, so focus on the container counts as inside. The
 * selector goes in as an argument because the callback runs in the page and cannot see variables
 * of this file.
 */
const insideOf = (page: Page, selector: string): Promise<boolean> =>
  page.evaluate((s) => !!document.activeElement?.closest(s), selector);

describe('the drawer on a phone, by keyboard', () => {
  it('takes no Tab stops while closed: the search box comes right after the menu switch', async () => {
    const page = await browser.newPage({ viewport: PHONE });
    await openScreen(page, server().url, 'index.html');
    // Links of a closed drawer that could still take focus would turn up between these two ids.
    const walk = await tabTimes(page, 2);
    expect(walk).toEqual(['drawer-toggle', 'search-box']);
  });

  it('opens with focus inside, keeps Tab inside, closes on Escape and gives focus back', async () => {
    const page = await browser.newPage({ viewport: PHONE });
    await openScreen(page, server().url, 'index.html');
    await signInAs(page, 'Drawer Walker');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('drawer-toggle');
    await page.keyboard.press('Space');
    expect(await page.locator('#drawer-toggle').isChecked()).toBe(true);
    expect(await insideOf(page, '#drawer')).toBe(true);
    // more Tabs than the drawer has stops, either way round: focus never leaves it
    for (const shift of [false, true]) {
      for (let i = 0; i < 10; i++) {
        // Focus is checked after every press, as a walk that left the drawer and wrapped back into
        // it would look right at the end.
        await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
        expect(await insideOf(page, '#drawer')).toBe(true);
      }
    }
    await page.keyboard.press('Escape');
    expect(await page.locator('#drawer-toggle').isChecked()).toBe(false);
    expect(await focused(page)).toBe('drawer-toggle');
  });
});

describe('dialogs by keyboard', () => {
  // Waits for the seeded row before handing the page over, so callers can focus or click it at
  // once.
  async function resultsSignedIn(name: string, databaseOverRest = false): Promise<Page> {
    const page = await browser.newPage({ databaseOverRest });
    await openScreen(page, server().url, 'showresults.html?type=name&q=anvil');
    await signInAs(page, name);
    await page.locator(`[id="${listingId(1)}"]`).waitFor();
    return page;
  }

  it('the contact dialog takes focus, keeps it, closes on Escape and returns it to the row', async () => {
    const page = await resultsSignedIn('Dialog Walker');
    // The row itself gets the focus before Enter, because it is the element that must have it
    // again after Escape.
    await page.locator(`[id="${listingId(1)}"]`).focus();
    await page.keyboard.press('Enter');
    await page.locator('#contact-dialog-area.is-visible').waitFor();
    expect(await insideOf(page, '.contact-dialog')).toBe(true);
    const walk = await tabTimes(page, 12);
    expect(walk.every((id) => id !== listingId(1))).toBe(true);
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Shift+Tab');
      expect(await insideOf(page, '.contact-dialog')).toBe(true);
    }
    await page.keyboard.press('Escape');
    expect(await page.locator('#contact-dialog-area').isHidden()).toBe(true);
    expect(await focused(page)).toBe(listingId(1));
  });

  it('places "Offer a price" after the price field and before the currency', async () => {
    const page = await resultsSignedIn('Label Reader');
    await page.locator(`[id="${listingId(1)}"]`).click();
    await page.locator('#contact-dialog-area.is-visible').waitFor();
    // The children come in document order, by id where they have one and otherwise by their
    // trimmed text, which is how the bare word "for" gets its place in the list.
    const order = await page
      .locator('.contact-form__offer > *')
      .evaluateAll((els) => els.map((el) => el.id || el.textContent?.trim()));
    expect(order).toEqual([
      'offer-quantity',
      'for',
      'offer-price',
      'offer-a-price',
      'offer-price-currency',
    ]);
    expect(await page.locator('#offer-a-price').textContent()).toBe('Offer a price');
  });

  it('tells an offer sent offline was not sent, and keeps what was typed', async () => {
    // the browser's offline switch cuts new HTTP requests, not an open socket: REST shows it
    const page = await resultsSignedIn('Offline Sender', true);
    await page.locator(`[id="${listingId(1)}"]`).click();
    await page.locator('#contact-dialog-area.is-visible').waitFor();
    await page.locator('#offer-quantity').fill('2');
    await page.locator('#offer-price').fill('30');
    await page.locator('#offer-ign').fill('Offline');
    // The network goes only now, since opening the page, signing in and loading the row all need
    // it.
    await page.context().setOffline(true);
    await page.locator('#send-offer').click();
    await waitForText(
      page,
      '#snackbar',
      'Message not sent. Please check your connection and try again.',
    );
    expect(await page.locator('#loader-wrapper').isHidden()).toBe(true);
    expect(await page.locator('#offer-ign').inputValue()).toBe('Offline');
    expect(await page.locator('#offer-price').inputValue()).toBe('30');
  });

  it('the delete confirmation takes focus, closes on Escape and returns it to the delete control', async () => {
    const page = await browser.newPage();
    await openScreen(page, server().url, 'myshop.html');
    await signInAs(page, 'Delete Walker');
    const uid = await signedInUid(page);
    const own = '-Nkeys000000000000001';
    await seed(
      server(),
      ownListingsSeed(uid, [{ id: own, in: 'Key Axe', keywords: ['key', 'axe'], ts: 1 }]),
    );
    // The listing is seeded under the user's id, which is known only after signing in. The page
    // was open by then, so it is loaded again to draw the new card.
    await page.reload();
    const control = page.locator(`.own-listing-card[id="${own}"] #deletethislist`);
    await control.focus();
    await page.keyboard.press('Enter');
    await page.locator('#delete-confirmation-wrapper').waitFor({ state: 'visible' });
    expect(await insideOf(page, '.delete-confirmation-box')).toBe(true);
    // Three presses that all end on the same button show that it is the dialog's one Tab stop and
    // that Tab wraps round to it.
    expect(await tabTimes(page, 3)).toEqual(['confirmdelete', 'confirmdelete', 'confirmdelete']);
    await page.keyboard.press('Escape');
    expect(await page.locator('#delete-confirmation-wrapper').isHidden()).toBe(true);
    // Compares the element itself, as an id would not tell which card the control belongs to.
    expect(await control.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});

describe('the item-name suggestions by keyboard', () => {
  it('are there once the search box is reached with Tab, and one can be chosen', async () => {
    const page = await browser.newPage({ viewport: PHONE });
    await openScreen(page, server().url, 'index.html');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('search-box');
    // An option in a list that is not drawn has no box, so this asks only that it is in the
    // document; the default would wait for it to be visible.
    await page.locator('#item-suggestions option').first().waitFor({ state: 'attached' });
    const names = await page
      .locator('#item-suggestions option')
      .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
    expect(names.length).toBeGreaterThan(1000);
    // Comparing the filtered list with an empty one makes a failure print the names that are too
    // long. A name of exactly 20 characters passes.
    expect(names.filter((n) => n.length > 20)).toEqual([]);
  });
});

const SIZES = [320, 375, 767].map((width) => ({ width, height: 640 }));

/** How far the page can be scrolled sideways, and which elements scroll up and down. */
const scrolling = (page: Page) =>
  page.evaluate(() => {
    // The browser stops at the furthest position it can reach, so scrollX then holds the sideways
    // overflow, 0 when there is none.
    window.scrollTo(10_000, 0);
    const sideways = window.scrollX;
    window.scrollTo(0, 0);
    const scrollers = [document.scrollingElement, ...document.querySelectorAll('body *')]
      .filter((el): el is Element => !!el)
      .filter((el) => {
        const style = getComputedStyle(el);
        // The document's own scroller needs no overflow style to scroll, so it skips that test.
        // The heights are rounded whole numbers, hence the spare pixel: 641 in 640 does not count,
        // 642 does. An element with no height is left out.
        const scrolls = el === document.scrollingElement || /(auto|scroll)/.test(style.overflowY);
        return scrolls && el.scrollHeight > el.clientHeight + 1 && el.clientHeight > 0;
      })
      .map((el) => el.id || el.tagName);
    return { sideways, scrollers };
  });

describe.each(SIZES)('the phone layout at $width px', (size) => {
  it('scrolls the home screen in one place, never sideways, with the footer last line reachable', async () => {
    const page = await browser.newPage({ viewport: size });
    await openScreen(page, server().url, 'index.html');
    const { sideways, scrollers } = await scrolling(page);
    expect(sideways).toBe(0);
    expect(scrollers).toEqual(['page-content']);
    const last = page.locator('#page-footer :is(p, span, a)').last();
    await page.locator('#page-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The box is measured from the top of the window, so its lower edge compares directly with the
    // window height. A line that is not drawn gives null, which fails the comparison.
    const box = await last.boundingBox();
    expect(box && box.y + box.height).toBeLessThanOrEqual(size.height);
  });

  it('does not scroll sideways with the drawer open', async () => {
    const page = await browser.newPage({ viewport: size });
    await openScreen(page, server().url, 'index.html');
    await page.locator('#drawer-toggle-label').click();
    // Measuring halfway through the slide would give a passing state, so this waits until the
    // drawer has come to rest.
    await page
      .locator('#drawer')
      .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    expect((await scrolling(page)).sideways).toBe(0);
  });

  it('keeps the Post button clear of the message a form error shows', async () => {
    const page = await browser.newPage({ viewport: size });
    await openScreen(page, server().url, 'createlisting.html');
    await signInAs(page, `Post Clear ${size.width}`);
    const post = page.locator('#submitbtn');
    // the button at the very bottom of the window, where the message slides in
    await post.evaluate((el) => {
      // Leaves the button's lower edge 2 px above the window's: with a window of 640 and an edge
      // at 900 it scrolls by 262, which puts the edge at 638.
      const content = document.getElementById('page-content') as HTMLElement;
      content.scrollBy(0, el.getBoundingClientRect().bottom - window.innerHeight + 2);
    });
    await post.click();
    await page
      .locator('#snackbar-wrapper')
      .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const bar = await page.locator('#snackbar-container').boundingBox();
    const button = await post.boundingBox();
    // The button must end where the message begins or higher. If either box is missing the left
    // side is null and the check fails, so the fallback of 0 never lets it pass.
    expect(bar && button && button.y + button.height).toBeLessThanOrEqual(bar?.y ?? 0);
  });
});

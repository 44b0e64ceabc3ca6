import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneShellInitScript, SMALL_VIEWPORT, useBrowser, WIDE_VIEWPORT } from './helpers/browser';
import { exposeCurrentUser } from './helpers/frame-handle';
import { openScreen, waitForText } from './helpers/screen';
import { useServer } from './helpers/server';

const server = useServer();
const browser = useBrowser();

/** Opens a screen with the page's clock stopped: its timers run only through clock.runFor. */
async function openWithStoppedClock(
  screen: string,
  opts: Parameters<typeof browser.newPage>[0] = {},
): Promise<Page> {
  const page = await browser.newPage(opts);
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
  await openScreen(page, server().url, screen);
  await exposeCurrentUser(page);
  return page;
}

/** How far below its resting place a bar was put (0: in view). */
const shiftOf = (page: Page, selector: string): Promise<number> =>
  page.locator(selector).evaluate((el) => {
    const m = /translateY\((-?[\d.]+)px\)/.exec((el as HTMLElement).style.transform);
    return m ? Number(m[1]) : 0;
  });

const snackbarShift = (page: Page) => shiftOf(page, '#snackbar-wrapper');

function showSnackbar(page: Page, args: unknown[], withAction = false): Promise<void> {
  return page.evaluate(
    ([a, action]) => {
      const w = window as unknown as {
        __currentUser: { showSnackbarMsg(...x: unknown[]): void };
        __linkActions: number;
      };
      w.__linkActions ??= 0;
      const list = [...a];
      if (action) list[4] = () => w.__linkActions++;
      w.__currentUser.showSnackbarMsg(...list);
    },
    [args, withAction] as const,
  );
}

describe('the snackbar', () => {
  it.each([
    ['small', SMALL_VIEWPORT],
    ['wide', WIDE_VIEWPORT],
  ])(
    'on a %s screen slides in after 30 ms without a link and goes 3000 ms later',
    async (_n, viewport) => {
      const page = await openWithStoppedClock('faq.html', { viewport });
      await showSnackbar(page, ['Listing saved']);
      await waitForText(page, '#snackbar', 'Listing saved');
      expect(await page.locator('#snackbar-link').isHidden()).toBe(true);
      const height = await snackbarShift(page);
      expect(height).toBeGreaterThan(0);

      await page.clock.runFor(29);
      expect(await snackbarShift(page)).toBe(height);
      await page.clock.runFor(1);
      expect(await snackbarShift(page)).toBe(0);
      await page.clock.runFor(2999);
      expect(await snackbarShift(page)).toBe(0);
      await page.clock.runFor(1);
      expect(await snackbarShift(page)).toBe(height);
    },
  );

  it('runs a link action on tap without navigating; the next message only navigates', async () => {
    const page = await openWithStoppedClock('faq.html');
    await showSnackbar(
      page,
      ['Turn on notification to receive message ', 'ok', undefined, 6000],
      true,
    );
    await page.clock.runFor(30);
    await page.locator('#snackbar-link').click();
    expect(
      await page.evaluate(() => (window as unknown as { __linkActions: number }).__linkActions),
    ).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/faq.html');

    await showSnackbar(page, ['Message sent', 'CHECK', 'mymessages.html']);
    await waitForText(page, '#snackbar-link', 'CHECK');
    await page.clock.runFor(30);
    await page.locator('#snackbar-link').click();
    await page.waitForURL((url) => url.pathname === '/mymessages.html');
  });

  it('shows the link text as it stands, not in capitals', async () => {
    const page = await openWithStoppedClock('faq.html');
    await showSnackbar(page, ['Please sign in first', 'Go', 'index.html?showsignin=true']);
    await page.clock.runFor(30);
    expect(await page.locator('#snackbar-link').innerText()).toBe('Go');
  });

  it('shows no link for a link text without an address or an action', async () => {
    const page = await openWithStoppedClock('faq.html');
    await showSnackbar(page, ['Go first', 'ok', 'faq.html']);
    expect(await page.locator('#snackbar-link').isVisible()).toBe(true);
    await showSnackbar(page, ['No link here', 'Go']);
    expect(await page.locator('#snackbar-link').isHidden()).toBe(true);
  });

  it('takes a second message away when the first one’s time runs out', async () => {
    const page = await openWithStoppedClock('faq.html');
    await showSnackbar(page, ['First']);
    const height = await snackbarShift(page);
    await page.clock.runFor(30 + 1000);
    await showSnackbar(page, ['Second']);
    await waitForText(page, '#snackbar', 'Second');
    await page.clock.runFor(30);
    expect(await snackbarShift(page)).toBe(0);
    // the second has been up for 1970 ms when the first one's hide comes due
    await page.clock.runFor(1969);
    expect(await snackbarShift(page)).toBe(0);
    await page.clock.runFor(1);
    expect(await snackbarShift(page)).toBe(height);
    await waitForText(page, '#snackbar', 'Second');
  });
});

describe('the tip dialog on the results screen', () => {
  const dialogShift = (page: Page) => shiftOf(page, '#bottom-dialog-wrapper');

  it.each([
    ['small', SMALL_VIEWPORT],
    ['wide', WIDE_VIEWPORT],
  ])(
    'on a %s screen slides in half a second after start-up and stays 500 seconds',
    async (_n, viewport) => {
      const page = await openWithStoppedClock('showresults.html?type=cat&q=seed', { viewport });
      await page.clock.runFor(529);
      const dialog = page.locator('#bottom-dialog-wrapper');
      expect((await dialog.isHidden()) || (await dialogShift(page)) > 0).toBe(true);
      await page.clock.runFor(1);
      expect(await dialogShift(page)).toBe(0);
      expect(await page.locator('#bottom-dialog-wrapper').isVisible()).toBe(true);
      await page.clock.runFor(500_000 - 1);
      expect(await dialogShift(page)).toBe(0);
      await page.clock.runFor(1);
      expect(await dialogShift(page)).toBeGreaterThan(0);
    },
  );

  it('goes at once when "not now" is tapped', async () => {
    const page = await openWithStoppedClock('showresults.html?type=cat&q=seed');
    await page.clock.runFor(530);
    await page.locator('#not-now-button').click();
    expect(await dialogShift(page)).toBeGreaterThan(0);
  });
});

describe('the active drawer entry', () => {
  it.each([
    ['index.html', 'drawer__view-home'],
    ['myshop.html', 'drawer__view-listings'],
    ['mymessages.html', 'drawer__view-messages'],
  ])('on %s marks %s, and tapping it stays on the screen', async (screen, entry) => {
    const page = await browser.newPage();
    await openScreen(page, server().url, screen);
    const link = page.locator(`.${entry} a`);
    expect(await link.getAttribute('class')).toContain('drawer__selection_active');
    expect(await page.locator('.drawer__selection_active').count()).toBe(1);

    await page.evaluate(() => {
      (window as unknown as { __sameLoad: boolean }).__sameLoad = true;
    });
    await link.click();
    expect(
      await page.evaluate(() => (window as unknown as { __sameLoad?: boolean }).__sameLoad),
    ).toBe(true);
  });

  it.each(['showresults.html?type=cat&q=seed', 'createlisting.html', 'faq.html'])(
    'on %s marks no entry',
    async (screen) => {
      const page = await browser.newPage();
      await openScreen(page, server().url, screen);
      expect(await page.locator('.drawer__selection_active').count()).toBe(0);
    },
  );
});

describe('the header title', () => {
  it('reads "My listings" without the icon on a small screen', async () => {
    const page = await browser.newPage({ viewport: SMALL_VIEWPORT });
    await openScreen(page, server().url, 'myshop.html');
    await waitForText(page, '#header-title', 'My listings');
    expect(await page.locator('#header-title #radezazizadev').count()).toBe(0);
  });

  it('keeps "Quillora.Dezaz" with the icon on a wide screen', async () => {
    const page = await browser.newPage({ viewport: WIDE_VIEWPORT });
    await openScreen(page, server().url, 'myshop.html');
    await waitForText(page, '#header-title', 'Quillora.Dezaz');
    expect(await page.locator('#header-title #radezazizadev').isVisible()).toBe(true);
  });
});

describe('the long-press menu', () => {
  it.each([
    [SMALL_VIEWPORT, false],
    [WIDE_VIEWPORT, true],
  ])('at %o opens: %s', async (viewport, opens) => {
    const page = await browser.newPage({ viewport });
    await openScreen(page, server().url, 'index.html');
    const notPrevented = await page.evaluate(() =>
      document
        .getElementById('page-content')
        ?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
    );
    expect(notPrevented).toBe(opens);
  });
});

describe('the back button', () => {
  const pressBack = (page: Page) =>
    page.evaluate(() => {
      document.dispatchEvent(new Event('backbutton'));
      return (window as unknown as { __shellCalls?: string[] }).__shellCalls ?? [];
    });

  it('quits the phone app on the home screen', async () => {
    const page = await browser.newPage({ initScript: phoneShellInitScript });
    await openScreen(page, server().url, 'index.html');
    await page.waitForFunction(() => document.readyState === 'complete');
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await pressBack(page)).toEqual(['exitApp']);
  });

  it.each([
    ['on another screen of the phone app', 'faq.html', true],
    ['on the home screen in a browser', 'index.html', false],
  ])('does nothing special %s', async (_name, screen, phone) => {
    const page = await browser.newPage(phone ? { initScript: phoneShellInitScript } : {});
    await openScreen(page, server().url, screen);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await pressBack(page)).toEqual([]);
  });
});

/*
 * Opens the app's informational pages, and the head and manifest shared by its main screens, to
 * check that links lead where they should and that the files they name really load. Scrolling
 * tests use low windows and measure where an element sits before and after a click. Missing files
 * are found by collecting failed responses while pages load, and images by their natural width,
 * which stays 0 until one has loaded. The manifest is fetched through the page's own link and
 * compared with what the app's builder returns.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LAUNCHER_ICONS, webManifest } from '../app/src/pages/site';
import { SMALL_VIEWPORT, useBrowser, WIDE_VIEWPORT } from './helpers/browser';
import { openScreen } from './helpers/screen';
import { useServer } from './helpers/server';
import { signInAs } from './helpers/sign-in';

const server = useServer();
const browser = useBrowser();

/**
 * These screens get the check of manifest, icon and theme colour in their head. The search for
 * missing files visits them too, along with three pages that are not listed here.
 */
const FRAMED = ['index', 'showresults', 'createlisting', 'myshop', 'mymessages', 'faq'];

/** Whether the element lies within the window now. */
const inView = (page: Page, selector: string): Promise<boolean> =>
  page.locator(selector).evaluate((el) => {
    // Only the top edge counts, so an element taller than the window is still in view. In a window
    // 560 high a top of 559 passes and 560 does not. The value is read once, without waiting for a
    // scroll to finish.
    const r = el.getBoundingClientRect();
    return r.top >= 0 && r.top < window.innerHeight;
  });

describe('the FAQ', () => {
  // The widths fall on either side of 768, where the layout changes, and the small height leaves
  // the answer below the visible part.
  it.each([
    ['small', { width: 767, height: 560 }],
    ['wide', { width: 1024, height: 560 }],
  ])('on a %s screen, its question scrolls to its answer', async (_n, viewport) => {
    const page = await browser.newPage({ viewport });
    await openScreen(page, server().url, 'faq.html');
    expect(await page.locator('.faq__title').textContent()).toBe('Frequently Asked Questions');
    const question = page.locator('#faq-questions a');
    expect(await question.textContent()).toBe('How to turn on/off notification?');
    await page.locator('#faq-notifications h3').last().scrollIntoViewIfNeeded();
    // Puts both the window and the #page-content element back to the top, since either may be the
    // one that scrolled.
    await page.evaluate(() => {
      window.scrollTo(0, 0);
      document.getElementById('page-content')?.scrollTo(0, 0);
    });
    // nth counts from zero, so this is the second heading, 'On desktop browser'.
    const answer = '#faq-notifications h3 >> nth=1';
    expect(await inView(page, answer)).toBe(false);

    await question.click();
    await page.waitForURL((url) => url.hash === '#faq-notifications');
    expect(await inView(page, '#faq-notifications h2')).toBe(true);
    expect(await page.locator('#faq-notifications h3').allTextContents()).toEqual([
      'On mobile browser',
      'On desktop browser',
    ]);
    // both illustrations load
    const sizes = await page
      .locator('#faq-notifications img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
    expect(sizes.every((w) => w > 0)).toBe(true);
    expect(await page.locator('.page-footer').count()).toBe(1);
  });
});

describe('the ways in', () => {
  it.each([
    ['small', SMALL_VIEWPORT],
    ['wide', WIDE_VIEWPORT],
  ])(
    'on a %s screen the drawer opens faq and the support page, and so does the footer credit',
    async (_n, viewport) => {
      const page = await browser.newPage({ viewport });
      await openScreen(page, server().url, 'index.html');
      await signInAs(page, 'Way Finder');
      // Below 768 px the drawer is closed until its toggle is clicked; from there up its links can
      // be clicked directly.
      const small = viewport.width < 768;
      for (const [link, path] of [
        ['.drawer__bottom-link >> text=FAQ', '/faq.html'],
        ['.drawer__bottom-link >> text=Support us', '/dodaradozudar.html'],
        ['.page-footer__maker', '/dodaradozudar.html'],
      ] as const) {
        // The click at the end of each round leaves the page, so the next link needs a fresh
        // index.html, with the drawer closed again on a small screen.
        await openScreen(page, server().url, 'index.html');
        if (small && link.startsWith('.drawer')) await page.locator('#drawer-toggle-label').click();
        await page.locator(link).click();
        await page.waitForURL((url) => url.pathname === path);
      }
    },
  );
});

describe('the support page', () => {
  // A snapshot that can be compared as a whole. getAttribute returns the href as written, not
  // resolved, so '#donate' stays '#donate'; an anchor without one gives null.
  const content = (page: Page) =>
    page.evaluate(() => ({
      text: document.body.textContent ?? '',
      links: Array.from(document.querySelectorAll('a'), (a) => a.getAttribute('href')),
      drawer: document.querySelectorAll('#drawer, .drawer, .max-width-container').length,
    }));

  it('is the same signed in or out, never shows the drawer, and its first link jumps to the donation', async () => {
    const page = await browser.newPage({ viewport: { width: 767, height: 360 } });
    await page.goto(`${server().url}/dodaradozudar.html`);
    const signedOut = await content(page);

    // Signing in happens on another screen of the same page object, so the session carries over to
    // the second visit of the support page.
    await openScreen(page, server().url, 'faq.html');
    await signInAs(page, 'Sup Porter');
    await page.goto(`${server().url}/dodaradozudar.html`);
    expect(await content(page)).toEqual(signedOut);

    // The signed-in snapshot was just found equal to this one, so a count of 0 here holds for both
    // states.
    expect(signedOut.drawer).toBe(0);
    expect(await page.locator('h1').textContent()).toBe('Support us');
    expect(await page.locator('.support__links a').count()).toBe(4);
    expect(signedOut.text).toContain('Thanks for visiting.');
    expect(
      await page
        .locator('.support__shop img')
        .evaluate((i) => (i as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    // outward links are the deployment's; without settings they go to the reserved example domain
    for (const href of signedOut.links.filter((h) => h?.startsWith('http'))) {
      expect(new URL(href as string).hostname).toBe('example.com');
    }
    // The target has to start out of view, otherwise the same check after the click would pass
    // without any jump. The window height of 360 sees to that.
    expect(await inView(page, '#donate')).toBe(false);
    await page.locator('.support__links a').first().click();
    await page.waitForURL((url) => url.hash === '#donate');
    expect(await inView(page, '#donate')).toBe(true);
  });
});

describe('the static pages', () => {
  it('credits shows nothing, test says hello, and the not-found page is served for unknown addresses', async () => {
    const page = await browser.newPage();
    await page.goto(`${server().url}/credits.html`);
    expect((await page.evaluate(() => document.body.textContent ?? '')).trim()).toBe('');
    // textContent leaves out comments and attributes, so a page can show no text and still carry
    // these notes in its markup, where innerHTML finds them.
    const notes = await page.evaluate(() => document.body.innerHTML);
    for (const icon of [
      'Account placeholder',
      'Empty-search illustration',
      'Signed-out illustration',
    ]) {
      expect(notes).toContain(icon);
    }

    await page.goto(`${server().url}/test.html`);
    expect(await page.title()).toBe('Hello World');
    expect(await page.locator('p').allTextContents()).toEqual([
      'Connecting to Device',
      'Device is Ready',
    ]);

    const missing: string[] = [];
    // Listening starts just before the unknown address is opened. The one expected entry is that
    // address itself; a second would mean that the not-found page refers to a file that is
    // missing.
    page.on('response', (r) => {
      if (r.status() >= 400) missing.push(new URL(r.url()).pathname);
    });
    const res = await page.goto(`${server().url}/no-such-page.html`);
    // goto resolves with the response even for a 404 and rejects only when navigation itself
    // fails, so the status can be read here.
    expect(res?.status()).toBe(404);
    expect(await page.title()).toBe('Page Not Found');
    expect(await page.locator('h1, h2').allTextContents()).toEqual([
      'Page Not Found',
      'Why am I seeing this?',
    ]);
    // the hosting's logo links to its site, by default an address that points nowhere real
    const logo = page.locator('a.static-page__hosting');
    expect(await logo.getAttribute('href')).toBe('https://example.com/hosting');
    await expect
      .poll(() => logo.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(missing).toEqual(['/no-such-page.html']);
  });

  it('no page asks for a file that is missing', async () => {
    const page = await browser.newPage();
    const missing: string[] = [];
    page.on('response', (res) => {
      if (res.status() >= 400) missing.push(new URL(res.url()).pathname);
    });
    for (const p of [...FRAMED, 'dodaradozudar', 'credits', 'test']) {
      await page.goto(`${server().url}/${p}.html`);
      // Scripts may request files after the load event. Without waiting for the network to go
      // quiet, the next goto could cancel such a request before its response was seen.
      await page.waitForLoadState('networkidle');
    }
    expect(missing).toEqual([]);
    // Browsers fetch this address on their own and the request need not appear among the page's
    // responses, so it is asked for directly. The length check rules out an empty file served with
    // status 200.
    const favicon = await fetch(`${server().url}/favicon.ico`);
    expect([favicon.status, (await favicon.arrayBuffer()).byteLength > 0]).toEqual([200, true]);
  });
});

describe('the web manifest', () => {
  it('holds every field, and each icon loads at its size', async () => {
    const page = await browser.newPage();
    await openScreen(page, server().url, 'index.html');
    // Follows the page's own link, so a wrong address in it fails here as well. Without a link the
    // result is null, which the comparison below rejects.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? (await fetch(link.href)).json() : null;
    });
    expect(manifest).toEqual(webManifest());
    // Checked apart from the comparison above, which would also pass if the builder and the served
    // file shared a malformed value.
    expect(manifest.gcm_sender_id).toMatch(/^\d{12}$/);

    const loaded = await page.evaluate(
      (icons) =>
        Promise.all(
          icons.map(
            (src: string) =>
              new Promise<[number, number]>((resolve, reject) => {
                const img = new Image();
                // Both handlers are set before src starts the load. A failing icon rejects with
                // its name, which fails the whole evaluate call.
                img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
                img.onerror = () => reject(new Error(`${src} did not load`));
                // Icon addresses in a manifest are relative to the manifest, not to the page, so
                // its address is built first and the icon is resolved against that.
                img.src = new URL(src, new URL('manifest.json', location.href)).href;
              }),
          ),
        ),
      manifest.icons.map((i: { src: string }) => i.src),
    );
    // Promise.all keeps the order of its input, so icons are compared position by position however
    // their loads finish. This checks the real pixels, and the next expectation the declared text:
    // a size of 192 must read '192x192'.
    expect(loaded).toEqual(LAUNCHER_ICONS.map(({ size }) => [size, size]));
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
      LAUNCHER_ICONS.map(({ size }) => `${size}x${size}`),
    );
  });

  it.each(FRAMED)(
    '%s declares the manifest, the 192 px page icon and the theme colour',
    async (screen) => {
      const page = await browser.newPage();
      await page.goto(`${server().url}/${screen}.html`);
      const head = await page.evaluate(() => ({
        manifest: new URL(
          document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? '',
        ).pathname,
        icon: document.querySelector<HTMLLinkElement>('link[rel="icon"][sizes="192x192"]')?.href,
        theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      }));
      // The href property is already resolved to a full address, hence the server's address in the
      // expected icon. For the manifest only the path is kept.
      expect(head).toEqual({
        manifest: '/manifest.json',
        icon: `${server().url}/launcher-icon-4x.png`,
        theme: '#2e282a',
      });
    },
  );
});

/*
 * Checks how a page gains, keeps, renews and loses its sign-in, and what the drawer, the overlay
 * and the pictures show in each state. The session lives in the browser's local storage, where the
 * tests read it or patch it, and a reload then makes the page start from what is stored. Waits for
 * an answer or a request are set up before the action that causes it, so a quick one is not
 * missed. Where something must not happen, the test first waits for a later point, then looks.
 * Timed steps run on the page's installed clock.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SMALL_VIEWPORT, useBrowser, WIDE_VIEWPORT } from './helpers/browser';
import {
  type DbRequest,
  type DbTraffic,
  neverAnswerDatabase,
  watchDatabase,
  writesOf,
} from './helpers/db-traffic';
import { FRAME_SHOWN, nextTask, openScreen, waitForFrame, waitForText } from './helpers/screen';
import { readTree, seed, useServer } from './helpers/server';
import { signInAs } from './helpers/sign-in';
import unreadChats from './seeds/unread-chats.json' with { type: 'json' };

const server = useServer();
const browser = useBrowser();

/**
 * The stored session is one JSON object under this key; the helpers below depend on both the key
 * and that format.
 */
const SESSION_KEY = 'quilltrade.auth';
// the session's wait between "Sign out" and leaving
const SIGN_OUT_DELAY_MS = 1000;

/**
 * Holds the fields the tests read or patch. The times are in milliseconds since the epoch, as they
 * are compared with Date.now().
 */
interface StoredSession {
  idToken: string;
  refreshToken: string;
  expiresAt: number;
  uid: string;
}

/**
 * Gives null when nothing is stored, which is how tests recognise an ended session. Taking fields
 * out of the result therefore needs a signed-in page. The key is passed as an argument because the
 * callback runs in the browser and cannot see this module's constants.
 */
const storedSession = (page: Page): Promise<StoredSession> =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), SESSION_KEY);

/**
 * Only changes what is stored. Each caller reloads the page afterwards, so that it starts up with
 * the edited session.
 */
const editSession = (page: Page, change: Partial<StoredSession>): Promise<void> =>
  page.evaluate(
    ([key, patch]) => {
      // Merging keeps the fields that are not patched: a test that replaces just the ID token
      // leaves the good refresh token and the expiry as they were.
      const s = JSON.parse(localStorage.getItem(key) ?? '{}');
      localStorage.setItem(key, JSON.stringify({ ...s, ...patch }));
    },
    [SESSION_KEY, change] as const,
  );

/** The database writes the page sends from now on, over either transport, as method, path and body. */
function recordWrites(traffic: DbTraffic): {
  now(): Array<{ method: string; path: string; body: unknown }>;
} {
  // The writes are picked out anew on each call of now(), so one recorder can be asked first for
  // an empty list and later for the write that followed. The result carries three fields only,
  // which lets tests compare it whole without naming the transport.
  const sent = traffic.fromNow();
  return { now: () => writesOf(sent).map(({ method, path, body }) => ({ method, path, body })) };
}

/**
 * Both signs must hold, the overlay shown and the user's block in the drawer hidden. It looks once
 * and does not wait, so callers first wait for the frame or the overlay.
 */
const isSignedOutLook = async (page: Page) =>
  (await page.locator('.not-logged-in-block-overlay').isVisible()) &&
  (await page.locator('#user-info-in-drawer').isHidden());

describe('signing in through the development sign-in', () => {
  it('lands back on the same screen, signed in, with name and picture in the drawer', async () => {
    const page = await browser.newPage();
    const photo = `${server().url}/img/cat-seed.svg`;
    await openScreen(page, server().url, 'faq.html?from=test');
    expect(await isSignedOutLook(page)).toBe(true);

    await signInAs(page, 'Ada Lovelace', { email: 'ada@example.test', photo });

    // The query string has to survive the trip through the sign-in, so it is compared together
    // with the path.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/faq.html?from=test');
    // the sign-in answer does not stay in the address
    expect(new URL(page.url()).hash).toBe('');
    expect(await page.locator('#profile-pic').getAttribute('src')).toBe(photo);
    expect(await page.locator('#user-info-in-drawer').isVisible()).toBe(true);
    expect(await page.locator('#create-listing-btn').isVisible()).toBe(true);
  });

  it('shows the default avatar for an account without a photo', async () => {
    const page = await browser.newPage({ viewport: SMALL_VIEWPORT });
    await openScreen(page, server().url, 'faq.html');
    await signInAs(page, 'Bea NoPhoto');
    // the closed drawer is hidden on a small screen: the picture is there, not shown
    await page
      .locator('#profile-pic[src$="img/avatar_default_colored.png"]')
      .waitFor({ state: 'attached' });
  });

  it('writes profile and picture in one update on the first sign-in and nothing later', async () => {
    const page = await browser.newPage();
    const traffic = await watchDatabase(page);
    const writes = recordWrites(traffic);
    const photo = `${server().url}/img/cat-fast.svg`;
    await openScreen(page, server().url, 'faq.html');
    const isPicRead = (r: DbRequest) => r.method === 'GET' && r.path.includes('/userPic/');
    // Set up before signing in, because the picture may be read as soon as the page is back.
    const firstRead = traffic.answerTo(isPicRead);
    await signInAs(page, 'Cy First', { email: 'cy@example.test', photo });
    await firstRead;
    // Gives the page a turn to act on the answer, so that a write following from it is recorded
    // before the check.
    await nextTask(page);
    const { uid } = await storedSession(page);

    // The exact one-element list proves that both values travel in a single request. The keys of
    // the body are paths below liveserver, which lets one PATCH fill two separate branches.
    expect(writes.now()).toEqual([
      {
        method: 'PATCH',
        path: '/db/liveserver.json',
        body: {
          [`userProfile/${uid}/email`]: 'cy@example.test',
          [`userPic/${uid}/p`]: photo,
        },
      },
    ]);
    expect(await readTree(server(), `liveserver/userPic/${uid}`)).toEqual({ p: photo });
    expect(await readTree(server(), `liveserver/userProfile/${uid}`)).toEqual({
      email: 'cy@example.test',
    });

    // A second recorder leaves out the write already seen, so the list covers the reload alone.
    const later = recordWrites(traffic);
    const laterRead = traffic.answerTo(isPicRead);
    await page.reload();
    await waitForFrame(page);
    // Without waiting for this answer the empty list below would prove little, as the page might
    // not yet have reached the point where the first sign-in wrote.
    await laterRead;
    await nextTask(page);
    expect(later.now()).toEqual([]);
    // the page's requests went on its socket
    expect(traffic.requests.filter(isPicRead).map((r) => r.over)).toEqual(['socket', 'socket']);
  });
});

describe('start-up', () => {
  it('loads neither the crash-report client nor the hosted sign-in without their settings', async () => {
    const page = await browser.newPage();
    const scripts: Array<Promise<string>> = [];
    // The listener is attached before the first load, so the scripts of that load are included. It
    // stores promises, since the bodies arrive later than the response event.
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') scripts.push(r.text());
    });
    await openScreen(page, server().url, 'faq.html');
    await signInAs(page, 'Kim Scripts');
    const texts = await Promise.all(scripts);
    // Guards the loop below, which would pass without checking anything if no script had been
    // recorded.
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) {
      expect(text).not.toContain('__SENTRY__');
      expect(text).not.toContain('identitytoolkit.googleapis.com');
    }
  });
});

describe('a failed sign-in', () => {
  it('sends one crash report, form-encoded, without any credential', async () => {
    const page = await browser.newPage();
    await openScreen(page, server().url, 'faq.html');
    // as after a tap on the sign-in button, then an answer that cannot be read
    await page.evaluate(() => sessionStorage.setItem('quilltrade.signInPending', '1'));
    const report = page.waitForRequest((r) => r.url().endsWith('/crashreport'));
    // The added query makes this a real page load; a change of the fragment alone would leave the
    // running document in place. The flag set above survives, since session storage lasts as long
    // as the tab.
    await page.goto(`${server().url}/faq.html?back=1#qtauth=bm90LWpzb24`);
    const sent = await report;

    expect(sent.method()).toBe('POST');
    expect(sent.headers()['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    const form = new URLSearchParams(sent.postData() ?? '');
    // Comparing the full list of names shows that the form holds these two fields and no third.
    expect([...form.keys()]).toEqual(['msg', 'error']);
    // The reported location keeps the query but ends before the fragment, so the sign-in answer in
    // the address does not get into the report. The email part is blank, as nobody was signed in.
    expect(form.get('msg')).toBe(
      ` myextradata-errorCode: auth/invalid-credential errorMessage: The sign-in answer could not be read email:  documentLocation: ${server().url}/faq.html?back=1`,
    );
    expect(sent.url()).not.toContain('auth=');
    expect((await sent.response())?.status()).toBe(200);
    await waitForFrame(page);
    expect(await isSignedOutLook(page)).toBe(true);
  });
});

describe('the unread badge in the drawer', () => {
  it('is hidden without unread messages and shows the sum of the counters', async () => {
    const page = await browser.newPage();
    const traffic = await watchDatabase(page);
    await openScreen(page, server().url, 'faq.html');
    await signInAs(page, 'Dee Badge');
    const { uid } = await storedSession(page);
    // The badge depends on this read. Until it is answered, a hidden badge would say nothing about
    // the number of unread messages.
    const chatsRead = traffic.answerTo((r) => r.path.includes(`/tradeChatsOfUser/${uid}`));
    await page.reload();
    await waitForFrame(page);
    await chatsRead;
    await nextTask(page);
    expect(await page.locator('#message-counter').isHidden()).toBe(true);

    // The seed file is keyed by chat only, because the user id is not known until the sign-in.
    // Each summary is placed under this user here.
    await seed(
      server(),
      Object.fromEntries(
        Object.entries(unreadChats).map(([chat, summary]) => [
          `liveserver/tradeChatsOfUser/${uid}/${chat}`,
          summary,
        ]),
      ),
    );
    await page.reload();
    await waitForFrame(page);
    await waitForText(page, '#message-counter', '5');
    expect(await page.locator('#message-counter').isVisible()).toBe(true);
  });
});

describe('signing out', () => {
  it('shows "Signing Out…" for a second, then clears the device token and shows the overlay', async () => {
    const page = await browser.newPage({ viewport: WIDE_VIEWPORT });
    const traffic = await watchDatabase(page);
    // Installed before the screen opens, so the timers the page sets are under the test's control.
    await page.clock.install();
    await openScreen(page, server().url, 'faq.html');
    await signInAs(page, 'Eve Leaving');
    const { uid, refreshToken } = await storedSession(page);
    // A token has to exist beforehand, or its absence at the end would not show that signing out
    // removed it.
    await seed(server(), { [`liveserver/notify/${uid}/fcmTokens`]: 'device-token-1' });
    const writes = recordWrites(traffic);
    // Stops the clock a second ahead of the page's present time. From here on timers fire only
    // when the test runs the clock, however slow the machine is.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

    await page.locator('#drawer__signout').click();
    await waitForText(page, '#loader-msg', 'Signing Out…');
    expect(await page.locator('#loader-wrapper').isVisible()).toBe(true);
    // One millisecond short of the delay: after 999 nothing may have been written and the loader
    // still stands. The single millisecond run below completes the 1000 and starts the sign-out.
    await page.clock.runFor(999);
    await nextTask(page);
    expect(writes.now()).toEqual([]);
    expect(await page.locator('#loader-wrapper').isVisible()).toBe(true);

    await page.clock.runFor(1);
    await page.locator('.not-logged-in-block-overlay').waitFor({ state: 'visible' });
    await page.locator('#loader-wrapper').waitFor({ state: 'hidden' });
    // Writing null removes the value. The token was the only entry under this user's notify
    // branch, so the whole branch reads as null afterwards.
    expect(writes.now()).toEqual([
      { method: 'PUT', path: `/db/liveserver/notify/${uid}/fcmTokens.json`, body: null },
    ]);
    expect(traffic.requests.at(-1)?.over).toBe('socket');
    expect(await readTree(server(), `liveserver/notify/${uid}`)).toBeNull();
    expect(await storedSession(page)).toBeNull();
    expect(await isSignedOutLook(page)).toBe(true);
    // the refresh token was revoked on the server, not only forgotten here
    const refused = await fetch(`${server().url}/auth/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    expect(refused.status).toBe(401);
  });
});

describe('a session the server no longer accepts', () => {
  it('renews a lapsed ID token before the frame shows, without the user noticing', async () => {
    const page = await browser.newPage();
    await openScreen(page, server().url, 'faq.html');
    await signInAs(page, 'Fay Renewed');
    const before = await storedSession(page);
    // An expiry one second in the past makes the page renew the token at its next start.
    await editSession(page, { expiresAt: Date.now() - 1000 });

    let release: (() => Promise<void>) | undefined;
    // Holds the renewal open: the route handler keeps the way to continue the request and reports
    // that it has arrived. The page then stays between signed in and signed out until release is
    // called.
    const held = new Promise<void>((resolve) => {
      void page.route('**/auth/token', (route: Route) => {
        release = () => route.continue();
        resolve();
      });
    });
    await page.reload();
    await held;
    // nothing of the frame shows while the sign-in state is not known
    expect(await page.locator('.max-width-container').isVisible()).toBe(false);
    expect(await page.locator(FRAME_SHOWN).count()).toBe(0);

    await release?.();
    await waitForFrame(page);
    await waitForText(page, '#drawer__username', 'Fay Renewed');
    const after = await storedSession(page);
    // A different token together with an expiry in the future shows a true renewal, not the old
    // session carried on.
    expect(after.idToken).not.toBe(before.idToken);
    expect(after.expiresAt).toBeGreaterThan(Date.now());
  });

  it('shows the signed-out look when the session was revoked elsewhere', async () => {
    const page = await browser.newPage();
    await openScreen(page, server().url, 'faq.html');
    await signInAs(page, 'Gus Revoked');
    const { refreshToken } = await storedSession(page);
    // Revoked from the test process, so the page hears nothing of it and its stored session still
    // looks intact.
    await fetch(`${server().url}/auth/revoke`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    // The lapsed expiry forces the page to use the refresh token after the reload, which is where
    // the revocation shows.
    await editSession(page, { expiresAt: Date.now() - 1000 });

    await page.reload();
    await waitForFrame(page);
    await page.locator('.not-logged-in-block-overlay').waitFor({ state: 'visible' });
    expect(await storedSession(page)).toBeNull();
  });

  it('shows the signed-out look for a forged ID token with a forged refresh token', async () => {
    const page = await browser.newPage();
    await openScreen(page, server().url, 'faq.html');
    await signInAs(page, 'Hal Forged');
    // The expiry is not touched, so the stored session still looks current and the forged token
    // gets as far as the database.
    await editSession(page, {
      idToken: 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.',
      refreshToken: 'made-up',
    });

    await page.reload();
    await waitForFrame(page);
    // the database refuses the token, the renewal is refused too, and the session ends
    await page.locator('.not-logged-in-block-overlay').waitFor({ state: 'visible' });
    expect(await storedSession(page)).toBeNull();
  });

  it('keeps a user with a forged ID token but a good refresh token signed in', async () => {
    const page = await browser.newPage();
    await openScreen(page, server().url, 'faq.html');
    await signInAs(page, 'Ivy Recovered');
    await editSession(page, { idToken: 'not-a-token' });
    // Passes over the answer to the request that carried the bad token and waits for the picture
    // read made with another one.
    const picRead = page.waitForResponse(
      (r) => r.url().includes('/userPic/') && !r.url().includes('auth=not-a-token'),
    );

    await page.reload();
    await waitForFrame(page);
    expect((await picRead).status()).toBe(200);
    // The renewed token must also be stored, otherwise the next load would begin with the bad one
    // again.
    expect((await storedSession(page)).idToken).not.toBe('not-a-token');
    expect(await page.locator('#user-info-in-drawer').isVisible()).toBe(true);
  });

  it('shows the frame even when the database never answers', async () => {
    const page = await browser.newPage();
    await openScreen(page, server().url, 'faq.html');
    await signInAs(page, 'Jo Waiting');
    // The database falls silent only after the sign-in, so the reload starts from a good session.
    // The frame and the user's name must then appear without a single database answer.
    await neverAnswerDatabase(page);
    await page.reload();
    await waitForFrame(page);
    await waitForText(page, '#drawer__username', 'Jo Waiting');
  });
});

describe('the pictures of the signed-out look', () => {
  const SIGNED_OUT_PICTURES = ['mascot.svg', 'google-logo.svg', 'not-signed-in.svg'];
  // Reduces an address to its last path segment, so host, folder and query play no part in the
  // comparison.
  const fileName = (address: string) => new URL(address).pathname.split('/').pop() ?? '';

  /** Waits until every named picture of the page is loaded and drawable. */
  const picturesLoaded = (page: Page, names: string[]) =>
    page.waitForFunction((wanted) => {
      // An image that failed to load also counts as complete, but its natural width is 0, so both
      // conditions are needed.
      const loaded = [...document.images]
        .filter((img) => img.complete && img.naturalWidth > 0)
        .map((img) => new URL(img.src).pathname.split('/').pop());
      return wanted.every((n) => loaded.includes(n));
    }, names);

  // the wide layout leaves the mascot out; the small one keeps it in the closed drawer
  it.each([
    ['small', SMALL_VIEWPORT, SIGNED_OUT_PICTURES],
    ['wide', WIDE_VIEWPORT, ['google-logo.svg', 'not-signed-in.svg']],
  ])(
    'are there for a signed-out visitor on a %s screen before the drawer is opened',
    async (_n, viewport, drawn) => {
      const page = await browser.newPage({ viewport });
      await openScreen(page, server().url, 'myshop.html');
      // The attribute reads as null when it is absent, which means the overlay is not hidden.
      expect(await page.locator('.not-logged-in-block-overlay').getAttribute('hidden')).toBeNull();
      await picturesLoaded(page, drawn);
      // and every picture laid out on the page is loaded, so none comes in late when shown
      const laidOutButNotLoaded = await page.evaluate(() =>
        [...document.images]
          .filter(
            (img) => img.getClientRects().length > 0 && !(img.complete && img.naturalWidth > 0),
          )
          .map((img) => img.src),
      );
      // Images without a layout box, such as those inside an element with display none, have no
      // client rectangles and are left out. One that is laid out but still loading or broken would
      // be listed here by its address.
      expect(laidOutButNotLoaded).toEqual([]);
    },
  );

  it('are not fetched for a signed-in user, and come once they sign out', async () => {
    const page = await browser.newPage({ viewport: WIDE_VIEWPORT });
    // a routed page bypasses the browser's cache, so every picture it draws is a request seen here
    await page.route('**/*.svg', (route) => route.continue());
    await page.clock.install();
    await openScreen(page, server().url, 'myshop.html');
    await signInAs(page, 'Lou Pictures');
    const fetched: string[] = [];
    // Attached after the sign-in, so the pictures fetched for the signed-out look on the first
    // visit are not counted, only those from the reload on.
    page.on('request', (r) => {
      if (r.resourceType() === 'image') fetched.push(fileName(r.url()));
    });
    await page.reload();
    await waitForFrame(page);
    await page.waitForFunction(() => document.readyState === 'complete');
    // Shows that the listener does record pictures; without it the empty list checked next could
    // come from recording nothing.
    expect(fetched).toContain('exit.svg');
    expect(fetched.filter((name) => SIGNED_OUT_PICTURES.includes(name))).toEqual([]);

    await page.locator('#drawer__signout').click();
    // Runs the page's clock through the wait before leaving, so the test need not sit through that
    // second.
    await page.clock.runFor(SIGN_OUT_DELAY_MS);
    await page.locator('.not-logged-in-block-overlay').waitFor({ state: 'visible' });
    await picturesLoaded(page, ['google-logo.svg']);
  });
});

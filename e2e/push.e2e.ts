/*
 * Follows a device's push token from the browser's permission to the database, under
 * liveserver/notify, for web pages with a fake push service and for the phone app with a fake
 * plugin. Signing in sets off the storing, so the helpers put the fakes and the permission in
 * place first and sign in last. Waits for a token write are armed before the step that causes it,
 * because the write may be sent at once. Other tests cover the snackbar that asks for permission,
 * signing out, and where the app worker is registered.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneShellInitScript, SMALL_VIEWPORT, useBrowser, WIDE_VIEWPORT } from './helpers/browser';
import {
  fakePushService,
  fakePushState,
  nextTokenWrite,
  setNotificationPermission,
  subscribedPushState,
  withoutPushApi,
} from './helpers/push';
import { openScreen, waitForText } from './helpers/screen';
import { readTree, useServer } from './helpers/server';
import { signInAs } from './helpers/sign-in';

const server = useServer();
const browser = useBrowser();

/**
 * Call this on a signed-in page: without the stored entry the parsed object is empty and the
 * result is undefined. The sign-out test therefore takes the uid beforehand and keeps it.
 */
const uidOf = (page: Page): Promise<string> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('quilltrade.auth') ?? '{}').uid as string);

/**
 * Reads the server's own data, not the page's view of it; the result is null when no token is
 * stored.
 */
const storedToken = (uid: string) => readTree(server(), `liveserver/notify/${uid}/fcmTokens`);

const serverKey = async (): Promise<string> =>
  ((await (await fetch(`${server().url}/push/vapid-public-key`)).json()) as { publicKey: string })
    .publicKey;

/**
 * Reads how far the bar is moved down from its inline style: translateY(48px) gives 48. Both
 * translateY(0px) and a missing transform give 0, so 0 means "in place" only once the text is
 * known to be there.
 */
const snackbarShift = (page: Page): Promise<number> =>
  page.locator('#snackbar-wrapper').evaluate((el) => {
    const m = /translateY\((-?[\d.]+)px\)/.exec((el as HTMLElement).style.transform);
    return m ? Number(m[1]) : 0;
  });

const snackbarText = (page: Page) => page.locator('#snackbar').evaluate((el) => el.textContent);

/** Every database write the page sends to a device-token path. */
function tokenWrites(page: Page): unknown[] {
  // The array is returned empty and filled by the listener as requests go out, so call this before
  // the step under watch and read it after. Leaving out just GET means that a removal counts as a
  // write too.
  const writes: unknown[] = [];
  page.on('request', (req) => {
    if (req.method() !== 'GET' && req.url().includes('/fcmTokens.json'))
      writes.push(req.postDataJSON());
  });
  return writes;
}

/** A page with the fake push service, signed in on `screen` with the given permission. */
async function signedIn(
  name: string,
  screen: string,
  permission: 'granted' | 'denied' | 'default',
  opts: { initScript?: () => void; viewport?: { width: number; height: number } } = {},
): Promise<Page> {
  const page = await browser.newPage({
    viewport: opts.viewport,
    initScript: fakePushService,
    databaseOverRest: true,
  });
  if (opts.initScript) await page.addInitScript(opts.initScript);
  await openScreen(page, server().url, screen);
  // The permission must stand before the sign-in on the next line, since the signed-in app acts on
  // it straight away.
  await setNotificationPermission(page, permission);
  await signInAs(page, name);
  return page;
}

// these tests watch the token's writes as HTTP requests, so the store speaks REST here
describe('permission "default"', () => {
  it('asks only on mymessages, for 6000 ms, and "ok" asks the browser and then stores the token', async () => {
    const page = await signedIn('Dee Fault', 'faq.html', 'default');
    const uid = await uidOf(page);
    expect(await snackbarText(page)).toBe('');

    const now = Date.now();
    await page.clock.install({ time: now });
    // With the clock stopped, the bar's timers run only as far as the test lets them, so its
    // showing time can be measured to the millisecond.
    await page.clock.pauseAt(now + 1000);
    await openScreen(page, server().url, 'mymessages.html');
    await waitForText(page, '#snackbar', 'Turn on notification to receive message');
    expect(await snackbarText(page)).toBe('Turn on notification to receive message ');
    expect(await page.locator('#snackbar-link').textContent()).toBe('ok');
    await page.clock.runFor(30);
    expect(await snackbarShift(page)).toBe(0);

    // Changed before the click, so that the browser's answer to the coming request is "granted".
    await setNotificationPermission(page, 'granted');
    const written = nextTokenWrite(page);
    await page.locator('#snackbar-link').click();
    const token = await written;
    expect(page.url()).toMatch(/\/mymessages\.html$/);
    const fake = await fakePushState(page);
    expect(fake.permissionRequests).toBe(1);
    expect(fake.key).toBe(await serverKey());
    // The token is the whole subscription as JSON text, stored as one string; that is why it is
    // parsed before its fields are checked.
    expect(token).toBe(JSON.stringify(fake.json));
    expect(await storedToken(uid)).toBe(token);
    expect(JSON.parse(token as string)).toMatchObject({
      endpoint: expect.stringMatching(/^https:\/\//),
      keys: { p256dh: expect.any(String), auth: expect.any(String) },
    });

    // The bar stays through 5999 ms and leaves with the next one, making 6000. Clicking "ok" in
    // between did not close it early.
    await page.clock.runFor(5999);
    expect(await snackbarShift(page)).toBe(0);
    await page.clock.runFor(1);
    expect(await snackbarShift(page)).toBeGreaterThan(0);
  });
});

describe('permission "denied"', () => {
  it('says nothing on other screens; on mymessages "how" opens faq, and nothing is stored', async () => {
    const page = await signedIn('Dee Nied', 'index.html', 'denied');
    const uid = await uidOf(page);
    expect(await snackbarText(page)).toBe('');

    await openScreen(page, server().url, 'mymessages.html');
    await waitForText(page, '#snackbar', 'Turn on notification?');
    expect(await page.locator('#snackbar-link').textContent()).toBe('how');
    await page.locator('#snackbar-link').click();
    await page.waitForURL((url) => url.pathname === '/faq.html');
    expect(await storedToken(uid)).toBeNull();
    // A refused permission must stop the app before it subscribes, not merely before it stores.
    expect((await fakePushState(page)).subscribeCalls).toBe(0);
  });
});

describe('permission "granted"', () => {
  it('stores the token on every screen load, keeping one subscription', async () => {
    const page = await signedIn('Gran Ted', 'faq.html', 'granted');
    const uid = await uidOf(page);
    const first = await subscribedPushState(page);
    await expect.poll(() => storedToken(uid)).toBe(JSON.stringify(first.json));

    // Each load must write the token again, and it must equal the first one: a new subscription
    // would give other text.
    for (const screen of ['index.html', 'mymessages.html']) {
      const written = nextTokenWrite(page);
      await openScreen(page, server().url, screen);
      expect(await written).toBe(JSON.stringify(first.json));
    }
    expect((await fakePushState(page)).subscribeCalls).toBe(1);
    expect(await snackbarText(page)).toBe('');
  });

  it('keeps each user’s token apart, and signing out clears only one’s own', async () => {
    const ann = await signedIn('Ann Two', 'faq.html', 'granted');
    const bob = await signedIn('Bob Two', 'faq.html', 'granted');
    const [annUid, bobUid] = [await uidOf(ann), await uidOf(bob)];
    const annToken = JSON.stringify((await subscribedPushState(ann)).json);
    const bobToken = JSON.stringify((await subscribedPushState(bob)).json);
    // Were the two tokens equal, the later check that Bob's is still there could not tell his from
    // Ann's.
    expect(annToken).not.toBe(bobToken);
    await expect.poll(() => storedToken(annUid)).toBe(annToken);
    await expect.poll(() => storedToken(bobUid)).toBe(bobToken);

    await ann.locator('#drawer__signout').click();
    await ann.locator('.not-logged-in-block-overlay').waitFor({ state: 'visible' });
    expect(await storedToken(annUid)).toBeNull();
    expect(await storedToken(bobUid)).toBe(bobToken);

    // signed out, nothing is stored again
    const writes = tokenWrites(ann);
    await openScreen(ann, server().url, 'index.html');
    // A check for no writes means little until the page has had time to send one, so it waits for
    // the network to fall quiet.
    await ann.waitForLoadState('networkidle');
    expect(writes).toEqual([]);
    expect(await storedToken(annUid)).toBeNull();
  });
});

describe('where pushes cannot be had', () => {
  it('a browser without the Push API stores nothing, asks nothing, and the screen goes on', async () => {
    const page = await browser.newPage({ initScript: withoutPushApi, databaseOverRest: true });
    const writes = tokenWrites(page);
    await openScreen(page, server().url, 'mymessages.html');
    // The permission is granted, which leaves the absent Push API as the one reason for storing
    // nothing.
    await setNotificationPermission(page, 'granted');
    await signInAs(page, 'Old Browser');
    // the signed-in continuation ran: the user entry is filled and the overlay is gone
    await waitForText(page, '#drawer__username', 'Old Browser');
    await page.waitForLoadState('networkidle');
    expect(await snackbarText(page)).toBe('');
    expect(writes).toEqual([]);
    expect(await storedToken(await uidOf(page))).toBeNull();
  });
});

describe('the app worker', () => {
  // A new worker may still be installing or waiting, so the script is taken from whichever stage
  // exists. Cutting both addresses to their paths keeps the comparison free of the test server's
  // host and port.
  const workers = (page: Page) =>
    page.evaluate(async () =>
      (await navigator.serviceWorker.getRegistrations()).map((r) => ({
        script: new URL((r.active ?? r.waiting ?? r.installing)?.scriptURL ?? '').pathname,
        scope: new URL(r.scope).pathname,
      })),
    );

  it('is registered once from the site root, whatever the screens opened', async () => {
    const page = await browser.newPage({ databaseOverRest: true });
    for (const screen of ['index.html', 'faq.html', 'myshop.html']) {
      await openScreen(page, server().url, screen);
    }
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Browsers keep one registration per scope, so a second entry would mean a worker registered
    // under another path.
    expect(await workers(page)).toEqual([{ script: '/sw.js', scope: '/' }]);
  });

  it('is never registered in the phone app', async () => {
    const page = await browser.newPage({
      initScript: phoneShellInitScript,
      databaseOverRest: true,
    });
    await openScreen(page, server().url, 'index.html');
    await page.waitForLoadState('networkidle');
    expect(await workers(page)).toEqual([]);
  });
});

describe('the phone app', () => {
  /** A simulated push plugin; the test drives its callbacks through window.__push. */
  function fakePushPlugin(): void {
    // This function runs inside the page as an init script, so it can use nothing from the test
    // file around it; the state it shares with the test has to hang on window.
    const w = window as unknown as Record<string, unknown>;
    const push = { refresh: null as null | ((t: string) => void), notify: [] as unknown[] };
    w.__push = push;
    w.FCMPlugin = {
      getToken: (ok: (t: string) => void) => setTimeout(() => ok('phone-token-1')),
      onTokenRefresh: (listener: (t: string) => void) => {
        push.refresh = listener;
      },
      onNotification: (handler: unknown) => push.notify.push(handler),
    };
  }

  // The returned page has opened nothing yet, so that both the shell script and the plugin are
  // there before the app's first code runs.
  const phonePage = async (
    viewport: { width: number; height: number } = SMALL_VIEWPORT,
  ): Promise<Page> => {
    const page = await browser.newPage({
      viewport,
      initScript: phoneShellInitScript,
      databaseOverRest: true,
    });
    await page.addInitScript(fakePushPlugin);
    return page;
  };

  it('stores the shell’s token and every refreshed one', async () => {
    const page = await phonePage(WIDE_VIEWPORT);
    await openScreen(page, server().url, 'faq.html');
    const first = nextTokenWrite(page);
    await signInAs(page, 'Phone User');
    // In the phone app the plugin's token is stored as the plain string it is, not as subscription
    // JSON.
    expect(await first).toBe('phone-token-1');
    const uid = await uidOf(page);
    await expect.poll(() => storedToken(uid)).toBe('phone-token-1');

    const refreshed = nextTokenWrite(page);
    // The listener starts as null, so this works only after the app has registered its own, which
    // is why it follows the first stored token.
    await page.evaluate(() =>
      (window as unknown as { __push: { refresh(t: string): void } }).__push.refresh(
        'phone-token-2',
      ),
    );
    expect(await refreshed).toBe('phone-token-2');
    await expect.poll(() => storedToken(uid)).toBe('phone-token-2');
  });

  it('on the home screen, a tapped notification opens mymessages and a foreground one nothing', async () => {
    const page = await phonePage();
    await openScreen(page, server().url, 'index.html');
    const handlers = () =>
      page.evaluate(
        () => (window as unknown as { __push: { notify: unknown[] } }).__push.notify.length,
      );
    // Nobody signs in here: the home screen registers its handler regardless, and exactly one, so
    // a tap is handled once.
    await expect.poll(handlers).toBe(1);
    const deliver = (data: unknown) =>
      page.evaluate((d) => {
        const push = (window as unknown as { __push: { notify: ((x: unknown) => void)[] } }).__push;
        push.notify[0]?.(d);
      }, data);

    await deliver({ wasTapped: false });
    await page.waitForLoadState('networkidle');
    expect(new URL(page.url()).pathname).toBe('/index.html');

    // The tap makes the page navigate, so the wait for the new address runs alongside the call
    // instead of after it.
    await Promise.all([
      page.waitForURL((url) => url.pathname === '/mymessages.html'),
      deliver({ wasTapped: true }),
    ]);
  });

  it('other screens register no notification handler', async () => {
    const page = await phonePage();
    await openScreen(page, server().url, 'faq.html');
    await page.waitForLoadState('networkidle');
    // The plugin is present on this screen as well, so 0 shows that the app chose not to register.
    expect(
      await page.evaluate(
        () => (window as unknown as { __push: { notify: unknown[] } }).__push.notify.length,
      ),
    ).toBe(0);
  });
});

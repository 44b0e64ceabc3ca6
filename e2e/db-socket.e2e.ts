import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './helpers/browser';
import { type DbRequest, restRequests, watchDatabase } from './helpers/db-traffic';
import { manyListings, ownListingsSeed, sessionUid } from './helpers/listing-seeds';
import { openScreen, waitForFrame, waitForText } from './helpers/screen';
import { readTree, seed, useServer } from './helpers/server';
import { signInAs } from './helpers/sign-in';

const server = useServer();
const browser = useBrowser();

/** Signs in on the create-listing screen and waits for the form. */
async function openForm(page: Page, name: string): Promise<string> {
  await openScreen(page, server().url, 'createlisting.html');
  await signInAs(page, name);
  await page.locator('#listing-form').waitFor({ state: 'visible' });
  return sessionUid(page);
}

async function postListing(page: Page, itemname: string): Promise<void> {
  await page.locator('#type').selectOption('b');
  await page.locator('#category').selectOption('awesome');
  await page.locator('#currency').selectOption('WL');
  await page.locator('#itemname').fill(itemname);
  await page.locator('#itemquantity').fill('2');
  await page.locator('#price').fill('30');
  await page.locator('#ign').fill('Trader');
  await page.locator('#submitbtn').click();
}

/** The names of a user's stored listings, one per stored listing. */
async function storedNames(uid: string): Promise<string[]> {
  const listings = ((await readTree(server(), 'liveserver/listings')) ?? {}) as Record<
    string,
    { uid: string; in: string }
  >;
  return Object.values(listings)
    .filter((l) => l.uid === uid)
    .map((l) => l.in)
    .sort();
}

const isListingWrite = (r: DbRequest) =>
  r.method === 'PATCH' && Object.keys(r.body ?? {}).some((k) => k.startsWith('listingOfUser/'));

describe('the database socket in a page', () => {
  it('is how a screen reads and writes in the local mode: no database request goes over HTTP', async () => {
    const page = await browser.newPage();
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(new URL(ws.url()).pathname));
    const rest = restRequests(page);
    const uid = await openForm(page, 'Socket Poster');
    await postListing(page, 'Socket Seed');
    await page.locator('#acknowledgemsgbox').waitFor({ state: 'visible' });
    expect(await storedNames(uid)).toEqual(['Socket Seed']);
    expect(rest).toEqual([]);
    // one socket per page load: the screen, the sign-in's return
    expect(sockets.length).toBeGreaterThan(0);
    expect(sockets.every((p) => p === '/db-socket')).toBe(true);
  });

  it('refused at the start, the screen works on over REST', async () => {
    const page = await browser.newPage({
      // the page asks for the socket at an address the server refuses to upgrade
      initScript: () => {
        const Real = window.WebSocket;
        window.WebSocket = class extends Real {
          constructor(url: string | URL, protocols?: string | string[]) {
            super(String(url).replace('/db-socket', '/no-such-socket'), protocols);
          }
        };
      },
    });
    const rest = restRequests(page);
    const uid = await openForm(page, 'Refused Poster');
    await postListing(page, 'Refused Seed');
    await page.locator('#acknowledgemsgbox').waitFor({ state: 'visible' });
    expect(await storedNames(uid)).toEqual(['Refused Seed']);
    expect(rest.length).toBeGreaterThan(0);
  });

  it('dropped after a write reached the server, reports it failed and does not send it again', async () => {
    const page = await browser.newPage();
    const traffic = await watchDatabase(page);
    let listingWrites = 0;
    // the first only: the store may be back on a socket for the next posting
    traffic.dropAfterSending((r) => isListingWrite(r) && ++listingWrites === 1);
    const rest = restRequests(page);
    const socketPatches = () =>
      traffic.requests.filter((r) => r.over === 'socket' && r.method === 'PATCH').length;
    const uid = await openForm(page, 'Cut Poster');
    await postListing(page, 'Cut Seed');
    await waitForText(page, '#snackbar', 'Could not post your listing, please try again');
    await page.locator('#loader-wrapper').waitFor({ state: 'hidden' });
    expect(traffic.socketCuts()).toBe(1);
    // stored once by the one message that reached the server; never sent again
    expect(await storedNames(uid)).toEqual(['Cut Seed']);
    expect(traffic.requests.filter((r) => r.over === 'socket' && isListingWrite(r))).toHaveLength(
      1,
    );
    expect(rest.filter((r) => r.startsWith('PATCH'))).toEqual([]);
    const patchesAtCut = socketPatches();

    // the screen works on, over REST until the store is back on a socket: the next posting is
    // stored, once, its two updates sent once each
    await page.locator('#itemname').fill('After Cut');
    await page.locator('#submitbtn').click();
    await page.locator('#acknowledgemsgbox').waitFor({ state: 'visible' });
    expect(await storedNames(uid)).toEqual(['After Cut', 'Cut Seed']);
    const restPatches = rest.filter((r) => r.startsWith('PATCH')).length;
    expect(restPatches + socketPatches() - patchesAtCut).toBe(2);
  });

  it('dropped amid the reads of a screen, shows every row once', async () => {
    const page = await browser.newPage();
    await openScreen(page, server().url, 'myshop.html');
    await signInAs(page, 'Cut Reader');
    const uid = await sessionUid(page);
    const listings = manyListings(12, 'cut');
    await seed(server(), ownListingsSeed(uid, listings));
    let sent = 0;
    // cut with the screen's reads in flight: the sixth has reached the server, unanswered
    const traffic = await watchDatabase(page);
    traffic.dropAfterSending((r) => r.method === 'GET' && ++sent === 6);
    const rest = restRequests(page);
    await page.reload();
    await waitForFrame(page);
    await page.locator('#loader-wrapper').waitFor({ state: 'hidden' });
    await page
      .locator('.own-listing-card')
      .nth(listings.length - 1)
      .waitFor();
    const ids = await page.locator('.own-listing-card').evaluateAll((els) => els.map((e) => e.id));
    expect(new Set(ids).size).toBe(listings.length);
    expect(traffic.socketCuts()).toBe(1);
    // the reads left unanswered by the cut were asked again over REST
    expect(traffic.requests.filter((r) => r.over === 'socket').length).toBeGreaterThanOrEqual(6);
    expect(rest.length).toBeGreaterThan(0);
  });

  it('closed by the server after refusing a stale token, the screen renews it and works on, also while the close is under way', async () => {
    const page = await browser.newPage({
      // the browser runs the close event in a task of its own after the server's close frame;
      // here that task comes two seconds late, the socket reading CLOSING meanwhile
      initScript: () => {
        const Real = window.WebSocket;
        window.WebSocket = class extends Real {
          private closing = false;
          override get readyState(): 0 | 1 | 2 | 3 {
            return this.closing ? Real.CLOSING : super.readyState;
          }
          override set onclose(handler: ((e: CloseEvent) => void) | null) {
            super.onclose = (e: CloseEvent) => {
              this.closing = true;
              setTimeout(() => {
                this.closing = false;
                handler?.call(this, e);
              }, 2000);
            };
          }
          override get onclose(): ((e: CloseEvent) => void) | null {
            return super.onclose;
          }
        };
      },
    });
    const uid = await openForm(page, 'Stale Token');
    // a page waking from sleep: its stored ID token is one the server no longer takes
    await page.evaluate(() => {
      const session = JSON.parse(localStorage.getItem('quilltrade.auth') ?? '{}');
      localStorage.setItem('quilltrade.auth', JSON.stringify({ ...session, idToken: 'stale' }));
    });
    const closes: Promise<void>[] = [];
    page.on('websocket', (ws) =>
      closes.push(new Promise((resolve) => ws.on('close', () => resolve()))),
    );
    const rest = restRequests(page);
    await page.reload();
    await page.locator('#listing-form').waitFor({ state: 'visible' });
    await postListing(page, 'After Refusal');
    await page.locator('#acknowledgemsgbox').waitFor({ state: 'visible' });
    expect(await storedNames(uid)).toEqual(['After Refusal']);
    // the refusing socket was closed, and what it left went over REST with a renewed token
    await Promise.race(closes);
    expect(rest.length).toBeGreaterThan(0);
  });
});

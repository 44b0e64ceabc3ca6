// Posting a listing for a user who holds 100, and loading "My listings" with 100 listings, with the
// local server in its own process and Debian's chromium, over the socket and over REST side by
// side. Prints requests, bytes and times; run after `npm run build`:
//   node build/bench/listing-screens-bench.js [--runs 20]
import type { Page, Request } from 'playwright-core';
import { manyListings, ownListingsSeed, sessionUid } from '../e2e/helpers/listing-seeds.js';
import { numberArg } from './args.js';
import {
  bareReads,
  RECORD_REQUEST_MARKS,
  type ReadRounds,
  requestMarks,
  signInOnCreateListing,
  startBrowserBench,
  TRANSPORTS,
  type Transport,
} from './browser-bench.js';
import { sideBySide, sideBySideHeader } from './stats.js';

const RUNS = numberArg('runs', 20);
const HELD = 100;
const POST_TARGET_MS = 100;
const LOAD_TARGET_MS = 100;

// In the page, as source (this program is built without the browser's types): the page's own
// time of the press of "Post", of the success box showing, of the 100th card being drawn and of
// the frame that shows it painted.
const RECORD_MARKS = `(() => {
  window.__marks = {};
  document.addEventListener('click', (e) => {
    if (e.target && e.target.id === 'submitbtn') window.__marks.post = performance.now();
  }, true);
  new MutationObserver(() => {
    const box = document.getElementById('acknowledgemsgbox');
    if (box && !box.hidden && window.__marks.success === undefined) {
      window.__marks.success = performance.now();
    }
    if (window.__marks.cards === undefined &&
        document.querySelectorAll('.own-listing-card').length >= ${HELD}) {
      window.__marks.cards = performance.now();
      // the frame that shows them: its layout and paint are done when a task after it runs
      requestAnimationFrame(() => setTimeout(() => { window.__marks.painted = performance.now(); }));
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
})()`;

interface Traffic {
  requests: number;
  sent: number;
  received: number;
  urls: string[];
}

/** The database's HTTP requests the page makes while `during` runs, with their bytes on the wire. */
async function measureTraffic(page: Page, during: () => Promise<void>): Promise<Traffic> {
  const sizes: Promise<void>[] = [];
  const traffic: Traffic = { requests: 0, sent: 0, received: 0, urls: [] };
  const isDb = (req: Request) => new URL(req.url()).pathname.startsWith('/db/');
  const onRequest = (req: Request) => {
    if (!isDb(req)) return;
    traffic.requests++;
    traffic.urls.push(req.url());
  };
  const onFinished = (req: Request) => {
    if (!isDb(req)) return;
    sizes.push(
      req.sizes().then(
        (s) => {
          traffic.sent += s.requestHeadersSize + s.requestBodySize;
          traffic.received += s.responseHeadersSize + s.responseBodySize;
        },
        () => {
          // a request of the page being left has no sizes any more
        },
      ),
    );
  };
  page.on('request', onRequest);
  page.on('requestfinished', onFinished);
  await during();
  // the last answers may still be coming in when the screen shows its result
  await page.waitForLoadState('networkidle');
  page.off('request', onRequest);
  page.off('requestfinished', onFinished);
  await Promise.all(sizes);
  return traffic;
}

async function adminPatch(admin: string, base: string, body: unknown): Promise<void> {
  const res = await fetch(`${base}/db/.json?auth=${encodeURIComponent(admin)}`, {
    method: 'PATCH',
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`seeding failed: ${res.status} ${await res.text()}`);
}

/** The user's list holds exactly the 100 seeded listings again, their keyword entries too. */
async function reseed(admin: string, base: string, uid: string): Promise<void> {
  await adminPatch(admin, base, { [`liveserver/listingOfUser/${uid}`]: null });
  await adminPatch(admin, base, ownListingsSeed(uid, manyListings(HELD, 'bench')));
}

const trafficLine = (label: string, t: Traffic) =>
  `${label.padEnd(56)} ${t.requests} requests, ${t.sent} bytes sent, ${t.received} bytes received`;

async function signIn(page: Page, base: string): Promise<string> {
  await signInOnCreateListing(page, base);
  return sessionUid(page);
}

type Figures = Record<Transport, number[]>;
const figures = (): Figures => ({ socket: [], REST: [] });

async function main(): Promise<void> {
  const { base, adminToken, pages, close } = await startBrowserBench(
    'listing',
    [RECORD_REQUEST_MARKS, RECORD_MARKS].join(';'),
  );
  try {
    const uids = { socket: await signIn(pages.socket, base), REST: await signIn(pages.REST, base) };
    const post = figures();
    const load = figures();
    const shown = figures();
    const untilLoadEvent = figures();
    const untilFirstRequest = figures();
    const fromFirstRequest = figures();
    let postTraffic: Traffic | undefined;
    let loadTraffic: Traffic | undefined;

    // the transports take turns in each run, so that both meet the same state of the machine
    for (let run = 0; run < RUNS; run++) {
      for (const transport of TRANSPORTS) {
        const page = pages[transport];
        const uid = uids[transport];
        await reseed(adminToken, base, uid);
        await page.goto(`${base}/createlisting.html`);
        await page.locator('#listing-form').waitFor({ state: 'visible' });
        await page.fill('#itemname', 'Bench Pick');
        await page.fill('#itemquantity', '3');
        await page.fill('#price', '40');
        await page.fill('#ign', 'Bench');
        const posted = await measureTraffic(page, async () => {
          await page.click('#submitbtn');
          await page.locator('#acknowledgemsgbox').waitFor({ state: 'visible' });
        });
        const marks = (await page.evaluate('window.__marks')) as { post: number; success: number };
        post[transport].push(marks.success - marks.post);
        if (transport === 'REST') postTraffic ??= posted;

        await reseed(adminToken, base, uid);
        const loaded = await measureTraffic(page, async () => {
          await page.goto(`${base}/myshop.html`);
          // a function, not source text: the screen's content policy forbids evaluating text
          await page.waitForFunction(
            () =>
              (globalThis as unknown as { __marks: { painted?: number } }).__marks.painted !==
              undefined,
          );
        });
        const { cards, painted } = (await page.evaluate('window.__marks')) as {
          cards: number;
          painted: number;
        };
        shown[transport].push(painted);
        const { firstRequest, load: loadEvent } = await requestMarks(page);
        load[transport].push(cards);
        untilLoadEvent[transport].push(loadEvent ?? Number.NaN);
        untilFirstRequest[transport].push(firstRequest ?? Number.NaN);
        fromFirstRequest[transport].push(cards - (firstRequest ?? Number.NaN));
        if (transport === 'REST') loadTraffic ??= loaded;
      }
    }

    // the screen's own reads, seen over REST: the list (with the drawer's), then every counter
    const urls = loadTraffic?.urls ?? [];
    const rounds: ReadRounds = [
      urls.filter((u) => !u.includes('/contactCount/')),
      urls.filter((u) => u.includes('/contactCount/')),
    ];
    const bare = await bareReads(pages.socket, base, rounds, RUNS);

    console.log(
      `listing screens, ${RUNS} runs, a user holding ${HELD} listings, server in its own process, Debian chromium`,
    );
    if (postTraffic) console.log(trafficLine('post over REST (read, 2 updates)', postTraffic));
    if (loadTraffic)
      console.log(trafficLine('My listings over REST (all /db requests)', loadTraffic));
    console.log(sideBySideHeader(''));
    console.log(sideBySide('"Post" to the success box', post, POST_TARGET_MS));
    console.log(sideBySide('My listings: navigation to cards drawn', load, LOAD_TARGET_MS));
    console.log(sideBySide('  navigation to the frame showing them painted', shown));
    console.log(sideBySide("  navigation to the window's load event", untilLoadEvent));
    console.log(sideBySide('  navigation to its first database request', untilFirstRequest));
    console.log(sideBySide('  first database request to cards drawn', fromFirstRequest));
    console.log(
      sideBySide(
        `  its ${urls.length} reads in ${rounds.length} rounds, bare from the page (no app)`,
        bare,
      ),
    );
    console.log(
      '  (the bare reads include the server answering them: what no change of the app removes)',
    );
  } finally {
    await close();
  }
}

await main();

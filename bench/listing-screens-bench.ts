// Posting a listing for a user who holds 100, and loading "My listings" with 100 listings, on a
// local server in Debian's chromium. Prints requests, bytes and times; run after `npm run build`:
//   node build/bench/listing-screens-bench.js [--runs 20]
import type { Page, Request } from 'playwright-core';
import { manyListings, ownListingsSeed, sessionUid } from '../e2e/helpers/listing-seeds.js';
import type { QuillServer } from '../server/index.js';
import { startBrowserBench } from './browser-bench.js';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 20;
const HELD = 100;
const POST_TARGET_MS = 100;
const LOAD_TARGET_MS = 150;

// In the page, as source (this program is built without the browser's types): the page's own
// time of the press of "Post", of the success box showing, and of the 100th card being drawn.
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
      const read = performance.getEntriesByType('resource')
        .find((r) => r.name.includes('/db/liveserver/listingOfUser/'));
      window.__marks.readSent = read ? read.startTime : null;
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
})()`;

interface Traffic {
  requests: number;
  sent: number;
  received: number;
}

/** The database requests the page makes while `during` runs, with their bytes on the wire. */
async function measureTraffic(page: Page, during: () => Promise<void>): Promise<Traffic> {
  const sizes: Promise<void>[] = [];
  const traffic: Traffic = { requests: 0, sent: 0, received: 0 };
  const isDb = (req: Request) => new URL(req.url()).pathname.startsWith('/db/');
  const onRequest = (req: Request) => {
    if (isDb(req)) traffic.requests++;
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

async function adminPatch(server: QuillServer, base: string, body: unknown): Promise<void> {
  const res = await fetch(`${base}/db/.json?auth=${encodeURIComponent(server.adminToken)}`, {
    method: 'PATCH',
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`seeding failed: ${res.status} ${await res.text()}`);
}

/** The user's list holds exactly the 100 seeded listings again, their keyword entries too. */
async function reseed(server: QuillServer, base: string, uid: string): Promise<void> {
  await adminPatch(server, base, { [`liveserver/listingOfUser/${uid}`]: null });
  await adminPatch(server, base, ownListingsSeed(uid, manyListings(HELD, 'bench')));
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

function line(label: string, times: number[], target: number): string {
  const s = [...times].sort((a, b) => a - b);
  const f = (n: number | undefined) => (n ?? Number.NaN).toFixed(1).padStart(7);
  const m = median(times);
  return `${label.padEnd(40)} median ${f(m)} ms  min ${f(s[0])} ms  max ${f(s.at(-1))} ms  (target < ${target} ms: ${m < target ? 'met' : 'NOT met'})`;
}

const trafficLine = (label: string, t: Traffic) =>
  `${label.padEnd(40)} ${t.requests} requests, ${t.sent} bytes sent, ${t.received} bytes received`;

async function signIn(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/createlisting.html`);
  await page.locator('.max-width-container.is-shown').waitFor();
  await page.locator('#login-button').click();
  await page.waitForURL((url) => url.pathname === '/auth');
  await page.fill('#dev-signin-name', 'Bench Seller');
  await page.fill('#dev-signin-email', 'bench.seller@example.test');
  await page.click('#dev-signin-submit');
  await page.waitForURL((url) => url.pathname === '/createlisting.html');
  await page.locator('#listing-form').waitFor({ state: 'visible' });
}

async function main(): Promise<void> {
  const { server, base, page, close } = await startBrowserBench('listing', RECORD_MARKS);
  try {
    await signIn(page, base);
    const uid = await sessionUid(page);

    const postTimes: number[] = [];
    const loadTimes: number[] = [];
    const loadFromRead: number[] = [];
    let postTraffic: Traffic | undefined;
    let loadTraffic: Traffic | undefined;

    for (let run = 0; run < RUNS; run++) {
      await reseed(server, base, uid);
      await page.goto(`${base}/createlisting.html`);
      await page.locator('#listing-form').waitFor({ state: 'visible' });
      await page.fill('#itemname', 'Bench Pick');
      await page.fill('#itemquantity', '3');
      await page.fill('#price', '40');
      await page.fill('#ign', 'Bench');
      const traffic = await measureTraffic(page, async () => {
        await page.click('#submitbtn');
        await page.locator('#acknowledgemsgbox').waitFor({ state: 'visible' });
      });
      const marks = (await page.evaluate('window.__marks')) as { post: number; success: number };
      postTimes.push(marks.success - marks.post);
      postTraffic ??= traffic;

      await reseed(server, base, uid);
      const load = await measureTraffic(page, async () => {
        await page.goto(`${base}/myshop.html`);
        // a function, not source text: the screen's content policy forbids evaluating text
        await page.waitForFunction(
          () =>
            (globalThis as unknown as { __marks: { cards?: number } }).__marks.cards !== undefined,
        );
      });
      const shown = (await page.evaluate('window.__marks')) as { cards: number; readSent: number };
      loadTimes.push(shown.cards);
      loadFromRead.push(shown.cards - shown.readSent);
      loadTraffic ??= load;
    }

    console.log(`listing screens, ${RUNS} runs, a user holding ${HELD} listings, local server`);
    if (postTraffic) console.log(trafficLine('post (read, 2 updates)', postTraffic));
    console.log(line('"Post" to the success box', postTimes, POST_TARGET_MS));
    if (loadTraffic) console.log(trafficLine('My listings load (all /db requests)', loadTraffic));
    console.log(line('My listings: navigation to cards drawn', loadTimes, LOAD_TARGET_MS));
    console.log(line('My listings: list read sent to cards drawn', loadFromRead, LOAD_TARGET_MS));
  } finally {
    await close();
  }
}

await main();

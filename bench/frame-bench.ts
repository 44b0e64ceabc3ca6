// How long a screen takes from navigation until its frame is visible with the signed-in look, on
// a local server in its own process, in Debian's chromium. Prints the figures; run after `npm run build`:
//   node build/bench/frame-bench.js [--loads 30]
import type { Page } from 'playwright-core';
import { numberArg } from './args.js';
import { startBrowserBench } from './browser-bench.js';

const LOADS = numberArg('loads', 30);
const TARGET_MS = 150;

// Runs in the page (as source: this program is built without the browser's types). Notes, in
// the page's own time since navigation start, when the frame first shows and whether the screen
// then has the signed-in look (the overlay is hidden in the same turn).
const RECORD_FRAME_SHOWN = `(() => {
  const observer = new MutationObserver(() => {
    const frame = document.querySelector('.max-width-container.is-shown');
    if (!frame || window.__frameShownAt !== undefined) return;
    window.__frameShownAt = performance.now();
    const overlay = document.querySelector('.not-logged-in-block-overlay');
    window.__signedIn = overlay !== null && overlay.hidden === true;
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
})()`;

const FRAME_SHOWN_AT =
  'window.__frameShownAt === undefined ? null : { at: window.__frameShownAt, signedIn: window.__signedIn }';

async function timeLoads(page: Page, url: string, signedIn: boolean): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    await page.goto(url);
    const handle = await page.waitForFunction(FRAME_SHOWN_AT);
    const { at, signedIn: wasSignedIn } = (await handle.jsonValue()) as {
      at: number;
      signedIn: boolean;
    };
    if (wasSignedIn !== signedIn) {
      throw new Error(`${url} showed the ${wasSignedIn ? 'signed-in' : 'signed-out'} look`);
    }
    times.push(at);
  }
  return times;
}

function summary(label: string, times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  const f = (n: number) => n.toFixed(1).padStart(7);
  return `${label.padEnd(34)} median ${f(q(0.5))} ms   p90 ${f(q(0.9))} ms   min ${f(sorted[0])} ms   max ${f(sorted[sorted.length - 1])} ms`;
}

async function main(): Promise<void> {
  const { base, pages, close } = await startBrowserBench('frame', RECORD_FRAME_SHOWN);
  // the frame waits for no database answer, so one transport stands for both
  const page = pages.socket;
  try {
    const rows: string[] = [];
    for (const screen of ['faq.html', 'index.html']) {
      rows.push(
        summary(`${screen}, signed out`, await timeLoads(page, `${base}/${screen}`, false)),
      );
    }

    // sign in once, as a user would; the session then lives in local storage
    await page.goto(`${base}/faq.html`);
    await page.locator('#login-button').click();
    await page.locator('#dev-signin-name').fill('Bench User');
    await page.locator('#dev-signin-email').fill('bench@example.test');
    await page.locator('#dev-signin-submit').click();
    await page.waitForURL((u) => u.pathname === '/faq.html' && u.hash === '');
    await page.locator('.not-logged-in-block-overlay').waitFor({ state: 'hidden' });

    const signedIn: number[] = [];
    for (const screen of ['faq.html', 'index.html']) {
      const times = await timeLoads(page, `${base}/${screen}`, true);
      signedIn.push(...times);
      rows.push(summary(`${screen}, signed in`, times));
    }
    const median = [...signedIn].sort((a, b) => a - b)[Math.floor(signedIn.length / 2)];

    console.log(
      `frame visible after navigation start, ${LOADS} loads per row (chromium, local server)`,
    );
    for (const row of rows) console.log(`  ${row}`);
    console.log(
      `  signed in, all screens: median ${median.toFixed(1)} ms (target < ${TARGET_MS} ms: ${median < TARGET_MS ? 'met' : 'NOT met'})`,
    );
  } finally {
    await close();
  }
}

await main();

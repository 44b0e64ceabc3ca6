// The results screen on a local server holding 100,000 listings, in Debian's chromium: a name
// search of 10 expanded keywords and a category search of 500 listings, each from navigation (off
// the home screen) to drawn results over the socket and over REST side by side, and a change of the order choice over
// 500 results; the server in its own process. Run after `npm run build`:
//  node build/bench/search-screens-bench.js [--runs 15] [--listings 100000]
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PushIds } from '../server/http/index.js';
import type { Json } from '../server/index.js';
import { TREE_FILE } from '../server/index.js';
import { Tree } from '../server/tree/index.js';
import { numberArg } from './args.js';
import {
  bareReads,
  RECORD_REQUEST_MARKS,
  type ReadRounds,
  requestMarks,
  startBrowserBench,
  TRANSPORTS,
  type Transport,
} from './browser-bench.js';
import { sideBySide, sideBySideHeader, spread } from './stats.js';

const RUNS = numberArg('runs', 15);
const LISTINGS = numberArg('listings', 100_000);

const NAME_TARGET_MS = 150;
const CATEGORY_TARGET_MS = 80;
const ORDER_TARGET_MS = 30;

// each searched word also stands in its plural form, so that all 10 expanded keywords have entries
const SEARCHED = ['amber', 'anvil', 'bell', 'cedar', 'ember'];
const WORDS = [...SEARCHED.flatMap((w) => [w, `${w}s`]), 'dust', 'helm', 'kite', 'moss', 'rune'];
const CATEGORIES = ['awesome', 'event', 'fast', 'itempack', 'seed', 'world'];
const NAME_QUERY = `type=name&q=${encodeURIComponent(SEARCHED.join(' '))}`;
const CATEGORY_QUERY = 'type=cat&q=seed';

/** Listings with their keyword entries, written straight into the tree before the server opens it. */
function seedTree(file: string, count: number): void {
  const tree = Tree.open(file);
  const ids = new PushIds();
  const start = Date.now() - count * 1000;
  try {
    for (let from = 0; from < count; from += 2000) {
      const writes: { path: string[]; value: Json }[] = [];
      for (let i = from; i < Math.min(count, from + 2000); i++) {
        const ts = start + i * 1000;
        const id = ids.next(ts);
        const words = [...new Set([i, i * 7 + 3, i * 13 + 5].map((k) => WORDS[k % WORDS.length]))];
        const uid = `benchuser${String(i % 1000).padStart(4, '0')}`;
        const record = {
          ign: `player${i % 1000}`,
          uid,
          iq: 1 + (i % 200),
          in: words.join(' '),
          type: i % 2 ? 'b' : 's',
          cat: CATEGORIES[i % CATEGORIES.length] as string,
          p: (i * 37) % 999_999,
          cr: 'WL',
          cl: '',
          ts,
          em: '',
          msg: '',
        };
        writes.push({ path: ['liveserver', 'listings', id], value: record });
        writes.push({ path: ['liveserver', 'listingOfUser', uid, id], value: record });
        writes.push({ path: ['liveserver', 'contactCount', id], value: { cc: 0 } });
        for (const w of words) {
          writes.push({ path: ['liveserver', 'keywords', w as string, id], value: true });
        }
      }
      tree.commit(tree.plan(writes, Date.now()));
    }
  } finally {
    tree.close();
  }
}

// In the page, as source (this program is built without the browser's types): the page's own time,
// from the start of its navigation, at which the results list was first drawn, and at which the
// frame showing it was painted.
const RECORD_DRAWN = `(() => {
  window.__drawn = undefined;
  new MutationObserver(() => {
    if (window.__drawn === undefined && document.querySelector('#results-list .results-row')) {
      window.__drawn = performance.now();
      window.__rows = document.querySelectorAll('#results-list .results-row').length;
      // the frame that shows them: its layout and paint are done when a task after it runs
      requestAnimationFrame(() => setTimeout(() => { window.__painted = performance.now(); }));
    }
  }).observe(document, { subtree: true, childList: true });
})()`;

// A change of the order choice, timed through the redrawn list and its layout.
const CHANGE_ORDER = `((value) => {
  const select = document.getElementById('results-order');
  const t0 = performance.now();
  select.value = value;
  select.dispatchEvent(new Event('change'));
  void document.getElementById('results-list').offsetHeight;
  return performance.now() - t0;
})`;

interface Load {
  ms: number;
  /** When the frame showing the results was painted. */
  painted: number;
  rows: number;
  requests: number;
  /** When the window's load event came, in the page's time since navigation start. */
  loadEvent: number;
  /** When its first database request left, in the page's time since navigation start. */
  firstRequest: number;
  /** The database addresses read over HTTP, in request order. */
  urls: string[];
}

async function loadResults(page: Page, base: string, query: string): Promise<Load> {
  // a search starts on the home screen: the results screen is left from there, not from the last
  // results, whose 500 rows take 20-25 ms to tear down inside the next load's time
  await page.goto(`${base}/index.html`);
  await page.waitForLoadState('networkidle');
  const urls: string[] = [];
  const onRequest = (req: { url(): string }) => {
    if (new URL(req.url()).pathname.startsWith('/db/')) urls.push(req.url());
  };
  page.on('request', onRequest);
  await page.goto(`${base}/showresults.html?${query}`);
  await page.waitForFunction(
    () => (globalThis as unknown as { __painted?: number }).__painted !== undefined,
    undefined,
    { timeout: 30_000 },
  );
  await page.waitForLoadState('networkidle');
  page.off('request', onRequest);
  const [ms, rows, painted] = (await page.evaluate(
    '[window.__drawn, window.__rows, window.__painted]',
  )) as [number, number, number];
  const { firstRequest, load: loadEvent } = await requestMarks(page);
  return {
    ms,
    painted,
    rows,
    loadEvent: loadEvent ?? Number.NaN,
    requests: urls.length,
    firstRequest: firstRequest ?? Number.NaN,
    urls,
  };
}

function line(label: string, times: number[], target: number | null, extra = ''): string {
  const { median, min, max } = spread(times);
  const f = (n: number) => n.toFixed(1).padStart(7);
  const verdict =
    target === null ? '' : `  (target < ${target} ms: ${median < target ? 'met' : 'NOT met'})`;
  return `${label.padEnd(52)} median ${f(median)} ms  min ${f(min)} ms  max ${f(max)} ms${verdict}${extra}`;
}

type Figures = Record<Transport, number[]>;
const figures = (): Figures => ({ socket: [], REST: [] });

async function main(): Promise<void> {
  const seed = (dataDir: string): void => {
    const t0 = performance.now();
    seedTree(join(dataDir, TREE_FILE), LISTINGS);
    console.log(`seeded ${LISTINGS} listings in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  };
  const { base, pages, close } = await startBrowserBench(
    'search',
    [RECORD_REQUEST_MARKS, RECORD_DRAWN].join(';'),
    seed,
  );
  try {
    const rows: string[] = [];
    for (const [label, query, target] of [
      ['name search, 10 expanded keywords', NAME_QUERY, NAME_TARGET_MS],
      ['category search, 500 listings', CATEGORY_QUERY, CATEGORY_TARGET_MS],
    ] as const) {
      const drawn = figures();
      const painted = figures();
      const untilLoadEvent = figures();
      const untilFirstRequest = figures();
      const fromFirstRequest = figures();
      // one warm-up load each, so that the first figure is not the browser's cold cache
      for (const transport of TRANSPORTS) await loadResults(pages[transport], base, query);
      let seen: Load | undefined;
      // the transports take turns, so that both meet the same state of the machine
      for (let i = 0; i < RUNS; i++) {
        for (const transport of TRANSPORTS) {
          const load = await loadResults(pages[transport], base, query);
          drawn[transport].push(load.ms);
          painted[transport].push(load.painted);
          untilLoadEvent[transport].push(load.loadEvent);
          untilFirstRequest[transport].push(load.firstRequest);
          fromFirstRequest[transport].push(load.ms - load.firstRequest);
          if (transport === 'REST') seen ??= load;
        }
      }
      const urls = seen?.urls ?? [];
      // the results read the index entries of every keyword, then each listing found
      const rounds: ReadRounds = [
        urls.filter((u) => !u.includes('/listings/')),
        urls.filter((u) => u.includes('/listings/')),
      ].filter((r) => r.length > 0);
      const bare = await bareReads(pages.socket, base, rounds, RUNS);
      rows.push(
        sideBySide(`${label}: navigation to drawn (${seen?.rows} rows)`, drawn, target),
        sideBySide('  navigation to the frame showing them painted', painted),
        sideBySide("  navigation to the window's load event", untilLoadEvent),
        sideBySide('  navigation to its first database request', untilFirstRequest),
        sideBySide('  first database request to drawn', fromFirstRequest),
        sideBySide(`  its ${urls.length} reads in ${rounds.length} rounds, bare (no app)`, bare),
      );
    }

    const page = pages.socket;
    await loadResults(page, base, CATEGORY_QUERY);
    // the category results are on screen: 500 rows to reorder
    const orders = ['cheapestfirst', 'mostexfirst', 'oldestfirst', 'latestfirst'];
    const orderTimes: number[] = [];
    for (let i = 0; i < RUNS * 4; i++) {
      orderTimes.push(
        (await page.evaluate(
          `${CHANGE_ORDER}(${JSON.stringify(orders[i % orders.length])})`,
        )) as number,
      );
    }
    const shown = await page.locator('#results-list .results-row').count();

    console.log(
      `results screen, ${RUNS} runs per figure, each load from the home screen, ${LISTINGS} listings, server in its own process, Debian chromium, 768 px wide`,
    );
    console.log(sideBySideHeader(''));
    for (const r of rows) console.log(r);
    console.log(
      '  (the bare reads include the server answering them: what no change of the app removes)',
    );
    console.log(line(`order choice changed over ${shown} results`, orderTimes, ORDER_TARGET_MS));
  } finally {
    await close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});

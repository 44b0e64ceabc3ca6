// The results screen on a local server holding 100,000 listings, in Debian's chromium: a name
// search of 10 expanded keywords and a category search of 500 listings, each from navigation to
// drawn results, and a change of the order choice over 500 results. Run after `npm run build`:
//   node build/bench/search-screens-bench.js [--runs 15] [--listings 100000]
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PushIds } from '../server/http/index.js';
import type { Json } from '../server/index.js';
import { TREE_FILE } from '../server/index.js';
import { Tree } from '../server/tree/index.js';
import { startBrowserBench } from './browser-bench.js';

const arg = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const RUNS = arg('--runs', 15);
const LISTINGS = arg('--listings', 100_000);

const NAME_TARGET_MS = 300;
const CATEGORY_TARGET_MS = 250;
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
// from the start of its navigation, at which the results list was first drawn.
const RECORD_DRAWN = `(() => {
  window.__drawn = undefined;
  new MutationObserver(() => {
    if (window.__drawn === undefined && document.querySelector('#results-list .results-row')) {
      window.__drawn = performance.now();
      window.__rows = document.querySelectorAll('#results-list .results-row').length;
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
  rows: number;
  requests: number;
  /** The database addresses read, in request order. */
  urls: string[];
}

// The same two rounds of reads by bare fetch from the page, without the app: the transport's floor.
const BARE_ROUNDS = `(async (rounds) => {
  const t0 = performance.now();
  for (const urls of rounds) await Promise.all(urls.map((u) => fetch(u).then((r) => r.text())));
  return performance.now() - t0;
})`;

// The same rounds as messages on one bare socket from the page: the socket's floor.
const BARE_SOCKET_ROUNDS = `(async ([socketUrl, rounds]) => {
  const ws = new WebSocket(socketUrl);
  await new Promise((resolve) => ws.addEventListener('open', resolve, { once: true }));
  const waiting = new Map();
  ws.addEventListener('message', (e) => {
    const a = JSON.parse(e.data);
    waiting.get(a.id)(a);
  });
  let id = 0;
  const ask = (u) => {
    const url = new URL(u);
    const m = { id: ++id, method: 'GET', path: decodeURIComponent(url.pathname.slice(4, -5)),
      query: Object.fromEntries(url.searchParams) };
    return new Promise((resolve) => { waiting.set(m.id, resolve); ws.send(JSON.stringify(m)); });
  };
  const t0 = performance.now();
  for (const urls of rounds) await Promise.all(urls.map(ask));
  const ms = performance.now() - t0;
  ws.close();
  return ms;
})`;

// the store goes over REST when the page has no WebSocket
const WITHOUT_SOCKET = `Object.defineProperty(window, 'WebSocket', { value: undefined, configurable: true })`;

async function loadResults(page: Page, base: string, query: string): Promise<Load> {
  const urls: string[] = [];
  const onRequest = (req: { url(): string }) => {
    if (new URL(req.url()).pathname.startsWith('/db/')) urls.push(req.url());
  };
  page.on('request', onRequest);
  await page.goto(`${base}/showresults.html?${query}`);
  await page.waitForFunction(
    () => (globalThis as unknown as { __drawn?: number }).__drawn !== undefined,
    undefined,
    { timeout: 30_000 },
  );
  await page.waitForLoadState('networkidle');
  page.off('request', onRequest);
  const [ms, rows] = (await page.evaluate('[window.__drawn, window.__rows]')) as [number, number];
  return { ms, rows, requests: urls.length, urls };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

function line(label: string, times: number[], target: number | null, extra = ''): string {
  const s = [...times].sort((a, b) => a - b);
  const f = (n: number | undefined) => (n ?? Number.NaN).toFixed(1).padStart(7);
  const m = median(times);
  const verdict =
    target === null ? '' : `  (target < ${target} ms: ${m < target ? 'met' : 'NOT met'})`;
  return `${label.padEnd(52)} median ${f(m)} ms  min ${f(s[0])} ms  max ${f(s.at(-1))} ms${verdict}${extra}`;
}

async function main(): Promise<void> {
  const seed = (dataDir: string): void => {
    const t0 = performance.now();
    seedTree(join(dataDir, TREE_FILE), LISTINGS);
    console.log(`seeded ${LISTINGS} listings in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  };
  const { base, page, close } = await startBrowserBench('search', RECORD_DRAWN, seed);
  try {
    const rows: string[] = [];
    const browser = page.context().browser();
    if (!browser) throw new Error('no browser');
    const restContext = await browser.newContext({ viewport: { width: 768, height: 900 } });
    await restContext.addInitScript(RECORD_DRAWN);
    await restContext.addInitScript(WITHOUT_SOCKET);
    const restPage = await restContext.newPage();
    for (const [label, query, target] of [
      ['name search, 10 expanded keywords', NAME_QUERY, NAME_TARGET_MS],
      ['category search, 500 listings', CATEGORY_QUERY, CATEGORY_TARGET_MS],
    ] as const) {
      for (const [transport, p] of [
        ['socket', page],
        ['REST', restPage],
      ] as const) {
        // one warm-up load, so that the first figure is not the browser's cold cache
        await loadResults(p, base, query);
        const loads: Load[] = [];
        for (let i = 0; i < RUNS; i++) loads.push(await loadResults(p, base, query));
        const first = loads[0] as Load;
        rows.push(
          line(
            `${label}, ${transport}, navigation to drawn`,
            loads.map((l) => l.ms),
            target,
            `; ${first.rows} rows` +
              (transport === 'REST' ? `, ${first.requests} database requests per load` : ''),
          ),
        );
      }
    }

    // the page's own reads, seen over REST, asked again bare over each transport
    const { urls } = await loadResults(restPage, base, NAME_QUERY);
    const rounds = [
      urls.filter((u) => u.includes('/keywords/')),
      urls.filter((u) => u.includes('/listings/')),
    ];
    const bareFetch: number[] = [];
    const bareSocket: number[] = [];
    const socketUrl = `${base.replace(/^http/, 'ws')}/db-socket`;
    for (let i = 0; i < RUNS; i++) {
      bareFetch.push((await page.evaluate(`${BARE_ROUNDS}(${JSON.stringify(rounds)})`)) as number);
      bareSocket.push(
        (await page.evaluate(
          `${BARE_SOCKET_ROUNDS}(${JSON.stringify([socketUrl, rounds])})`,
        )) as number,
      );
    }
    // not a floor of the screen's own work: these include the server's work on the reads
    rows.splice(
      2,
      0,
      line(`  the same ${urls.length} reads, bare fetch`, bareFetch, null, ' (no page, no app)'),
      line(`  the same ${urls.length} reads, bare socket`, bareSocket, null, ' (no page, no app)'),
    );
    await restContext.close();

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
    rows.push(line(`order choice changed over ${shown} results`, orderTimes, ORDER_TARGET_MS));

    console.log(`results screen, ${RUNS} runs per row (chromium, local server, 768 px wide)`);
    for (const r of rows) console.log(r);
  } finally {
    await close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});

// What the price guide costs, in Debian's chromium over the socket, the server in its own process:
// the results screen drawing 500 rows of one item (the guide's lines and charts drawn above them)
// beside 500 rows of 500 items (no guide), each timed from the last database answer before the rows
// appear to the rows drawn and to the frame showing them painted; the listing form's read of one
// name, from the field's change to the guide drawn, with its reads counted; and the guide's
// computation over 500 listings in Node. Run after `npm run build`:
//  node build/bench/price-guide-bench.js [--runs 30]
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { dominantItemName, itemPriceGuide, type ListingRecord } from '../app/src/model/index.js';
import { PushIds } from '../server/http/index.js';
import type { Json } from '../server/index.js';
import { TREE_FILE } from '../server/index.js';
import { Tree } from '../server/tree/index.js';
import { numberArg } from './args.js';
import { signInOnCreateListing, startBrowserBench } from './browser-bench.js';
import { spread } from './stats.js';

const RUNS = numberArg('runs', 30);

// each half of a set under the keyword, the other under its plural: a one-word search reads 250
// entries of each, 500 rows in all
const PER_KEYWORD = 250;
const CURRENCY_OF = ['WL', 'WL', 'WL', 'WL', 'WL', 'WL', 'DL', 'DL', 'DL', 'EUR'];

function listing(i: number, name: string, ts: number): ListingRecord {
  return {
    ign: `player${i % 100}`,
    uid: `benchuser${i % 100}`,
    iq: 1 + (i % 20),
    in: name,
    type: i % 2 ? 'b' : 's',
    cat: 'world',
    p: (i * 37) % 1000,
    cr: CURRENCY_OF[i % CURRENCY_OF.length] as string,
    cl: '',
    ts,
    em: '',
    msg: '',
  };
}

/** "Gear" 500 times, with its six guide lines; "Cog 0" to "Cog 499", of which no name holds half. */
function seedTree(file: string): void {
  const tree = Tree.open(file);
  const ids = new PushIds();
  const start = Date.now() - 10_000_000;
  const writes: { path: string[]; value: Json }[] = [];
  let n = 0;
  for (const [word, name] of [
    ['gear', () => 'Gear'],
    ['cog', (i: number) => `Cog ${i}`],
  ] as const) {
    for (let i = 0; i < 2 * PER_KEYWORD; i++) {
      const ts = start + n++ * 1000;
      const id = ids.next(ts);
      const keyword = i < PER_KEYWORD ? word : `${word}s`;
      writes.push({
        path: ['liveserver', 'listings', id],
        value: listing(i, name(i), ts) as unknown as Json,
      });
      writes.push({ path: ['liveserver', 'keywords', keyword, id], value: true });
    }
  }
  try {
    tree.commit(tree.plan(writes, Date.now()));
  } finally {
    tree.close();
  }
}

// In the page, as source: the page's own time of the last socket answer before the results rows
// appeared, of their drawing, and of the frame showing them painted; and the requests it sends.
const RECORD = `(() => {
  window.__drawn = undefined;
  window.__sent = 0;
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => {
        if (window.__drawn === undefined) window.__lastAnswer = performance.now();
      });
    }
    send(data) {
      if (String(data).startsWith('{"id"')) window.__sent++;
      return super.send(data);
    }
  };
  new MutationObserver(() => {
    if (window.__drawn === undefined && document.querySelector('#results-list .results-row')) {
      window.__drawn = performance.now();
      window.__rows = document.querySelectorAll('#results-list .results-row').length;
      window.__guideLines = document.querySelectorAll('#results-list .price-guide__line').length;
      requestAnimationFrame(() => setTimeout(() => { window.__painted = performance.now(); }));
    }
  }).observe(document, { subtree: true, childList: true });
})()`;

interface Drawn {
  drawn: number;
  painted: number;
  rows: number;
  guideLines: number;
}

async function loadResults(page: Page, base: string, q: string): Promise<Drawn> {
  await page.goto(`${base}/index.html`);
  await page.waitForLoadState('networkidle');
  await page.goto(`${base}/showresults.html?type=name&q=${q}`);
  await page.waitForFunction(
    () => (globalThis as unknown as { __painted?: number }).__painted !== undefined,
    undefined,
    { timeout: 30_000 },
  );
  const [last, drawn, painted, rows, guideLines] = (await page.evaluate(
    '[window.__lastAnswer, window.__drawn, window.__painted, window.__rows, window.__guideLines]',
  )) as number[];
  return {
    drawn: (drawn as number) - (last as number),
    painted: (painted as number) - (last as number),
    rows: rows as number,
    guideLines: guideLines as number,
  };
}

// The form's guide for a name: the field emptied, then named, until the guide's read is settled.
const FORM_GUIDE = `(async (name) => {
  const field = document.getElementById('itemname');
  const slot = document.getElementById('listing-price-guide');
  field.value = '';
  field.dispatchEvent(new Event('change'));
  const sentBefore = window.__sent;
  const settled = new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (slot.getAttribute('aria-busy') === 'false') {
        watch.disconnect();
        resolve();
      }
    });
    watch.observe(slot, { attributes: true, attributeFilter: ['aria-busy'] });
  });
  const t0 = performance.now();
  field.value = name;
  field.dispatchEvent(new Event('change'));
  await settled;
  return [performance.now() - t0, window.__sent - sentBefore, slot.querySelectorAll('.price-guide__line').length];
})`;

const f = (n: number) => n.toFixed(2).padStart(8);
function line(label: string, times: number[], extra = ''): string {
  const { median, min, max } = spread(times);
  return `${label.padEnd(58)} median ${f(median)} ms  min ${f(min)} ms  max ${f(max)} ms${extra}`;
}

/** The guide's own work over 500 listings of one item, in Node: the check for one name, then the guide. */
function computeInNode(): number[] {
  const records = Array.from({ length: 500 }, (_, i) => listing(i, 'Gear', i));
  const times: number[] = [];
  for (let run = 0; run < 2000; run++) {
    const t0 = performance.now();
    const name = dominantItemName(records);
    if (name !== null) itemPriceGuide(records, name);
    times.push(performance.now() - t0);
  }
  return times.slice(200);
}

async function main(): Promise<void> {
  const { base, pages, close } = await startBrowserBench('price-guide', RECORD, (dataDir) =>
    seedTree(join(dataDir, TREE_FILE)),
  );
  try {
    const page = pages.socket;
    const figures = {
      withGuide: { drawn: [] as number[], painted: [] as number[] },
      without: { drawn: [] as number[], painted: [] as number[] },
    };
    const shown: Record<string, Drawn | undefined> = {};
    // one warm-up each, then the two take turns so that both meet the same state of the machine
    await loadResults(page, base, 'gear');
    await loadResults(page, base, 'cog');
    for (let i = 0; i < RUNS; i++) {
      for (const [key, q] of [
        ['withGuide', 'gear'],
        ['without', 'cog'],
      ] as const) {
        const d = await loadResults(page, base, q);
        figures[key].drawn.push(d.drawn);
        figures[key].painted.push(d.painted);
        shown[key] = d;
      }
    }

    await signInOnCreateListing(page, base);
    await page.evaluate(`${FORM_GUIDE}('Gear')`);
    const form: number[] = [];
    let reads = 0;
    let formLines = 0;
    for (let i = 0; i < RUNS; i++) {
      const [ms, sent, lines] = (await page.evaluate(`${FORM_GUIDE}('Gear')`)) as number[];
      form.push(ms as number);
      reads = sent as number;
      formLines = lines as number;
    }

    const g = shown.withGuide;
    const w = shown.without;
    console.log(
      `price guide, ${RUNS} runs per figure, Debian chromium over the socket, 768 px wide, server in its own process`,
    );
    console.log(
      line(
        `results, ${g?.rows} rows of one item (${g?.guideLines} guide lines): answer to drawn`,
        figures.withGuide.drawn,
      ),
    );
    console.log(
      line(
        `results, ${w?.rows} rows of many items (no guide): answer to drawn`,
        figures.without.drawn,
      ),
    );
    console.log(line('  of one item: last answer to the frame painted', figures.withGuide.painted));
    console.log(line('  of many items: last answer to the frame painted', figures.without.painted));
    const added = spread(figures.withGuide.drawn).median - spread(figures.without.drawn).median;
    const addedPainted =
      spread(figures.withGuide.painted).median - spread(figures.without.painted).median;
    console.log(
      `  the guide adds (difference of medians): ${added.toFixed(2)} ms drawn, ${addedPainted.toFixed(2)} ms painted`,
    );
    console.log(line('guide computed over 500 listings, in Node', computeInNode()));
    console.log(
      line(
        `listing form: "Gear" changed to its guide drawn (${formLines} lines)`,
        form,
        `  ${reads} reads`,
      ),
    );
  } finally {
    await close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});

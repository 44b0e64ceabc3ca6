// What the filter for public texts costs where the app draws: one masked text, and a results
// screen's worth of item names and in-game names (500 listings, two texts each). Prints figures:
//   node build/bench/text-filter-bench.js [--rounds 200]
import { loadavg } from 'node:os';
import { hasProfanity, maskProfanity } from '../app/src/model/index.js';
import { figures, fmt } from './stats.js';

const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 200;

const NAMES = ['Magic Seed', 'Cocktail Shaker', 'Scunthorpe Shovel', 'Dirt Block', 'Sh1t Lamp'];
const texts = Array.from({ length: 1000 }, (_, i) => `${NAMES[i % NAMES.length]} ${i % 97}`);

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const first = time(() => hasProfanity('warm up the matcher'));
const one: number[] = [];
const screen: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  one.push(time(() => maskProfanity(texts[r % texts.length] as string)));
  screen.push(time(() => texts.forEach(maskProfanity)));
}
const a = figures(one, 1);
const b = figures(screen, 1);
process.stdout.write(
  `text filter (load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')})\n` +
    `  first use, building the matcher: ${fmt(first)} ms\n` +
    `  one text masked: median ${fmt(a.medianMs, 3)} ms, p99 ${fmt(a.p99Ms, 3)} ms\n` +
    `  1000 texts (a results screen of 500): median ${fmt(b.medianMs)} ms, p99 ${fmt(b.p99Ms)} ms\n`,
);

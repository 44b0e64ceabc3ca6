// Writes itemsofquillora.json: the item names offered as suggestions on the home screen.
// Deterministic (fixed seed, fixed word lists), so running it again reproduces the file byte for
// byte: `node app/data/make-item-names.mjs` writes the file, `--stdout` prints it instead.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const UNIQUE_NAMES = 1020;
const TWICE = 7;
const NBSP_ENDINGS = 2;
// what a listing's item name may hold: a longer suggestion would be cut by the form
const MAX_NAME_LENGTH = 20;

// mulberry32: small, fast and the same on every machine
function prng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// a word list written as one comma-separated text
const words = (text) => text.split(',').map((w) => w.trim());

const materials = words(`
  Amber, Moss, Ember, Tide, Quill, Brass, Copper, Thistle, Fen, Bramble, Cinder, Frost, Willow,
  Saffron, Hollow, Glimmer, Rune, Loam, Clay, Slate, Driftwood, Pearl, Honey, Cobalt, Dusk,
  Dawn, Starlit, Maple, Birch, Ashen, Marsh, Pumpkin, Clover, Iron, Silver, Jade, Coral,
  Obsidian, Sunstone, Moonstone, Cedar, Wicker, Velvet, Linen, Granite, Crystal, Bronze,
  Mossback, Emberglass, Tidewater, Thornwood, Cloudwool, Reed, Peat, Sandstone, Lilac
`);

const adjectives = words(`
  Old, Rusty, Gilded, Mossy, Glowing, Cracked, Tiny, Grand, Humble, Royal, Haunted, Lucky,
  Sleepy, Frozen, Burning, Ancient, Polished, Woven, Carved, Painted, Shimmering, Wild, Silent,
  Merry, Stormy, Hidden, Twin, Crooked, Golden, Dewy, Misty, Prismatic, Patched, Enchanted,
  Rustic, Festive
`);

// [singular, plural]; the common ones come first and are drawn more often, so that many names
// share words in both forms
const things = words(`
  Block/Blocks, Seed/Seeds, Door/Doors, Lantern/Lanterns, Sign/Signs, Wing/Wings, Gate/Gates,
  Fence/Fences, Banner/Banners, Chest/Chests, Crate/Crates, Lamp/Lamps, Window/Windows,
  Table/Tables, Chair/Chairs, Bench/Benches, Rug/Rugs, Vase/Vases, Statue/Statues,
  Pillar/Pillars, Arch/Arches, Stair/Stairs, Platform/Platforms, Wall/Walls, Tile/Tiles,
  Brick/Bricks, Plank/Planks, Bed/Beds, Clock/Clocks, Mirror/Mirrors, Bell/Bells, Flag/Flags,
  Totem/Totems, Torch/Torches, Candle/Candles, Shelf/Shelves, Barrel/Barrels, Bucket/Buckets,
  Planter/Planters, Loom/Looms, Anvil/Anvils, Kiln/Kilns, Well/Wells, Trellis/Trellises,
  Scarecrow/Scarecrows, Beehive/Beehives, Fountain/Fountains, Chime/Chimes, Pot/Pots,
  Cart/Carts
`).map((pair) => pair.split('/'));

const gear = words(`
  Cloak, Hat, Boots, Gloves, Mask, Scarf, Wings, Crown, Cape, Hood, Belt, Amulet, Ring,
  Goggles, Apron, Vest, Backpack, Shield, Sword, Staff, Wand, Bow, Pickaxe, Hoe, Axe, Hammer,
  Fishing Rod, Watering Can, Sickle, Lute, Satchel, Spade, Helm, Bracers, Sandals, Trowel,
  Lantern, Wings
`);

const plants = words(`
  Quill, Turnip, Pumpkin, Barley, Thistle, Clover, Lotus, Fern, Mushroom, Sunroot, Glowcap,
  Bramble, Honeyvine, Moonmelon, Starbean, Emberleaf, Pepper, Carrot, Rye, Willow, Tulip, Lily,
  Amber Quill, Frostberry, Duskbloom, Sage, Mint, Onion, Beet, Cotton, Flax, Marigold,
  Thornapple, Cloudcorn, Pine, Oak, Bamboo, Cactus, Daisy, Wheat
`);

const keepers = words(`
  Tidewarden, Fenwitch, Stonekeeper, Gearwright, Hollow King, Quillmaster, Beekeeper, Shepherd,
  Ferryman, Miller, Tinker, Alchemist, Gardener, Smith, Lamplighter, Harvester, Wanderer,
  Mossback, Baker, Weaver, Cartographer, Moth Queen, Old Owl, Fisher, Potter, Stargazer,
  Beastmaster, Jester
`);

const hyphenFirst = words(`
  Gear, Frost, Moon, Sun, Storm, Star, Hand, Sea, Fire, Moss, Dew, Thorn, Gold, Cloud, Root,
  Silk
`);
const hyphenSecond = words(`
  Spun, Kissed, Forged, Woven, Touched, Carved, Blessed, Bound, Grown, Dyed, Lit, Crowned
`);

const places = words(`
  Vault, Harbor, Meadow, Tower, Grove, Cellar, Mine, Orchard, Bazaar, Keep, Garden, Lighthouse,
  Mill, Forge, Greenhouse, Workshop, Bridge, Barn, Shrine
`);

const realms = words(`
  the Hollow, the Deep, Dusk, Dawn, the Fen, Embers, the Tide, Quillora, the North, Thorns,
  the Meadow, Plenty, Whispers, the Moon, Seasons, Stars, the Harvest, Echoes
`);

const roman = ['I', 'II', 'III', 'IV', 'V', 'VI', 'VII', 'IX', 'X'];

const singles = words(`
  Axe, Hoe, Orb, Bed, Key, Ink, Jam, Hay, Rope, Glimmerdust, Mossling, Thornweave, Quillpen,
  Sparkroot, Fenlight, Bramblecake, Tidepearl, Cinderbrick, Starjam, Glowmoss, Wickerling,
  Loamcake, Honeycomb, Featherdown, Sunglass, Mooncheese, Dewdrop, Rainbell, Emberite,
  Frostite, Quillite, Cloudsilk
`);

const packs = ['Pack', 'Bundle', 'Box', 'Sack', 'Crate', 'Stack'];
const foods = words(`
  Pie, Stew, Bread, Tea, Soup, Jam, Cake, Tart, Cider, Pudding, Muffin
`);

export function makeItemNames() {
  const rand = prng(20261222);
  const pick = (list) => list[Math.floor(rand() * list.length)];
  // favours the front of a list: the common words
  const pickCommon = (list) => list[Math.floor(rand() * rand() * list.length)];
  const thing = () => {
    const [one, many] = pickCommon(things);
    return rand() < 0.3 ? many : one;
  };

  const patterns = [
    [14, () => `${pick(materials)} ${thing()}`],
    [9, () => `${pick(adjectives)} ${pick(materials)} ${thing()}`],
    [8, () => `${pick(plants)} ${rand() < 0.35 ? 'Seeds' : 'Seed'}`],
    [5, () => `${pick(materials)} ${pick(plants)} Seed`],
    [6, () => `${pick(keepers)}'s ${pick(gear)}`],
    [2, () => `${pick(keepers)}'s ${pick(adjectives)} ${thing()}`],
    [6, () => `${pick(hyphenFirst)}-${pick(hyphenSecond)} ${rand() < 0.5 ? pick(gear) : thing()}`],
    [2, () => `${pick(materials)} Key: ${pick(places)} ${pick(roman)}`],
    [1, () => `${thing()}: ${pick(places)} Edition`],
    [6, () => `${rand() < 0.5 ? thing() : pick(gear)} of ${pick(realms)}`],
    [3, () => `${pick(materials)} ${thing()} ${pick(packs)} x${pick([5, 10, 20, 25, 50, 100])}`],
    [2, () => `${pick(plants)} Seed ${pick(packs)} ${pick([3, 6, 12, 24])}`],
    [1, () => `Level ${1 + Math.floor(rand() * 9)} ${pick(places)} ${thing()}`],
    [3, () => `${pick(adjectives)} ${thing()} of ${pick(realms)}`],
    [4, () => `${pick(adjectives)} ${pick(gear)}`],
    [3, () => `${pick(plants)} ${pick(foods)}`],
    [2, () => `${pick(places)} ${thing()} Sign`],
    [3, () => `${pick(adjectives)} ${pick(materials)} ${pick(places)} ${thing()}`],
    [2, () => `${pick(materials)} ${pick(gear)}`],
    [1, () => `${pick(keepers)}'s ${pick(places)} Key`],
    [2, () => pick(singles)],
    [2, () => `${pick(singles)} ${thing()}`],
  ];
  const totalWeight = patterns.reduce((sum, [w]) => sum + w, 0);
  const makeOne = () => {
    let r = rand() * totalWeight;
    for (const [w, make] of patterns) {
      r -= w;
      if (r < 0) return make();
    }
    return patterns[0][1]();
  };

  const seen = new Set();
  const names = [];
  while (names.length < UNIQUE_NAMES) {
    const name = makeOne();
    const words = name.split(' ').length;
    if (name.length < 3 || name.length > MAX_NAME_LENGTH || words > 5 || seen.has(name)) continue;
    seen.add(name);
    names.push(name);
  }
  // plain code-unit order of the lower-case names: the same on every machine, unlike a locale's
  names.sort((a, b) => {
    const x = a.toLowerCase();
    const y = b.toLowerCase();
    return x < y ? -1 : x > y ? 1 : a < b ? -1 : a > b ? 1 : 0;
  });

  // two names were typed with a trailing no-break space; pick ones short enough to keep the limit
  const nbspTargets = names.filter((n) => n.length < MAX_NAME_LENGTH);
  for (let done = 0; done < NBSP_ENDINGS; ) {
    const name = pick(nbspTargets);
    const i = names.indexOf(name);
    if (names[i].endsWith('\u00a0') || seen.has(`${name}\u00a0`)) continue;
    names[i] = `${name}\u00a0`;
    done++;
  }

  // seven names were added a second time further down the list
  const twice = new Set();
  while (twice.size < TWICE) {
    const name = pick(names);
    if (!name.endsWith('\u00a0')) twice.add(name);
  }
  for (const name of twice) {
    const at = names.indexOf(name) + 1 + Math.floor(rand() * 200);
    names.splice(Math.min(at, names.length), 0, name);
  }
  return names;
}

export function itemNamesFileText() {
  return `${JSON.stringify(makeItemNames(), null, 1)}\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--stdout')) {
    process.stdout.write(itemNamesFileText());
  } else {
    writeFileSync(new URL('./itemsofquillora.json', import.meta.url), itemNamesFileText());
  }
}

// Draws the app's own artwork: the four launcher icons of the web manifest, the favicon, the FAQ's
// two illustrations and the support page's shop picture. Everything is computed from the shapes
// below (no input files, no randomness), so running it again gives the same pictures:
// `node app/artwork/make-artwork.mjs` writes them into app/public, `--out DIR` elsewhere.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

export const ICONS = [
  ['launcher-icon-1x.png', 48],
  ['launcher-icon-2x.png', 96],
  ['launcher-icon-144.png', 144],
  ['launcher-icon-4x.png', 192],
];
export const FAVICON_SIZES = [16, 32, 48];

const BAND = [0x2e, 0x28, 0x2a];
const GOLD = [0xf5, 0xa5, 0x24];
const GOLD_DEEP = [0xc9, 0x7d, 0x0a];
const CREAM = [0xff, 0xf8, 0xec];

// signed distances in units of the icon's edge: negative inside
const roundedSquare = (x, y, half, r) => {
  const qx = Math.abs(x - 0.5) - half + r;
  const qy = Math.abs(y - 0.5) - half + r;
  const out = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return out + Math.min(Math.max(qx, qy), 0) - r;
};
const circle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r;
const ring = (x, y, cx, cy, r, w) => Math.abs(circle(x, y, cx, cy, r)) - w / 2;
const segment = (x, y, ax, ay, bx, by, w) => {
  const [px, py, dx, dy] = [x - ax, y - ay, bx - ax, by - ay];
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - t * dx, py - t * dy) - w / 2;
};
/** A feather: the overlap of two discs, a lens leaning from lower left to upper right. */
const feather = (x, y) => {
  const [cx, cy, a] = [0.5, 0.49, -Math.PI / 4];
  const u = (x - cx) * Math.cos(a) + (y - cy) * Math.sin(a);
  const v = -(x - cx) * Math.sin(a) + (y - cy) * Math.cos(a);
  const d = 0.19;
  return Math.max(Math.hypot(u, v - d) - 0.27, Math.hypot(u, v + d) - 0.27);
};

/** The icon, back to front: the dark tile, the gold coin with its rim, the quill across it. */
const LAYERS = [
  [(x, y) => roundedSquare(x, y, 0.5, 0.22), BAND],
  [(x, y) => circle(x, y, 0.5, 0.5, 0.36), GOLD],
  [(x, y) => ring(x, y, 0.5, 0.5, 0.3, 0.03), GOLD_DEEP],
  [feather, CREAM],
  [(x, y) => segment(x, y, 0.3, 0.7, 0.6, 0.4, 0.028), BAND],
];

function drawIcon(size) {
  const SS = 4;
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // premultiplied sums over a 4x4 grid of samples inside the pixel
      let [r, g, b, a] = [0, 0, 0, 0];
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const x = (px + (sx + 0.5) / SS) / size;
          const y = (py + (sy + 0.5) / SS) / size;
          let colour = null;
          for (const [shape, c] of LAYERS) if (shape(x, y) <= 0) colour = c;
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const i = (py * size + px) * 4;
      if (a === 0) continue;
      rgba[i] = Math.round(r / a);
      rgba[i + 1] = Math.round(g / a);
      rgba[i + 2] = Math.round(b / a);
      rgba[i + 3] = Math.round((255 * a) / (SS * SS));
    }
  }
  return rgba;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, no interlace
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++)
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An icon file holding PNG images, which every current browser reads. */
export function ico(images) {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(([size, data], n) => {
    const at = 6 + 16 * n;
    head.writeUInt8(size >= 256 ? 0 : size, at);
    head.writeUInt8(size >= 256 ? 0 : size, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(data.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([head, ...images.map(([, data]) => data)]);
}

const FONT = 'font-family="system-ui, sans-serif"';

/** The site-settings popup of a browser with notifications switched to "Allow". */
const settingsPopup = (x, y, w, note) => `
  <g transform="translate(${x} ${y})">
    <rect width="${w}" height="132" rx="10" fill="#fff" stroke="#d9d2cc" stroke-width="2"/>
    <text x="16" y="30" ${FONT} font-size="15" font-weight="700" fill="#2b2527">Site settings</text>
    <g transform="translate(16 52)">
      <path d="M10 2a7 7 0 0 0-7 7v5l-3 4h20l-3-4V9a7 7 0 0 0-7-7zm-3 18a3 3 0 0 0 6 0z" fill="#6d6468"/>
      <text x="28" y="16" ${FONT} font-size="13" fill="#2b2527">Notifications</text>
      <rect x="${w - 76}" y="-2" width="44" height="26" rx="13" fill="#2fa779"/>
      <circle cx="${w - 45}" cy="11" r="10" fill="#fff"/>
    </g>
    <text x="16" y="112" ${FONT} font-size="13" fill="#2fa779" font-weight="700">Allow</text>
    <text x="64" y="112" ${FONT} font-size="13" fill="#6d6468">${note}</text>
  </g>`;

/** A tap or click mark: where the reader should press. */
const pointer = (x, y) => `
  <g transform="translate(${x} ${y})">
    <circle r="18" fill="#f5a524" fill-opacity="0.35"/>
    <circle r="8" fill="#f5a524"/>
  </g>`;

/** The lock in the address bar that opens the site settings. */
const lock = (x, y) => `
  <g transform="translate(${x} ${y})" fill="#6d6468">
    <rect x="0" y="7" width="14" height="11" rx="2"/>
    <path d="M3 7V5a4 4 0 0 1 8 0v2" fill="none" stroke="#6d6468" stroke-width="2"/>
  </g>`;

const step = (x, y, n, text) => `
  <g transform="translate(${x} ${y})">
    <circle r="13" fill="#2e282a"/>
    <text y="5" text-anchor="middle" ${FONT} font-size="14" font-weight="700" fill="#fff">${n}</text>
    <text x="24" y="5" ${FONT} font-size="15" fill="#2b2527">${text}</text>
  </g>`;

export const MOBILE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 360 520" width="360" height="520" role="img" aria-label="On a phone: tap the lock beside the address, then switch Notifications on">
  <rect width="360" height="520" fill="#f6f3ef"/>
  <rect x="70" y="20" width="220" height="420" rx="30" fill="#2e282a"/>
  <rect x="82" y="44" width="196" height="376" rx="8" fill="#e9e3dd"/>
  <rect x="82" y="44" width="196" height="44" fill="#fff"/>
  ${lock(94, 56)}
  <rect x="116" y="56" width="150" height="22" rx="11" fill="#f0ebe6"/>
  <text x="126" y="72" ${FONT} font-size="12" fill="#6d6468">quilltrade site</text>
  ${pointer(101, 67)}
  ${settingsPopup(88, 100, 184, 'new messages')}
  <rect x="150" y="28" width="60" height="6" rx="3" fill="#453b3e"/>
  ${step(40, 470, 1, 'Tap the lock beside the address')}
  ${step(40, 502, 2, 'Switch Notifications on (Allow)')}
</svg>
`;

export const DESKTOP_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 400" width="640" height="400" role="img" aria-label="On a computer: click the lock in the address bar, then set Notifications to Allow">
  <rect width="640" height="400" fill="#f6f3ef"/>
  <rect x="20" y="20" width="600" height="300" rx="12" fill="#fff" stroke="#2e282a" stroke-width="3"/>
  <path d="M20 32a12 12 0 0 1 12-12h576a12 12 0 0 1 12 12v28H20z" fill="#2e282a"/>
  <circle cx="42" cy="40" r="6" fill="#d9534f"/>
  <circle cx="62" cy="40" r="6" fill="#f5a524"/>
  <circle cx="82" cy="40" r="6" fill="#2fa779"/>
  <rect x="36" y="70" width="568" height="34" rx="17" fill="#f0ebe6"/>
  ${lock(52, 77)}
  <text x="80" y="92" ${FONT} font-size="14" fill="#6d6468">quilltrade site / mymessages</text>
  ${pointer(59, 87)}
  ${settingsPopup(40, 116, 280, 'to hear of new messages')}
  <rect x="346" y="124" width="250" height="16" rx="8" fill="#e9e3dd"/>
  <rect x="346" y="152" width="200" height="16" rx="8" fill="#e9e3dd"/>
  <rect x="346" y="180" width="230" height="16" rx="8" fill="#e9e3dd"/>
  ${step(48, 352, 1, 'Click the lock at the left of the address bar')}
  ${step(48, 384, 2, 'Set Notifications to Allow, then reload the page')}
</svg>
`;

export const SHOP_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 180" width="320" height="180" role="img" aria-label="Shop: shirts and mugs">
  <rect width="320" height="180" rx="16" fill="#2e282a"/>
  <path d="M60 50l30-14h20a16 16 0 0 0 32 0h20l30 14-14 30-16-6v74H90V74l-16 6z" fill="#f5a524"/>
  <circle cx="126" cy="96" r="16" fill="#2e282a"/>
  <rect x="218" y="78" width="50" height="60" rx="6" fill="#fff8ec"/>
  <path d="M268 90h10a12 12 0 0 1 0 24h-10" fill="none" stroke="#fff8ec" stroke-width="8"/>
  <text x="160" y="168" text-anchor="middle" ${FONT} font-size="15" font-weight="700" fill="#fff">Visit the shop</text>
</svg>
`;

/** Every file this script makes, by its path under the public folder. */
export function artwork() {
  const files = new Map();
  for (const [name, size] of ICONS) files.set(name, png(size, drawIcon(size)));
  files.set('favicon.ico', ico(FAVICON_SIZES.map((s) => [s, png(s, drawIcon(s))])));
  files.set('img/faq-mobile-browser.svg', Buffer.from(MOBILE_SVG));
  files.set('img/faq-desktop-browser.svg', Buffer.from(DESKTOP_SVG));
  files.set('img/support-shop.svg', Buffer.from(SHOP_SVG));
  return files;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--out');
  const out = at > 0 ? process.argv[at + 1] : fileURLToPath(new URL('../public', import.meta.url));
  for (const [name, data] of artwork()) {
    mkdirSync(join(out, name, '..'), { recursive: true });
    writeFileSync(join(out, name), data);
  }
}

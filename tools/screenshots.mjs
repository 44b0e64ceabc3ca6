// Takes the README's screenshots of the real app from a running, seeded local server:
//   npm start            (one terminal)
//   npm run seed         (another; fills the database with sample players and listings)
//   npm run screenshots  (writes docs/screenshots/*.webp)
// Signs in as a new development account, searches, contacts a listing's owner and answers in the
// chat that opens, so every picture shows what a user would see. Options: --url, --out.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';

const { values } = parseArgs({
  options: {
    url: { type: 'string', default: 'http://127.0.0.1:8080' },
    out: { type: 'string', default: resolve(import.meta.dirname, '../docs/screenshots') },
  },
});
const base = values.url.replace(/\/$/, '');
const PHONE = { width: 360, height: 720 };
const SEARCH = 'seed';

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('No chromium found: install it or set CHROMIUM_PATH');
}

/** A lossy WebP straight from the browser: a tenth of a PNG's size at this quality. */
async function shoot(page, name) {
  await page.evaluate(() => document.fonts.ready);
  // slides finished, so that no bar is caught half way
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
  );
  const cdp = await page.context().newCDPSession(page);
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'webp', quality: 72 });
  const file = resolve(values.out, `${name}.webp`);
  writeFileSync(file, Buffer.from(data, 'base64'));
  process.stdout.write(`${file}\n`);
}

async function main() {
  mkdirSync(values.out, { recursive: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });

    // sign in as a person would: the drawer's button, then the development sign-in form
    await page.goto(`${base}/index.html`);
    await page.locator('.max-width-container.is-shown').waitFor();
    await page.locator('#drawer-toggle-label').click();
    await page.locator('#login-button').click();
    await page.waitForURL((u) => u.pathname === '/auth');
    const name = `Screenshots ${Date.now() % 100000}`;
    await page.locator('#dev-signin-name').fill(name);
    await page.locator('#dev-signin-email').fill('screenshots@example.test');
    await page.locator('#dev-signin-submit').click();
    await page.waitForURL((u) => u.pathname === '/index.html' || u.pathname === '/');
    await page.locator('.not-logged-in-block-overlay').waitFor({ state: 'hidden' });
    await page.locator('#marquee').waitFor();
    await shoot(page, 'home');

    await page.goto(`${base}/showresults.html?type=name&q=${SEARCH}`);
    await page.locator('.results-row').nth(3).waitFor();
    await page.locator('#bottom-dialog-wrapper').waitFor({ state: 'visible' });
    await page.locator('#not-now-button').click();
    await shoot(page, 'results');

    await page.locator('.results-row').first().click();
    await page.locator('#contact-dialog-area.is-visible').waitFor();
    await page.locator('#offer-quantity').fill('2');
    await page.locator('#offer-price').fill('40');
    await page.locator('#offer-ign').fill('Wren');
    await page.locator('#send-offer').click();
    await page.locator('#acknowledge-got-it').click();

    await page.goto(`${base}/mymessages.html`);
    await page.locator('.onetradechatcontainer').first().click();
    await page
      .locator('#chat-message-box:not([disabled])')
      .fill('Hi! Still have them? I can pay today.');
    await page.locator('#submit-chat-message').click();
    await page.locator('.one-conversation :text("I can pay today")').first().waitFor();
    await shoot(page, 'conversation');
  } finally {
    await browser.close();
  }
}

if (!existsSync(resolve(import.meta.dirname, '../node_modules/playwright-core'))) {
  process.stderr.write('screenshots: run npm ci first\n');
  process.exit(1);
}
main().catch((error) => {
  process.stderr.write(`screenshots: ${error.message}\n`);
  process.exit(1);
});

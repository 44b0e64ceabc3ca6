/*
 * Brings the app into a list of named states, in a phone and a wide layout, and fails a state when
 * the accessibility checker reports a blocking finding there. Each test opens a new page, signs in
 * if the state asks for it, lets the state's reach function do the clicking and seeding, and then
 * runs the checker. The listings written before the tests are shared by them all, while records
 * that need the user's id are seeded inside reach. The findings, blocking or not, are also
 * gathered in one map, from which a summary can be printed at the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AxeViolation, axeViolations, isBlocking } from './helpers/axe';
import { useBrowser } from './helpers/browser';
import { chatIdOf, chatSeed, messagesSeed } from './helpers/chat-seed';
import { ownListingsSeed } from './helpers/listing-seeds';
import { openScreen } from './helpers/screen';
import { listingId, listingsSeed, signedInUid } from './helpers/search-seed';
import { seed, useServer } from './helpers/server';
import { signInAs } from './helpers/sign-in';

const server = useServer();
const browser = useBrowser();

const LAYOUTS = {
  phone: { width: 375, height: 740 },
  wide: { width: 1024, height: 800 },
} as const;
type Layout = keyof typeof LAYOUTS;

/** Every state checked, with what the checker found there; printed with AXE_SUMMARY=1. */
const found = new Map<string, AxeViolation[]>();

// Written once for the whole file, so a state that adds data must not disturb these listings. The
// five sellers spread below get the prices 30, 40, 50, 60 and 70.
beforeAll(async () => {
  await seed(server(), {
    ...listingsSeed([
      { n: 1, in: 'Anvil Kit', ign: 'Smith', type: 'b' },
      { n: 2, in: 'Anvil Crate', ign: 'Crafter', type: 's' },
      // enough sellers of one item for the price guide's chart, above the results and in the dialog
      ...[3, 4, 5, 6, 7].map((n) => ({
        n,
        in: 'Anvil Kit',
        ign: 'Smith',
        p: 10 * n,
        type: 's' as const,
      })),
    ]),
  });
});

afterAll(() => {
  if (!process.env.AXE_SUMMARY) return;
  // A finding without an impact is compared as an empty string, so it enters neither total but
  // still shows up in the list of rules.
  const count = (vs: AxeViolation[], impacts: string[]) =>
    vs.filter((v) => impacts.includes(v.impact ?? '')).length;
  for (const [state, vs] of found) {
    const rules = vs.map((v) => `${v.id}(${v.impact}) [${v.targets.join(', ')}]`).join(' ');
    console.log(
      `${state}: critical+serious ${count(vs, ['critical', 'serious'])}, moderate+minor ${count(vs, ['moderate', 'minor'])} ${rules}`,
    );
  }
});

/** Waits until no transition runs, so that the checker sees colours as they settle. */
async function settled(page: Page): Promise<void> {
  // Looks only at CSS transitions that are running; a keyframe animation that never ends would
  // otherwise keep this wait from finishing.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
  );
}

/** Runs the checker on the state the page is in; gives the blocking findings, rule by rule. */
async function check(page: Page, layout: Layout, state: string): Promise<string[]> {
  // Has to come before the checker, which could otherwise measure the contrast of a colour halfway
  // through a fade.
  await settled(page);
  const violations = await axeViolations(page);
  // Stored before the filter below, so that the summary also has the findings that fail no test.
  // The layout is part of the key because both layouts run states of the same name.
  found.set(`${layout} ${state}`, violations);
  return violations
    .filter(isBlocking)
    .map((v) => `${state}: ${v.id} (${v.impact}) at ${v.targets.join(', ')}`);
}

/**
 * One row of the test table. The uid handed to reach is an empty string unless signedIn is set.
 * When reach resolves, the page must already show the state, since the checker runs next and waits
 * for nothing but transitions.
 */
interface State {
  name: string;
  signedIn?: boolean;
  phoneOnly?: boolean;
  /** Brings a fresh page into the state; signed in first when the state asks for it. */
  reach(page: Page, uid: string, layout: Layout): Promise<void>;
}

/**
 * Makes a reach function for states that need no more than a screen being opened; the uid and
 * layout passed to it are ignored.
 */
const open = (screen: string) => async (page: Page) => openScreen(page, server().url, screen);

/** The dialog of a listing whose item has a price guide with a chart, the listing marked on it. */
async function openContactDialog(page: Page): Promise<void> {
  await openScreen(page, server().url, 'showresults.html?type=name&q=anvil');
  await page.locator(`[id="${listingId(3)}"]`).click();
  await page.locator('#contact-dialog-area.is-visible').waitFor();
  // Waits for the mark to be in the document, not to be visible, which is the default that waitFor
  // would apply.
  await page.locator('.contact-dialog .price-guide__mark').waitFor({ state: 'attached' });
}

async function openOwnListing(page: Page, uid: string, layout: Layout): Promise<string> {
  // The layout name keeps the two layouts' listings apart: phone gives "-Naxphone" followed by
  // twelve zeros. States of the same layout write the same id again.
  const own = `-Nax${layout.padEnd(17, '0')}`;
  await seed(
    server(),
    ownListingsSeed(uid, [{ id: own, in: 'Own Axe', keywords: ['own', 'axe'], ts: 1 }]),
  );
  await openScreen(page, server().url, 'myshop.html');
  await page.locator(`.own-listing-card[id="${own}"]`).waitFor();
  // The id goes back to the caller so that the delete state can find the button inside this very
  // card.
  return own;
}

/**
 * The table that both layouts run. States without signedIn start from a blank new page and must
 * navigate themselves; signed-in ones start on index.html, which is why the home state has nothing
 * to do in reach.
 */
const STATES: State[] = [
  ...['index.html', 'createlisting.html', 'myshop.html', 'mymessages.html', 'faq.html'].map(
    (screen) => ({ name: `signed out ${screen}`, reach: open(screen) }),
  ),
  {
    name: 'signed out results with the tip',
    async reach(page) {
      await openScreen(page, server().url, 'showresults.html?type=name&q=anvil');
      await page.locator('.results-row').first().waitFor();
      // The chart and the tip are awaited separately from the first row, so that the checker sees
      // the screen with all three in place.
      await page.locator('.results-list .price-guide__chart').waitFor();
      await page.locator('#bottom-dialog-wrapper').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'signed out drawer open',
    phoneOnly: true,
    async reach(page) {
      await openScreen(page, server().url, 'index.html');
      await page.locator('#drawer-toggle-label').click();
    },
  },
  {
    name: 'unknown address',
    async reach(page) {
      await page.goto(`${server().url}/no-such-page`);
    },
  },
  { name: 'home', signedIn: true, reach: async () => {} },
  {
    name: 'drawer open',
    signedIn: true,
    phoneOnly: true,
    async reach(page) {
      await page.locator('#drawer-toggle-label').click();
    },
  },
  { name: 'contact dialog', signedIn: true, reach: openContactDialog },
  {
    name: 'offer sent box',
    signedIn: true,
    async reach(page) {
      // Builds on the contact dialog state, then fills in the offer and sends it; the box awaited
      // at the end is the one being checked.
      await openContactDialog(page);
      await page.locator('#offer-quantity').fill('2');
      await page.locator('#offer-price').fill('30');
      await page.locator('#offer-ign').fill('Checker');
      await page.locator('#send-offer').click();
      await page.locator('#acknowledgemsgbox').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'create listing',
    signedIn: true,
    async reach(page) {
      await openScreen(page, server().url, 'createlisting.html');
      await page.locator('#listing-form').waitFor();
    },
  },
  {
    name: 'create listing with a price guide',
    signedIn: true,
    async reach(page) {
      await openScreen(page, server().url, 'createlisting.html');
      await page.locator('#itemname').fill('Anvil Kit');
      // Moves the focus out of the item name before the chart is awaited. The name typed is the
      // one seeded with several sellers, as the chart needs prices to draw.
      await page.locator('#itemquantity').focus();
      await page.locator('#listing-price-guide .price-guide__chart').waitFor();
    },
  },
  {
    name: 'posted box',
    signedIn: true,
    async reach(page) {
      await openScreen(page, server().url, 'createlisting.html');
      // This really posts a listing to the shared server. Its name has no word in common with the
      // "anvil" searches that other states rely on.
      await page.locator('#itemname').fill('Moss Block');
      await page.locator('#itemquantity').fill('3');
      await page.locator('#price').fill('12');
      await page.locator('#ign').fill('Checker');
      await page.locator('#submitbtn').click();
      await page.locator('#acknowledgemsgbox').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'my listings',
    signedIn: true,
    async reach(page, uid, layout) {
      await openOwnListing(page, uid, layout);
    },
  },
  {
    name: 'delete confirmation',
    signedIn: true,
    async reach(page, uid, layout) {
      const own = await openOwnListing(page, uid, layout);
      await page.locator(`.own-listing-card[id="${own}"] #deletethislist`).click();
      await page.locator('#delete-confirmation-wrapper').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'conversation',
    signedIn: true,
    async reach(page, uid) {
      // The signed-in user is the requester here and the seeded seller owns the listing, so the
      // chat id can only be built once the uid is known.
      const chat = { n: 2, ownerId: 'seller1', requesterId: uid, ownerIgn: 'Crafter' };
      const chatId = chatIdOf(chat);
      // enough messages for the conversation to scroll
      await seed(server(), { ...chatSeed(chat), ...messagesSeed(chatId, 30, ['seller1', uid]) });
      await openScreen(page, server().url, 'mymessages.html');
      await page.locator(`[id="${chatId}"]`).click();
      await page.locator('#chat-content-wrapper').waitFor({ state: 'visible' });
      // The last of the 30 seeded messages; once it is visible, the conversation has been filled
      // in and not merely opened.
      await page.locator('.one-conversation :text("message 30")').first().waitFor();
    },
  },
  { name: 'faq', signedIn: true, reach: open('faq.html') },
  {
    name: 'report dialog',
    signedIn: true,
    async reach(page) {
      await openScreen(page, server().url, 'showresults.html?type=name&q=anvil');
      await page.locator(`[id="${listingId(2)}"] .listing-report`).click();
      await page.locator('#report-dialog-area #report-form').waitFor();
    },
  },
  { name: 'blocked players', signedIn: true, reach: open('blockedplayers.html') },
  {
    name: 'moderation',
    signedIn: true,
    async reach(page, uid) {
      // The moderator entry has to exist before the screen opens, and it needs the uid from
      // signing in. The report beside it, dated two days back, gives the screen a card to show.
      await seed(server(), {
        [`liveserver/moderators/${uid}`]: true,
        [`liveserver/reports/l~${listingId(1)}~someone`]: {
          kind: 'listing',
          lid: listingId(1),
          by: 'someone',
          reason: 'scam',
          text: 'a fake',
          ts: Date.now() - 2 * 86_400_000,
        },
      });
      await openScreen(page, server().url, 'moderation.html');
      await page.locator('.moderation-card').first().waitFor();
    },
  },
  {
    name: 'terms',
    async reach(page) {
      await page.goto(`${server().url}/terms.html`);
    },
  },
];

describe.each(Object.keys(LAYOUTS) as Layout[])(
  'the accessibility checker, %s layout',
  (layout) => {
    // The phone layout runs the whole table; the wide one leaves out the states marked phoneOnly,
    // which open the drawer by its toggle.
    const states = STATES.filter((s) => layout === 'phone' || !s.phoneOnly);
    // The name comes first in each pair because it fills the %s of the title; the test itself uses
    // only the state.
    it.each(states.map((s) => [s.name, s] as const))(
      'finds nothing critical or serious: %s',
      async (_name, state) => {
        const page = await browser.newPage({ viewport: LAYOUTS[layout] });
        // Asks the page for reduced motion before anything loads, which leaves less for settled to
        // wait on.
        await page.emulateMedia({ reducedMotion: 'reduce' });
        let uid = '';
        if (state.signedIn) {
          await openScreen(page, server().url, 'index.html');
          await signInAs(page, `Checker ${layout}`);
          uid = await signedInUid(page);
        }
        await state.reach(page, uid, layout);
        // Compared with an empty list rather than by length, so that a failure prints each rule
        // and the elements it was found at.
        expect(await check(page, layout, state.name)).toEqual([]);
      },
    );
  },
);

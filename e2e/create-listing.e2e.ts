/*
 * Fills and submits the create-listing form in a real browser, then compares the messages on
 * screen with the records in the database and the updates the page sent. A successful post goes
 * out as one update that stores the listing and removes the oldest ones above the cap, followed by
 * a second that adds the name's keywords. The tests watch, hold or cut this traffic to check the
 * order of the steps and what a failure leaves behind. All tests share one database, so each
 * signed-in test uses its own user name and reads results by that user's uid.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SMALL_VIEWPORT, useBrowser } from './helpers/browser';
import { type DbRequest, type DbTraffic, watchDatabase } from './helpers/db-traffic';
import {
  manyListings,
  ownListingsSeed,
  recordDbWrites,
  type SentWrite,
  sessionUid,
} from './helpers/listing-seeds';
import { openScreen, waitForText } from './helpers/screen';
import { readTree, seed, useServer } from './helpers/server';
import { signInAs } from './helpers/sign-in';

const NOT_INDEXED =
  'Your listing is posted, but searching by name may not find it.Press Post to try again';

const server = useServer();
const browser = useBrowser();

/**
 * Quantity and price are strings because they hold what is typed, including '' and '.5'. The
 * country field is not part of this type and is set apart with setRaw.
 */
interface FormValues {
  type: string;
  category: string;
  itemname: string;
  itemquantity: string;
  price: string;
  currency: string;
  ign: string;
}

/**
 * These values pass all the form's rules, so a test that overrides one field knows that this field
 * caused the failure.
 */
const VALID: FormValues = {
  type: 'b',
  category: 'awesome',
  itemname: 'Magic Seed',
  itemquantity: '5',
  price: '100',
  currency: 'WL',
  ign: 'Trader',
};

/** Signs in on the create-listing screen and waits for the form. */
async function openFormSignedIn(
  name: string,
  opts: Parameters<typeof browser.newPage>[0] = {},
): Promise<{ page: Page; uid: string; traffic: DbTraffic }> {
  const page = await browser.newPage(opts);
  const traffic = await watchDatabase(page);
  await openScreen(page, server().url, 'createlisting.html');
  await signInAs(page, name);
  // Signed out, the screen shows a notice in place of the form, so a visible form also tells that
  // the sign-in has reached the screen.
  await page.locator('#listing-form').waitFor({ state: 'visible' });
  return { page, uid: await sessionUid(page), traffic };
}

/** Sets a field's text as it stands, past the text box's own limit, as pasted or scripted text is. */
const setRaw = (page: Page, id: string, value: string) =>
  page.locator(`#${id}`).evaluate((el, v) => {
    // Assigning the value fires no input event, unlike fill, so code that listens for typing does
    // not notice this change.
    (el as HTMLInputElement).value = v;
  }, value);

async function fillForm(page: Page, values: Partial<FormValues>): Promise<void> {
  // Fields not named go back to their valid values, so a second call also repairs what an earlier
  // one broke: fillForm(page, { price: '' }) leaves just the price failing.
  const v = { ...VALID, ...values };
  await page.locator('#type').selectOption(v.type);
  await page.locator('#category').selectOption(v.category);
  await page.locator('#currency').selectOption(v.currency);
  for (const id of ['itemname', 'itemquantity', 'price', 'ign'] as const) {
    await page.locator(`#${id}`).fill(v[id]);
  }
}

const highlighted = (page: Page): Promise<string[]> =>
  page.locator('.field-error').evaluateAll((els) => els.map((el) => el.id));

async function postAndWaitForSuccess(page: Page): Promise<void> {
  await page.locator('#submitbtn').click();
  await page.locator('#acknowledgemsgbox').waitFor({ state: 'visible' });
  // isHidden answers at once without waiting, so the loader must already be down when the success
  // box shows.
  expect(await page.locator('#loader-wrapper').isHidden()).toBe(true);
}

/** The listing ids under a user, read past the rules. */
async function ownIds(uid: string): Promise<string[]> {
  // A user without listings has no node at all and reads as null, which becomes an empty list
  // here.
  const own = (await readTree(server(), `liveserver/listingOfUser/${uid}`)) ?? {};
  return Object.keys(own as object).sort();
}

async function keywordsOf(listingId: string): Promise<string[]> {
  // The index runs from word to listing id to true, so finding a listing's words means looking
  // through all the words. The result is sorted, and expected lists must be too.
  const all = ((await readTree(server(), 'liveserver/keywords')) ?? {}) as Record<
    string,
    Record<string, true>
  >;
  return Object.keys(all)
    .filter((k) => all[k]?.[listingId] === true)
    .sort();
}

// only the update of keyword entries: it is sent at their common parent
const isKeywordUpdate = (r: DbRequest) =>
  r.method === 'PATCH' && r.path === '/db/liveserver/keywords.json';

const patches = (writes: SentWrite[]) => writes.filter((w) => w.method === 'PATCH');
/** A PATCH body's keys as full paths under the root segment. */
const fullKeys = (w: SentWrite): string[] => {
  // Both ends are stripped in one pass, which needs the g flag: "/db/liveserver/keywords.json"
  // becomes "liveserver/keywords", and a body key "fresh/ID" then reads
  // "liveserver/keywords/fresh/ID". Keys can thus be compared whatever parent the update was sent
  // to.
  const at = w.path.replace(/^\/db\/|\.json$/g, '');
  return Object.keys(w.body).map((k) => `${at}/${k}`);
};

describe('validating the form', () => {
  // adjacent rows report different messages, so each press is seen to change the snackbar
  const rules: Array<[string, string, string, string]> = [
    ['an empty item name', 'itemname', '', 'Item name is missing'],
    [
      'an item name over 20 characters',
      'itemname',
      'x'.repeat(21),
      'Item name needs to be 20 characters or less',
    ],
    ['an item name of stripped symbols only', 'itemname', '#;&', 'Item name is missing'],
    ['six words in the item name', 'itemname', 'a b c d e f', 'Too many spaces in item name'],
    ['an empty quantity', 'itemquantity', '', 'Item quantity is missing'],
    ['a quantity of 0', 'itemquantity', '0', 'Item quantity cannot be zero'],
    [
      'a quantity without a leading digit',
      'itemquantity',
      '.5',
      'Item quantity must be a whole number',
    ],
    ['a negative quantity', 'itemquantity', '-3', 'Item quantity cannot be zero'],
    [
      'a quantity above the maximum',
      'itemquantity',
      '100001',
      'Item quantity cannot exceed 100000',
    ],
    ['an empty price', 'price', '', 'Price is missing'],
    ['a negative price', 'price', '-1', 'price cannot be lower than 0'],
    ['a price without a leading digit', 'price', '.5', 'Price must be a whole number'],
    ['a price above the maximum', 'price', '1000000', 'price cannot exceed 999999'],
    ['an empty in-game name', 'ign', '', 'In-game name is missing'],
    [
      'an in-game name over 20 characters',
      'ign',
      'y'.repeat(21),
      'In-game name needs to be less than 20 characters',
    ],
    [
      'a country over 20 characters',
      'countrylocation',
      'z'.repeat(21),
      'Use 20 chars or less for country',
    ],
  ];

  it('reports each rule with its message and marks only its field', async () => {
    const { page, uid, traffic } = await openFormSignedIn('Val Rules');
    const writes = recordDbWrites(traffic);
    // fill enters text much as typing does, so the box cuts 25 characters to 20. The rows with 21
    // characters therefore depend on setRaw to reach the rule behind the box.
    for (const id of ['itemname', 'ign']) {
      await page.locator(`#${id}`).fill('w'.repeat(25));
      expect(await page.locator(`#${id}`).inputValue(), `${id} takes 20 characters`).toHaveLength(
        20,
      );
    }
    for (const [situation, field, value, message] of rules) {
      await fillForm(page, {});
      // fillForm does not touch the country, so it is emptied by hand. The row's own value comes
      // last, or the valid values would overwrite it.
      await setRaw(page, 'countrylocation', '');
      await setRaw(page, field, value);
      await page.locator('#submitbtn').click();
      await waitForText(page, '#snackbar', message);
      // The exact list proves two things: the failing field is marked, and the mark from the row
      // before is gone.
      expect(await highlighted(page), situation).toEqual([field]);
      expect(await page.locator('#loader-wrapper').isHidden(), situation).toBe(true);
    }
    // Recording began before the first row, so one check covers the whole table.
    expect(writes).toEqual([]);
    expect(await ownIds(uid)).toEqual([]);
    // one submission per rule of the table, each waiting for its message
  }, 60_000);

  it('reports only the first failing rule, then the next once that one passes', async () => {
    const { page } = await openFormSignedIn('Val First');
    // Name, quantity and in-game name fail together while the price stays valid. Repairing them
    // one at a time shows the order of the rules, and that a press reports a single field.
    await fillForm(page, { itemname: '', itemquantity: '', ign: '' });
    await page.locator('#submitbtn').click();
    await waitForText(page, '#snackbar', 'Item name is missing');
    expect(await highlighted(page)).toEqual(['itemname']);

    await page.locator('#itemname').fill('Dirt');
    await page.locator('#submitbtn').click();
    await waitForText(page, '#snackbar', 'Item quantity is missing');
    expect(await highlighted(page)).toEqual(['itemquantity']);

    await page.locator('#itemquantity').fill('3');
    await page.locator('#submitbtn').click();
    await waitForText(page, '#snackbar', 'In-game name is missing');
    expect(await highlighted(page)).toEqual(['ign']);
  });

  it('keeps the highlight while the text still fails and drops it once it passes', async () => {
    const { page } = await openFormSignedIn('Val Watch');
    await fillForm(page, { itemquantity: '0' });
    await page.locator('#submitbtn').click();
    await waitForText(page, '#snackbar', 'Item quantity cannot be zero');

    // A negative quantity breaks the rules just as 0 does, so a change of text alone must not drop
    // the mark.
    await page.locator('#itemquantity').fill('-2');
    expect(await highlighted(page)).toEqual(['itemquantity']);
    await page.locator('#itemquantity').fill('7');
    expect(await highlighted(page)).toEqual([]);
    // the watcher is gone with the highlight: failing text typed later marks nothing
    await page.locator('#itemquantity').fill('0');
    expect(await highlighted(page)).toEqual([]);
  });

  it('a new failure takes the earlier field watcher away', async () => {
    const { page } = await openFormSignedIn('Val Replace');
    await fillForm(page, { price: '' });
    await page.locator('#submitbtn').click();
    await waitForText(page, '#snackbar', 'Price is missing');
    // The valid 5 ends the price's highlight, and the price is then emptied again. In the next
    // submission both name and price fail, and the name is reported because its rule comes first.
    await page.locator('#price').fill('5');
    await page.locator('#price').fill('');
    await fillForm(page, { itemname: '', price: '' });
    await page.locator('#submitbtn').click();
    await waitForText(page, '#snackbar', 'Item name is missing');
    expect(await highlighted(page)).toEqual(['itemname']);
    // the price's earlier watcher no longer acts
    await page.locator('#price').fill('9');
    expect(await highlighted(page)).toEqual(['itemname']);
  });
});

describe('the screen signed out', () => {
  it('shows the notice and no form', async () => {
    const page = await browser.newPage({ viewport: SMALL_VIEWPORT });
    await openScreen(page, server().url, 'createlisting.html');
    // Waiting for the notice lets the screen settle. The isVisible checks below do not wait and
    // would pass on a page that had not drawn anything yet.
    await page.locator('#not-logged-in-for-new-post').waitFor({ state: 'visible' });
    await waitForText(page, '#not-logged-in-for-new-post h2', 'Oops.. not signed in...');
    await waitForText(page, '#not-logged-in-for-new-post p', 'You need to be signed in to post.');
    expect(await page.locator('#listing-form').isVisible()).toBe(false);
    expect(await page.locator('#submitbtn').isVisible()).toBe(false);
  });
});

describe('posting a listing', () => {
  it('stores the record field by field, shows the success box and leaves for My listings', async () => {
    const page = await browser.newPage();
    const traffic = await watchDatabase(page);
    // Starting on another screen puts an entry in the browser history before the form, which the
    // step back at the end of this test relies on.
    await openScreen(page, server().url, 'faq.html');
    await signInAs(page, 'Post Success', { photo: 'https://example.test/post-success.png' });
    const uid = await sessionUid(page);
    // each screen load stores the e-mail and picture until a picture is stored: wait for it, so
    // that the only writes seen below are the listing's
    await expect.poll(() => readTree(server(), `liveserver/userPic/${uid}/p`)).not.toBeNull();
    await openScreen(page, server().url, 'createlisting.html');
    await page.locator('#listing-form').waitFor({ state: 'visible' });
    const writes = recordDbWrites(traffic);

    // The quantity 12.7 is stored as 12, and a price of 0 is accepted, so this one record shows
    // both the cut to a whole number and the lower bound of the price.
    await fillForm(page, {
      type: 's',
      category: 'world',
      itemname: 'Dirt Block',
      itemquantity: '12.7',
      price: '0',
      currency: 'DL',
      ign: 'Seller',
    });
    await postAndWaitForSuccess(page);
    await waitForText(page, '#acknowledgemsgbox .success-title', 'Successfully posted!');

    const [id] = await ownIds(uid);
    expect(id).toMatch(/^[-0-9A-Za-z_]{20}$/);
    const stored = (await readTree(server(), `liveserver/listings/${id}`)) as Record<
      string,
      unknown
    >;
    // toEqual also fails on a field that is not listed, so this fixes the full shape of the
    // record. Only the time is left open, as any number.
    expect(stored).toEqual({
      ign: 'Seller',
      uid,
      iq: 12,
      in: 'Dirt Block',
      type: 's',
      cat: 'world',
      p: 0,
      cr: 'DL',
      cl: '',
      ts: expect.any(Number),
      em: '',
      msg: '',
    });
    expect(await readTree(server(), `liveserver/listingOfUser/${uid}/${id}`)).toEqual(stored);
    expect(await readTree(server(), `liveserver/contactCount/${id}`)).toEqual({ cc: 0 });
    expect(await keywordsOf(id as string)).toEqual(['block', 'dirt']);
    // One update stores the listing with its copy and counter, the other its keywords.
    expect(patches(writes)).toHaveLength(2);

    await page.locator('#acknowledge-got-it').click();
    await page.waitForURL((url) => url.pathname === '/myshop.html');
    await page.locator(`[id="${id}"]`).waitFor({ state: 'visible' });
    // Going back from My listings reaches the FAQ and not the form, so the form's history entry
    // was replaced. Otherwise a user could step back into a form already submitted.
    await page.goBack();
    await page.waitForURL((url) => url.pathname !== '/myshop.html');
    expect(new URL(page.url()).pathname).toBe('/faq.html');
  });

  // n listings held before posting: how many remain, and how many of the oldest go
  const caps: Array<[number, number, number]> = [
    [0, 1, 0],
    [99, 100, 0],
    [100, 100, 1],
    [101, 100, 2],
  ];
  // With the new listing counted in, a user keeps at most 100, so held + 1 - 100 old ones go: none
  // for 99, one for 100 and two for 101.
  for (const [held, after, trimmed] of caps) {
    it(`a user holding ${held} listings ends with ${after}, the ${trimmed} oldest removed with all they left`, async () => {
      const { page, uid, traffic } = await openFormSignedIn(`Cap ${held}`);
      const seeded = manyListings(held, `c${held}`);
      if (held > 0) await seed(server(), ownListingsSeed(uid, seeded));
      const writes = recordDbWrites(traffic);

      await fillForm(page, { itemname: 'Fresh Pick' });
      await postAndWaitForSuccess(page);

      const ids = await ownIds(uid);
      expect(ids).toHaveLength(after);
      const seededIds = new Set(seeded.map((l) => l.id));
      // The new id is made by the page, so it is found as the one id that was not seeded.
      const [newId] = ids.filter((id) => !seededIds.has(id));
      // The seeded listings run from oldest to newest, so the first ones are those expected to go,
      // and seeded[trimmed] is the oldest that stays.
      const gone = seeded.slice(0, trimmed);
      for (const old of gone) {
        expect(ids).not.toContain(old.id);
        expect(await readTree(server(), `liveserver/listings/${old.id}`)).toBeNull();
        expect(await readTree(server(), `liveserver/contactCount/${old.id}`)).toBeNull();
        expect(await keywordsOf(old.id)).toEqual([]);
      }
      // the next oldest stays with everything it has
      const kept = seeded[trimmed];
      // There is no such listing when the user held none, and the checks are skipped.
      if (kept) {
        expect(ids).toContain(kept.id);
        expect(await readTree(server(), `liveserver/contactCount/${kept.id}`)).toEqual({
          cc: kept.cc,
        });
        expect(await keywordsOf(kept.id)).toEqual([...kept.keywords].sort());
      }

      // the removals travel in the very update that adds the listing, stop word included
      const [first, second] = patches(writes);
      const firstKeys = fullKeys(first as SentWrite);
      expect(firstKeys).toEqual(
        expect.arrayContaining([
          `liveserver/listings/${newId}`,
          `liveserver/listingOfUser/${uid}/${newId}`,
          `liveserver/contactCount/${newId}`,
          ...gone.flatMap((l) => [
            `liveserver/listings/${l.id}`,
            `liveserver/listingOfUser/${uid}/${l.id}`,
            `liveserver/contactCount/${l.id}`,
            `liveserver/keywords/rare/${l.id}`,
            `liveserver/keywords/of/${l.id}`,
            `liveserver/keywords/gem/${l.id}`,
          ]),
        ]),
      );
      // arrayContaining allows extra keys, so the count rules them out. The new listing takes 3
      // paths and a removed one 6, three for its records and three for its keywords; with two
      // removed that makes 15.
      expect(firstKeys).toHaveLength(3 + gone.length * 6);
      expect(fullKeys(second as SentWrite).sort()).toEqual([
        `liveserver/keywords/fresh/${newId}`,
        `liveserver/keywords/pick/${newId}`,
      ]);
    });
  }

  it('posts once when Enter is pressed again while the loader is up', async () => {
    const { page, uid, traffic } = await openFormSignedIn('Post Twice');
    // the read of the own listings is held back, so the second press comes mid-submission
    const isOwnRead = (r: DbRequest) =>
      r.method === 'GET' && r.path.startsWith('/db/liveserver/listingOfUser/');
    // The recorder starts before the first press, so it sees the read of that submission and would
    // also see one from a repeat.
    const reads = traffic.fromNow(isOwnRead);
    const release = traffic.hold(isOwnRead);
    await fillForm(page, { itemname: 'Once Only' });
    await page.locator('#ign').press('Enter');
    // The loader text shows that the first submission is under way and waiting on the held read.
    // Pressing sooner would not test a repeat in the middle of one.
    await waitForText(page, '#loader-msg', 'Submitting…');
    await page.locator('#ign').press('Enter');
    // The repeat is tried from the button as well as from the text field, since either one can
    // submit the form.
    await page.locator('#submitbtn').press('Enter');
    release();
    await page.locator('#acknowledgemsgbox').waitFor({ state: 'visible' });
    await page.locator('#loader-wrapper').waitFor({ state: 'hidden' });
    // a second submission would have started its own read at its press
    expect(reads.map((r) => r.over)).toEqual(['socket']);
    expect(await ownIds(uid)).toHaveLength(1);
  });

  it('indexes a word repeated in different letter cases once, in lower case', async () => {
    const { page, uid } = await openFormSignedIn('Post Repeats');
    // This name has exactly 20 characters and four words, so it passes the length and word rules.
    // Three spellings of one word leave two entries in the index.
    await fillForm(page, { itemname: 'Dirt dirt DIRT Block' });
    await postAndWaitForSuccess(page);
    const [id] = await ownIds(uid);
    expect(await keywordsOf(id as string)).toEqual(['block', 'dirt']);
  });

  it('posts an item name without any base keyword with no second update, and still succeeds', async () => {
    const { page, uid, traffic } = await openFormSignedIn('Post Nokeys');
    const writes = recordDbWrites(traffic);
    // The three one-letter words pass the form's rules but yield no keyword. With nothing to
    // index, the second update is left out and the success box must still appear.
    await fillForm(page, { itemname: 'a b c' });
    await postAndWaitForSuccess(page);
    const [id] = await ownIds(uid);
    expect(await readTree(server(), `liveserver/listings/${id}/in`)).toBe('a b c');
    expect(await keywordsOf(id as string)).toEqual([]);
    expect(patches(writes)).toHaveLength(1);
  });

  it('takes the loader down and says so when the server refuses the listing', async () => {
    const { page, uid } = await openFormSignedIn('Post Refused');
    await fillForm(page, {});
    // a currency the rules do not know reaches the server, which refuses the whole update
    await page.locator('#currency').evaluate((el) => {
      // The option is added to the select because a value without a matching option would not
      // stick. The form lets the unknown currency through, so the refusal comes from the server.
      const select = el as HTMLSelectElement;
      select.add(new Option('BTC', 'BTC'));
      select.value = 'BTC';
    });
    await page.locator('#submitbtn').click();
    await waitForText(page, '#snackbar', 'Could not post your listing, please try again');
    await page.locator('#loader-wrapper').waitFor({ state: 'hidden' });
    expect(await page.locator('#acknowledgemsgbox').isHidden()).toBe(true);
    // The user's copy and the public listing travel in the same update, so a refusal must leave
    // neither. The public list is filtered by uid because it also holds listings from other tests.
    expect(await ownIds(uid)).toEqual([]);
    const listings = ((await readTree(server(), 'liveserver/listings')) ?? {}) as object;
    expect(Object.values(listings).filter((l) => l.uid === uid)).toEqual([]);
  });

  it('tells that the listing is stored but not indexed when the keyword update fails', async () => {
    const { page, uid, traffic } = await openFormSignedIn('Post Noindex');
    // The first update still goes through. The listing and its counter are stored and only the
    // index entries fail, which is why this message differs from the one for a refused post.
    traffic.cut(isKeywordUpdate);
    await fillForm(page, { itemname: 'Lost Index' });
    await page.locator('#submitbtn').click();
    await waitForText(page, '#snackbar', NOT_INDEXED);
    await page.locator('#loader-wrapper').waitFor({ state: 'hidden' });
    expect(await page.locator('#acknowledgemsgbox').isHidden()).toBe(true);
    const [id] = await ownIds(uid);
    expect(await readTree(server(), `liveserver/contactCount/${id}`)).toEqual({ cc: 0 });
    expect(await keywordsOf(id as string)).toEqual([]);
  });

  it('completes the stored listing on a retry after the keyword update failed, posting no copy', async () => {
    const { page, uid, traffic } = await openFormSignedIn('Post Retry');
    const writes = recordDbWrites(traffic);
    traffic.cut(isKeywordUpdate);
    await fillForm(page, { itemname: 'Retry Index' });
    await page.locator('#submitbtn').click();
    await waitForText(page, '#snackbar', NOT_INDEXED);
    await page.locator('#loader-wrapper').waitFor({ state: 'hidden' });

    // Passing null lifts the cut. The form is not filled again, so the second press submits the
    // same values and has to recognise the listing already stored.
    traffic.cut(null);
    await page.locator('#submitbtn').click();
    await page.locator('#acknowledgemsgbox').waitFor({ state: 'visible' });
    const ids = await ownIds(uid);
    expect(ids).toHaveLength(1);
    expect(await keywordsOf(ids[0] as string)).toEqual(['index', 'retry']);
    // the listing's own update went out once; the keyword update twice
    const paths = writes.map((w) => w.path);
    // Writes that were cut are recorded too, so the keyword update counts twice: the lost one and
    // the one that succeeded. A single other write shows that the retry did not post the listing
    // again.
    expect(paths.filter((p) => p.includes('keywords'))).toHaveLength(2);
    expect(paths.filter((p) => !p.includes('keywords'))).toHaveLength(1);
  });

  it('writes nothing when the read of the own listings fails', async () => {
    const { page, uid, traffic } = await openFormSignedIn('Post Noread');
    const writes = recordDbWrites(traffic);
    // The submission reads the user's listings before it writes, as the cap depends on how many
    // there are. When that read fails, it must stop before the first update.
    traffic.cut((r) => r.method === 'GET' && r.path.startsWith('/db/liveserver/listingOfUser/'));
    await fillForm(page, {});
    await page.locator('#submitbtn').click();
    await waitForText(page, '#snackbar', 'Could not post your listing, please try again');
    await page.locator('#loader-wrapper').waitFor({ state: 'hidden' });
    expect(writes).toEqual([]);
    expect(await ownIds(uid)).toEqual([]);
  });
});

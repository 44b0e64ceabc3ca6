import type { Page } from 'playwright-core';
import { waitForFrame, waitForText } from './screen';

export interface AccountDetails {
  email?: string;
  /** The photo address; leave out for an account without a photo. */
  photo?: string;
}

/**
 * Signs in as a person would: taps the frame's sign-in button (opening the drawer first on a small
 * screen), fills the development sign-in form, and waits until the same screen is back with the
 * signed-in look.
 */
export async function signInAs(
  page: Page,
  name: string,
  details: AccountDetails = {},
): Promise<void> {
  const before = new URL(page.url());
  const loginButton = page.locator('#login-button');
  // on a small screen the button sits in the drawer, which lies outside the window until opened
  const box = await loginButton.boundingBox();
  if (!box || box.x < 0) await page.locator('#drawer-toggle-label').click();
  await loginButton.click();

  await page.waitForURL((url) => url.pathname === '/auth');
  const known = page.locator('.dev-account', { hasText: name });
  if ((await known.count()) > 0) {
    await known.first().click();
  } else {
    await page.locator('#dev-signin-name').fill(name);
    await page
      .locator('#dev-signin-email')
      .fill(details.email ?? `${name.toLowerCase().replace(/\W+/g, '.')}@example.test`);
    if (details.photo) await page.locator('#dev-signin-photo').fill(details.photo);
    await page.locator('#dev-signin-submit').click();
  }

  await page.waitForURL((url) => url.pathname === before.pathname && url.search === before.search);
  await waitForFrame(page);
  await page.locator('.not-logged-in-block-overlay').waitFor({ state: 'hidden' });
  await waitForText(page, '#drawer__username', name);
}

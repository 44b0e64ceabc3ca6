import type { Page } from 'playwright-core';

/** Visible once the session has had its first sign-in report. */
export const FRAME_SHOWN = '.max-width-container.is-shown';

/** Opens a screen ("index.html", "myshop.html?x=1") and waits until its frame is shown. */
export async function openScreen(page: Page, baseUrl: string, screen: string): Promise<void> {
  await page.goto(`${baseUrl}/${screen.replace(/^\/+/, '')}`);
  await waitForFrame(page);
}

export async function waitForFrame(page: Page): Promise<void> {
  await page.locator(FRAME_SHOWN).waitFor({ state: 'visible' });
}

/** Waits until the element's text is exactly the given one. */
export async function waitForText(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(
    ([sel, want]) => document.querySelector(sel)?.textContent?.trim() === want,
    [selector, text] as const,
  );
}

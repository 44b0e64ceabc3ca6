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

const exactly = (text: string): RegExp =>
  new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);

/**
 * Waits until the element's text is exactly the given one. Locator waits run apart from the page's
 * own timers, so they work under a paused fake clock too.
 */
/**
 * One turn of the page's event loop, so that work queued by an answer has started. A message
 * channel rather than a timer, which a paused fake clock would hold back.
 */
export const nextTask = (page: Page): Promise<void> =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      }),
  );

export async function waitForText(page: Page, selector: string, text: string): Promise<void> {
  await page
    .locator(selector)
    .filter({ hasText: exactly(text) })
    .waitFor({ state: 'attached' });
}

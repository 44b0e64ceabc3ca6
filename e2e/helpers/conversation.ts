import type { Page } from 'playwright-core';
import { openScreen } from './screen';

/** The list entry of a chat. */
export const chatEntry = (page: Page, chatId: string) => page.locator(`[id="${chatId}"]`);

/** The text of the last message the conversation shows. */
export const LAST_MESSAGE = '.chat-message:last-child .chat-message__text';

/** The texts of the messages the conversation shows, in order. */
export const messageTexts = (page: Page): Promise<string[]> =>
  page.locator('.chat-message__text').allInnerTexts();

/**
 * Taps a chat's entry and waits until that chat is the open one and a conversation shows. The
 * conversation area alone tells nothing when another chat was open before: it stays visible. So
 * the wait is for the tapped entry's mark (wide screen) or the list giving way to the
 * conversation (small screen), which a tap that missed the entry never brings.
 */
export async function openChat(page: Page, chatId: string): Promise<void> {
  await chatEntry(page, chatId).click();
  await page
    .locator(`[id="${chatId}"][aria-current="true"], #listOfTradeChats[hidden]`)
    .first()
    .waitFor({ state: 'attached' });
  await page.locator('#chat-content-wrapper').waitFor({ state: 'visible' });
}

/** Opens the messages screen at `baseUrl` and, on it, a chat. */
export async function openChatOnScreen(page: Page, baseUrl: string, chatId: string): Promise<void> {
  await openScreen(page, baseUrl, 'mymessages.html');
  await openChat(page, chatId);
}

/** Types a message into the box and sends it as a player does. */
export async function send(page: Page, text: string): Promise<void> {
  await page.locator('#chat-message-box').fill(text);
  await page.locator('#submit-chat-message').click();
}

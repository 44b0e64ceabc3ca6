import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './helpers/browser';
import { chatIdOf, chatSeed } from './helpers/chat-seed';
import { LAST_MESSAGE, messageTexts, openChat, send } from './helpers/conversation';
import { openScreen, waitForText } from './helpers/screen';
import { signedInUid } from './helpers/search-seed';
import { readTree, seed, useServer } from './helpers/server';
import { signInAs } from './helpers/sign-in';

const server = useServer();
const browser = useBrowser();

const FIVE_MINUTES = 5 * 60_000;
// the screens poll at their own pace: a poll of 5 s, and room for a loaded machine
const POLL_WAIT = { timeout: 20_000 } as const;

/**
 * A player whose device clock is off by `skew`: the page's clock runs at the real pace from a
 * time that far from the server's, as a device whose clock was set by hand. It is never made to
 * jump, since a jump is a clock set anew, which the app would rightly take in again.
 */
async function player(name: string, skew: number): Promise<{ page: Page; uid: string }> {
  const page = await browser.newPage();
  await page.clock.install({ time: Date.now() + skew });
  await openScreen(page, server().url, 'mymessages.html');
  await signInAs(page, name);
  return { page, uid: await signedInUid(page) };
}

const lastText = LAST_MESSAGE;
const texts = messageTexts;

describe('two players whose device clocks are ten minutes apart', () => {
  it('each shows every message once, in the order sent, also after reopening the chat from the cache', async () => {
    const ahead = await player('Early Bird', FIVE_MINUTES);
    const behind = await player('Night Owl', -FIVE_MINUTES);
    const pages = [ahead.page, behind.page];
    /** Waits for the next polls to show `text` as the last message. */
    const shown = (page: Page, text: string) =>
      page.locator(lastText).filter({ hasText: text }).waitFor(POLL_WAIT);

    const chat = { n: 7, ownerId: ahead.uid, requesterId: behind.uid };
    const chatId = chatIdOf(chat);
    await seed(server(), chatSeed({ ...chat, ownerIgn: 'Early', requesterIgn: 'Owl' }));
    for (const page of pages) {
      await page.locator(`[id="${chatId}"]`).waitFor(POLL_WAIT);
      await openChat(page, chatId);
    }

    const sent: string[] = [];
    for (let turn = 1; turn <= 6; turn++) {
      const [from, to] = turn % 2 === 1 ? [ahead.page, behind.page] : [behind.page, ahead.page];
      const text = `turn ${turn}`;
      await send(from, text);
      sent.push(text);
      // the sender's own refresh shows it; the other side's next poll does
      await waitForText(from, lastText, text);
      await shown(to, text);
    }
    for (const page of pages) expect(await texts(page)).toEqual(sent);
    const stored = (await readTree(server(), `liveserver/normalTradeMsg/${chatId}`)) as object;
    expect(Object.keys(stored)).toHaveLength(6);

    // from the device's cache, and what the backend holds beyond it
    for (const page of pages) {
      await page.reload();
      await page.locator(`[id="${chatId}"]`).waitFor(POLL_WAIT);
      await openChat(page, chatId);
      await waitForText(page, lastText, 'turn 6');
      expect(await texts(page)).toEqual(sent);
    }
  }, 120_000);
});

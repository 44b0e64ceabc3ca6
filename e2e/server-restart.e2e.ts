import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './helpers/browser';
import { chatIdOf, chatSeed, messagesSeed } from './helpers/chat-seed';
import { chatEntry, openChat, send } from './helpers/conversation';
import { restRequests } from './helpers/db-traffic';
import { openScreen, waitForText } from './helpers/screen';
import { signedInUid } from './helpers/search-seed';
import { readTree, seed, useServer } from './helpers/server';
import { signInAs } from './helpers/sign-in';

const server = useServer();
const browser = useBrowser();

const POLL_MS = 5000;
// any message shown: the page's stopped clock runs ahead of the server's, and the estimate of the
// server's clock told by the new socket may place a new message before the one sent meanwhile
const MESSAGE = '.chat-message__text';
const poll = (page: Page) => page.clock.runFor(POLL_MS);

/** A database socket of the page, as the page sees it: the requests it carried, and its close. */
interface PageSocket {
  requests: string[];
  closed: boolean;
}

/** The page's database sockets in the order it opened them; watched, not relayed. */
function pageSockets(page: Page): PageSocket[] {
  const sockets: PageSocket[] = [];
  page.on('websocket', (ws) => {
    if (new URL(ws.url()).pathname !== '/db-socket') return;
    const socket: PageSocket = { requests: [], closed: false };
    sockets.push(socket);
    ws.on('framesent', ({ payload }) => {
      const m = JSON.parse(String(payload)) as { id?: number; method?: string; path?: string };
      if (typeof m.id === 'number') socket.requests.push(`${m.method} ${m.path}`);
    });
    ws.on('close', () => {
      socket.closed = true;
    });
  });
  return sockets;
}

/** The sockets the running server holds open. */
const heldByServer = (): number => server().server.fastify.websocketServer.clients.size;

const storedTexts = async (chatId: string): Promise<string[]> =>
  Object.values(
    ((await readTree(server(), `liveserver/normalTradeMsg/${chatId}`)) ?? {}) as Record<
      string,
      { m: string }
    >,
  )
    .map((message) => message.m)
    .sort();

describe('a restart of the server', () => {
  it('leaves a signed-in page on the messages screen working, and back on its socket after it', async () => {
    const page = await browser.newPage();
    const sockets = pageSockets(page);
    const rest = restRequests(page);
    const now = Date.now();
    // the clock stopped: the screen polls, and the store's wait for a new socket passes, only
    // when the test runs the clock
    await page.clock.install({ time: now });
    await page.clock.pauseAt(now + 1000);
    await openScreen(page, server().url, 'mymessages.html');
    await signInAs(page, 'Restart Owner');
    const uid = await signedInUid(page);
    const chat = (n: number) => ({ n, ownerId: uid, requesterId: `restart-buyer-${n}` });
    const [before, after] = [chatIdOf(chat(1)), chatIdOf(chat(2))];
    await seed(server(), {
      ...chatSeed(chat(1)),
      ...messagesSeed(before, 1, [uid, chat(1).requesterId]),
    });
    await poll(page);
    await chatEntry(page, before).waitFor();
    expect(rest).toEqual([]);
    expect(heldByServer()).toBe(1);

    const inUse = sockets.at(-1) as PageSocket;
    expect(inUse.requests.length).toBeGreaterThan(0);
    await server().stop();
    await expect.poll(() => inUse.closed).toBe(true);
    // a poll while the server is down fails, and the screen stays as it was
    await poll(page);
    await server().start();
    const socketsAtStart = sockets.length;

    // meanwhile over REST: a new chat shows, and a message is sent once
    await seed(server(), {
      ...chatSeed(chat(2)),
      ...messagesSeed(after, 1, [uid, chat(2).requesterId]),
    });
    await poll(page);
    await chatEntry(page, after).waitFor();
    await chatEntry(page, before).waitFor();
    await openChat(page, after);
    await send(page, 'said meanwhile');
    await waitForText(page, MESSAGE, 'said meanwhile');

    // within a few polls one finds the store's wait over and opens a socket beside REST, which
    // the requests after it take once it is open
    const newSockets = () => sockets.slice(socketsAtStart);
    for (let i = 0; i < 12 && !newSockets().some((s) => s.requests.length > 0); i++) {
      const made = sockets.length;
      await poll(page);
      const opened = sockets.slice(made);
      if (opened.length > 0) {
        // its handshake runs on the real clock
        await expect.poll(() => heldByServer() > 0 || opened.every((s) => s.closed)).toBe(true);
      }
    }
    const back = newSockets().find((s) => s.requests.length > 0) as PageSocket;
    expect(back).toBeDefined();
    expect(heldByServer()).toBe(1);

    // the polls and the sending go over it again, none over REST
    const restBefore = rest.length;
    const carried = back.requests.length;
    await poll(page);
    await send(page, 'said on the socket');
    await waitForText(page, MESSAGE, 'said on the socket');
    expect(rest.slice(restBefore)).toEqual([]);
    expect(back.requests.slice(carried).some((r) => r.startsWith('GET '))).toBe(true);
    expect(back.requests.slice(carried).some((r) => r.startsWith('PATCH '))).toBe(true);
    expect(back.closed).toBe(false);
    // nothing lost or stored twice
    expect(await storedTexts(after)).toEqual(['message 1', 'said meanwhile', 'said on the socket']);
  });
});

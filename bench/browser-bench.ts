import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import {
  chromiumPath,
  ensureBuilt,
  type SpawnedServer,
  spawnServer,
  waitForExit,
} from '../server/testing/index.js';

export type Transport = 'socket' | 'REST';
export const TRANSPORTS: readonly Transport[] = ['socket', 'REST'];

export interface BrowserBench {
  /** The server's address, without a trailing slash. */
  base: string;
  adminToken: string;
  /** The server's process id, for its memory figures. */
  serverPid: number;
  /** One wide chromium page per transport; both run `initScript` before every load. */
  pages: Record<Transport, Page>;
  close(): Promise<void>;
}

// the store speaks REST when the page has no WebSocket
const WITHOUT_SOCKET = `Object.defineProperty(window, 'WebSocket', { value: undefined, configurable: true })`;

/**
 * A fresh local server in its own process, as a user runs it, serving the built app, and one
 * chromium with a page over each transport. `prepare` may fill the data folder before the server
 * opens it. Run after `npm run build`: the server is the compiled command line.
 */
export async function startBrowserBench(
  name: string,
  initScript: string,
  prepare?: (dataDir: string) => void,
): Promise<BrowserBench> {
  ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), `quilltrade-${name}-bench-`));
  const adminToken = randomBytes(24).toString('hex');
  let server: SpawnedServer | undefined;
  let browser: Browser | undefined;
  const close = async (): Promise<void> => {
    await browser?.close();
    if (server) {
      server.child.kill('SIGTERM');
      await waitForExit(server.child);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    prepare?.(dataDir);
    server = await spawnServer(['--port', '0', '--data', dataDir], {
      QUILLTRADE_ADMIN_TOKEN: adminToken,
    });
    const base = server.url.replace(/\/$/, '');
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
    const pageOver = async (transport: Transport): Promise<Page> => {
      const context = await (browser as Browser).newContext({
        viewport: { width: 768, height: 900 },
      });
      if (transport === 'REST') await context.addInitScript(WITHOUT_SOCKET);
      await context.addInitScript(initScript);
      return context.newPage();
    };
    const pages = { socket: await pageOver('socket'), REST: await pageOver('REST') };
    return { base, adminToken, serverPid: server.child.pid as number, pages, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** The database reads of a screen, in rounds: a round starts once the one before is answered. */
export type ReadRounds = string[][];

// The same rounds of reads by bare fetch from the page, without the app.
const BARE_FETCH = `(async (rounds) => {
  const t0 = performance.now();
  for (const urls of rounds) await Promise.all(urls.map((u) => fetch(u).then((r) => r.text())));
  return performance.now() - t0;
})`;

// The same rounds as messages on one bare socket from the page, the token sent once at the start.
const BARE_SOCKET = `(async ([socketUrl, rounds]) => {
  const ws = new WebSocket(socketUrl);
  await new Promise((resolve) => ws.addEventListener('open', resolve, { once: true }));
  const waiting = new Map();
  ws.addEventListener('message', (e) => {
    const a = JSON.parse(e.data);
    waiting.get(a.id)?.(a);
  });
  const first = new URL(rounds[0][0]).searchParams.get('auth');
  if (first) ws.send(JSON.stringify({ auth: first }));
  let id = 0;
  const ask = (u) => {
    const url = new URL(u);
    url.searchParams.delete('auth');
    const m = { id: ++id, method: 'GET', path: decodeURIComponent(url.pathname.slice(4, -5)),
      query: Object.fromEntries(url.searchParams) };
    return new Promise((resolve) => { waiting.set(m.id, resolve); ws.send(JSON.stringify(m)); });
  };
  const t0 = performance.now();
  for (const urls of rounds) await Promise.all(urls.map(ask));
  const ms = performance.now() - t0;
  ws.close();
  return ms;
})`;

/**
 * The screen's own reads asked again without the app, from a page that has a WebSocket, once per
 * run over each transport: the time the reads take, the server's work on them included.
 */
export async function bareReads(
  page: Page,
  base: string,
  rounds: ReadRounds,
  runs: number,
): Promise<Record<Transport, number[]>> {
  const socketUrl = `${base.replace(/^http/, 'ws')}/db-socket`;
  const times: Record<Transport, number[]> = { socket: [], REST: [] };
  for (let i = 0; i < runs; i++) {
    times.REST.push((await page.evaluate(`${BARE_FETCH}(${JSON.stringify(rounds)})`)) as number);
    times.socket.push(
      (await page.evaluate(`${BARE_SOCKET}(${JSON.stringify([socketUrl, rounds])})`)) as number,
    );
  }
  return times;
}

// In the page, as source: when the first database request left (socket message or fetch) and
// when the window's load event came, in the page's own time since navigation start.
export const RECORD_REQUEST_MARKS = `(() => {
  const m = (window.__requestMarks = {});
  const Socket = window.WebSocket;
  if (Socket) {
    const send = Socket.prototype.send;
    Socket.prototype.send = function (data) {
      if (m.firstRequest === undefined && String(data).startsWith('{"id"')) m.firstRequest = performance.now();
      return send.call(this, data);
    };
  }
  window.addEventListener('load', () => { m.load = performance.now(); }, { once: true });
})()`;

export interface RequestMarks {
  firstRequest: number | null;
  load: number | null;
}

/** The marks of RECORD_REQUEST_MARKS; over REST the first request is read from resource timing. */
export async function requestMarks(page: Page): Promise<RequestMarks> {
  return (await page.evaluate(`(() => {
    const m = window.__requestMarks ?? {};
    const fetched = performance.getEntriesByType('resource')
      .filter((r) => new URL(r.name).pathname.startsWith('/db/'))
      .map((r) => r.startTime);
    const first = [m.firstRequest, ...fetched].filter((t) => t !== undefined);
    return { firstRequest: first.length ? Math.min(...first) : null, load: m.load ?? null };
  })()`)) as RequestMarks;
}

/** Signs in through the development sign-in from the create-listing screen, back on its form. */
export async function signInOnCreateListing(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/createlisting.html`);
  await page.locator('.max-width-container.is-shown').waitFor();
  await page.locator('#login-button').click();
  await page.waitForURL((url) => url.pathname === '/auth');
  await page.fill('#dev-signin-name', 'Bench Seller');
  await page.fill('#dev-signin-email', 'bench.seller@example.test');
  await page.click('#dev-signin-submit');
  await page.waitForURL((url) => url.pathname === '/createlisting.html');
  await page.locator('#listing-form').waitFor({ state: 'visible' });
}

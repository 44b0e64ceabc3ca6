// The messages screen as a player meets it, with the server in its own process: the chat list of
// 100 summaries read and drawn, a chat of 100 cached messages opened, a send until the other
// party's unread count is raised; then the server under simulated polling clients. Run after
// `npm run build`:  node build/bench/messages-bench.js [--runs 20] [--clients 2000] [--seconds 30]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { type DevAccount, signInDevAccount } from '../seed/index.js';
import { chromiumPath, ensureBuilt, spawnServer, waitForExit } from '../server/testing/index.js';
import { numberArg } from './args.js';
import { Client } from './load.js';
import { fmt, percentile } from './stats.js';

const RUNS = numberArg('runs', 20);
const CLIENTS = numberArg('clients', 2000);
const SECONDS = numberArg('seconds', 30);
const CHATS = 100;
const MESSAGES = 100;
const POLL_MS = 5000;
const SEND_CHANCE = 0.05;

const listingId = (n: number): string => `-Nbench${String(n).padStart(13, '0')}`;
const messageId = (n: number): string => `-Nbmsg${String(n).padStart(14, '0')}`;

type Account = DevAccount;

/** An account of the development sign-in, as its form makes one. */
async function signUp(base: string, name: string): Promise<Account> {
  const account = await signInDevAccount(base, name, `${name}@example.test`);
  if (!account) throw new Error(`the development sign-in refused ${name}`);
  return account;
}

function summary(n: number, ownerId: string, requesterId: string, la: number) {
  return {
    lid: listingId(n),
    in: `Bench Item ${n % 1000}`,
    rign: `Req${n}`,
    rid: requesterId,
    rp: '',
    ts: la,
    oid: ownerId,
    oign: 'Owner',
    op: '',
    pp: '5 for 100 WL',
    rot: '',
    rop: '4 for 90 WL',
    umc: n % 3,
    la,
    type: n % 2 ? 's' : 'b',
  };
}

/** A chat between the two under both of them, with `messages` messages. */
function chatSeed(
  n: number,
  owner: string,
  requester: string,
  messages: number,
): Record<string, unknown> {
  const id = `${listingId(n)}_${owner}_${requester}`;
  const la = Date.now() - n * 1000;
  const seed: Record<string, unknown> = {
    [`liveserver/tradeChatsOfUser/${owner}/${id}`]: summary(n, owner, requester, la),
    [`liveserver/tradeChatsOfUser/${requester}/${id}`]: summary(n, owner, requester, la),
  };
  for (let i = 1; i <= messages; i++) {
    seed[`liveserver/normalTradeMsg/${id}/${messageId(i)}`] = {
      suid: i % 2 ? owner : requester,
      ts: la - (messages - i) * 1000,
      m: `message number ${i} of the bench`,
    };
  }
  return seed;
}

async function adminPatch(base: string, admin: string, body: unknown): Promise<void> {
  const res = await fetch(`${base}/db/.json?auth=${encodeURIComponent(admin)}`, {
    method: 'PATCH',
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`seeding failed: ${res.status} ${await res.text()}`);
}

function line(label: string, times: number[], target?: number): string {
  const s = [...times].sort((a, b) => a - b);
  const f = (n: number) => fmt(n, 1).padStart(7);
  const m = percentile(s, 50);
  const verdict =
    target === undefined ? '' : `  (target < ${target} ms: ${m < target ? 'met' : 'NOT met'})`;
  return `${label.padEnd(44)} median ${f(m)} ms  min ${f(s[0] ?? Number.NaN)} ms  max ${f(s.at(-1) ?? Number.NaN)} ms${verdict}`;
}

// In the page, as source: marks of the list drawn, of a chat drawn, of the tap and of the send.
const MARKS = `(() => {
  window.__marks = {};
  const m = window.__marks;
  // over the socket, an answer is a message: the last one to arrive is what a screen drew from
  const Socket = window.WebSocket;
  if (Socket) {
    window.WebSocket = class extends Socket {
      constructor(...args) {
        super(...args);
        this.addEventListener('message', () => { m.lastMessage = performance.now(); });
      }
    };
  }
  document.addEventListener('click', (e) => {
    const t = e.target;
    if (t && t.classList && t.classList.contains('onetradechatcontainer')) m.tap = performance.now();
    if (t && t.id === 'submit-chat-message') m.send = performance.now();
  }, true);
  new MutationObserver(() => {
    if (m.list === undefined && document.querySelectorAll('.onetradechatcontainer').length >= ${CHATS}) {
      m.list = performance.now();
      // the drawer's unread count reads the same path; the list draws from the last answer in
      const ends = performance.getEntriesByType('resource')
        .filter((r) => r.name.includes('/db/liveserver/tradeChatsOfUser/') && r.responseEnd > 0)
        .map((r) => r.responseEnd);
      if (m.lastMessage !== undefined) ends.push(m.lastMessage);
      m.listAnswered = ends.length ? Math.max(...ends) : null;
    }
    if (m.tap !== undefined && m.chat === undefined &&
        document.querySelectorAll('.chat-message').length >= ${MESSAGES}) {
      m.chat = performance.now();
    }
  }).observe(document, { subtree: true, childList: true });
})()`;

type Marks = {
  list?: number;
  listAnswered?: number;
  tap?: number;
  chat?: number;
  send?: number;
};

// the store speaks REST when the page has no WebSocket
const WITHOUT_SOCKET = `Object.defineProperty(window, 'WebSocket', { value: undefined, configurable: true })`;

async function browserFigures(base: string, admin: string, overRest: boolean): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1024, height: 900 } });
    if (overRest) await context.addInitScript(WITHOUT_SOCKET);
    await context.addInitScript(MARKS);
    const page = await context.newPage();
    await page.goto(`${base}/mymessages.html`);
    await page.locator('#login-button').click();
    await page.waitForURL((url) => url.pathname === '/auth');
    await page.fill('#dev-signin-name', 'BenchReader');
    await page.fill('#dev-signin-email', 'bench.reader@example.test');
    await page.click('#dev-signin-submit');
    await page.waitForURL((url) => url.pathname === '/mymessages.html');
    const uid = (await page.evaluate(
      "JSON.parse(localStorage.getItem('quilltrade.auth') ?? 'null')?.uid",
    )) as string;
    const other = await signUp(base, 'BenchOther');
    const seed: Record<string, unknown> = {};
    for (let n = 1; n <= CHATS; n++)
      Object.assign(seed, chatSeed(n, uid, other.uid, n === 1 ? MESSAGES : 0));
    await adminPatch(base, admin, seed);
    const firstChat = `${listingId(1)}_${uid}_${other.uid}`;
    const marks = async (): Promise<Marks> => (await page.evaluate('window.__marks')) as Marks;

    // the first open fills the device's cache; every timed open then reads it
    await page.goto(`${base}/mymessages.html`);
    await page.locator(`[id="${firstChat}"]`).click();
    await page
      .locator('.chat-message')
      .nth(MESSAGES - 1)
      .waitFor();

    const listTimes: number[] = [];
    const openTimes: number[] = [];
    const sendTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.goto(`${base}/mymessages.html`);
      await page.waitForFunction(
        () => (globalThis as { __marks?: Marks }).__marks?.list !== undefined,
      );
      const listed = await marks();
      listTimes.push((listed.list ?? 0) - (listed.listAnswered ?? 0));

      await page.locator(`[id="${firstChat}"]`).click();
      await page.waitForFunction(
        () => (globalThis as { __marks?: Marks }).__marks?.chat !== undefined,
      );
      const opened = await marks();
      openTimes.push((opened.chat ?? 0) - (opened.tap ?? 0));

      await page.fill('#chat-message-box', `bench message ${run}`);
      await page.click('#submit-chat-message');
      if (!overRest) continue;
      const umcPath = `/db/liveserver/tradeChatsOfUser/${other.uid}/`;
      // the raise is one write, answered once it is committed: its answer's end is the moment
      const raised = await page.waitForFunction((path) => {
        const end = performance
          .getEntriesByType('resource')
          .filter((r) => r.name.includes(path) && r.name.includes('/umc.json'))
          .map((r) => (r as unknown as { responseEnd: number }).responseEnd)
          .at(-1);
        return end !== undefined && end > 0 ? end : null;
      }, umcPath);
      const raisedAt = (await raised.jsonValue()) as number;
      sendTimes.push(raisedAt - ((await marks()).send ?? 0));
    }
    const over = overRest ? 'REST' : 'socket';
    console.log(
      `messages screen over ${over}, ${RUNS} runs, server in its own process, Debian chromium`,
    );
    console.log(line(`list of ${CHATS} summaries: answer to drawn`, listTimes, 50));
    console.log(line(`chat of ${MESSAGES} cached messages: tap to drawn`, openTimes, 80));
    if (overRest) console.log(line("send: tap to the other's unread count raised", sendTimes, 50));
  } finally {
    await browser.close();
  }
}

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

/** Each client reads its summaries and its open chat's newer messages every 5 s, and sends now and then. */
async function pollingFigures(base: string, admin: string, pid: number): Promise<void> {
  const users: Account[] = [];
  for (let i = 0; i < CLIENTS; i += 50) {
    const batch = Array.from({ length: Math.min(50, CLIENTS - i) }, (_, k) =>
      signUp(base, `poller${i + k}`),
    );
    users.push(...(await Promise.all(batch)));
  }
  // clients pair up: each pair shares one chat of 20 messages
  const chats: string[] = [];
  for (let i = 0; i + 1 < users.length; i += 2) {
    const owner = users[i] as Account;
    const requester = users[i + 1] as Account;
    await adminPatch(base, admin, chatSeed(1000 + i, owner.uid, requester.uid, 20));
    const id = `${listingId(1000 + i)}_${owner.uid}_${requester.uid}`;
    chats.push(id, id);
  }
  const client = new Client(new URL(base), 512);
  const latencies: number[] = [];
  let errors = 0;
  let requests = 0;
  let sends = 0;
  const timed = async (call: Parameters<Client['send']>[0], ok: number[] = [200]) => {
    const start = performance.now();
    requests++;
    try {
      const answer = await client.send(call);
      latencies.push(performance.now() - start);
      if (!ok.includes(answer.status)) errors++;
      return answer;
    } catch {
      errors++;
      return null;
    }
  };
  const q = (token: string, extra = '') => `?auth=${encodeURIComponent(token)}${extra}`;
  const stopAt = Date.now() + SECONDS * 1000;
  let peakRss = residentMb(pid);

  const runClient = async (i: number): Promise<void> => {
    const user = users[i] as Account;
    const chat = chats[i] as string;
    const other = users[i % 2 ? i - 1 : i + 1] as Account;
    let last = messageId(20);
    // the clients start spread over one interval, as devices would
    await new Promise((r) => setTimeout(r, Math.random() * POLL_MS));
    while (Date.now() < stopAt) {
      await timed({
        method: 'GET',
        path: `/db/liveserver/tradeChatsOfUser/${user.uid}.json${q(user.idToken)}`,
      });
      const newer = await timed({
        method: 'GET',
        path: `/db/liveserver/normalTradeMsg/${chat}.json${q(user.idToken, `&orderBy=${encodeURIComponent('"$key"')}&startAt=${encodeURIComponent(JSON.stringify(`${last} `))}`)}`,
      });
      const keys = newer ? Object.keys(JSON.parse(newer.body) ?? {}).sort() : [];
      if (keys.length > 0) last = keys.at(-1) as string;
      if (Math.random() < SEND_CHANCE) {
        sends++;
        const id = `-Nsend${randomBytes(7).toString('hex')}`;
        await timed({
          method: 'PATCH',
          path: `/db/liveserver.json${q(user.idToken)}`,
          body: JSON.stringify({
            [`normalTradeMsg/${chat}/${id}`]: {
              suid: user.uid,
              ts: { '.sv': 'timestamp' },
              m: 'hi',
            },
            [`tradeChatsOfUser/${user.uid}/${chat}/la`]: { '.sv': 'timestamp' },
            [`tradeChatsOfUser/${other.uid}/${chat}/la`]: { '.sv': 'timestamp' },
          }),
        });
        // the receiver's unread count, raised by the server as the app does
        await timed({
          method: 'PUT',
          path: `/db/liveserver/tradeChatsOfUser/${other.uid}/${chat}/umc.json${q(user.idToken)}`,
          body: '{".sv":{"increment":1}}',
        });
      }
      peakRss = Math.max(peakRss, residentMb(pid));
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  };
  const started = Date.now();
  await Promise.all(users.map((_, i) => runClient(i)));
  const wall = Date.now() - started;
  client.close();
  const sorted = latencies.sort((a, b) => a - b);
  console.log(
    `${CLIENTS} polling clients for ${SECONDS} s (every ${POLL_MS / 1000} s: summaries + newer messages; ${SEND_CHANCE * 100}% send)`,
  );
  console.log(
    `  ${requests} requests (${fmt((requests / wall) * 1000, 0)}/s), ${sends} sends: median ${fmt(percentile(sorted, 50))} ms, p99 ${fmt(percentile(sorted, 99))} ms, errors ${errors} (target 0), server RSS peak ${fmt(peakRss, 0)} MB`,
  );
}

async function main(): Promise<void> {
  ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'quilltrade-messages-bench-'));
  const admin = randomBytes(24).toString('hex');
  // the simulated devices all come from this one address: the per-client limits would refuse them
  const unlimited = ['--signin-rate', '0', '--db-write-rate', '0', '--max-connections', '4096'];
  const server = await spawnServer(['--port', '0', '--data', dataDir, ...unlimited], {
    QUILLTRADE_ADMIN_TOKEN: admin,
  });
  const base = server.url.replace(/\/$/, '');
  try {
    await browserFigures(base, admin, false);
    await browserFigures(base, admin, true);
    await pollingFigures(base, admin, server.child.pid as number);
  } finally {
    server.child.kill('SIGTERM');
    await waitForExit(server.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

import { Agent, request } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { type AnswerMessage, SOCKET_PATH } from '../../wire/index.js';
import { TREE_FILE } from '../index.js';
import { startTestServer, type TestServer } from '../testing/index.js';
import { SLICED_UPDATE_CHARS } from './db-requests.js';

// Large multi-path updates take another way through the server (parsed on a thread, stored in
// slices in a turn of their own) than small ones: these hold it to the same answers and order.

let t: TestServer;
let base: string;
let userToken: string;
beforeAll(async () => {
  t = await startTestServer({ limits: { maxUpdatePaths: 50 } });
  base = await t.server.listen();
  userToken = await t.server.mintIdToken({ uid: 'ann' });
});
afterAll(() => t.close());

type Answer = { status: number; body: string };

/** One client: its own kept-alive connection. */
function client(server = t, at = base) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const send = (
    method: string,
    address: string,
    body?: string,
    sent?: () => void,
  ): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const url = `${at}${address.replace('ADMIN', server.server.adminToken).replace('USER', userToken)}`;
      const req = request(url, { method, agent }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.on('finish', () => sent?.());
      req.end(body);
    });
  return { send, close: () => agent.destroy() };
}

const admin = (path: string, extra = ''): string => `/db/${path}.json?auth=ADMIN${extra}`;
/** The same JSON text, made long enough to take the large update's way. */
const padded = (text: string): string => `${text}${' '.repeat(SLICED_UPDATE_CHARS)}`;

describe('a large multi-path update', () => {
  // each body is sent as it is and padded: the answers and the tree after them are the same
  test.each<[string, string, string]>([
    ['an update', admin('open/u'), '{"a": 1, "b/c": {"d": [1, 2]}, "e": {".sv": "timestamp"}}'],
    ['an update printed pretty', admin('open/u', '&print=pretty'), '{"a": {"x": true}}'],
    ['an update printed silent', admin('open/u', '&print=silent'), '{"a": 2}'],
    ['no JSON', admin('open/u'), '{"a": '],
    ['an array', admin('open/u'), '[1, 2]'],
    ['overlapping paths', admin('open/u'), '{"a": 1, "q": 2, "a/b": 3}'],
    ['a bad key in a value', admin('open/u'), '{"a": {"b#": 1}}'],
    ['a value the rules refuse', admin('checked'), '{"n": "text"}'],
    ['a place the user may not write', '/db/locked.json?auth=USER', '{"a": 1}'],
    [
      'more paths than a user may send',
      '/db/users/ann.json?auth=USER',
      JSON.stringify(Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`k${i}`, i]))),
    ],
  ])('answers %s as a small one', async (_, at, body) => {
    const c = client();
    const small = await c.send('PATCH', at, body);
    const tree = await c.send('GET', admin(''));
    const large = await c.send('PATCH', at, padded(body));
    expect(large).toEqual(small);
    // a timestamp is the one thing that may differ between the two
    const stamp = /"e":\d+/g;
    expect((await c.send('GET', admin(''))).body.replace(stamp, '')).toBe(
      tree.body.replace(stamp, ''),
    );
    c.close();
  });

  // without reader threads, the reads wait for the commit instead
  test.each([
    ['reader threads', undefined],
    ['no reader thread', 0],
  ])(
    'with %s, leaves reads the last committed state meanwhile, and a write sent after it after it',
    async (_, readThreads) => {
      const s = readThreads === undefined ? t : await startTestServer({ readThreads });
      const at = readThreads === undefined ? base : await s.server.listen();
      // stored in the order written: a state with some of it shows the first probe, not the last
      const body = JSON.stringify({
        'probe/first': 1,
        ...Object.fromEntries(Array.from({ length: 30_000 }, (_, i) => [`big/k${i}`, i])),
        flag: 'patch',
        'probe/last': 1,
      });
      // the two writes go one after the other on one socket, the reads on a connection of their own
      const ws = new WebSocket(`${at.replace(/^http/, 'ws')}${SOCKET_PATH}`);
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      const done: number[] = [];
      const answered = new Promise<void>((resolve) => {
        ws.on('message', (data) => {
          const a = JSON.parse(String(data)) as AnswerMessage;
          done.push(a.id, a.status);
          if (done.length === 4) resolve();
        });
      });
      ws.send(JSON.stringify({ auth: s.server.adminToken }));
      ws.send(JSON.stringify({ id: 1, method: 'PATCH', path: 'open', body }));
      ws.send(JSON.stringify({ id: 2, method: 'PUT', path: 'open/flag', body: '"put"' }));
      let patched = false;
      void answered.then(() => {
        patched = true;
      });
      // every read meanwhile shows all of the update or none of it
      const reader = client(s, at);
      const seen = new Set<string>();
      while (!patched) seen.add((await reader.send('GET', admin('open/probe'))).body);
      expect(done).toEqual([1, 200, 2, 200]);
      seen.delete('null');
      seen.delete('{"first":1,"last":1}');
      expect([...seen]).toEqual([]);
      expect(JSON.parse((await reader.send('GET', admin('open/flag'))).body)).toBe('put');
      await reader.send('PATCH', admin('open'), '{"big": null, "probe": null}');
      ws.close();
      reader.close();
      if (s !== t) await s.close();
    },
  );

  test.each<[string, string, number]>([
    ['a value refused at its end', '"last": {"no.": 1}', 400],
    ['a failure to store its last write', '"boom": 1', 500],
  ])('with %s changes nothing', async (_, last, status) => {
    const c = client();
    await c.send('PUT', admin('open/area'), '{"old": 1}');
    const file = join(t.dataDir, TREE_FILE);
    const other = new Database(file);
    // no row of the key "boom" (its stored sort key) can be inserted
    other.exec(`CREATE TRIGGER boom BEFORE INSERT ON nodes WHEN NEW.k = x'02626f6f6d'
      BEGIN SELECT RAISE(ABORT, 'boom'); END`);
    try {
      const writes = Array.from({ length: 20_000 }, (_, i) => `"k${i}/x": ${i}`).join(', ');
      const answer = await c.send('PATCH', admin('open/area'), `{${writes}, ${last}}`);
      expect(answer.status).toBe(status);
      expect(JSON.parse((await c.send('GET', admin('open/area'))).body)).toEqual({ old: 1 });
    } finally {
      other.exec('DROP TRIGGER boom');
      other.close();
    }
    expect((await c.send('PATCH', admin('open/area'), '{"new": 2}')).status).toBe(200);
    c.close();
  });
});

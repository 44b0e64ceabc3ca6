/*
 * Throws 3000 generated requests and then 100 raw byte strings at one listening server, and checks
 * that no answer has a status of 500 or more and that the stored tree reads the same before and
 * after. One seeded generator makes the choices for methods, headers, addresses and bodies, so its
 * draws must keep their order for a run to repeat. The fuzzed traffic goes over real sockets,
 * while the seeding and the two tree reads go through inject with the admin parameter. Answers
 * gather in one list that is judged after the traffic has ended.
 */
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/index.js';

// Everything is readable; nothing a fuzzed request can carry may write
const FUZZ_RULES = JSON.stringify({
  rules: {
    '.read': true,
    a: { '.write': 'auth != null', '.indexOn': ['x'] },
    v: { '.write': "newData.val() === 'never sent by the fuzzer'", $k: { '.validate': 'false' } },
  },
});
/**
 * The last check reads a/one over HTTP and compares it with this object, so that branch must stay
 * in a form the server gives back unchanged.
 */
const SEED = {
  a: { one: { x: 1, y: 'two' }, two: { x: 2, list: [1, 2, 3] }, k: { p: true, q: false } },
  b: { deep: { er: { still: 'here' } } },
};

let t: TestServer;
let host: string;
let port: number;
/**
 * Eight sockets match the eight workers, each of which has one request in flight, so no request
 * waits for a free socket.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 8 });

beforeAll(async () => {
  t = await startTestServer({ rules: FUZZ_RULES });
  const url = new URL(await t.server.listen());
  host = url.hostname;
  port = Number(url.port);
  // The rules give the root no write rule, so the seed goes in with the admin parameter.
  const res = await t.server.fastify.inject({
    method: 'PUT',
    url: `/db/.json?${t.admin}`,
    payload: JSON.stringify(SEED),
  });
  expect(res.statusCode).toBe(200);
});
afterAll(async () => {
  agent.destroy();
  await t.close();
});

/** A small deterministic generator, so that a failure can be replayed. */
function rng(seed: number) {
  // The state is kept as an unsigned 32-bit integer, and each step wraps at 2^32.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = Math.imul(s ^ (s >>> 15), 1 | s);
    x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
    // The shift makes the mixed value unsigned, and dividing by 2^32 puts it in [0, 1): 0 is
    // possible, 1 is not.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 to n - 1, so int(3) is 0, 1 or 2; int(0) is 0.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  return { next, int, pick };
}

/**
 * GET stands twice to be drawn twice as often, 2 times in 11.
 */
const METHODS = [
  'GET',
  'GET',
  'PUT',
  'PATCH',
  'POST',
  'DELETE',
  'HEAD',
  'OPTIONS',
  'PROPFIND',
  'TRACE',
  'PURGE',
];
/**
 * These go into the path as they stand, with no encoding added, so broken escapes such as
 * '%E0%A4%A' reach the server as written.
 */
const SEGMENTS = [
  'a',
  'b',
  'v',
  'one',
  'x',
  '',
  '.',
  '$x',
  '#',
  '[',
  ']',
  '%00',
  '%2F',
  '%E0%A4%A',
  '..',
  'é',
  '%20',
  '~',
  'k'.repeat(800),
];
const PARAMS = [
  'orderBy',
  'limitToFirst',
  'limitToLast',
  'startAt',
  'endAt',
  'equalTo',
  'shallow',
  'print',
  'auth',
  'format',
  'x',
];
/**
 * Some values parse as JSON and some do not; 1e400 overflows to Infinity, and the long run of
 * nines is past the integers a number holds exactly.
 */
const VALUES = [
  '"$key"',
  '"$value"',
  '"x"',
  'x',
  '1',
  '-1',
  '1e400',
  '"a"',
  'true',
  'null',
  '{}',
  '[',
  '',
  '%',
  '%22',
  'silent',
  'pretty',
  'not.a.jwt',
  '99999999999999999999',
];
/**
 * JSON.parse makes "__proto__" an own key, so that body does harm only if its keys are later
 * copied by plain assignment; the test looks for the `polluted` mark at the end.
 */
const BODIES = [
  '1',
  '"s"',
  'null',
  'true',
  '{}',
  '[]',
  '{"x":1}',
  '{"a.b":1}',
  '{"$":1}',
  '{"":1}',
  '{"x":{".sv":"timestamp"}}',
  '{"x":{".sv":{"increment":1}}}',
  '{"x":{".sv":"bad"}}',
  '{"x":{".sv":{"increment":"1"}}}',
  '{"a/b":1,"a":2}',
  '{"__proto__":{"polluted":1}}',
  '{"constructor":{"prototype":{"p":1}}}',
  '{"x":1e308}',
  '[1,,2]',
  '{"x":NaN}',
  '\u0000',
  '{"\\u0001":1}',
  '{"x":"\\ud800"}',
];

function mutate(text: string, r: ReturnType<typeof rng>): string {
  const chars = [...text];
  const edits = 1 + r.int(3);
  for (let i = 0; i < edits; i++) {
    // The position may equal the length: a deletion there does nothing, and a replacement appends.
    const at = r.int(chars.length + 1);
    const op = r.int(3);
    if (op === 0) chars.splice(at, 1);
    else if (op === 1)
      chars.splice(at, 0, r.pick(['{', '}', '"', ',', ':', '[', '/', '.', '$', '\\', '0']));
    else chars.splice(at, 1, String.fromCharCode(r.int(128)));
  }
  return chars.join('');
}

function body(r: ReturnType<typeof rng>): string {
  const kind = r.int(10);
  // Up to 20000 brackets that are never closed, which are both deep and invalid.
  if (kind === 0) return '['.repeat(1 + r.int(20000));
  if (kind === 1) return JSON.stringify({ s: 'x'.repeat(r.int(200_000)) });
  if (kind === 2) {
    let v = '1';
    // Wraps from the inside out: a draw of 2 gives {"d2":1}, then {"d1":{"d2":1}}. A draw of 0
    // leaves the bare 1.
    for (let i = r.int(60); i > 0; i--) v = `{"d${i}":${v}}`;
    return v;
  }
  // Kinds 3 to 5 are mutated and 6 to 9 are sent as listed, so 3 bodies in 10 are damaged and 4 in
  // 10 are not.
  if (kind < 6) return mutate(r.pick(BODIES), r);
  return r.pick(BODIES);
}

function address(r: ReturnType<typeof rng>): string {
  const prefix = r.pick(['/db/', '/db/', '/db/', '/db', '/', '/auth/', '/db//']);
  // One address in five is 30 to 34 segments deep, the others 0 to 3.
  const depth = r.int(5) === 0 ? 30 + r.int(5) : r.int(4);
  const valid = r.int(2) === 0;
  const segments = Array.from({ length: depth }, () =>
    r.pick(valid ? ['a', 'v', 'b', 'one', 'k', 'x'] : SEGMENTS),
  );
  const params = Array.from({ length: r.int(4) }, () => `${r.pick(PARAMS)}=${r.pick(VALUES)}`);
  const suffix = r.int(8) === 0 ? '' : '.json';
  // For example '/db/' with segments a and one, the suffix and one parameter gives
  // /db/a/one.json?print=pretty.
  return `${prefix}${segments.join('/')}${suffix}${params.length ? `?${params.join('&')}` : ''}`;
}

type Answer = { status: number; text: string; method: string; path: string };

function send(
  method: string,
  path: string,
  payload: string | undefined,
  headers: Record<string, string>,
) {
  // Resolves with null on failure and does not reject, so one broken connection cannot end a
  // worker. Later calls to resolve have no effect, so the error handlers may overlap.
  return new Promise<Answer | null>((resolve) => {
    let req: ReturnType<typeof request>;
    try {
      req = request({ host, port, method, path, agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString(),
            method,
            path,
          }),
        );
        res.on('error', () => resolve(null));
      });
    } catch {
      return resolve(null); // the client itself refused to send it
    }
    req.on('error', () => resolve(null));
    req.end(payload);
  });
}

test('thousands of random and mutated requests: never a 500, tree unchanged, server alive', async () => {
  const before = (await t.server.fastify.inject({ url: `/db/.json?${t.admin}` })).body;
  const r = rng(20261222);
  const answers: Answer[] = [];
  const total = 3000;
  let issued = 0;
  const worker = async () => {
    while (issued < total) {
      // Counted before the await, so the workers together start exactly 3000 requests. The draws
      // for a request also happen before it, so request n is the same in each run whichever worker
      // sends it.
      issued++;
      const method = r.pick(METHODS);
      const headers: Record<string, string> = {};
      if (r.int(4) === 0) headers['if-match'] = r.pick(['null_etag', 'abc', '"x"', '']);
      if (r.int(4) === 0) headers['x-firebase-etag'] = r.pick(['true', 'false', '1']);
      if (r.int(3) === 0)
        headers['content-type'] = r.pick([
          'application/json',
          'text/plain',
          'x/y',
          ';;;',
          'multipart/form-data; boundary=',
        ]);
      const payload = ['GET', 'HEAD'].includes(method) && r.int(2) ? undefined : body(r);
      const answer = await send(method, address(r), payload, headers);
      if (answer) answers.push(answer);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));

  // raw bytes that no HTTP client would send
  for (let i = 0; i < 100; i++) {
    // Half are nearly valid: before mutation, Content-Length 5 fits the five characters of the
    // cut-off JSON. The rest are 1 to 300 random characters, and those from 128 up leave as two
    // bytes each, since the socket writes strings as UTF-8.
    const junk = r.int(2)
      ? `${r.pick(['GET', 'FOO', 'PUT', ''])} ${mutate('/db/a.json?x=1', r)} HTTP/1.1\r\nHost: 127.0.0.1\r\n${mutate('Content-Length: 5', r)}\r\n\r\n{"a":`
      : Array.from({ length: 1 + r.int(300) }, () => String.fromCharCode(r.int(256))).join('');
    await new Promise<void>((resolve) => {
      const socket = connect(port, host, () => socket.end(junk));
      socket.on('data', (d: Buffer) => {
        // A chunk that does not begin with a status line gives 0 and is not recorded; the server
        // may also just close the connection.
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(d.toString())?.[1] ?? 0);
        if (status) answers.push({ status, text: '', method: 'raw', path: junk.slice(0, 40) });
      });
      socket.on('error', () => resolve());
      socket.on('close', () => resolve());
      // A silent connection is destroyed after two seconds, and the close event then lets the loop
      // go on.
      socket.setTimeout(2000, () => socket.destroy());
    });
  }

  const serverErrors = answers.filter((a) => a.status >= 500);
  expect(
    serverErrors.map(
      (a) => `${a.status} ${a.method} ${a.path.slice(0, 80)} ${a.text.slice(0, 80)}`,
    ),
  ).toEqual([]);
  // Failed sends leave no answer, so without this floor a server that had died early could pass
  // the checks on an almost empty list.
  expect(answers.length).toBeGreaterThan(2500);
  // every answer from /db is JSON (or empty for 204 and HEAD)
  const notJson = answers.filter((a) => {
    if (!a.path.startsWith('/db/') || a.method === 'HEAD' || a.method === 'raw' || a.status === 204)
      return false;
    try {
      JSON.parse(a.text);
      return false;
    } catch {
      return true;
    }
  });
  expect(notJson.map((a) => `${a.status} ${a.method} ${a.path.slice(0, 80)}`)).toEqual([]);
  // The server runs in this process, so a polluted Object.prototype would show on a fresh object
  // here.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();

  const after = (await t.server.fastify.inject({ url: `/db/.json?${t.admin}` })).body;
  expect(JSON.parse(after)).toEqual(JSON.parse(before));
  const alive = await send('GET', '/db/a/one.json', undefined, {});
  // A failed send leaves `alive` null, which fails the comparison instead of throwing on a missing
  // field.
  expect(alive && [alive.status, JSON.parse(alive.text)]).toEqual([200, SEED.a.one]);
}, 60_000);

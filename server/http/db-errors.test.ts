import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/index.js';

let t: TestServer;
let base: string;
const SEED = { kept: { a: 1, b: [1, 2] } };

beforeAll(async () => {
  t = await startTestServer();
  base = await t.server.listen();
  await t.server.fastify.inject({
    method: 'PUT',
    url: `/db/open.json?${t.admin}`,
    payload: JSON.stringify(SEED),
  });
});
afterAll(() => t.close());

const deep = Array.from({ length: 32 }, (_, i) => `d${i}`).join('/');
const longKey = 'k'.repeat(769);

describe('bad input is a 400 with a clear error, and writes nothing', () => {
  test.each([
    ['malformed JSON', 'PUT', '/db/open/x.json', '{"a":', /couldn't parse JSON/],
    ['empty body', 'PUT', '/db/open/x.json', '', /couldn't parse JSON/],
    ['key with a dot', 'PUT', '/db/open/x.json', '{"a.b":1}', /couldn't parse key/],
    ['key with $', 'PATCH', '/db/open.json', '{"x":{"$a":1}}', /couldn't parse key/],
    ['key with #', 'POST', '/db/open.json', '{"a#":1}', /couldn't parse key/],
    ['key with [', 'PUT', '/db/open/x.json', '{"a[":1}', /couldn't parse key/],
    ['key with a slash inside data', 'PUT', '/db/open/x.json', '{"a/b":1}', /couldn't parse key/],
    [
      'key with a control character',
      'PUT',
      '/db/open/x.json',
      '{"a\\u0001":1}',
      /couldn't parse key/,
    ],
    ['empty key', 'PUT', '/db/open/x.json', '{"":1}', /couldn't parse key/],
    ['key over 768 bytes', 'PUT', '/db/open/x.json', `{"${longKey}":1}`, /key/],
    ['PATCH key with an empty segment', 'PATCH', '/db/open.json', '{"a//b":1}', /key/],
    ['PATCH of a non-object', 'PATCH', '/db/open.json', '[1,2]', /multi-path/],
    ['overlapping PATCH keys', 'PATCH', '/db/open.json', '{"x":{"a":1},"x/b":2}', /./],
    ['unknown server value', 'PUT', '/db/open/x.json', '{"t":{".sv":"nope"}}', /./],
    ['path segment with a dot', 'PUT', '/db/open/a.b.json', '1', /Invalid path/],
    ['path segment with $', 'GET', '/db/open/%24x.json', undefined, /Invalid path/],
    ['path segment with [', 'GET', '/db/open/a%5B.json', undefined, /Invalid path/],
    ['bad percent-encoding', 'GET', '/db/open/%E0%A4%A.json', undefined, /Invalid path/],
    ['path 32 levels deep', 'PUT', `/db/${deep}.json`, '1', /Invalid path/],
    [
      'data 32 levels deep',
      'PUT',
      `/db/open/${deep.split('/').slice(0, 30).join('/')}.json`,
      '{"a":{"b":1}}',
      /./,
    ],
    [
      'limit that is not a number',
      'GET',
      '/db/open.json?orderBy="$key"&limitToLast=ten',
      undefined,
      /limitToLast/,
    ],
    [
      'both limits',
      'GET',
      '/db/open.json?orderBy="$key"&limitToLast=1&limitToFirst=1',
      undefined,
      /./,
    ],
    [
      'limit without orderBy',
      'GET',
      '/db/open.json?limitToLast=1',
      undefined,
      /orderBy must be defined/,
    ],
    ['unquoted orderBy', 'GET', '/db/open.json?orderBy=cat', undefined, /valid JSON encoded path/],
    [
      'query value not JSON',
      'GET',
      '/db/open/items.json?orderBy="cat"&equalTo=seed',
      undefined,
      /equalTo/,
    ],
    [
      'key bound that is not a string',
      'GET',
      '/db/open.json?orderBy="$key"&startAt=1',
      undefined,
      /string/,
    ],
    ['shallow with a query', 'GET', '/db/open.json?shallow=true&orderBy="$key"', undefined, /./],
    ['bad print', 'GET', '/db/open.json?print=loud', undefined, /print/],
  ])('%s', async (_name, method, url, payload, message) => {
    const res = await t.server.fastify.inject({
      method: method as 'GET',
      url,
      ...(payload === undefined ? {} : { payload }),
    });
    expect(res.statusCode).toBe(400);
    expect(JSON.parse(res.body).error).toMatch(message);
    const after = await t.server.fastify.inject({ url: `/db/open.json?${t.admin}` });
    expect(JSON.parse(after.body)).toEqual(SEED);
  });

  test('an invalid auth token is 401', async () => {
    const res = await t.server.fastify.inject({ url: '/db/open.json?auth=not.a.token' });
    expect([res.statusCode, JSON.parse(res.body)]).toEqual([
      401,
      { error: 'Could not parse auth token.' },
    ]);
  });

  test('addresses without .json are 404 JSON', async () => {
    const res = await t.server.fastify.inject({ url: '/db/open' });
    expect([res.statusCode, JSON.parse(res.body)]).toEqual([404, { error: 'Not found.' }]);
  });
});

/** A raw request on the socket, for what inject cannot send. */
function raw(
  method: string,
  path: string,
  body?: Buffer,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('over the socket', () => {
  test.each(['OPTIONS', 'PROPFIND', 'COPY', 'TRACE'])(
    'method %s on /db is a 400 with a JSON error',
    async (method) => {
      const res = await raw(method, '/db/open.json');
      expect(res.status).toBe(400);
      expect(JSON.parse(res.body)).toHaveProperty('error');
    },
  );

  test('a body over 16 MB is 413 and the server goes on', async () => {
    const huge = Buffer.alloc(16 * 1024 * 1024 + 10, 0x20);
    const res = await raw('PUT', `/db/open/x.json?${t.admin}`, huge);
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toEqual({ error: 'Request body is too large.' });
    const after = await raw('GET', `/db/open.json?${t.admin}`);
    expect(JSON.parse(after.body)).toEqual(SEED);
  });
});

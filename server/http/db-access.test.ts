import { generateKeyPair, SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing/index.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const inject = (method: string, url: string, payload?: unknown) =>
  t.server.fastify.inject({
    method: method as 'GET',
    url,
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
const adminRead = async (path: string) =>
  JSON.parse((await inject('GET', `/db/${path}.json?${t.admin}`)).body);

describe('rules decide every read and write', () => {
  test.each([
    ['a visitor reads a locked area', 'GET', '/db/locked.json', undefined, 200],
    ['a visitor writes a locked area', 'PUT', '/db/locked/x.json', 1, 401],
    ['a visitor reads a user area', 'GET', '/db/users/u1.json', undefined, 401],
    ['a visitor reads the root', 'GET', '/db/.json', undefined, 401],
    ['a grant at a parent covers a child with write false', 'PUT', '/db/mixed/a/deep.json', 1, 200],
    ['a failing validate refuses the write', 'PUT', '/db/checked/k.json', '"text"', 401],
    ['a passing validate lets it through', 'PUT', '/db/checked/k.json', 7, 200],
    [
      'a query in a closed area is refused',
      'GET',
      '/db/users/u1.json?orderBy="$key"',
      undefined,
      401,
    ],
  ])('%s', async (_name, method, url, body, status) => {
    const res = await inject(method, url, body);
    expect(res.statusCode).toBe(status);
    if (status === 401) expect(JSON.parse(res.body)).toEqual({ error: 'Permission denied' });
  });

  test('a multi-path update with one path denied writes nothing', async () => {
    await inject('DELETE', `/db/mixed.json?${t.admin}`);
    const res = await inject('PATCH', '/db/mixed.json', { 'a/x': 1, 'b/y': 2 });
    expect(res.statusCode).toBe(401);
    expect(await adminRead('mixed')).toBeNull();
    const ok = await inject('PATCH', '/db/mixed.json', { 'a/x': 1, 'a/z': 2 });
    expect(ok.statusCode).toBe(200);
    expect(await adminRead('mixed')).toEqual({ a: { x: 1, z: 2 } });
  });

  test('a stale if-match from a caller who may write but not read shows nothing of the value', async () => {
    await inject('PUT', `/db/dropbox/note.json?${t.admin}`, 'secret');
    const res = await t.server.fastify.inject({
      method: 'PUT',
      url: '/db/dropbox/note.json',
      headers: { 'if-match': 'stale' },
      payload: '"mine"',
    });
    expect([res.statusCode, JSON.parse(res.body)]).toEqual([401, { error: 'Permission denied' }]);
    expect(res.headers.etag).toBeUndefined();
    expect(await adminRead('dropbox/note')).toBe('secret');
  });

  test('the admin token passes the rules', async () => {
    const res = await inject('PUT', `/db/locked/x.json?${t.admin}`, 1);
    expect(res.statusCode).toBe(200);
    expect(await adminRead('locked/x')).toBe(1);
  });
});

describe('ID tokens', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test('a valid token runs the request as its user', async () => {
    const token = await t.server.mintIdToken({ uid: 'u1', name: 'Ann', email: 'ann@example.com' });
    expect((await inject('PUT', `/db/users/u1/p.json?auth=${token}`, 'x')).statusCode).toBe(200);
    expect((await inject('GET', `/db/users/u1.json?auth=${token}`)).body).toBe('{"p":"x"}');
    expect((await inject('PUT', `/db/users/u2/p.json?auth=${token}`, 'x')).statusCode).toBe(401);
  });

  test('an expired token is refused', async () => {
    const token = await t.server.mintIdToken({ uid: 'u1' }, { expiresInSeconds: -60 });
    const res = await inject('GET', `/db/users/u1.json?auth=${token}`);
    expect([res.statusCode, JSON.parse(res.body)]).toEqual([
      401,
      { error: 'Could not parse auth token.' },
    ]);
  });

  test('a token that was accepted once is refused once it has expired', async () => {
    const token = await t.server.mintIdToken({ uid: 'u1' }, { expiresInSeconds: 60 });
    const url = `/db/users/u1.json?auth=${token}`;
    expect((await inject('GET', url)).statusCode).toBe(200);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61_000);
    expect((await inject('GET', url)).statusCode).toBe(401);
  });

  test('a token signed by another key is refused', async () => {
    const other = await generateKeyPair('ES256');
    const forged = await new SignJWT({ sid: 'x' })
      .setProtectedHeader({ alg: 'ES256' })
      .setIssuer('quilltrade-local')
      .setAudience('quilltrade')
      .setSubject('u1')
      .setExpirationTime('1h')
      .sign(other.privateKey);
    expect((await inject('GET', `/db/users/u1.json?auth=${forged}`)).statusCode).toBe(401);
    // and an unsigned one with the same claims
    const header = Buffer.from('{"alg":"none"}').toString('base64url');
    const [, payload] = forged.split('.');
    expect((await inject('GET', `/db/users/u1.json?auth=${header}.${payload}.`)).statusCode).toBe(
      401,
    );
  });

  test('tokens of a revoked session are refused from then on', async () => {
    const signin = await inject('POST', '/auth/signin');
    expect(signin.statusCode).toBe(400);
    const grant = await t.signInGrant();
    const url = `/db/users/${grant.uid}.json?auth=${grant.idToken}`;
    expect((await inject('GET', url)).statusCode).toBe(200);
    const revoke = await inject('POST', '/auth/revoke', { refreshToken: grant.refreshToken });
    expect([revoke.statusCode, revoke.body]).toEqual([200, '{}']);
    expect((await inject('GET', url)).statusCode).toBe(401);
  });
});

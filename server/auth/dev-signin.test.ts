import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/index.js';
import { randomUid } from './auth-store.js';
import { safeReturnPath } from './return-path.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const post = (url: string, form: Record<string, string>, remoteAddress?: string) =>
  t.server.fastify.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(form).toString(),
    headers: FORM,
    ...(remoteAddress ? { remoteAddress } : {}),
  });
const postJson = (url: string, body: unknown) =>
  t.server.fastify.inject({ method: 'POST', url, payload: JSON.stringify(body) });

function grantOf(location: string) {
  const [path, fragment] = location.split('#qtauth=');
  return { path, grant: JSON.parse(Buffer.from(fragment ?? '', 'base64url').toString()) };
}

describe('signing in', () => {
  test('the form creates an account and sends the browser back with tokens', async () => {
    const res = await post('/auth/signin', {
      name: 'Ann Lee',
      email: 'Ann@Example.com',
      photo: 'https://pics.example/ann.png',
      return: '/myshop.html?x=1',
    });
    expect(res.statusCode).toBe(303);
    const { path, grant } = grantOf(String(res.headers.location));
    expect(path).toBe('/myshop.html?x=1');
    expect(grant).toMatchObject({
      expiresIn: 3600,
      name: 'Ann Lee',
      email: 'ann@example.com',
      picture: 'https://pics.example/ann.png',
    });
    expect(grant.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const claims = decodeJwt(grant.idToken);
    expect(claims).toMatchObject({
      iss: 'quilltrade-local',
      aud: 'quilltrade',
      sub: grant.uid,
      email: 'ann@example.com',
      firebase: { sign_in_provider: 'google.com' },
    });
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
    expect(claims.sid).toBeTypeOf('string');
  });

  test('the same e-mail is the same account; the page lists it and one click signs in', async () => {
    const first = grantOf(
      String(
        (await post('/auth/signin', { name: 'Cy', email: 'cy@example.com' })).headers.location,
      ),
    );
    const again = grantOf(
      String(
        (await post('/auth/signin', { name: 'Cy', email: 'CY@example.com' })).headers.location,
      ),
    );
    expect(again.grant.uid).toBe(first.grant.uid);
    expect(decodeJwt(again.grant.idToken).picture).toBeUndefined();

    const page = await t.server.fastify.inject({ url: '/auth?return=/index.html' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('class="dev-account"');
    expect(page.body).toContain('cy@example.com');
    expect(page.body).toContain(`name="account" value="${first.grant.uid}"`);
    for (const id of [
      'dev-signin-name',
      'dev-signin-email',
      'dev-signin-photo',
      'dev-signin-submit',
    ]) {
      expect(page.body).toContain(`id="${id}"`);
    }
    expect(page.body).not.toContain('<script');

    const click = await post('/auth/signin', { account: first.grant.uid, return: '/index.html' });
    expect(click.statusCode).toBe(303);
    expect(grantOf(String(click.headers.location)).grant).toMatchObject({
      uid: first.grant.uid,
      name: 'Cy',
    });
  });

  test.each([
    ['a missing name', { name: ' ', email: 'x@example.com' }, /display name/],
    ['a malformed e-mail', { name: 'X', email: 'not-an-email' }, /valid e-mail/],
    [
      'a photo address that is not http',
      { name: 'X', email: 'x@example.com', photo: 'javascript:alert(1)' },
      /photo/,
    ],
  ])('%s re-shows the page with a message and the typed values', async (_name, form, message) => {
    const res = await post('/auth/signin', { ...form, return: '/faq.html' });
    expect(res.statusCode).toBe(400);
    const error = /<p id="dev-signin-error"[^>]*>([^<]*)<\/p>/.exec(res.body)?.[1] ?? '';
    expect(error).toMatch(message);
    expect(res.body).toContain(`value="${form.email}"`);
    expect(res.body).toContain('name="return" value="/faq.html"');
  });

  test('typed values are shown as text, never as markup', async () => {
    const res = await post('/auth/signin', {
      name: '<img src=x onerror=alert(1)>',
      email: '"><b>',
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).not.toContain('<img src=x');
    expect(res.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(res.body).toContain('value="&quot;&gt;&lt;b&gt;"');
  });
});

describe('user ids', () => {
  test('are 28 letters and digits, never the "_" that joins trade chat ids, nor "-"', () => {
    const uids = Array.from({ length: 500 }, () => randomUid());
    for (const uid of uids) expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // every letter and digit turns up, so the alphabet is not cut short either
    expect(new Set(uids.join('')).size).toBe(62);
    expect(new Set(uids).size).toBe(uids.length);
  });
});

describe('return addresses', () => {
  test.each([
    ['/myshop.html?x=1', '/myshop.html?x=1'],
    ['/', '/'],
    ['//evil.example/x', '/'],
    ['/\\evil.example', '/'],
    ['https://evil.example/', '/'],
    ['javascript:alert(1)', '/'],
    ['myshop.html', '/'],
    ['/\t/evil.example', '/'],
    ['/a/../b.html', '/b.html'],
    ['', '/'],
    // each of these normalises to a path that begins with "//"
    ['/.//evil.example/x', '/'],
    ['/..//evil.example/x', '/'],
    ['/%2e//evil.example/x', '/'],
    ['/%2E%2E//evil.example/x', '/'],
    ['/a/..//evil.example/x', '/'],
    ['/./\\evil.example/x', '/'],
    ['/.\\/evil.example/x', '/'],
    ['/a/.%2e//evil.example', '/'],
    // encoded slashes stay encoded, so the path stays on this origin
    ['/%2F%2Fevil.example', '/%2F%2Fevil.example'],
    ['/./myshop.html?x=1', '/myshop.html?x=1'],
  ])('%j goes back to %j', (given, expected) => {
    expect(safeReturnPath(given)).toBe(expected);
  });

  test('an unsafe return falls back to / in the redirect too', async () => {
    const res = await post('/auth/signin', {
      name: 'D',
      email: 'd@example.com',
      return: '//evil.example',
    });
    expect(String(res.headers.location)).toMatch(/^\/#qtauth=/);
  });
});

describe('cross-site posts', () => {
  const signIn = (headers: Record<string, string>) =>
    t.server.fastify.inject({
      method: 'POST',
      url: '/auth/signin',
      payload: new URLSearchParams({ name: 'G', email: 'g@example.com' }).toString(),
      headers: { ...FORM, host: '127.0.0.1:4000', ...headers },
    });
  test.each([
    [
      'from its own page',
      { origin: 'http://127.0.0.1:4000', 'sec-fetch-site': 'same-origin' },
      303,
    ],
    ['from a client that is no browser', {}, 303],
    ['from another site', { origin: 'https://evil.example' }, 403],
    ['from another port of this host', { origin: 'http://127.0.0.1:4001' }, 403],
    ['from a sandboxed page', { origin: 'null' }, 403],
    ['marked cross-site by the browser', { 'sec-fetch-site': 'cross-site' }, 403],
  ])('a sign-in %s answers %i', async (_name, headers, status) => {
    const res = await signIn(headers);
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(JSON.parse(res.body)).toHaveProperty('error');
  });
});

describe('tokens', () => {
  test('refresh rotates the refresh token and keeps the session', async () => {
    const { grant } = grantOf(
      String((await post('/auth/signin', { name: 'E', email: 'e@example.com' })).headers.location),
    );
    const res = await postJson('/auth/token', { refreshToken: grant.refreshToken });
    expect(res.statusCode).toBe(200);
    const next = JSON.parse(res.body);
    expect(next.expiresIn).toBe(3600);
    expect(next.refreshToken).not.toBe(grant.refreshToken);
    expect(decodeJwt(next.idToken)).toMatchObject({
      sub: grant.uid,
      sid: decodeJwt(grant.idToken).sid,
    });
    expect((await postJson('/auth/token', { refreshToken: grant.refreshToken })).statusCode).toBe(
      401,
    );
    expect((await postJson('/auth/token', { refreshToken: next.refreshToken })).statusCode).toBe(
      200,
    );
  });

  test('a revoked refresh token is refused', async () => {
    const { grant } = grantOf(
      String((await post('/auth/signin', { name: 'F', email: 'f@example.com' })).headers.location),
    );
    expect((await postJson('/auth/revoke', { refreshToken: grant.refreshToken })).statusCode).toBe(
      200,
    );
    const res = await postJson('/auth/token', { refreshToken: grant.refreshToken });
    expect(res.statusCode).toBe(401);
    expect(JSON.parse(res.body)).toHaveProperty('error');
  });

  test.each([['not json'], ['{}'], ['{"refreshToken":5}']])(
    'a bad body %s is 400',
    async (payload) => {
      const res = await t.server.fastify.inject({ method: 'POST', url: '/auth/token', payload });
      expect(res.statusCode).toBe(400);
    },
  );
});

describe('only local clients', () => {
  test.each([
    ['GET', '/auth'],
    ['POST', '/auth/signin'],
    ['POST', '/auth/token'],
    ['POST', '/auth/revoke'],
  ])('%s %s refuses a non-loopback client', async (method, url) => {
    const res = await t.server.fastify.inject({
      method: method as 'GET',
      url,
      remoteAddress: '192.168.1.20',
    });
    expect(res.statusCode).toBe(403);
    expect(JSON.parse(res.body)).toHaveProperty('error');
  });

  test('IPv6 loopback is local', async () => {
    expect((await t.server.fastify.inject({ url: '/auth', remoteAddress: '::1' })).statusCode).toBe(
      200,
    );
  });

  test('remote clients may sign in when allowed', async () => {
    const open = await startTestServer({ allowRemoteSignIn: true });
    try {
      const form = { name: 'Remote', email: 'remote@example.com' };
      const made = await open.server.fastify.inject({
        method: 'POST',
        url: '/auth/signin',
        payload: new URLSearchParams(form).toString(),
        headers: FORM,
        remoteAddress: '10.0.0.5',
      });
      expect(made.statusCode).toBe(303);
      const res = await open.server.fastify.inject({ url: '/auth', remoteAddress: '10.0.0.5' });
      expect(res.statusCode).toBe(200);
      // the accounts used before are listed to this machine only
      expect(res.body).not.toContain('remote@example.com');
      const local = await open.server.fastify.inject({ url: '/auth' });
      expect(local.body).toContain('remote@example.com');
    } finally {
      await open.close();
    }
  });
});

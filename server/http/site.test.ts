import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/index.js';
import { appendCrashReport } from './crash-report.js';

let t: TestServer;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'quilltrade-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>home</title>');
  writeFileSync(join(appDir, 'myshop.html'), '<!doctype html><title>shop</title>');
  writeFileSync(join(appDir, '404.html'), '<!doctype html><title>lost</title>');
  writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  t = await startTestServer({ appDir });
});
afterAll(async () => {
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});

const get = (url: string) => t.server.fastify.inject({ url });

describe('the built app', () => {
  test.each([
    ['/', 'home'],
    ['/index.html', 'home'],
    ['/myshop.html', 'shop'],
  ])('%s is served', async (url, title) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`<title>${title}</title>`);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  test('hashed assets are cached for long', async () => {
    const res = await get('/assets/main-abc123.js');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toMatch(/immutable/);
  });

  test('an unknown page is the app 404 page; unknown API addresses are JSON', async () => {
    const page = await get('/nowhere.html');
    expect([page.statusCode, page.body]).toEqual([404, '<!doctype html><title>lost</title>']);
    const api = await get('/auth/nowhere');
    expect([api.statusCode, JSON.parse(api.body)]).toEqual([404, { error: 'Not found.' }]);
    expect((await get('/../../etc/passwd')).statusCode).toBe(404);
  });

  test('without a 404 page, unknown addresses are JSON 404s', async () => {
    const bare = await startTestServer({ appDir: null });
    try {
      const res = await bare.server.fastify.inject({ url: '/index.html' });
      expect([res.statusCode, JSON.parse(res.body)]).toEqual([404, { error: 'Not found.' }]);
    } finally {
      await bare.close();
    }
  });

  test.each([
    '/',
    '/nowhere.html',
    '/auth',
    '/db/open.json',
    '/db/bad$.json',
    '/db/open.json?auth=x',
  ])('every answer carries the security headers: %s', async (url) => {
    const res = await get(url);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('same-origin');
    expect(res.headers['x-frame-options']).toBe('DENY');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toMatch(/img-src[^;]*https:/);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('crash reports', () => {
  const report = (payload: string) =>
    t.server.fastify.inject({
      method: 'POST',
      url: '/crashreport',
      payload,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    });
  const logLines = () =>
    readFileSync(join(t.dataDir, 'crashreports.log'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));

  test('a report is appended as one JSON line with its time', async () => {
    const form = new URLSearchParams({
      msg: ' myextradata-errorCode: x\nline two',
      error: '"stack"',
    });
    const res = await report(form.toString());
    expect([res.statusCode, JSON.parse(res.body)]).toEqual([200, { ok: true }]);
    const last = logLines().at(-1);
    expect(last).toMatchObject({ msg: ' myextradata-errorCode: x\nline two', error: '"stack"' });
    expect(Date.parse(last.time)).toBeGreaterThan(Date.now() - 60_000);
  });

  test('long fields are cut, oversized bodies and empty reports refused', async () => {
    expect((await report(`msg=${'m'.repeat(20_000)}&error=e`)).statusCode).toBe(200);
    expect(logLines().at(-1).msg.length).toBeLessThan(9000);
    expect((await report('nothing=here')).statusCode).toBe(400);
    expect((await report(`msg=${'m'.repeat(200_000)}`)).statusCode).toBe(413);
  });

  test('the log moves aside past 1 MB', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quilltrade-crash-'));
    try {
      const big = 'x'.repeat(100_000);
      for (let i = 0; i < 12; i++) appendCrashReport(dir, { msg: big });
      expect(statSync(join(dir, 'crashreports.log.1')).size).toBeGreaterThan(1024 * 1024);
      expect(statSync(join(dir, 'crashreports.log')).size).toBeLessThan(1024 * 1024);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

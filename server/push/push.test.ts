import { createECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createServer } from '../index.js';
import { loadVapidKeys, VAPID_KEY_FILE, VAPID_PUBLIC_KEY_PATH } from './index.js';

const dirs: string[] = [];
const freshDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'quilltrade-push-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function servedKey(dataDir: string): Promise<{ status: number; body: string }> {
  const server = await createServer({ dataDir, appDir: null });
  try {
    const res = await server.fastify.inject({ url: VAPID_PUBLIC_KEY_PATH });
    return { status: res.statusCode, body: res.body };
  } finally {
    await server.close();
  }
}

describe('the application-server key pair', () => {
  test('is made at first start, kept owner-only, and served by its public half only', async () => {
    const dataDir = freshDir();
    const first = await servedKey(dataDir);
    expect(first.status).toBe(200);
    const stored = JSON.parse(readFileSync(join(dataDir, VAPID_KEY_FILE), 'utf8'));
    expect(JSON.parse(first.body)).toEqual({ publicKey: stored.publicKey });
    expect(first.body).not.toContain(stored.privateKey);
    expect(statSync(join(dataDir, VAPID_KEY_FILE)).mode & 0o777).toBe(0o600);

    // a browser takes the uncompressed P-256 point, and the private half must sign for it
    const point = Buffer.from(stored.publicKey, 'base64url');
    expect([point.length, point[0]]).toEqual([65, 4]);
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(stored.privateKey, 'base64url'));
    expect(ecdh.getPublicKey().equals(point)).toBe(true);

    // a restart keeps the pair, so stored subscriptions stay valid
    expect((await servedKey(dataDir)).body).toBe(first.body);
  });

  test('two data folders get two different pairs', async () => {
    const a = loadVapidKeys(freshDir());
    const b = loadVapidKeys(freshDir());
    expect(a.publicKey).not.toBe(b.publicKey);
    expect(Buffer.from(a.privateKey, 'base64url').length).toBe(32);
  });

  test.each([
    ['a broken file', '{"publicKey":'],
    ['a pair whose halves do not belong together', null],
  ])('refuses to start on %s instead of serving a key nobody can send with', (_n, text) => {
    const dataDir = freshDir();
    const other = loadVapidKeys(freshDir());
    const mine = loadVapidKeys(dataDir);
    writeFileSync(
      join(dataDir, VAPID_KEY_FILE),
      text ?? JSON.stringify({ publicKey: mine.publicKey, privateKey: other.privateKey }),
    );
    expect(() => loadVapidKeys(dataDir)).toThrow();
  });
});

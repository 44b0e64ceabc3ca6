import { execFileSync } from 'node:child_process';
import { chmodSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/index.js';

let t: TestServer;
let base: string;
beforeAll(async () => {
  t = await startTestServer();
  base = await t.server.listen({ port: 0 });
});
afterAll(() => t.close());

const get = async (path: string) => {
  const res = await fetch(`${base}${path}`);
  return { status: res.status, body: await res.json() };
};

/** Makes the data folder and its files take no writes, and gives back a function that undoes
 *  it. Root writes through any mode, so as root the files are made immutable instead. The
 *  SQLite shared-memory files are left: they are mapped into memory, and a mapped page that
 *  cannot be written ends the process (SIGBUS) instead of failing a write. */
function makeReadOnly(dir: string): () => void {
  const files = readdirSync(dir).filter((f) => !f.endsWith('-shm'));
  const paths = [dir, ...files.map((f) => join(dir, f))];
  if (process.getuid?.() === 0) {
    execFileSync('chattr', ['+i', ...paths]);
    return () => execFileSync('chattr', ['-i', ...paths]);
  }
  for (const p of paths) chmodSync(p, 0o500);
  return () => {
    for (const p of paths) chmodSync(p, p === dir ? 0o700 : 0o600);
  };
}

describe('health and readiness', () => {
  test('/healthz answers while the process does', async () => {
    expect(await get('/healthz')).toEqual({ status: 200, body: { status: 'ok' } });
  });

  test('/readyz fails while the data folder is read-only, and is ready again after', async () => {
    expect(await get('/readyz')).toEqual({ status: 200, body: { status: 'ready' } });
    const undo = makeReadOnly(t.dataDir);
    try {
      expect(await get('/readyz')).toEqual({
        status: 503,
        body: { error: 'The database takes no writes now.' },
      });
      // /healthz tells only that the process answers
      expect((await get('/healthz')).status).toBe(200);
    } finally {
      undo();
    }
    expect(await get('/readyz')).toEqual({ status: 200, body: { status: 'ready' } });
    // and the tree takes writes again
    const res = await fetch(`${base}/db/open/after.json?${t.admin}`, { method: 'PUT', body: '1' });
    expect(res.status).toBe(200);
  });
});

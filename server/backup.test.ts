import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dataFolderProblem } from './data-folder.js';
import { TREE_FILE } from './index.js';
import { ensureBuilt, MAIN_JS, startTestServer } from './testing/index.js';

const exec = promisify(execFile);
// a hung copy must not outlive the test
const run = (cmd: string, args: string[]) => exec(cmd, args, { timeout: 15_000 });
let scratch: string;
beforeAll(() => {
  ensureBuilt();
  scratch = mkdtempSync(join(tmpdir(), 'quilltrade-backup-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('backup and restore', () => {
  test('a backup taken during a stream of writes holds every write acknowledged before it', async () => {
    const t = await startTestServer();
    const put = (i: number) =>
      t.server.fastify.inject({
        method: 'PUT',
        url: `/db/open/stream/k${i}.json?${t.admin}`,
        payload: `${i}`,
      });
    let written = 0;
    let streaming = true;
    const stream = (async () => {
      while (streaming) {
        const res = await put(written);
        if (res.statusCode !== 200) throw new Error(res.body);
        written++;
      }
    })();
    const file = join(scratch, 'during.sqlite');
    try {
      while (written < 200) await new Promise((r) => setImmediate(r));
      const acknowledged = written;
      const out = await run(process.execPath, [MAIN_JS(), 'backup', file, '--data', t.dataDir]);
      expect(out.stdout).toMatch(/backed up .* to /);
      const after = written;
      streaming = false;
      await stream;
      expect(after).toBeGreaterThan(acknowledged); // the writes went on meanwhile

      // restore: the copy becomes the tree of a fresh data folder
      const restored = join(scratch, 'restored');
      mkdirSync(restored);
      copyFileSync(file, join(restored, TREE_FILE));
      const back = await startTestServer({ dataDir: restored });
      try {
        const res = await back.server.fastify.inject({ url: `/db/open/stream.json?${back.admin}` });
        const keys = Object.keys(JSON.parse(res.body) as object);
        for (let i = 0; i < acknowledged; i++) expect(keys).toContain(`k${i}`);
      } finally {
        await back.close();
      }
    } finally {
      streaming = false;
      await stream.catch(() => {});
      await t.close();
    }
  });

  test('a backup never replaces an existing file', async () => {
    const t = await startTestServer();
    try {
      const file = join(scratch, 'twice.sqlite');
      await run(process.execPath, [MAIN_JS(), 'backup', file, '--data', t.dataDir]);
      await expect(
        run(process.execPath, [MAIN_JS(), 'backup', file, '--data', t.dataDir]),
      ).rejects.toMatchObject({ stderr: expect.stringMatching(/exists already/) });
    } finally {
      await t.close();
    }
  });
});

describe('the data folder at start', () => {
  test('a folder in use by another server is refused with one clear message', async () => {
    const first = await startTestServer();
    try {
      await expect(startTestServer({ dataDir: first.dataDir })).rejects.toThrow(
        /in use by another running server/,
      );
      // the first server is untouched
      const res = await first.server.fastify.inject({ url: '/db/open/a.json' });
      expect(res.statusCode).toBe(200);
    } finally {
      await first.close();
    }
    // and once it has stopped, the folder may be used again
    const dir = mkdtempSync(join(scratch, 'again-'));
    const a = await startTestServer({ dataDir: dir });
    await a.server.close();
    const b = await startTestServer({ dataDir: dir });
    await b.close();
  });

  // A read-only folder cannot be made here (the tests may run as root, who writes anywhere), so
  // the failures are given as the system reports them.
  test.each([
    ['EROFS', /cannot be written/],
    ['EACCES', /cannot be written/],
    ['SQLITE_READONLY', /cannot be written/],
    ['ENOSPC', /is full/],
    ['SQLITE_FULL', /is full/],
    ['SQLITE_BUSY', /in use by another running server/],
  ])('%s is told as %s', (code, message) => {
    expect(dataFolderProblem(Object.assign(new Error('x'), { code }), '/data')).toMatch(message);
  });
});

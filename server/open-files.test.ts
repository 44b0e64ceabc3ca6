/*
 * Checks the connection cap from the limit on open files up to a running server. The first group
 * covers the parts: reading the limit from text, reading this process's own, and working out the
 * cap from it. The second starts the built server under a low limit and opens more connections
 * than the cap, to see which are kept. That server is spawned once for its group and must exit
 * before its data folder is removed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  connectionsByDefault,
  FILES_BESIDE_CONNECTIONS,
  openFileLimit,
  parseOpenFileLimit,
} from './open-files.js';
import { ensureBuilt, type SpawnedServer, spawnServer, waitForExit } from './testing/index.js';

/**
 * Lays out the table as /proc does, with a line before the wanted one so that the parser has to
 * find it by name.
 */
const limits = (soft: string, hard = soft) =>
  `Limit                     Soft Limit           Hard Limit           Units     \n` +
  `Max processes             95000                95000                processes \n` +
  `Max open files            ${soft.padEnd(20)} ${hard.padEnd(20)} files     \n`;

describe('the default connection cap', () => {
  test.each([
    ['a limit', limits('20000'), 20000],
    ['the soft limit, not the hard one', limits('1024', '524288'), 1024],
    ['unlimited', limits('unlimited'), null],
    ['no such line', 'Limit  Soft Limit  Hard Limit  Units\n', null],
  ])('reads %s from /proc/<pid>/limits', (_name, text, expected) => {
    expect(parseOpenFileLimit(text)).toBe(expected);
  });

  test("agrees with the shell's ulimit -n here", () => {
    const shell = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    // The shell is a child and inherits this process's limit, so both must agree; null stands for
    // its word unlimited.
    expect(String(openFileLimit() ?? 'unlimited')).toBe(shell);
  });

  test.each([
    ['leaves the files it needs besides', 20000, 0, 20000 - FILES_BESIDE_CONNECTIONS],
    ['and a few for each reader thread', 20000, 4, 20000 - FILES_BESIDE_CONNECTIONS - 16],
    ['keeps half of a very low limit', 300, 4, 150],
    ['stays bounded without a limit', null, 4, 1_000_000],
  ])('%s', (_name, files, threads, expected) => {
    // With 4 readers, 256 + 4 * 4 = 272 files are set aside, so 20000 gives 19728. For 300 that
    // would leave 28, so the half, 150, is taken.
    expect(connectionsByDefault(files, threads)).toBe(expected);
  });
});

describe('a server under a low limit on open files', () => {
  // The cap is then 600 - 256 = 344, which is above the half, 300, so the subtraction decides it.
  const OPEN_FILES = 600;
  // no reader threads and no notifier, whose connections would count too
  const CAP = OPEN_FILES - FILES_BESIDE_CONNECTIONS;
  const dir = mkdtempSync(join(tmpdir(), 'quilltrade-open-files-'));
  let server: SpawnedServer;
  beforeAll(async () => {
    ensureBuilt();
    const args = ['--port', '0', '--data', dir, '--read-threads', '0', '--no-notifier'];
    server = await spawnServer(args, {}, { openFiles: OPEN_FILES });
  }, 120_000);
  afterAll(async () => {
    server.child.kill('SIGTERM');
    await waitForExit(server.child);
    rmSync(dir, { recursive: true, force: true });
  });

  test('takes connections up to what the limit allows and closes the ones beyond at once', async () => {
    const url = new URL(server.url);
    const sockets: Socket[] = [];
    let closed = 0;
    let allClosed = (): void => {};
    const beyond = new Promise<void>((resolve) => {
      allClosed = resolve;
    });
    await Promise.all(
      Array.from(
        { length: CAP + 20 },
        () =>
          new Promise<void>((resolve, reject) => {
            const s = connect(Number(url.port), url.hostname, () => resolve());
            // Once connected, a later reject does nothing, but the listener must stay: a socket
            // error without one would be thrown.
            s.on('error', reject);
            s.on('close', () => {
              if (++closed === 20) allClosed();
            });
            sockets.push(s);
          }),
      ),
    );
    try {
      // the twenty beyond the cap are closed by the server, without a word sent to it
      await beyond;
      const open = sockets.filter((s) => !s.destroyed);
      expect(open).toHaveLength(CAP);
      // the ones it took are served
      const last = open[open.length - 1] as Socket;
      const answer = new Promise<string>((resolve) => last.once('data', (d) => resolve(String(d))));
      last.write(`GET /db/nothing.json HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
      // Either status will do, since both show that the server read the request and answered it.
      expect(await answer).toMatch(/^HTTP\/1\.1 (200|401)/);
      // Still 20, so none of the connections taken was dropped meanwhile.
      expect(closed).toBe(20);
    } finally {
      for (const s of sockets) s.destroy();
    }
  });
});

/*
 * Runs changeModeratorRole against a test server loaded with the project's own
 * database.rules.json, so the role is judged by those rules and not by a stub. One server and one
 * database address serve the whole file, started before the tests and closed after them. What a
 * test writes therefore stays for the next one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { projectRoot } from './config.js';
import { changeModeratorRole, isUserId } from './moderator-role.js';
import { startTestServer, type TestServer } from './testing/index.js';

let t: TestServer;
let databaseUrl: string;
beforeAll(async () => {
  t = await startTestServer({
    rules: readFileSync(join(projectRoot(), 'database.rules.json'), 'utf8'),
  });
  databaseUrl = `${await t.server.listen()}/db`;
});
afterAll(() => t.close());

const readsReports = async (uid: string) => {
  const token = await t.server.mintIdToken({ uid });
  return (await fetch(`${databaseUrl}/liveserver/reports.json?auth=${token}`)).status;
};

test('the operator grants and takes the role with the admin token, and the rules follow it', async () => {
  const { adminToken } = t.server;
  // The same read is refused, allowed and refused again, so the change of status can come only
  // from the role.
  expect(await readsReports('mia')).toBe(401);
  expect(
    await changeModeratorRole({ databaseUrl, adminToken, change: 'grant', uid: 'mia' }),
  ).toEqual(['mia']);
  expect(await readsReports('mia')).toBe(200);
  await changeModeratorRole({ databaseUrl, adminToken, change: 'grant', uid: 'ned' });
  // The list is read back after the delete: ned still being there shows that only mia's entry
  // went.
  expect(
    await changeModeratorRole({ databaseUrl, adminToken, change: 'revoke', uid: 'mia' }),
  ).toEqual(['ned']);
  expect(await readsReports('mia')).toBe(401);
});

test('without the admin token nothing changes', async () => {
  const token = await t.server.mintIdToken({ uid: 'eve' });
  await expect(
    changeModeratorRole({ databaseUrl, adminToken: token, change: 'grant', uid: 'eve' }),
  ).rejects.toThrow(/401/);
});

// 129 characters is one more than the longest id taken.
test.each([
  ['u1', true],
  ['', false],
  ['a/b', false],
  ['a.b', false],
  ['x'.repeat(129), false],
])('user id %j: %s', (uid, ok) => {
  expect(isUserId(uid)).toBe(ok);
});

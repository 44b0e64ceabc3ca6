import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Limits, type QuillServer, type ServerOptions } from '../index.js';

/** Rules of the protocol tests: one area of each kind of access. */
export const TEST_RULES = JSON.stringify({
  rules: {
    open: {
      '.read': true,
      '.write': true,
      items: { '.indexOn': ['cat', '.value'] },
      nums: { '.indexOn': '.value' },
    },
    users: {
      $uid: {
        '.read': 'auth != null && auth.uid == $uid',
        '.write': 'auth != null && auth.uid == $uid',
      },
    },
    locked: { '.read': true, '.write': false },
    mixed: { '.read': true, a: { '.write': true }, b: { '.write': false } },
    checked: { '.read': true, '.write': true, $k: { '.validate': 'newData.isNumber()' } },
    dropbox: { '.write': true },
  },
});

export interface TestServer {
  server: QuillServer;
  dataDir: string;
  /** `auth=<admin token>` for query strings. */
  admin: string;
  /** Signs Bo in through the development sign-in form: the grant its answer carries. */
  signInGrant(): Promise<{ uid: string; idToken: string; refreshToken: string }>;
  close(): Promise<void>;
}

export async function startTestServer(
  opts: {
    rules?: string;
    appDir?: string | null;
    allowRemoteSignIn?: boolean;
    limits?: Partial<Limits>;
    dataDir?: string;
    metricsToken?: string;
  } & Pick<
    ServerOptions,
    | 'allowedHosts'
    | 'trustProxy'
    | 'timeouts'
    | 'readThreads'
    | 'socketFronts'
    | 'frontsShareListener'
  > = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'quilltrade-test-'));
  const server = await createServer({
    dataDir,
    rules: opts.rules ?? TEST_RULES,
    appDir: opts.appDir ?? null,
    allowRemoteSignIn: opts.allowRemoteSignIn ?? false,
    ...(opts.allowedHosts ? { allowedHosts: opts.allowedHosts } : {}),
    ...(opts.trustProxy ? { trustProxy: opts.trustProxy } : {}),
    ...(opts.timeouts ? { timeouts: opts.timeouts } : {}),
    ...(opts.readThreads === undefined ? {} : { readThreads: opts.readThreads }),
    ...(opts.socketFronts === undefined ? {} : { socketFronts: opts.socketFronts }),
    ...(opts.frontsShareListener ? { frontsShareListener: true } : {}),
    // the protocol tests run many clients from one address, far past a per-client write rate
    limits: { dbWritesPerMinute: 0, ...opts.limits },
    ...(opts.metricsToken === undefined ? {} : { metricsToken: opts.metricsToken }),
  });
  return {
    server,
    dataDir,
    admin: `auth=${server.adminToken}`,
    async signInGrant() {
      const res = await server.fastify.inject({
        method: 'POST',
        url: '/auth/signin',
        payload: 'name=Bo&email=bo%40example.com&photo=&return=%2F',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      const fragment = String(res.headers.location).split('#qtauth=')[1] ?? '';
      return JSON.parse(Buffer.from(fragment, 'base64url').toString());
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

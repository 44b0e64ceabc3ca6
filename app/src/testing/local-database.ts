// Starts the real local server in-process on a free port, for the client's contract suite and the
// access-rules scenarios.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createServer, type QuillServer } from '../../../server/index';
import {
  createDatabase,
  type Database,
  type DatabaseOptions,
  type SocketConstructor,
} from '../store';

export type Transport = 'rest' | 'socket';

export const PROJECT_RULES = readFileSync(
  join(import.meta.dirname, '../../../database.rules.json'),
  'utf8',
);

export interface LocalDatabase {
  server: QuillServer;
  baseUrl: string;
  databaseURL: string;
  /** A client that passes the rules. */
  admin: Database;
  /** A client signed in as uid (a fresh ID token), or signed out for null. */
  as(uid: string | null, options?: Partial<DatabaseOptions>): Promise<Database>;
  /** Requests the clients of `as` have sent over REST: none when all went over the socket. */
  restRequests(): number;
  /** The stored value at a path, read past the rules. */
  peek(path: string): Promise<unknown>;
  /** Replaces the whole tree, past the rules. */
  seed(tree: unknown): Promise<void>;
  close(): Promise<void>;
}

/** A client of the server over the given transport; the admin client and peek stay on REST. */
export async function startLocalDatabase(
  rules: string,
  transport: Transport = 'rest',
): Promise<LocalDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilltrade-store-'));
  const server = await createServer({ dataDir, rules, appDir: null });
  const baseUrl = await server.listen({ port: 0 });
  const databaseURL = `${baseUrl}/db`;
  const admin = createDatabase({ databaseURL, getIdToken: async () => server.adminToken });
  let restRequests = 0;
  const countingFetch: typeof fetch = (input, init) => {
    restRequests++;
    return fetch(input, init);
  };
  return {
    server,
    baseUrl,
    databaseURL,
    admin,
    async as(uid, options = {}) {
      const token = uid === null ? null : await server.mintIdToken({ uid, name: uid });
      return createDatabase({
        databaseURL,
        getIdToken: async () => token,
        fetch: countingFetch,
        transport,
        WebSocket: WebSocket as unknown as SocketConstructor,
        ...options,
      });
    },
    restRequests: () => restRequests,
    async peek(path) {
      return (await admin.readOnce(path)).val();
    },
    async seed(tree) {
      await admin.set('', tree);
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { createServer, type QuillServer } from '../../server/index';

const ROOT = resolve(import.meta.dirname, '../..');

/** A running local server on a free port with its own empty data folder. */
export interface E2eServer {
  /** The server process's state: a new one after a restart. */
  readonly server: QuillServer;
  /** Base address, such as http://127.0.0.1:41234, without a trailing slash. */
  readonly url: string;
  readonly dataDir: string;
  /** Stops the server as its process ends at a restart, keeping the data folder. */
  stop(): Promise<void>;
  /** Starts the server again on the same port and data folder, as a restart does. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startServer(): Promise<E2eServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilltrade-e2e-'));
  const open = () => createServer({ dataDir, appDir: join(ROOT, 'dist') });
  let running: QuillServer | null = await open();
  const url = (await running.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
  const port = Number(new URL(url).port);
  return {
    get server() {
      if (!running) throw new Error('The server is stopped');
      return running;
    },
    url,
    dataDir,
    async stop() {
      await running?.close();
      running = null;
    },
    async start() {
      if (running) return;
      const again = await open();
      await again.listen({ port, host: '127.0.0.1' });
      running = again;
    },
    async close() {
      await running?.close();
      running = null;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh server for the test file: started before its first test, stopped after its last. */
export function useServer(): () => E2eServer {
  let running: E2eServer | undefined;
  beforeAll(async () => {
    running = await startServer();
  });
  afterAll(async () => {
    await running?.close();
  });
  return () => {
    if (!running) throw new Error('The server is not running yet');
    return running;
  };
}

async function adminRequest(
  s: E2eServer,
  method: 'GET' | 'PATCH',
  path: string,
  body?: unknown,
): Promise<unknown> {
  const clean = path.replace(/^\/+|\/+$/g, '');
  const res = await fetch(
    `${s.url}/db/${clean}.json?auth=${encodeURIComponent(s.server.adminToken)}`,
    {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    },
  );
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} failed: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/**
 * Writes a readable seed into the tree as one multi-path update from the root: keys are slash
 * paths from the root ("liveserver/userPic/u1/p"), null removes.
 */
export async function seed(s: E2eServer, json: Record<string, unknown>): Promise<void> {
  await adminRequest(s, 'PATCH', '', json);
}

/** The value stored at a path, read past the rules. */
export function readTree(s: E2eServer, path: string): Promise<unknown> {
  return adminRequest(s, 'GET', path);
}

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { createServer, type QuillServer } from '../server/index.js';
import { chromiumPath } from '../server/testing/index.js';

const ROOT = resolve(import.meta.dirname, '../..');

export interface BrowserBench {
  server: QuillServer;
  /** The server's address, without a trailing slash. */
  base: string;
  page: Page;
  close(): Promise<void>;
}

/**
 * A fresh local server serving the built app, and one wide chromium page that runs `initScript`
 * (page source) before every load. `prepare` may fill the data folder before the server opens it.
 */
export async function startBrowserBench(
  name: string,
  initScript: string,
  prepare?: (dataDir: string) => void,
): Promise<BrowserBench> {
  const dataDir = mkdtempSync(join(tmpdir(), `quilltrade-${name}-bench-`));
  let server: QuillServer | undefined;
  let browser: Browser | undefined;
  const close = async (): Promise<void> => {
    await browser?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    prepare?.(dataDir);
    server = await createServer({ dataDir, appDir: join(ROOT, 'dist') });
    const base = (await server.listen({ port: 0 })).replace(/\/$/, '');
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
    const context = await browser.newContext({ viewport: { width: 768, height: 900 } });
    await context.addInitScript(initScript);
    return { server, base, page: await context.newPage(), close };
  } catch (err) {
    await close();
    throw err;
  }
}

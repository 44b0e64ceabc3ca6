import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { chromiumPath } from '../../server/testing/index';

/** One pixel below and at the wide layout's threshold. */
export const SMALL_VIEWPORT = { width: 767, height: 900 } as const;
export const WIDE_VIEWPORT = { width: 768, height: 900 } as const;

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
}

export interface PageOptions {
  viewport?: { width: number; height: number };
  /** Runs in the page before any of its own scripts, on every navigation. */
  initScript?: () => void;
  /**
   * The page's database requests go over HTTP rather than the socket: for tests of what only
   * HTTP requests meet, such as the browser's offline switch, which leaves an open socket alone.
   * Tests that watch or cut single requests use watchDatabase, which sees both transports.
   */
  databaseOverRest?: boolean;
}

// without a WebSocket the store sends every request over REST
function withoutWebSocket(): void {
  Object.defineProperty(window, 'WebSocket', { value: undefined, configurable: true });
}

/**
 * One browser for the test file and a fresh context per test, so that no storage, cookie or
 * clock carries over from one test to the next.
 */
export function useBrowser(): { newPage(opts?: PageOptions): Promise<Page> } {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async newPage(opts = {}) {
      if (!browser) throw new Error('The browser is not running yet');
      const context = await browser.newContext({ viewport: opts.viewport ?? WIDE_VIEWPORT });
      contexts.push(context);
      // fail with the waiting step named, well before the test's own time runs out
      context.setDefaultTimeout(8000);
      if (opts.initScript) await context.addInitScript(opts.initScript);
      if (opts.databaseOverRest) await context.addInitScript(withoutWebSocket);
      return context.newPage();
    },
  };
}

/** A simulated phone-app shell: the shell's globals, put in place before the page's scripts. */
export function phoneShellInitScript(): void {
  const w = window as unknown as Record<string, unknown>;
  const calls: string[] = [];
  w.__shellCalls = calls;
  w.cordova = { platformId: 'android' };
  Object.defineProperty(navigator, 'app', {
    value: { exitApp: () => calls.push('exitApp') },
    configurable: true,
  });
  // the shell tells the page it is ready once the page is loaded, as the real one does
  window.addEventListener('load', () => {
    setTimeout(() => document.dispatchEvent(new Event('deviceready')), 0);
  });
}

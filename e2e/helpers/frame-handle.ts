import type { Page } from 'playwright-core';

/**
 * Puts the screen's own `currentUser` at `window.__currentUser`, so that a test can call the frame
 * operations that only other screens' flows would reach. It is the very module instance the screen
 * runs: the screen's preloaded chunks are imported again (a module loads once per address) and the
 * export that carries the frame operations is picked out.
 */
export async function exposeCurrentUser(page: Page): Promise<void> {
  const found = await page.evaluate(async () => {
    const addresses = [
      ...Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]'), (l) => l.href),
      ...Array.from(document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]'), (s) => s.src),
    ];
    for (const address of addresses) {
      const mod = (await import(address)) as Record<string, unknown>;
      const user = Object.values(mod).find(
        (v) =>
          typeof v === 'object' &&
          v !== null &&
          typeof (v as Record<string, unknown>).showSnackbarMsg === 'function' &&
          typeof (v as Record<string, unknown>).populateUserInfo === 'function',
      );
      if (user) {
        (window as unknown as Record<string, unknown>).__currentUser = user;
        return true;
      }
    }
    return false;
  });
  if (!found) throw new Error('The screen carries no currentUser');
}

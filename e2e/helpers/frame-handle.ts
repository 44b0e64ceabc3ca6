import type { Page } from 'playwright-core';

/**
 * Puts the screen's own `currentUser` at `window.__currentUser`, so that a test can call the frame
 * operations that only other screens' flows would reach. It is the very module instance the screen
 * runs: the screen's preloaded chunks are imported again (a module loads once per address) and the
 * export that carries the frame operations is picked out.
 */
const FIND_CURRENT_USER = `(async () => {
  const addresses = [
    ...Array.from(document.querySelectorAll('link[rel="modulepreload"]'), (l) => l.href),
    ...Array.from(document.querySelectorAll('script[type="module"][src]'), (s) => s.src),
  ];
  for (const address of addresses) {
    const mod = await import(address);
    const user = Object.values(mod).find(
      (v) =>
        typeof v === 'object' && v !== null &&
        typeof v.showSnackbarMsg === 'function' && typeof v.populateUserInfo === 'function',
    );
    if (user) {
      window.__currentUser = user;
      return true;
    }
  }
  return false;
})()`;

export async function exposeCurrentUser(page: Page): Promise<void> {
  // sent as source text: the test runner would otherwise rewrite the import() inside it
  const found = await page.evaluate(FIND_CURRENT_USER);
  if (!found) throw new Error('The screen carries no currentUser');
}

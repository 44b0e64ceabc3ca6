import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

const WORKER = readFileSync(resolve(import.meta.dirname, '../../../public/push-sw.js'), 'utf8');

type Listener = (event: unknown) => void;
interface Window {
  visibilityState: 'visible' | 'hidden';
  focused: boolean;
  posted: unknown[];
}

/** The local messaging worker in a bare worker scope, with the app's windows the test opens. */
function worker(windows: Omit<Window, 'posted'>[]) {
  const listeners = new Map<string, Listener>();
  const shown: unknown[] = [];
  const open: Window[] = windows.map((w) => ({ ...w, posted: [] }));
  const clients = open.map((w) => ({ ...w, postMessage: (m: unknown) => w.posted.push(m) }));
  const self = {
    location: { href: 'http://app.test/push-scope/push-sw.js' },
    addEventListener: (type: string, l: Listener) => listeners.set(type, l),
    clients: { matchAll: async () => clients },
    registration: { showNotification: async (title: string) => shown.push(title) },
  };
  runInNewContext(WORKER, { self, URL });
  return {
    shown,
    open,
    async push(payload: object) {
      let done: Promise<unknown> = Promise.resolve();
      listeners.get('push')?.({
        data: { json: () => payload, text: () => JSON.stringify(payload) },
        waitUntil: (p: Promise<unknown>) => {
          done = p;
        },
      });
      await done;
    },
  };
}

describe('the local messaging worker', () => {
  it.each([
    { screens: 'none', windows: [], shown: 1 },
    { screens: 'one in view', windows: [{ visibilityState: 'visible', focused: true }], shown: 0 },
    {
      screens: 'one in another tab',
      windows: [{ visibilityState: 'hidden', focused: false }],
      shown: 0,
    },
    {
      screens: 'one in view, not focused',
      windows: [{ visibilityState: 'visible', focused: false }],
      shown: 0,
    },
  ] as const)(
    'shows a pushed message only when no screen is open ($screens)',
    async ({ windows, shown }) => {
      const w = worker([...windows]);
      await w.push({ title: 'Quillora.Dezaz', body: 'You have a new message' });
      expect(w.shown).toHaveLength(shown);
      for (const screen of w.open) expect(screen.posted).toHaveLength(1);
    },
  );
});

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Clock } from '../../notifier/index';

export type Permission = 'granted' | 'denied' | 'default';

/**
 * Sets the page's notification permission as a user's answer would: "granted" and "denied" through
 * the browser's own permission override for the context, "default" by clearing it.
 */
export async function setNotificationPermission(page: Page, setting: Permission): Promise<void> {
  const origin = new URL(page.url()).origin;
  const context = page.context();
  if (setting === 'default') return context.clearPermissions();
  if (setting === 'granted') return context.grantPermissions(['notifications'], { origin });
  // Playwright grants only; a refusal is set on the browser for this page's own context
  const pageSession = await context.newCDPSession(page);
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  await pageSession.detach();
  const browser = context.browser();
  if (!browser) throw new Error('The page has no browser to set the permission on');
  const browserSession = await browser.newBrowserCDPSession();
  await browserSession.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: 'denied',
    origin,
    browserContextId: targetInfo.browserContextId,
  });
  // the override lasts as long as the session that set it: it stays open with the browser
}

/** Where the fake push service keeps its subscription and its calls, across navigations. */
export const FAKE_PUSH_KEY = '__fakePush';

export interface FakePushState {
  /** The subscription's JSON, as a real push service would hand it out. */
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } } | null;
  /** The application-server key of the subscription, as URL-safe base64. */
  key: string | null;
  subscribeCalls: number;
  permissionRequests: number;
}

/**
 * An init script: the Push API's subscribe and getSubscription answered here, since the real push
 * service is out of reach. The subscription has the size of a real one: an endpoint of some 190
 * characters, a 65-byte public key and a 16-byte secret; or it is `given`, such as one of a
 * push service that the test runs.
 */
export function fakePushService(given?: FakePushState['json']): void {
  const KEY = '__fakePush';
  const read = () =>
    JSON.parse(
      localStorage.getItem(KEY) ??
        '{"json":null,"key":null,"subscribeCalls":0,"permissionRequests":0}',
    );
  const write = (s: unknown) => localStorage.setItem(KEY, JSON.stringify(s));
  const b64url = (bytes: Uint8Array) =>
    btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  const fromB64url = (text: string) =>
    Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
  const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));
  const subscription = (s: { json: unknown; key: string }) => ({
    ...(s.json as object),
    options: { userVisibleOnly: true, applicationServerKey: fromB64url(s.key).buffer },
    toJSON: () => s.json,
    unsubscribe: async () => {
      write({ ...read(), json: null, key: null });
      return true;
    },
  });
  if (typeof PushManager !== 'undefined') {
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const state = read();
      const key = b64url(new Uint8Array(options?.applicationServerKey as ArrayBuffer));
      const json = given ?? {
        endpoint: `https://push.example.test/fcm/send/${b64url(random(114))}`,
        expirationTime: null,
        keys: { p256dh: b64url(Uint8Array.of(4, ...random(64))), auth: b64url(random(16)) },
      };
      write({ ...state, json, key, subscribeCalls: state.subscribeCalls + 1 });
      return subscription({ json, key }) as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () => {
      const state = read();
      return state.json ? (subscription(state) as unknown as PushSubscription) : null;
    };
  }
  if (typeof Notification !== 'undefined') {
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (() => {
      const state = read();
      write({ ...state, permissionRequests: state.permissionRequests + 1 });
      return ask();
    }) as typeof Notification.requestPermission;
  }
}

export const fakePushState = (page: Page): Promise<FakePushState> =>
  page.evaluate(
    (key) =>
      JSON.parse(
        localStorage.getItem(key) ??
          '{"json":null,"key":null,"subscribeCalls":0,"permissionRequests":0}',
      ),
    FAKE_PUSH_KEY,
  );

/** The fake's state once the page has subscribed: a page signs in before it subscribes. */
export async function subscribedPushState(page: Page): Promise<FakePushState> {
  await expect.poll(async () => (await fakePushState(page)).json).not.toBeNull();
  return fakePushState(page);
}

/** An init script: a browser without the Push API (notifications themselves still exist). */
export function withoutPushApi(): void {
  delete (window as unknown as { PushManager?: unknown }).PushManager;
}

/** Resolves with the token the page stores next (the body of its write to fcmTokens). */
export function nextTokenWrite(page: Page): Promise<unknown> {
  return page
    .waitForRequest((req) => req.method() === 'PUT' && req.url().includes('/fcmTokens.json'))
    .then((req) => req.postDataJSON());
}

/** A clock turned by hand, for the timers of a notifier that runs beside the browser. */
export class HandClock implements Clock {
  private at = Date.now();
  private nextId = 0;
  private readonly due = new Map<number, { at: number; fn: () => void }>();

  now(): number {
    return this.at;
  }

  setTimeout(fn: () => void, ms: number): number {
    const id = ++this.nextId;
    this.due.set(id, { at: this.at + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  /** Moves the time on by `ms`, running each timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.at + ms;
    for (;;) {
      let first: [number, { at: number; fn: () => void }] | undefined;
      for (const entry of this.due) if (!first || entry[1].at < first[1].at) first = entry;
      if (!first || first[1].at > end) break;
      this.due.delete(first[0]);
      this.at = first[1].at;
      first[1].fn();
    }
    this.at = end;
  }
}

import { describe, expect, it, vi } from 'vitest';
import { keyBytes, type WebPushEnv, webPushMessaging } from '.';

const KEY_A =
  'BAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
const KEY_B =
  'BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB';

/** A push manager holding at most one subscription, as a browser's does. */
function fakeBrowser(serverKey: string, existingKey: string | null) {
  const make = (key: string, n: number) => ({
    options: { applicationServerKey: keyBytes(key).buffer },
    toJSON: () => ({
      endpoint: `https://push.example.test/${n}`,
      keys: { p256dh: 'p', auth: 'a' },
    }),
    unsubscribe: vi.fn(async () => true),
  });
  let current = existingKey ? make(existingKey, 0) : null;
  const old = current;
  const pushManager = {
    getSubscription: async () => current,
    subscribe: vi.fn(async (o: { applicationServerKey: Uint8Array }) => {
      current = make(btoaUrl(o.applicationServerKey), 1);
      return current;
    }),
  };
  const registration = { active: {}, pushManager };
  const env: WebPushEnv = {
    notification: { permission: 'granted', requestPermission: async () => 'granted' },
    serviceWorker: {
      register: vi.fn(async () => registration),
    } as unknown as ServiceWorkerContainer,
    hasPushManager: true,
    workerUrl: 'push-sw.js',
    workerScope: 'push-scope/',
    fetchServerKey: async () => serverKey,
  };
  return { env, pushManager, old };
}

const btoaUrl = (bytes: Uint8Array): string =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

describe('the local push token', () => {
  it('is the subscription as JSON, reused while it is for the server’s key', async () => {
    const { env, pushManager } = fakeBrowser(KEY_A, KEY_A);
    const token = await webPushMessaging(env).getToken();
    expect(JSON.parse(token ?? '')).toEqual({
      endpoint: 'https://push.example.test/0',
      keys: { p256dh: 'p', auth: 'a' },
    });
    expect(pushManager.subscribe).not.toHaveBeenCalled();
  });

  it('replaces a subscription made for another key, as after a new data folder', async () => {
    const { env, pushManager, old } = fakeBrowser(KEY_B, KEY_A);
    const messaging = webPushMessaging(env);
    const token = await messaging.getToken();
    expect(old?.unsubscribe).toHaveBeenCalledOnce();
    expect(pushManager.subscribe).toHaveBeenCalledOnce();
    const sentKey = pushManager.subscribe.mock.calls[0]?.[0].applicationServerKey;
    expect(Array.from(sentKey ?? [])).toEqual(Array.from(keyBytes(KEY_B)));
    expect(JSON.parse(token ?? '').endpoint).toBe('https://push.example.test/1');
    // the worker is registered once, in its own scope
    await messaging.getToken();
    expect(env.serviceWorker?.register).toHaveBeenCalledExactlyOnceWith('push-sw.js', {
      scope: 'push-scope/',
    });
  });

  it.each([
    ['without the Push API', { hasPushManager: false }],
    ['without workers', { serviceWorker: undefined }],
    ['without notifications', { notification: undefined }],
  ])('is not offered %s', (_n, change) => {
    const { env } = fakeBrowser(KEY_A, null);
    expect(webPushMessaging({ ...env, ...change }).supported).toBe(false);
  });
});

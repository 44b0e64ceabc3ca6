import { asPermission, type MessagingService, unsupportedMessaging } from './messaging-service';

/** What the local messaging needs from the browser; tests hand in their own. */
export interface WebPushEnv {
  readonly notification: Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined;
  readonly serviceWorker: ServiceWorkerContainer | undefined;
  readonly hasPushManager: boolean;
  /** The worker that shows pushed notifications, and the scope it gets (apart from `sw`'s). */
  readonly workerUrl: string;
  readonly workerScope: string;
  /** Resolves the server's public application-server key (URL-safe base64). */
  fetchServerKey(): Promise<string>;
}

/** The messages the worker posts to open screens: it subscribed again; a push came in. */
export const SUBSCRIPTION_CHANGED = 'quilltrade:push-subscription-changed';
export const FOREGROUND_PUSH = 'quilltrade:push';

export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((v, i) => v === b[i]);
}

/** Resolves once the registration's worker is active: only an active worker can subscribe. */
function activated(reg: ServiceWorkerRegistration): Promise<ServiceWorkerRegistration> {
  if (reg.active) return Promise.resolve(reg);
  const worker = reg.installing ?? reg.waiting;
  if (!worker) return Promise.reject(new Error('The messaging worker did not install'));
  return new Promise((resolve, reject) => {
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated') resolve(reg);
      else if (worker.state === 'redundant') reject(new Error('The messaging worker was dropped'));
    });
  });
}

function onWorkerMessage(
  container: ServiceWorkerContainer,
  type: string,
  handler: (payload: unknown) => void,
): void {
  container.addEventListener('message', (event) => {
    const data = event.data as { type?: unknown; payload?: unknown } | null;
    if (data?.type === type) handler(data.payload);
  });
  container.startMessages();
}

/**
 * The browser's standard Push API with the local server's key. The token is the subscription as
 * JSON text (endpoint and keys), which is all a Web Push sender needs.
 */
export function webPushMessaging(env: WebPushEnv): MessagingService {
  const { notification, serviceWorker } = env;
  if (!notification || !serviceWorker || !env.hasPushManager) {
    return unsupportedMessaging;
  }
  let registration: Promise<ServiceWorkerRegistration> | null = null;
  const ready = (): Promise<ServiceWorkerRegistration> => {
    registration ??= serviceWorker
      .register(env.workerUrl, { scope: env.workerScope })
      .then(activated);
    // a failed registration is tried again on the next request
    registration.catch(() => {
      registration = null;
    });
    return registration;
  };

  return {
    supported: true,
    permission: () => asPermission(notification.permission),
    requestPermission: () => notification.requestPermission().then(asPermission),
    async getToken() {
      const [reg, key] = await Promise.all([ready(), env.fetchServerKey().then(keyBytes)]);
      const existing = await reg.pushManager.getSubscription();
      if (existing && sameKey(existing.options.applicationServerKey, key)) {
        return JSON.stringify(existing);
      }
      // a subscription for another key (a new data folder) can never be sent to
      if (existing) await existing.unsubscribe().catch(() => false);
      const fresh = await reg.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      return JSON.stringify(fresh);
    },
    onTokenRefresh(listener) {
      onWorkerMessage(serviceWorker, SUBSCRIPTION_CHANGED, () => listener());
    },
    // the worker hands a push to a screen in view instead of showing it
    onForegroundMessage(handler) {
      onWorkerMessage(serviceWorker, FOREGROUND_PUSH, handler);
    },
  };
}

import type { FirebaseOptions } from 'firebase/app';
import type { PhoneShell } from '../phone-shell';
import { type MessagingService, unsupportedMessaging } from './messaging-service';
import { isPushPlugin, type PhonePush, phonePush } from './phone-push';
import { webPushMessaging } from './web-push';

export {
  asPermission,
  type MessagingService,
  type PermissionState,
  unsupportedMessaging,
} from './messaging-service';
export { isPushPlugin, type PhonePush, type PushPlugin, phonePush } from './phone-push';
export {
  FOREGROUND_PUSH,
  keyBytes,
  SUBSCRIPTION_CHANGED,
  type WebPushEnv,
  webPushMessaging,
} from './web-push';

/** The local messaging worker, at the site root beside `sw`, in a scope of its own. */
export const LOCAL_MESSAGING_WORKER = 'push-sw.js';
export const LOCAL_MESSAGING_SCOPE = 'push-scope/';

export interface MessagingChoice {
  inPhoneApp: boolean;
  hostedOptions: FirebaseOptions;
  /** The hosted project's public web push key. */
  hostedVapidKey: string;
  /** Where the local server serves its public application-server key. */
  localKeyUrl: string;
}

const fetchServerKey = async (url: string): Promise<string> => {
  const res = await fetch(url, { headers: { Accept: 'application/json' } });
  if (!res.ok) throw new Error(`The push key could not be read (${res.status})`);
  const body = (await res.json()) as { publicKey?: unknown };
  if (typeof body.publicKey !== 'string' || body.publicKey === '') {
    throw new Error('The server sent no push key');
  }
  return body.publicKey;
};

/**
 * The browser messaging of this deployment. The phone app gets none: its pushes come through the
 * shell's plugin, and no worker is registered there.
 */
export async function loadMessaging(choice: MessagingChoice): Promise<MessagingService> {
  if (choice.inPhoneApp) return unsupportedMessaging;
  // the literal Vite writes in, so that a local build never emits the hosted SDK
  if (import.meta.env.VITE_BACKEND_MODE === 'hosted') {
    const { createHostedMessaging } = await import('./hosted-messaging');
    return createHostedMessaging(choice.hostedOptions, choice.hostedVapidKey);
  }
  let key: Promise<string> | null = null;
  return webPushMessaging({
    notification: typeof Notification === 'undefined' ? undefined : Notification,
    serviceWorker: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    hasPushManager: typeof PushManager !== 'undefined',
    workerUrl: LOCAL_MESSAGING_WORKER,
    workerScope: LOCAL_MESSAGING_SCOPE,
    fetchServerKey() {
      key ??= fetchServerKey(choice.localKeyUrl);
      key.catch(() => {
        key = null;
      });
      return key;
    },
  });
}

/** The shell's push plugin, when the page runs in the phone app and the shell carries one. */
export function phonePushOf(shell: PhoneShell): PhonePush | null {
  return shell.isPresent && isPushPlugin(shell.pushPlugin) ? phonePush(shell.pushPlugin) : null;
}

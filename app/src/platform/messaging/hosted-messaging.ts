import type { FirebaseOptions } from 'firebase/app';
import { hostedApp } from '../hosted-app';
import { asPermission, type MessagingService, unsupportedMessaging } from './messaging-service';

/**
 * The hosted project's messaging through the official SDK. Its worker is the SDK's own,
 * `firebase-messaging-sw.js` at the site root, which the SDK registers itself.
 */
export async function createHostedMessaging(
  options: FirebaseOptions,
  vapidKey: string,
): Promise<MessagingService> {
  const sdk = await import('firebase/messaging');
  if (typeof Notification === 'undefined' || !(await sdk.isSupported())) {
    return unsupportedMessaging;
  }
  const messaging = sdk.getMessaging(hostedApp(options));
  return {
    supported: true,
    permission: () => asPermission(Notification.permission),
    requestPermission: () => Notification.requestPermission().then(asPermission),
    async getToken() {
      const token = await sdk.getToken(messaging, vapidKey ? { vapidKey } : {});
      return token || null;
    },
    // this SDK has no refresh event: it renews an old token itself inside getToken, which the
    // session calls on every signed-in screen load
    onTokenRefresh() {},
    onForegroundMessage(handler) {
      sdk.onMessage(messaging, handler);
    },
  };
}

import type { MessagingService, PhonePush } from '../platform/messaging';
import type { PhoneShell } from '../platform/phone-shell';
import type { PageFrame } from './page-frame';

/** The messages screen is known by its page name in the address path, as the home screen is. */
export const MESSAGES_PAGE_NAME = 'mymessages';
export const MESSAGES_ADDRESS = 'mymessages.html';
export const FAQ_ADDRESS = 'faq.html';
/** The app worker at the site root. */
export const APP_WORKER = 'sw.js';

export const ASK_PERMISSION_MSG = 'Turn on notification to receive message ';
export const ASK_PERMISSION_LINK = 'ok';
export const ASK_PERMISSION_MS = 6000;
export const PERMISSION_DENIED_MSG = 'Turn on notification?';
export const PERMISSION_DENIED_LINK = 'how';

export interface PushDeps {
  /** The browser messaging; asked for once, on first use. */
  loadMessaging(): Promise<MessagingService>;
  shell(): PhoneShell;
  phonePush(shell: PhoneShell): PhonePush | null;
  serviceWorker(): Pick<ServiceWorkerContainer, 'register'> | undefined;
  /** The signed-in user's id; null while nobody is signed in. */
  signedInUid(): string | null;
  storeToken(uid: string, token: string): Promise<unknown>;
  pathname(): string;
  showSnackbarMsg: PageFrame['showSnackbarMsg'];
  open(address: string): void;
}

export interface PushNotifications {
  checkNotificationPermission(): void;
  requestNotificationsPermissions(): void;
  saveMessagingDeviceToken(): void;
  setTokenSentToServer(token: string): void;
  setHandlerForegroundNotification(): void;
  registerBackgroundWorker(): void;
  /** Home screen of the phone app: a tapped notification opens the messages screen. */
  registerPhoneNotificationHandler(): void;
  /**
   * A sign-out has begun: no token is stored from now until the next signed-in report, not even
   * one whose request was already under way.
   */
  stopStoringTokens(): void;
}

/** Nothing of the push set-up is ever shown or allowed to stop the screen. */
const ignore = (): void => {};

export function createPushNotifications(deps: PushDeps): PushNotifications {
  let messaging: Promise<MessagingService> | null = null;
  const browserMessaging = (): Promise<MessagingService> => {
    messaging ??= deps.loadMessaging();
    return messaging;
  };
  // a signed-in report can come more than once per screen load; these are set up once
  let followingRefresh = false;
  let followingPhoneToken = false;
  let foregroundHandlerSet = false;
  // the phone's token comes by subscription, once per load: kept to be stored at each sign-in
  let phoneToken: string | null = null;
  // a sign-out ends a session of token storing; an answer to a request of an ended one is dropped
  let session = 0;
  let storing = false;
  const stored = (token: string | null, asked: number): void => {
    if (token && asked === session) api.setTokenSentToServer(token);
  };

  const onMessagesScreen = (): boolean => deps.pathname().includes(MESSAGES_PAGE_NAME);

  const api: PushNotifications = {
    checkNotificationPermission(): void {
      storing = true;
      browserMessaging().then((service) => {
        if (service.supported) {
          switch (service.permission()) {
            case 'granted':
              api.saveMessagingDeviceToken();
              break;
            case 'default':
              if (onMessagesScreen()) {
                deps.showSnackbarMsg(
                  ASK_PERMISSION_MSG,
                  ASK_PERMISSION_LINK,
                  undefined,
                  ASK_PERMISSION_MS,
                  () => api.requestNotificationsPermissions(),
                );
              }
              break;
            case 'denied':
              if (onMessagesScreen()) {
                deps.showSnackbarMsg(PERMISSION_DENIED_MSG, PERMISSION_DENIED_LINK, FAQ_ADDRESS);
              }
              break;
          }
          if (!followingRefresh) {
            followingRefresh = true;
            service.onTokenRefresh(() => {
              const asked = session;
              service
                .getToken()
                .then((token) => stored(token, asked))
                .catch(ignore);
            });
          }
          return;
        }
        const phone = deps.phonePush(deps.shell());
        if (phone && !followingPhoneToken) {
          followingPhoneToken = true;
          phone.followToken((token) => {
            phoneToken = token;
            api.setTokenSentToServer(token);
          });
        } else if (phoneToken) {
          // signed in again on this load: the token known already is this user's now
          api.setTokenSentToServer(phoneToken);
        }
      }, ignore);
    },

    requestNotificationsPermissions(): void {
      browserMessaging()
        .then((service) => service.requestPermission())
        .then((answer) => {
          if (answer === 'granted') api.saveMessagingDeviceToken();
        })
        .catch(ignore);
    },

    saveMessagingDeviceToken(): void {
      const asked = session;
      browserMessaging()
        .then((service) => service.getToken())
        .then((token) => {
          if (!token || asked !== session) return;
          stored(token, asked);
          api.setHandlerForegroundNotification();
        })
        .catch(ignore);
    },

    setTokenSentToServer(token: string): void {
      const uid = deps.signedInUid();
      if (!uid || !token || !storing) return;
      deps.storeToken(uid, token).catch(ignore);
    },

    stopStoringTokens(): void {
      session++;
      storing = false;
    },

    setHandlerForegroundNotification(): void {
      if (foregroundHandlerSet) return;
      foregroundHandlerSet = true;
      browserMessaging().then((service) => service.onForegroundMessage(ignore), ignore);
    },

    registerBackgroundWorker(): void {
      if (deps.shell().isPresent) return;
      const container = deps.serviceWorker();
      if (!container) return;
      container.register(APP_WORKER).catch(ignore);
    },

    registerPhoneNotificationHandler(): void {
      const shell = deps.shell();
      if (!shell.isPresent) return;
      shell.onDeviceReady(() =>
        deps.phonePush(shell)?.onNotificationTap(() => deps.open(MESSAGES_ADDRESS)),
      );
    },
  };
  return api;
}

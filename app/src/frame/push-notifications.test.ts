import { describe, expect, it } from 'vitest';
import { type MessagingService, unsupportedMessaging } from '../platform/messaging';
import type { PhoneShell } from '../platform/phone-shell';
import { createPushNotifications, type PushDeps } from './push-notifications';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The push set-up with a session the test signs in and out, and the tokens it stored. */
function setup(messaging: MessagingService, phoneTokens: ((token: string) => void)[] = []) {
  let uid: string | null = null;
  const stored: [string, string][] = [];
  const shell = { isPresent: phoneTokens.length > 0 } as PhoneShell;
  const deps: PushDeps = {
    loadMessaging: async () => messaging,
    shell: () => shell,
    phonePush: () => ({
      followToken: (store) => phoneTokens.push(store),
      onNotificationTap: () => {},
    }),
    serviceWorker: () => undefined,
    signedInUid: () => uid,
    storeToken: async (who, token) => stored.push([who, token]),
    pathname: () => '/faq.html',
    showSnackbarMsg: () => {},
    open: () => {},
  };
  const push = createPushNotifications(deps);
  return {
    push,
    stored,
    signIn(who: string) {
      uid = who;
      push.checkNotificationPermission();
    },
    signOut() {
      push.stopStoringTokens();
      uid = null;
    },
    // a sign-out whose report has not come yet: the user is still signed in
    beginSignOut() {
      push.stopStoringTokens();
    },
  };
}

describe('device tokens', () => {
  it('a sign-out wins over a token request still running', async () => {
    let answer: (token: string) => void = () => {};
    const messaging: MessagingService = {
      ...unsupportedMessaging,
      supported: true,
      permission: () => 'granted',
      getToken: () => new Promise((resolve) => (answer = resolve)),
    };
    const s = setup(messaging);
    s.signIn('ann');
    await settle();
    s.beginSignOut();
    answer('token-late');
    await settle();
    expect(s.stored).toEqual([]);
  });

  it('the phone token is stored again at a sign-in on the same load, and not after a sign-out', async () => {
    const phoneTokens: ((token: string) => void)[] = [() => {}];
    const s = setup(unsupportedMessaging, phoneTokens);
    s.signIn('ann');
    await settle();
    phoneTokens.at(-1)?.('phone-1');
    s.signOut();
    phoneTokens.at(-1)?.('phone-2');
    s.signIn('bob');
    await settle();
    expect(s.stored).toEqual([
      ['ann', 'phone-1'],
      ['bob', 'phone-2'],
    ]);
  });
});

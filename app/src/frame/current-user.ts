import { DEFAULT_AVATAR, paths, removeWeirdSymbols, withoutBlockedChats } from '../model';
import { type AuthService, type AuthUser, loadAuth, type SignInFailure } from '../platform/auth';
import { postForm } from '../platform/http';
import { loadMessaging, phonePushOf } from '../platform/messaging';
import { currentPhoneShell } from '../platform/phone-shell';
import { configureDatabase, createServerClock, type Database, sdkTransactions } from '../store';
import { type AdsAndCounters, adsAndCounters } from './ads-and-counters';
import { config } from './config';
import { deployment } from './deployment';
import { bindBackButtonIfIndex, installContextMenuRule } from './frame-rules';
import { type PageFrame, pageFrame } from './page-frame';
import { createPushNotifications, type PushNotifications } from './push-notifications';
import { fetchRenewingToken } from './session-fetch';
import {
  type BackendConfig,
  backendConfigRecord,
  firstSignInUpdate,
  sumUnreadCounters,
} from './session-records';
import { signInFailureFields } from './sign-in-failure-report';

export const SIGN_OUT_DELAY_MS = 1000;
/** Where the local server serves its public push key, beside the database. */
const VAPID_KEY_PATH = '/push/vapid-public-key';

type Continuation = unknown;

export interface Session {
  isLoggedIn: boolean;
  /** The signed-in user's id; null once a report says nobody is signed in. */
  uid: string | null;
  username: string;
  profilePicUrl: string;
  readonly config: BackendConfig;
  init(doIfLoggedIn?: Continuation, doIfNotLoggedIn?: Continuation): void;
  populateUserInfo(): void;
  signInWithRedirect(): void;
  signingInErrorHandler(failure: SignInFailure | null | undefined): void;
  signOut(): void;
  removeWeirdSymbols(text: string): string;
  /** Whether this page runs inside the phone-app shell; looked up afresh each time. */
  isInPhoneApp(): boolean;
}

/** Push notifications hook in at start-up (the worker) and on every signed-in report. */
export type CurrentUser = Session & PageFrame & AdsAndCounters & PushNotifications;

let auth: AuthService | null = null;
let authReady: Promise<AuthService> | null = null;
let database: Database | null = null;

/** A start-up step that fails must not keep the screen from connecting. */
function step(run: () => void): void {
  try {
    run();
  } catch {
    // not shown: the screen works on without it
  }
}

function runContinuation(fn: Continuation): void {
  if (typeof fn === 'function') (fn as () => void)();
}

function tokenForRequests(forceRefresh = false): Promise<string | null> {
  // asked synchronously once the service is there, so a request started just before a sign-out
  // still goes out as the signed-in user
  if (auth) return auth.getIdToken(forceRefresh);
  return authReady ? authReady.then((a) => a.getIdToken(forceRefresh)) : Promise.resolve(null);
}

function onAuthReport(
  user: AuthUser | null,
  doIfLoggedIn: Continuation,
  doIfNotLoggedIn: Continuation,
): void {
  currentUser.showPage();
  if (user) {
    currentUser.isLoggedIn = true;
    currentUser.uid = user.uid;
    currentUser.username = user.displayName;
    currentUser.profilePicUrl = user.photoURL;
    recordFirstSignIn(user);
    step(() => currentUser.checkNotificationPermission());
    runContinuation(doIfLoggedIn);
  } else {
    currentUser.isLoggedIn = false;
    currentUser.uid = null;
    runContinuation(doIfNotLoggedIn);
  }
}

/** A user without a stored picture is new: their e-mail and picture go in one update. */
function recordFirstSignIn(user: AuthUser): void {
  const store = database;
  if (!store) return;
  store
    .readOnce(`${paths.userPic(user.uid)}/p`)
    .then((snap) => (snap.exists() ? undefined : store.update(firstSignInUpdate(user))))
    .catch(() => {
      // tried again on the next screen load, since the picture is still missing
    });
}

const hostedOptions = () => ({
  apiKey: currentUser.config.apiKey,
  authDomain: currentUser.config.authDomain,
  databaseURL: currentUser.config.databaseURL,
  storageBucket: currentUser.config.storageBucket,
  messagingSenderId: currentUser.config.messagingSenderId,
  projectId: deployment.hosted.projectId || undefined,
  appId: deployment.hosted.appId || undefined,
});

/**
 * Hosted counters go through the SDK's transaction: the hosted database may not let a page read
 * the ETag header that the REST loop needs. Read as the literal Vite writes in, so that a local
 * build drops the SDK.
 */
const transactionStrategy = (clock: ReturnType<typeof createServerClock>) =>
  import.meta.env.VITE_BACKEND_MODE === 'hosted'
    ? sdkTransactions(
        () => import('../platform/hosted-app').then((m) => m.hostedApp(hostedOptions())),
        deployment.databaseURL,
        clock,
      )
    : undefined;

function connect(doIfLoggedIn: Continuation, doIfNotLoggedIn: Continuation): void {
  // told the server's time by the local server's socket, the hosted SDK, or stamps read back
  const clock = createServerClock();
  database = configureDatabase({
    clock,
    databaseURL: deployment.databaseURL,
    getIdToken: () => tokenForRequests(),
    fetch: fetchRenewingToken(tokenForRequests),
    transactionStrategy: transactionStrategy(clock),
    // the local server also takes the page's requests on one socket; the hosted one over REST
    transport: deployment.backendMode === 'local' ? 'socket' : 'rest',
  });
  authReady = loadAuth({
    hostedOptions: hostedOptions(),
    inPhoneApp: currentUser.isInPhoneApp(),
  });
  authReady.then(
    (service) => {
      auth = service;
      service.onAuthStateChanged(
        (user) => onAuthReport(user, doIfLoggedIn, doIfNotLoggedIn),
        () => {
          // a failure of the subscription itself is ignored
        },
      );
      // a redirect sign-in that failed on its way back is reported like one that failed to start
      service.getRedirectResult().then(
        (user) => {
          if (user) currentUser.hideLoader();
        },
        (failure: SignInFailure) => currentUser.signingInErrorHandler(failure),
      );
    },
    () => {
      // without a sign-in service nobody can be signed in; the screen still shows
      onAuthReport(null, doIfLoggedIn, doIfNotLoggedIn);
    },
  );
}

const session: Session = {
  isLoggedIn: false,
  uid: '',
  username: '',
  profilePicUrl: '',
  config: backendConfigRecord(deployment),

  init(doIfLoggedIn, doIfNotLoggedIn) {
    currentUser.cacheDom();
    const { loginButton, signOutButton } = currentUser.el;
    loginButton?.addEventListener('click', () => currentUser.signInWithRedirect());
    signOutButton?.addEventListener('click', () => currentUser.signOut());
    step(() => currentUser.registerBackgroundWorker());
    step(() => currentUser.doAnalyticsStuff());
    step(() => currentUser.prepareAdsForPhoneApp());
    step(() => currentUser.incrementIndexPageCountIfIndex());
    step(() => bindBackButtonIfIndex());
    step(() => installContextMenuRule());
    connect(doIfLoggedIn, doIfNotLoggedIn);
  },

  populateUserInfo() {
    const { username, profilePic, messageCounter } = currentUser.el;
    if (username) username.textContent = currentUser.username;
    // an account without a photo has no address to fail on, so it gets the default at once
    if (profilePic) profilePic.src = currentUser.profilePicUrl || DEFAULT_AVATAR;
    const uid = currentUser.uid;
    if (!uid || !database || !messageCounter) return;
    // chats with players the user blocked raise no badge; unread blocks hide nothing
    const blocked = database.readOnce(paths.blocks(uid)).then(
      (b) => new Set(b.children().map((c) => c.key)),
      () => new Set<string>(),
    );
    Promise.all([database.readOnce(paths.tradeChatsOfUser(uid)), blocked])
      .then(([snap, blockedIds]) => {
        if (currentUser.uid !== uid) return;
        const chats = snap.val() as Record<string, unknown> | null;
        const unread = sumUnreadCounters(withoutBlockedChats(chats, blockedIds, uid));
        messageCounter.textContent = unread > 0 ? String(unread) : '';
        messageCounter.hidden = unread <= 0;
      })
      .catch(() => {
        // the counter stays as it was
      });
  },

  signInWithRedirect() {
    currentUser.showLoader('Signing in…');
    const ready = authReady ?? Promise.reject(new Error('The session has not started'));
    ready
      .then((service) => service.signInWithRedirect().then(() => service.getRedirectResult()))
      .then(
        () => currentUser.hideLoader(),
        (failure: SignInFailure) => currentUser.signingInErrorHandler(failure),
      );
  },

  signingInErrorHandler(failure) {
    currentUser.hideLoader();
    void postForm(config.urls.crashReportUrl, signInFailureFields(failure, location.href));
  },

  signOut() {
    currentUser.showLoader('Signing Out…');
    // a token that arrives from now on would be left stored for a signed-out device
    pushNotifications.stopStoringTokens();
    setTimeout(() => {
      const uid = currentUser.uid;
      const clearToken =
        uid && database ? database.set(paths.fcmTokens(uid), null) : Promise.resolve();
      // signing out can revoke the ID token on the server at once, so it waits until the token
      // removal, which needs that ID token, has been answered
      const leave = clearToken
        .catch(() => undefined)
        .then(() => (authReady ? authReady.then((a) => a.signOut()) : undefined));
      Promise.all([clearToken, leave]).then(
        () => {
          currentUser.showNotLoggedInOverlay();
          currentUser.hideLoader();
        },
        () => currentUser.hideLoader(),
      );
    }, SIGN_OUT_DELAY_MS);
  },

  removeWeirdSymbols,

  isInPhoneApp: () => currentPhoneShell().isPresent,
};

const pushNotifications = createPushNotifications({
  loadMessaging: () =>
    loadMessaging({
      inPhoneApp: currentUser.isInPhoneApp(),
      hostedOptions: hostedOptions(),
      hostedVapidKey: deployment.hosted.vapidKey,
      localKeyUrl: new URL(VAPID_KEY_PATH, deployment.databaseURL).href,
    }),
  shell: currentPhoneShell,
  phonePush: phonePushOf,
  serviceWorker: () => (typeof navigator === 'undefined' ? undefined : navigator.serviceWorker),
  signedInUid: () => (currentUser.isLoggedIn && currentUser.uid ? currentUser.uid : null),
  storeToken: (uid, token) =>
    database ? database.set(paths.fcmTokens(uid), token) : Promise.reject(new Error('offline')),
  pathname: () => location.pathname,
  showSnackbarMsg: (...args) => currentUser.showSnackbarMsg(...args),
  open: (address) => location.assign(address),
});

/** The session of this screen load, with the frame, ads and push operations in one object. */
export const currentUser: CurrentUser = Object.assign(
  session,
  pageFrame,
  adsAndCounters,
  pushNotifications,
);

// the frame measures onto its own object; these read and write through to it
for (const key of ['curSnackBarHeight', 'curBottomDialogHeight'] as const) {
  Object.defineProperty(currentUser, key, {
    get: () => pageFrame[key],
    set: (value: number) => {
      pageFrame[key] = value;
    },
    enumerable: true,
  });
}

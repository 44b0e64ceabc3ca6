// The messaging worker of the local backend: it shows a pushed message while no screen of the app
// is open, hands it to the screens that are (whose handler shows nothing), and opens the messages
// screen when it is clicked.
// The payload is JSON { "title", "body" } (or { "notification": { ... } }); plain text is the body.

const APP_NAME = 'Quillora.Dezaz';
const MESSAGES = new URL('mymessages.html', self.location.href).href;
const ICON = new URL('launcher-icon-4x.png', self.location.href).href;
const KEY_URL = new URL('/push/vapid-public-key', self.location.href).href;

function readPayload(data) {
  if (!data) return {};
  try {
    const json = data.json();
    const note = json && typeof json.notification === 'object' ? json.notification : json;
    return note && typeof note === 'object' ? note : {};
  } catch {
    return { body: data.text() };
  }
}

const text = (value, fallback) => (typeof value === 'string' && value !== '' ? value : fallback);

const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  const note = readPayload(event.data);
  event.waitUntil(
    windows().then((open) => {
      // an open screen, in view or not, hears of the message and the new message shows there
      if (open.length > 0) {
        for (const c of open) c.postMessage({ type: 'quilltrade:push', payload: note });
        return undefined;
      }
      return self.registration.showNotification(text(note.title, APP_NAME), {
        body: text(note.body, 'You have a new message'),
        icon: ICON,
        tag: 'quilltrade-message',
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    windows().then((open) => {
      const there = open.find((c) => c.url === MESSAGES);
      return there ? there.focus() : self.clients.openWindow(MESSAGES);
    }),
  );
});

// the push service dropped the subscription: subscribe again with the server's key and tell open
// screens, which store the new one (a screen opened later stores it anyway)
self.addEventListener('pushsubscriptionchange', (event) => {
  const oldKey = event.oldSubscription?.options?.applicationServerKey;
  const key = oldKey
    ? Promise.resolve(oldKey)
    : fetch(KEY_URL)
        .then((res) => res.json())
        .then((body) => body.publicKey);
  event.waitUntil(
    key
      .then((applicationServerKey) =>
        self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey }),
      )
      .then(() => windows())
      .then((open) => {
        for (const c of open) c.postMessage({ type: 'quilltrade:push-subscription-changed' });
      })
      .catch(() => {}),
  );
});

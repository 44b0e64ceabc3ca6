// The sender of push notifications: watches new trade chats and messages through the database's
// REST protocol (event streams, admin token) and tells the other party by Web Push or the hosted
// push service. A client of the protocol only, so it runs the same against the local server or
// the hosted database; of this project it takes only the data layout (the app's model/) and the
// VAPID key file (the server's push/), from the modules that own them.

export { parseTradeChatId } from '../app/src/model/index.js';
export { loadVapidKeyFile as loadVapidKeys, type VapidKeys } from '../server/push/index.js';
export { type Clock, systemClock } from './clock.js';
export { type DbEvent, sameDatabase, subscribe } from './event-source.js';
export { Notifier, type NotifierCore, type NotifierObserver } from './notifier.js';
export {
  fcmSender,
  type Notification,
  type Outcome,
  type SendFn,
  type ServiceAccount,
  sendWithRetry,
  webPushSender,
} from './push-senders.js';
export { DbRequestError, RestClient, type TokenSource } from './rest-client.js';
export { type NotifierOptions, startNotifier } from './start.js';

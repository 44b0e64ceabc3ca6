// The one database client: reads, ordered queries, push keys, multi-path updates and
// transactions over the database's REST protocol. It may import model and platform.
export {
  configureDatabase,
  createDatabase,
  type Database,
  type DatabaseOptions,
  db,
  openDatabaseSocketEarly,
} from './database';
export { DatabaseError } from './database-error';
export { compareChildren, compareKeys, compareValues, type Ordering } from './ordering';
export { sdkTransactions } from './sdk-transaction';
export { createServerClock, type ServerClock } from './server-clock';
export type { Child, Snapshot } from './snapshot';
export type { SocketConstructor } from './socket-transport';
export {
  DEFAULT_MAX_TRIES,
  restEtagTransactions,
  type TransactionResult,
  type TransactionRule,
  type TransactionStrategy,
} from './transaction';

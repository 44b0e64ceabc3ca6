export {
  configureDatabase,
  createDatabase,
  type Database,
  type DatabaseOptions,
  db,
} from './database';
export { DatabaseError } from './database-error';
export { compareChildren, compareKeys, compareValues, type Ordering } from './ordering';
export { paths, tradeChatId } from './paths';
export { createPushKeyGenerator, PUSH_CHARS, pushKey } from './push-key';
export * from './records';
export { sdkTransactions } from './sdk-transaction';
export type { Child, Snapshot } from './snapshot';
export {
  DEFAULT_MAX_TRIES,
  restEtagTransactions,
  type TransactionResult,
  type TransactionRule,
  type TransactionStrategy,
} from './transaction';

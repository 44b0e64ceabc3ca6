import type { FirebaseApp } from 'firebase/app';
import type { TransactionStrategy } from './transaction';

/**
 * Transactions through the official SDK, for the hosted mode: its database may not show the ETag
 * header to a browser page, which the REST loop needs. The SDK is loaded only when a transaction
 * first runs, so the local build never ships it. The SDK bounds its own retries (maxTries is not
 * passed on) and may first call the rule with null before the stored value is known.
 */
export function sdkTransactions(
  getApp: () => Promise<FirebaseApp>,
  databaseURL: string,
): TransactionStrategy {
  return {
    async run(path, rule) {
      const [{ getDatabase, ref, runTransaction }, app] = await Promise.all([
        import('firebase/database'),
        getApp(),
      ]);
      const result = await runTransaction(
        ref(getDatabase(app, databaseURL), path),
        (old) => rule(old ?? null),
        { applyLocally: false },
      );
      return { committed: result.committed, value: result.snapshot.val() ?? null };
    },
  };
}

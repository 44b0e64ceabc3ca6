import type { FirebaseApp } from 'firebase/app';
import type { ServerClock } from './server-clock';
import type { TransactionStrategy } from './transaction';

/**
 * Transactions through the official SDK, for the hosted mode: its database may not show the ETag
 * header to a browser page, which the REST loop needs. The SDK is loaded only when a transaction
 * first runs, so the local build never ships it. The SDK bounds its own retries (maxTries is not
 * passed on) and may first call the rule with null before the stored value is known.
 *
 * Once connected, the SDK knows the offset of the server's clock from the device's (it is told at
 * its handshake) and keeps it at `.info/serverTimeOffset`; `clock` follows it from then on.
 */
export function sdkTransactions(
  getApp: () => Promise<FirebaseApp>,
  databaseURL: string,
  clock?: ServerClock,
): TransactionStrategy {
  let following = false;
  return {
    async run(path, rule) {
      const [{ getDatabase, onValue, ref, runTransaction }, app] = await Promise.all([
        import('firebase/database'),
        getApp(),
      ]);
      const database = getDatabase(app, databaseURL);
      if (clock && !following) {
        following = true;
        onValue(ref(database, '.info/serverTimeOffset'), (snap) => {
          const offset = snap.val();
          if (typeof offset === 'number') clock.setOffset(offset);
        });
      }
      const result = await runTransaction(ref(database, path), (old) => rule(old ?? null), {
        applyLocally: false,
      });
      return { committed: result.committed, value: result.snapshot.val() ?? null };
    },
  };
}

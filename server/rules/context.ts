import type { DataSource, Json } from '../json.js';
import type { RuleSnapshot } from './snapshot.js';

export type AuthContext = { uid: string; token: { [claim: string]: Json } };
export type ReadContext = { auth: AuthContext | null; now: number; root: DataSource };
/** `root` is the tree before the request, `after` the tree after the whole request. */
export type WriteContext = ReadContext & { after: DataSource };

/** What one rule expression sees when it runs. */
export interface Env {
  readonly auth: Json;
  readonly now: number;
  readonly before: DataSource;
  /** null while judging a read: `newData` does not exist there. */
  readonly after: DataSource | null;
  /** The location the rule stands for. */
  readonly path: readonly string[];
  readonly vars: ReadonlyMap<string, string>;
  /** The new value at `path` when the request holds it, so that `newData` need not read it. */
  readonly newValue: Json | undefined;
  /** `data` and `newData` of this evaluation, made on first use. */
  data?: RuleSnapshot;
  newData?: RuleSnapshot;
}

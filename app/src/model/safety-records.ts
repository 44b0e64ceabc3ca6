// The records of blocking, reporting and moderation, and their limits. The rules file holds the
// same limits; the app, the moderation command and the notifier take them from here.

/** At `blocks`/U/V: U no longer hears from V. `n` is V's in-game name when U blocked them. */
export interface BlockRecord {
  n: string;
  ts: number;
}

export const REPORT_REASONS = [
  { value: 'scam', label: 'Scam or fraud' },
  { value: 'harassment', label: 'Harassment' },
  { value: 'offensive', label: 'Offensive content' },
  { value: 'spam', label: 'Spam' },
  { value: 'other', label: 'Something else' },
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number]['value'];
export const MAX_REPORT_TEXT = 300;

/** What is reported: a listing, one message of a chat, or the other party of a chat. */
export type ReportTarget =
  | { kind: 'listing'; lid: string }
  | { kind: 'message'; tcid: string; mid: string; m: string }
  | { kind: 'player'; tcid: string; uid: string };

/** At `reports`/K, written by the reporter, read by moderators only. */
export type ReportRecord = ReportTarget & {
  by: string;
  reason: ReportReason;
  text: string;
  ts: number;
};

/** One report per reporter and target: the key is made of both, so a second one is refused. */
export function reportKey(target: ReportTarget, reporter: string): string {
  const what =
    target.kind === 'listing'
      ? `l~${target.lid}`
      : target.kind === 'message'
        ? `m~${target.mid}`
        : `p~${target.uid}`;
  return `${what}~${reporter}`;
}

/** At `suspensions`/U: every write of U is refused until `until`. */
export interface SuspensionRecord {
  until: number;
  why: string;
  by: string;
  ts: number;
}
export const MAX_SUSPENSION_REASON = 200;

export type ModerationAction = 'dismiss' | 'remove-listing' | 'remove-message' | 'suspend';

/** At `modlog`/E (a push key): appended with every action, never changed. */
export interface ModerationLogEntry {
  by: string;
  act: ModerationAction;
  target: string;
  note: string;
  report?: string;
  ts: number;
}
export const MAX_LOG_TEXT = 400;

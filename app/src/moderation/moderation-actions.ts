import { listingRemovalUpdate } from '../listings';
import {
  MAX_LOG_TEXT,
  type MessageRecord,
  type ModerationAction,
  paths,
  type ReportRecord,
  reportKey,
  SERVER_TIMESTAMP,
  type UpdateMap,
} from '../model';
import type { ReportView } from '../templates';

export const OVERDUE_MS = 24 * 60 * 60 * 1000;

/** The open reports with what each is about, newest first; those past a day marked. */
export function orderReports(views: ReportView[], now: number): ReportView[] {
  return views
    .map((v) => ({
      ...v,
      overdue: typeof v.record.ts === 'number' && now - v.record.ts > OVERDUE_MS,
    }))
    .sort((a, b) => (b.record.ts ?? 0) - (a.record.ts ?? 0));
}

/** The messages shown around a reported one: a few before and after it, or the newest. */
export function messagesAround(
  messages: ReadonlyArray<readonly [string, MessageRecord]>,
  focus: string | null,
  each = 3,
): ReadonlyArray<readonly [string, MessageRecord]> {
  const at = focus === null ? -1 : messages.findIndex(([id]) => id === focus);
  if (at < 0) return messages.slice(-2 * each);
  return messages.slice(Math.max(0, at - each), at + each + 1);
}

/** Whom a suspension from this report would hit, when the screen can tell. */
export function reportedPlayer(v: ReportView): string | null {
  const r = v.record;
  if (r.kind === 'player') return r.uid;
  if (r.kind === 'listing')
    return v.context.kind === 'listing' ? (v.context.listing?.uid ?? null) : null;
  if (v.context.kind !== 'chat') return null;
  const m = v.context.messages.find(([id]) => id === r.mid);
  return typeof m?.[1].suid === 'string' ? m[1].suid : null;
}

const targetText = (r: ReportRecord): string =>
  r.kind === 'listing'
    ? `listing ${r.lid}`
    : r.kind === 'message'
      ? `message ${r.mid} in chat ${r.tcid}`
      : `player ${r.uid} (chat ${r.tcid})`;

function closeReport(update: UpdateMap, key: string, r: ReportRecord): void {
  update[paths.report(key)] = null;
  if (r.kind !== 'listing') update[paths.reportedChat(r.tcid, key)] = null;
}

export interface ActionInput {
  act: ModerationAction;
  view: ReportView;
  /** Every open report, so that removing what they are about closes all of them. */
  open: ReadonlyArray<ReportView>;
  moderator: string;
  logId: string;
  suspension?: { uid: string; until: number; why: string };
}

/**
 * One update per action: what it changes, the reports it closes and its entry in the log, so
 * that the action and its record stand or fall together.
 */
export function moderationUpdate(a: ActionInput): UpdateMap {
  const r = a.view.record;
  const update: UpdateMap = {};
  let note = '';
  let target = targetText(r);
  if (a.act === 'remove-listing') {
    const listing = a.view.context.kind === 'listing' ? a.view.context.listing : null;
    if (r.kind !== 'listing' || !listing) throw new Error('no listing to remove');
    Object.assign(update, listingRemovalUpdate(listing.uid, r.lid, listing.in));
    note = `"${listing.in}" by ${listing.ign}`;
  } else if (a.act === 'remove-message') {
    if (r.kind !== 'message') throw new Error('no message to remove');
    update[paths.tradeChatMessage(r.tcid, r.mid)] = null;
    note = `"${r.m}"`;
  } else if (a.act === 'suspend') {
    const s = a.suspension;
    if (!s) throw new Error('no suspension given');
    update[paths.suspension(s.uid)] = {
      until: s.until,
      why: s.why,
      by: a.moderator,
      ts: SERVER_TIMESTAMP,
    };
    target = `player ${s.uid}`;
    note = `until ${new Date(s.until).toISOString()}: ${s.why}`;
  }
  // removing what was reported settles every report of it; the others settle this one
  const sameTarget = (v: ReportView) =>
    reportKey(v.record, '') === reportKey(r, '') && a.act.startsWith('remove');
  for (const v of a.open) {
    if (v.key === a.view.key || sameTarget(v)) closeReport(update, v.key, v.record);
  }
  update[paths.moderationLogEntry(a.logId)] = {
    by: a.moderator,
    act: a.act,
    target: target.slice(0, MAX_LOG_TEXT),
    note: note.slice(0, MAX_LOG_TEXT),
    report: `${a.view.key}: ${r.reason}${r.text ? ` (${r.text})` : ''}`.slice(0, MAX_LOG_TEXT),
    ts: SERVER_TIMESTAMP,
  };
  return update;
}

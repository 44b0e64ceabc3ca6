import {
  MAX_REPORT_TEXT,
  paths,
  type ReportReason,
  type ReportTarget,
  reportKey,
  SERVER_TIMESTAMP,
  type UpdateMap,
} from '../model';
import { type Database, DatabaseError } from '../store';
import { activeSuspension, suspensionLine } from './suspension';

export type ReportOutcome =
  | { sent: true }
  | { sent: false; why: 'already' | 'failed' }
  | { sent: false; why: 'suspended'; line: string };

/** The report and, for a chat, the mark that lets moderators read that chat. */
export function reportUpdate(
  target: ReportTarget,
  reporter: string,
  reason: ReportReason,
  text: string,
): UpdateMap {
  const key = reportKey(target, reporter);
  const update: UpdateMap = {
    [paths.report(key)]: {
      ...target,
      by: reporter,
      reason,
      text: text.slice(0, MAX_REPORT_TEXT),
      ts: SERVER_TIMESTAMP,
    },
  };
  if (target.kind !== 'listing') update[paths.reportedChat(target.tcid, key)] = true;
  return update;
}

/**
 * Sends one report. The reporter cannot read reports, so a refusal by the rules is told as a
 * report already made (the key allows one per reporter and target) unless they are suspended.
 */
export async function sendReport(
  database: Database,
  reporter: string,
  target: ReportTarget,
  reason: ReportReason,
  text: string,
): Promise<ReportOutcome> {
  try {
    await database.update(reportUpdate(target, reporter, reason, text));
    return { sent: true };
  } catch (err) {
    if (!(err instanceof DatabaseError) || err.status !== 401)
      return { sent: false, why: 'failed' };
    const s = await activeSuspension(database, reporter);
    return s
      ? { sent: false, why: 'suspended', line: suspensionLine(s) }
      : { sent: false, why: 'already' };
  }
}

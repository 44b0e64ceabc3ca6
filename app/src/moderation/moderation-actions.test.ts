import { describe, expect, it } from 'vitest';
import type { ListingRecord, ReportRecord } from '../model';
import type { ReportView } from '../templates';
import {
  messagesAround,
  moderationUpdate,
  orderReports,
  reportedPlayer,
} from './moderation-actions';

const L = '-Nlisting00000000001';
const T = `${L}_sly_rex`;
const listing = { uid: 'sly', in: 'Scam a Seed', ign: 'Sly' } as ListingRecord;
const base = { reason: 'scam', text: '', ts: 1000 } as const;
const view = (key: string, record: Partial<ReportRecord>, ts = 1000): ReportView => ({
  key,
  record: { ...base, ...record, ts } as ReportRecord,
  context:
    record.kind === 'listing'
      ? { kind: 'listing', listing }
      : {
          kind: 'chat',
          messages: [['-Nm2', { suid: 'sly', ts: 5, m: 'pay first' }]],
          focus: '-Nm2',
        },
  overdue: false,
});
const byRex = view(`l~${L}~rex`, { kind: 'listing', lid: L, by: 'rex' });
const byAnn = view(`l~${L}~ann`, { kind: 'listing', lid: L, by: 'ann' });
const aMessage = view('m~-Nm2~rex', {
  kind: 'message',
  tcid: T,
  mid: '-Nm2',
  m: 'pay first',
  by: 'rex',
});
const open = [byRex, byAnn, aMessage];
const act = (a: Parameters<typeof moderationUpdate>[0]['act'], v: ReportView, extra = {}) =>
  moderationUpdate({ act: a, view: v, open, moderator: 'mo', logId: '-Nlog', ...extra });

describe('the update of each moderation action', () => {
  it("removing a listing removes all the owner's deletion removes and settles every report of it", () => {
    const u = act('remove-listing', byRex);
    expect(Object.keys(u).sort()).toEqual(
      [
        `liveserver/keywords/scam/${L}`,
        `liveserver/keywords/a/${L}`,
        `liveserver/keywords/seed/${L}`,
        `liveserver/contactCount/${L}`,
        `liveserver/listingOfUser/sly/${L}`,
        `liveserver/listings/${L}`,
        `liveserver/reports/l~${L}~rex`,
        `liveserver/reports/l~${L}~ann`,
        'liveserver/modlog/-Nlog',
      ].sort(),
    );
    expect(u['liveserver/modlog/-Nlog']).toMatchObject({ by: 'mo', act: 'remove-listing' });
  });

  it('dismissing settles that one report and nothing else', () => {
    expect(Object.keys(act('dismiss', byRex))).toEqual([
      `liveserver/reports/l~${L}~rex`,
      'liveserver/modlog/-Nlog',
    ]);
  });

  it("removing a message takes its chat's mark off with the report", () => {
    expect(Object.keys(act('remove-message', aMessage))).toEqual([
      `liveserver/normalTradeMsg/${T}/-Nm2`,
      'liveserver/reports/m~-Nm2~rex',
      `liveserver/reportedChats/${T}/m~-Nm2~rex`,
      'liveserver/modlog/-Nlog',
    ]);
  });

  it('suspending writes the suspension of the player the report is about', () => {
    const u = act('suspend', aMessage, {
      suspension: { uid: reportedPlayer(aMessage) ?? '', until: 9e12, why: 'scams' },
    });
    expect(u['liveserver/suspensions/sly']).toMatchObject({ until: 9e12, why: 'scams', by: 'mo' });
    expect(reportedPlayer(byRex)).toBe('sly');
  });
});

describe('the order of the open reports and the messages around one', () => {
  it('newest first, with those older than a day marked', () => {
    const day = 86_400_000;
    const ordered = orderReports(
      [view('a', byRex.record, 10), view('b', byRex.record, 2 * day)],
      2 * day + 20,
    );
    expect(ordered.map((v) => [v.key, v.overdue])).toEqual([
      ['b', false],
      ['a', true],
    ]);
  });

  it('a few messages either side of the reported one, or the newest when it is gone', () => {
    const all = Array.from(
      { length: 10 },
      (_, i) => [`m${i}`, { suid: 'x', ts: i, m: `${i}` }] as const,
    );
    expect(messagesAround(all, 'm5', 2).map(([id]) => id)).toEqual(['m3', 'm4', 'm5', 'm6', 'm7']);
    expect(messagesAround(all, null, 2).map(([id]) => id)).toEqual(['m6', 'm7', 'm8', 'm9']);
  });
});

import { html, nothing, type TemplateResult } from 'lit-html';
import {
  getTransactionTypeString,
  type ListingRecord,
  type MessageRecord,
  type ModerationLogEntry,
  priceText,
  REPORT_REASONS,
  type ReportRecord,
} from '../model';

/** What a report is about, as the moderation screen found it. */
export type ReportContext =
  | { kind: 'listing'; listing: ListingRecord | null }
  | {
      kind: 'chat';
      messages: ReadonlyArray<readonly [string, MessageRecord]>;
      focus: string | null;
    };

export interface ReportView {
  key: string;
  record: ReportRecord;
  context: ReportContext;
  overdue: boolean;
}

const when = (ts: unknown): string =>
  typeof ts === 'number' ? new Date(ts).toLocaleString('en-GB') : '';
const text = (v: unknown): string =>
  typeof v === 'string' || typeof v === 'number' ? String(v) : '';
const reasonLabel = (r: unknown): string =>
  REPORT_REASONS.find((x) => x.value === r)?.label ?? text(r);

const listingCard = (l: ListingRecord | null): TemplateResult =>
  l
    ? html`<div class="results-row moderation-card__listing">
        <p class="results-row__title">
          <span class="results-row__type">${getTransactionTypeString(l.type)}</span>
          <span class="results-row__item">${text(l.in)}</span>
        </p>
        <p class="results-row__price">${priceText(l.iq, l.p, l.cr)}</p>
        <p class="results-row__ign">ign: ${text(l.ign)} · owner ${text(l.uid)}</p>
      </div>`
    : html`<p class="moderation-card__gone">This listing is no longer stored.</p>`;

const chatExcerpt = (
  messages: ReadonlyArray<readonly [string, MessageRecord]>,
  focus: string | null,
  reporter: string,
): TemplateResult =>
  messages.length === 0
    ? html`<p class="moderation-card__gone">No messages of this chat are stored.</p>`
    : html`<ol class="moderation-card__chat">
        ${messages.map(
          ([id, m]) => html`<li class="moderation-msg${id === focus ? ' is-reported' : ''}">
            <span class="moderation-msg__who"
              >${m.suid === reporter ? 'reporter' : `player ${text(m.suid)}`}</span
            >
            <span class="moderation-msg__text">${text(m.m)}</span>
            <span class="moderation-msg__when">${when(m.ts)}</span>
          </li>`,
        )}
      </ol>`;

const actions = (v: ReportView): TemplateResult => {
  const r = v.record;
  return html`<div class="moderation-card__actions" data-key=${v.key}>
    <button class="button moderation-action" type="button" data-act="dismiss">Dismiss</button>
    ${
      r.kind === 'listing' && v.context.kind === 'listing' && v.context.listing
        ? html`<button class="button moderation-action" type="button" data-act="remove-listing">
          Remove listing
        </button>`
        : nothing
    }
    ${
      r.kind === 'message'
        ? html`<button class="button moderation-action" type="button" data-act="remove-message">
          Remove message
        </button>`
        : nothing
    }
    <span class="moderation-suspend">
      <label>Suspend until <input class="moderation-suspend__until" type="date" /></label>
      <input
        class="moderation-suspend__why"
        type="text"
        maxlength="200"
        placeholder="reason"
        aria-label="Reason for the suspension"
      />
      <button class="button moderation-action" type="button" data-act="suspend">Suspend</button>
    </span>
  </div>`;
};

const what = (r: ReportRecord): string =>
  r.kind === 'listing'
    ? `Listing ${text(r.lid)}`
    : r.kind === 'message'
      ? `Message in chat ${text(r.tcid)}`
      : `Player ${text(r.uid)} (chat ${text(r.tcid)})`;

const card = (v: ReportView): TemplateResult => html`
  <li class="moderation-card${v.overdue ? ' is-overdue' : ''}" data-report=${v.key}>
    <p class="moderation-card__head">
      <strong class="moderation-card__what">${what(v.record)}</strong>
      <span class="moderation-card__reason">${reasonLabel(v.record.reason)}</span>
      <span class="moderation-card__when">${when(v.record.ts)}</span>
      ${v.overdue ? html`<span class="moderation-card__overdue">Older than 24 hours</span>` : nothing}
    </p>
    <p class="moderation-card__by">Reported by ${text(v.record.by)}</p>
    ${v.record.text ? html`<p class="moderation-card__text">${text(v.record.text)}</p>` : nothing}
    ${
      v.context.kind === 'listing'
        ? listingCard(v.context.listing)
        : chatExcerpt(v.context.messages, v.context.focus, v.record.by)
    }
    ${
      v.record.kind === 'message' && v.context.kind === 'chat' && v.context.focus === null
        ? html`<p class="moderation-card__copy">
          The message as reported: <span class="moderation-msg__text">${text(v.record.m)}</span>
        </p>`
        : nothing
    }
    ${actions(v)}
  </li>
`;

/** The open reports, in the order given (newest first). */
export const moderationreportstemplate = (reports: ReadonlyArray<ReportView>): TemplateResult =>
  reports.length === 0
    ? html`<p class="moderation__empty" id="no-open-reports">No open reports.</p>`
    : html`<ol class="moderation__reports">${reports.map(card)}</ol>`;

const ACTION_WORDS: Record<string, string> = {
  dismiss: 'dismissed',
  'remove-listing': 'removed listing',
  'remove-message': 'removed message',
  suspend: 'suspended',
};

/** The moderation log, newest first. */
export const moderationlogtemplate = (
  entries: ReadonlyArray<readonly [string, ModerationLogEntry]>,
): TemplateResult => html`<ol class="moderation__log">
  ${entries.map(
    ([id, e]) => html`<li class="moderation-log__entry" data-entry=${id}>
      <span class="moderation-log__when">${when(e.ts)}</span>
      <span class="moderation-log__by">${text(e.by)}</span>
      <span class="moderation-log__act">${ACTION_WORDS[e.act] ?? text(e.act)}</span>
      <span class="moderation-log__target">${text(e.target)}</span>
      ${e.note ? html`<span class="moderation-log__note">${text(e.note)}</span>` : nothing}
    </li>`,
  )}
</ol>`;

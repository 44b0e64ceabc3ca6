import { html, type TemplateResult } from 'lit-html';
import { pictureAddress, shownText } from '../model';
import { showDefaultAvatarOnError } from './avatar';
import { templateHelper } from './helper-registry';

/** A trade chat summary as stored; any field may be missing or of another type. */
export type ChatSummaryFields = Partial<
  Record<'rid' | 'rign' | 'rp' | 'oid' | 'oign' | 'op' | 'type' | 'in' | 'umc', unknown>
>;

const badgeText = (umc: unknown): string =>
  typeof umc === 'number' && Number.isFinite(umc) && umc > 0 ? String(umc) : '';

const entry = (
  [id, s]: readonly [string, ChatSummaryFields],
  highlighted: string | null,
): TemplateResult => {
  const badge = badgeText(s.umc);
  const name = templateHelper('getOtherPartyIGN')(s.rid, s.rign, s.oid, s.oign);
  const what = templateHelper('getTransactionTypeRelativeToTheOtherParty')(s.rid, s.oid, s.type);
  const pic = templateHelper('getOtherPartyProfilePic')(s.rid, s.rp, s.oid, s.op);
  return html`
    <div
      class=${id === highlighted ? 'onetradechatcontainer selected-chat' : 'onetradechatcontainer'}
      id=${id}
      role="button"
      tabindex="0"
      aria-current=${id === highlighted ? 'true' : 'false'}
    >
      <span class="chat-entry__pic-wrap">
        <img
          class="chat-entry__pic"
          src=${pictureAddress(pic)}
          alt=""
          width="48"
          height="48"
          @error=${showDefaultAvatarOnError}
        />
        <span class="chat-entry__badge${badge ? '' : ' is-empty'}" aria-label=${badge ? `${badge} unread` : ''}
          >${badge}</span
        >
      </span>
      <span class="chat-entry__text">
        <span class="chat-entry__name">${shownText(name)}</span>
        <span class="chat-entry__what">is interested in ${shownText(what)} ${shownText(s.in)}</span>
      </span>
    </div>
  `;
};

/**
 * One entry per trade chat, in the order given; the entry of `highlighted` carries the marker
 * `selected-chat`. The marker is drawn here, never added by hand: lit-html reuses the entries by
 * position, so a marker set on an element would stay on it when the list reorders.
 */
export const onetradechatonthelisttemplate = (
  chats: ReadonlyArray<readonly [string, ChatSummaryFields]>,
  highlighted: string | null = null,
  // entries are buttons, not list items, so the list is a plain group of them
): TemplateResult =>
  html`<div class="chat-list">${chats.map((chat) => entry(chat, highlighted))}</div>`;

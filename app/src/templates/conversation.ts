import { html, nothing, type TemplateResult } from 'lit-html';
import { pictureAddress, shownText } from '../model';
import { showDefaultAvatarOnError } from './avatar';
import { templateHelper } from './helper-registry';

/** The summary fields that tell how a chat began. */
export type ChatOpeningFields = Partial<
  Record<'rign' | 'oign' | 'type' | 'in' | 'pp' | 'rop' | 'ts', unknown>
>;

/** How the chat began: who is interested in what, both prices, and when. */
export const firsttradechatmsgtemplate = (s: ChatOpeningFields): TemplateResult => html`
  <p class="first-msg__what">
    ${shownText(s.rign)} is interested in
    ${templateHelper('returnOppositeTransactionType')(s.type)} ${shownText(s.in)}
    ${templateHelper('returnOppositePreposition')(s.type)} ${shownText(s.oign)}
  </p>
  <p class="first-msg__listed">${shownText(s.oign)}'s listed price: <strong>${shownText(s.pp)}</strong></p>
  <p class="first-msg__offered">${shownText(s.rign)} offered price: <strong>${shownText(s.rop)}</strong></p>
  <p class="first-msg__when">${templateHelper('prettyDate')(s.ts)}</p>
`;

/** Who is who in the conversation drawn; the sender look-ups go by it. */
export type ConversationParties = Readonly<
  Record<
    | 'myUserId'
    | 'myUserPic'
    | 'myStatedIGN'
    | 'theOtherPersonUserId'
    | 'theOtherPersonUserPic'
    | 'theOtherPersonIGN',
    unknown
  >
>;

const message = (
  entry: Readonly<Record<string, unknown>>,
  parties: ConversationParties,
): TemplateResult => {
  const [id, value] = Object.entries(entry)[0] ?? ['', null];
  const r = (value ?? {}) as { suid?: unknown; ts?: unknown; m?: unknown };
  const pic = templateHelper('getCorrectPicFromSenderUID')(r.suid, parties);
  const msgClass = templateHelper('getMsgClass')(r.suid);
  return html`
    <li class="chat-message ${msgClass}" data-msg-id=${id}>
      <img
        class="chat-message__pic"
        src=${pictureAddress(pic)}
        alt=""
        width="36"
        height="36"
        @error=${showDefaultAvatarOnError}
      />
      <span class="chat-message__body">
        <span class="chat-message__text">${shownText(r.m)}</span>
        <span class="chat-message__meta"
          ><span class="chat-message__ign">${shownText(templateHelper('getCorrectIGNFromSenderUID')(r.suid, parties))}</span
          >&nbsp;&nbsp;<span class="chat-message__when">${templateHelper('prettyDate')(r.ts)}</span></span
        >
      </span>
      ${
        msgClass === 'other-person-msg'
          ? html`<button class="chat-message__report" type="button" aria-label="Report this message">
              Report
            </button>`
          : nothing
      }
    </li>
  `;
};

/** Every message of the open chat, oldest first, each sender told by the chat's parties. */
export const fullchatmessagestemplate = (
  messages: ReadonlyArray<Readonly<Record<string, unknown>>>,
  parties: ConversationParties,
): TemplateResult =>
  html`<ul class="chat-messages">${messages.map((m) => message(m, parties))}</ul>`;

import { html, type TemplateResult } from 'lit-html';

/** Beside how a chat began: block the other party, or report them. */
export const chatsafetycontrolstemplate = (otherName: string): TemplateResult => html`
  <div class="chat-safety" role="group" aria-label="Safety">
    <button class="chat-safety__button" id="block-player" type="button">
      Block ${otherName || 'this player'}
    </button>
    <button class="chat-safety__button" id="report-player" type="button">Report player</button>
  </div>
`;

/** The players one has blocked, each with a way to unblock. */
export const blockedplayerstemplate = (
  players: ReadonlyArray<{ uid: string; name: string }>,
): TemplateResult =>
  players.length === 0
    ? html`<p class="blocked-players__empty" id="no-blocked-players">You have not blocked anyone.</p>`
    : html`<ul class="blocked-players__list">
        ${players.map(
          (p) => html`<li class="blocked-player" data-uid=${p.uid}>
            <span class="blocked-player__name">${p.name || 'A player'}</span>
            <button class="button blocked-player__unblock" type="button" data-uid=${p.uid}>
              Unblock
            </button>
          </li>`,
        )}
      </ul>`;

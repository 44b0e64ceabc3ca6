import { html, type TemplateResult } from 'lit-html';

/** In place of the chat area when the user has no trade chats. */
export const nomessages = (): TemplateResult => html`
  <section class="no-messages empty-state">
    <img class="empty-state__art" src="img/tired2.svg" alt="" width="180" height="140" />
    <h2 class="empty-state__title">Oops.. no messages</h2>
    <p class="empty-state__text">You dont have any messages.</p>
  </section>
`;

/** The conversation pane before any chat has been opened. */
export const selectchatontheleft = (): TemplateResult =>
  html`<h2 class="chat-pane-state">Select a chat on the left...</h2>`;

/** The conversation pane while a chat's messages are on their way. */
export const loadingchatmessagedetails = (): TemplateResult =>
  html`<h2 class="chat-pane-state">Loading chat mesages....</h2>`;

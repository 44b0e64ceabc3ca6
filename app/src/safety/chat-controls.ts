import { render } from 'lit-html';
import { currentUser } from '../frame';
import type { MessageRecord } from '../model';
import { db } from '../store';
import { chatsafetycontrolstemplate } from '../templates';
import { blockPlayer } from './blocked-players';
import { openReportDialog } from './report-dialog';
import { explainRefusal } from './suspension';

export interface OpenChat {
  chatId: string;
  otherUid: string;
  otherName: string;
}

/**
 * Draws the block and report controls beside how the open chat began. `onBlocked` runs once the
 * block is stored, so the screen can put the chat out of view.
 */
export function placeChatSafetyControls(
  host: HTMLElement | null,
  chat: OpenChat,
  onBlocked: () => void,
): void {
  if (!host) return;
  if (!chat.otherUid) {
    render(null, host);
    return;
  }
  render(chatsafetycontrolstemplate(chat.otherName), host);
  const me = currentUser.uid ?? '';
  // drawn again at every refresh of the chat: assigned, so a control never holds two handlers
  const block = host.querySelector<HTMLButtonElement>('#block-player');
  if (block)
    block.onclick = () => {
      const database = db();
      blockPlayer(database, me, chat.otherUid, chat.otherName).then(
        () => {
          currentUser.showSnackbarMsg(
            `You blocked ${chat.otherName || 'this player'}. You will not hear from them again.`,
          );
          onBlocked();
        },
        (err: unknown) => {
          currentUser.showSnackbarMsg('Not blocked. Please try again.');
          void explainRefusal(database, me, err, (line) => currentUser.showSnackbarMsg(line));
        },
      );
    };
  const report = host.querySelector<HTMLButtonElement>('#report-player');
  if (report) {
    report.onclick = () =>
      openReportDialog({ kind: 'player', tcid: chat.chatId, uid: chat.otherUid }, 'this player');
  }
}

/**
 * Report controls on the other party's messages: a tap on one reports that message, with its
 * text as stored (not as drawn, which may be masked).
 */
export function bindMessageReports(
  list: HTMLElement | null,
  openChat: () => {
    chatId: string | null;
    messages: ReadonlyArray<Readonly<Record<string, unknown>>>;
  },
): void {
  list?.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement | null)?.closest<HTMLElement>(
      '.chat-message__report',
    );
    const id = button?.closest<HTMLElement>('.chat-message')?.dataset.msgId;
    const { chatId, messages } = openChat();
    if (!id || !chatId) return;
    const entry = messages.find((m) => Object.hasOwn(m, id));
    const record = entry?.[id] as Partial<MessageRecord> | undefined;
    if (!record || typeof record.m !== 'string') return;
    openReportDialog({ kind: 'message', tcid: chatId, mid: id, m: record.m }, 'this message');
  });
}

import { currentUser } from '../frame';
import { paths, serverIncrement, settings } from '../model';
import { explainRefusal } from '../safety';
import { db } from '../store';
import { isOwnChat } from './chat-parties';
import { myDB } from './message-cache';
import { buildMessageUpdate, isSendable, messagesToTrim, withUnsentText } from './message-sending';
import type { MyMessagesPage } from './messages-page-state';

export const SEND_FAILED = 'Message not sent. Please check your connection and try again.';

type SendingOperations = Pick<
  MyMessagesPage,
  | 'checkMsgBoxForValidText'
  | 'limitMaxCharacters'
  | 'saveMessageToFirebase'
  | 'giveBackUnsentText'
  | 'enableSubmitChatMessageElement'
  | 'disableSubmitChatMessageElement'
>;

/** The message box under the open conversation and the sending of its text. */
export function messageSender(page: MyMessagesPage): SendingOperations {
  /**
   * A text that did not reach the backend goes back into the box of the chat it was written for:
   * at once when that chat is still open, else when it is opened again.
   */
  const putBack = (tradeChatId: string, text: string): void => {
    const kept = page.unsentTexts.get(tradeChatId);
    page.unsentTexts.set(tradeChatId, kept ? withUnsentText(kept, text) : text);
    if (page.openChat?.tradeChatId === tradeChatId) page.giveBackUnsentText(tradeChatId);
    currentUser.showSnackbarMsg(SEND_FAILED);
  };

  return {
    checkMsgBoxForValidText() {
      if ((page.el.chatMessageBox?.value.length ?? 0) > 0) page.enableSubmitChatMessageElement();
      else page.disableSubmitChatMessageElement();
    },

    limitMaxCharacters() {
      const box = page.el.chatMessageBox;
      if (box && box.value.length > settings.maxCharPerMsg) {
        box.value = box.value.slice(0, settings.maxCharPerMsg);
      }
    },

    giveBackUnsentText(tradeChatId) {
      const unsent = page.unsentTexts.get(tradeChatId);
      const box = page.el.chatMessageBox;
      if (unsent === undefined || !box) return;
      page.unsentTexts.delete(tradeChatId);
      box.value = withUnsentText(unsent, box.value);
      page.checkMsgBoxForValidText();
    },

    saveMessageToFirebase(event) {
      event.preventDefault();
      const box = page.el.chatMessageBox;
      const open = page.openChat;
      const text = box?.value ?? '';
      // over the limit (a pasted text): nothing is sent and the text stays for the user to cut
      if (!box || !isSendable(text) || open === null) return;
      const { tradeChatId } = open;
      const uid = currentUser.uid ?? '';
      // a chat that does not name this user as a party cannot be written
      if (open.myUserId !== uid || !isOwnChat(tradeChatId, uid)) {
        currentUser.showSnackbarMsg(SEND_FAILED);
        return;
      }
      const receiverId = open.theOtherPersonUserId;
      const messageId = db().pushKey();
      const trimmed = messagesToTrim(page.allMsgsForSelectedTradeChat);
      if (trimmed.length > 0) void myDB.deleteMsgForThisTradeChat(tradeChatId, trimmed);

      const update = buildMessageUpdate({
        tradeChatId,
        messageId,
        senderId: uid,
        receiverId,
        text,
        trimmed,
      });
      db()
        .update(update)
        .then(
          () => undefined,
          (err: unknown) => {
            putBack(tradeChatId, text);
            void explainRefusal(db(), uid, err, (line) => currentUser.showSnackbarMsg(line));
          },
        )
        .finally(() => {
          if (page.openChat?.tradeChatId === tradeChatId) {
            page.disp_messages_for_onetradechat(tradeChatId);
          }
        });
      // one more unread for the receiver, counted by the server: the same as a read-then-write
      // transaction of old + 1, in one request and without reading the other party's count
      db()
        .set(`${paths.tradeChatOfUser(receiverId, tradeChatId)}/umc`, serverIncrement(1))
        .catch(() => {
          // not told: the message itself stands or has been reported
        });

      box.value = '';
      page.disableSubmitChatMessageElement();
      page.enableAutoScrollMsgDown();
    },

    enableSubmitChatMessageElement() {
      if (page.el.submitChatMessage) page.el.submitChatMessage.disabled = false;
    },

    disableSubmitChatMessageElement() {
      if (page.el.submitChatMessage) page.el.submitChatMessage.disabled = true;
    },
  };
}

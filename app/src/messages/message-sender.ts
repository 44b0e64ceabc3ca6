import { currentUser } from '../frame';
import { paths, serverIncrement, settings } from '../model';
import { explainRefusal } from '../safety';
import { db } from '../store';
import { isOwnChat } from './chat-parties';
import { myDB } from './message-cache';
import { buildMessageUpdate, isSendable, messagesToTrim } from './message-sending';
import type { MyMessagesPage } from './messages-page-state';

export const SEND_FAILED = 'Message not sent. Please check your connection and try again.';

type SendingOperations = Pick<
  MyMessagesPage,
  | 'checkMsgBoxForValidText'
  | 'limitMaxCharacters'
  | 'saveMessageToFirebase'
  | 'enableSubmitChatMessageElement'
  | 'disableSubmitChatMessageElement'
>;

/** The message box under the open conversation and the sending of its text. */
export function messageSender(page: MyMessagesPage): SendingOperations {
  /** A text that did not reach the backend goes back into the box, before anything typed since. */
  const putBack = (text: string): void => {
    const box = page.el.chatMessageBox;
    if (box) box.value = box.value ? `${text} ${box.value}` : text;
    page.checkMsgBoxForValidText();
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

    saveMessageToFirebase(event) {
      event.preventDefault();
      const box = page.el.chatMessageBox;
      const tradeChatId = page.selectedTradeChatId;
      const text = box?.value ?? '';
      // over the limit (a pasted text): nothing is sent and the text stays for the user to cut
      if (!box || !isSendable(text) || tradeChatId === null) return;
      const uid = currentUser.uid ?? '';
      // a chat that does not name this user as a party cannot be written
      if (page.myUserId !== uid || !isOwnChat(tradeChatId, uid)) {
        currentUser.showSnackbarMsg(SEND_FAILED);
        return;
      }
      const receiverId = page.theOtherPersonUserId;
      const messageId = db().pushKey();
      const trimmed = messagesToTrim(page.allMsgsForSelectedTradeChat);
      if (trimmed.length > 0) myDB.deleteMsgForThisTradeChat(tradeChatId, trimmed);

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
            putBack(text);
            void explainRefusal(db(), uid, err, (line) => currentUser.showSnackbarMsg(line));
          },
        )
        .finally(() => {
          if (page.selectedTradeChatId === tradeChatId)
            page.disp_messages_for_onetradechat(tradeChatId);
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

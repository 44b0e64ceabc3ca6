import { render } from 'lit-html';
import { currentUser } from '../frame';
import { paths } from '../model';
import { placeChatSafetyControls } from '../safety';
import { db } from '../store';
import {
  firsttradechatmsgtemplate,
  fullchatmessagestemplate,
  loadingchatmessagedetails,
} from '../templates';
import { isOwnChat, partiesOf } from './chat-parties';
import { myDB } from './message-cache';
import {
  mergeMessages,
  refreshStartKey,
  transformMsgChildSnapIntoWrapperObj,
} from './message-list';
import { clearedUnreadCount } from './message-sending';
import type { MyMessagesPage } from './messages-page-state';

export const SCROLL_DOWN_DELAY_MS = 100;

type ConversationOperations = Pick<
  MyMessagesPage,
  | 'disp_messages_for_onetradechat'
  | 'setCurrentSelectedChatDetails'
  | 'displayTradeDetailsFirstMsg'
  | 'callbackAfterReadingCache'
  | 'displayWholeSetOfMessages'
  | 'scrollToBottomOfMessages'
  | 'debounceScrollingEvent'
  | 'taskToDoIfScrolled'
  | 'enableAutoScrollMsgDown'
  | 'enableChatMessageboxElement'
>;

/** The open conversation: its parties, how it began, its messages and the scroll rule. */
export function conversationView(page: MyMessagesPage): ConversationOperations {
  const isSelected = (tradeChatId: string): boolean => page.openChat?.tradeChatId === tradeChatId;

  return {
    disp_messages_for_onetradechat(tradeChatId) {
      if (!page.loadedchatmessagedetailsOnce) {
        if (page.el.loadingSelectedChatWrapper) {
          render(loadingchatmessagedetails(), page.el.loadingSelectedChatWrapper);
        }
        page.loadedchatmessagedetailsOnce = true;
      }
      const summary = page.globalSnapShotOfTradeChatList?.[tradeChatId] ?? null;
      const another = !isSelected(tradeChatId);
      page.setCurrentSelectedChatDetails(tradeChatId, summary);
      // small screen: the conversation alone with the back bar; wide: the highlight moves
      page.showLayout();
      const open = page.openChat;
      placeChatSafetyControls(
        document.getElementById('chat-safety-controls'),
        {
          chatId: tradeChatId,
          otherUid: open?.theOtherPersonUserId ?? '',
          otherName: open?.theOtherPersonIGN ?? '',
        },
        () => {
          // the chat leaves the list; the layout shows what is left
          page.handleBackEvent();
          page.downloadAndRefreshTradeChatList(() => page.displayListOfTradeChat());
        },
      );
      page.allMsgsForSelectedTradeChat = [];
      page.displayTradeDetailsFirstMsg(page.el.firstTradeChatMsgDetails, summary ?? {});
      if (another) page.giveBackUnsentText(tradeChatId);
      void myDB.readMsgForThisTradeChat(tradeChatId, [], (cached) =>
        page.callbackAfterReadingCache(cached, tradeChatId),
      );
    },

    setCurrentSelectedChatDetails(tradeChatId, summary) {
      page.openChat = { tradeChatId, ...partiesOf(summary, currentUser.uid ?? '') };
    },

    displayTradeDetailsFirstMsg(block, summary) {
      if (block) render(firsttradechatmsgtemplate(summary), block);
    },

    callbackAfterReadingCache(cached, tradeChatId) {
      // the user went back, or chose another chat, while the cache was being read
      if (!isSelected(tradeChatId)) return;
      // a message fetched late, from the window before the newest, was cached after it
      const held = mergeMessages(cached);
      page.allMsgsForSelectedTradeChat = held;
      const heldIds = new Set(held.map((entry) => Object.keys(entry)[0]));
      const newer = db().queryByKey(paths.tradeChatMessages(tradeChatId), {
        startAt: refreshStartKey(held),
      });
      page.turnOnRegularChatUpdate();

      const uid = currentUser.uid ?? '';
      // a chat that does not name this user is only read, never written
      if (page.openChat?.myUserId === uid && isOwnChat(tradeChatId, uid)) {
        db()
          .transaction(`${paths.tradeChatOfUser(uid, tradeChatId)}/umc`, clearedUnreadCount)
          .catch(() => {
            // set to 0 again at the next refresh
          });
      }

      newer.then(
        (snap) => {
          const fetched = snap.children().map((child) => {
            const record = transformMsgChildSnapIntoWrapperObj(child, tradeChatId);
            // cached under the chat it was fetched for, whatever is selected by now; the window
            // read again holds messages cached already
            if (!heldIds.has(child.key)) void myDB.insertMsg(record);
            return record.msgobj;
          });
          if (!isSelected(tradeChatId)) return;
          page.allMsgsForSelectedTradeChat = mergeMessages(
            page.allMsgsForSelectedTradeChat,
            cached,
            fetched,
          );
          page.displayWholeSetOfMessages();
        },
        () => {
          // the view keeps what it shows; the next tick asks again
        },
      );
    },

    displayWholeSetOfMessages() {
      const open = page.openChat;
      if (!open) return;
      if (page.drawnTradeChatId !== open.tradeChatId) {
        // the scroll rule starts afresh with another chat: the browser pulling the position back
        // to fit a shorter chat is no scrolling up by the user
        page.resetLastScrollPostition();
        page.drawnTradeChatId = open.tradeChatId;
      }
      if (page.el.oneConversation) {
        render(
          fullchatmessagestemplate(page.allMsgsForSelectedTradeChat, open),
          page.el.oneConversation,
        );
      }
      if (!page.lastScrolledUp) {
        setTimeout(() => page.scrollToBottomOfMessages(), SCROLL_DOWN_DELAY_MS);
      }
      page.enableChatMessageboxElement();
      page.hideLoadingSelectedChatWrapperElement();
    },

    scrollToBottomOfMessages() {
      const region = page.el.chatDetails;
      if (region) region.scrollTop = region.scrollHeight;
    },

    debounceScrollingEvent() {
      if (page.ticking) return;
      page.ticking = true;
      requestAnimationFrame(() => {
        page.taskToDoIfScrolled();
        page.ticking = false;
      });
    },

    taskToDoIfScrolled() {
      const region = page.el.chatDetails;
      const position = region?.scrollTop ?? 0;
      // a position pulled back to the end is the browser fitting shorter content, not the user
      const atEnd = !region || position >= region.scrollHeight - region.clientHeight - 1;
      if (position < page.last_known_scroll_position && !atEnd) page.lastScrolledUp = true;
      page.last_known_scroll_position = position;
    },

    enableAutoScrollMsgDown() {
      page.lastScrolledUp = false;
    },

    enableChatMessageboxElement() {
      if (page.el.chatMessageBox) page.el.chatMessageBox.disabled = false;
    },
  };
}

import { render } from 'lit-html';
import { config, currentUser } from '../frame';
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
import { mergeMessages, startKeyAfter, transformMsgChildSnapIntoWrapperObj } from './message-list';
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
  const isSelected = (tradeChatId: string): boolean => page.selectedTradeChatId === tradeChatId;

  return {
    disp_messages_for_onetradechat(tradeChatId) {
      if (!page.loadedchatmessagedetailsOnce) {
        if (page.el.loadingSelectedChatWrapper) {
          render(loadingchatmessagedetails(), page.el.loadingSelectedChatWrapper);
        }
        page.loadedchatmessagedetailsOnce = true;
      }
      const small = config.isSmallWidthScreen();
      if (small) {
        page.hideListOfTradeChatsElement();
        page.showRightChatPortionElement();
        page.showBackButtonWrapperElement();
      } else if (page.selectedTradeChatId !== null) {
        document.getElementById(page.selectedTradeChatId)?.classList.remove('selected-chat');
      }
      page.selectedTradeChatId = tradeChatId;
      if (!small) page.highlightSelectedTradeChat();

      const summary = page.globalSnapShotOfTradeChatList?.[tradeChatId] ?? null;
      page.setCurrentSelectedChatDetails(summary);
      placeChatSafetyControls(
        document.getElementById('chat-safety-controls'),
        {
          chatId: tradeChatId,
          otherUid: page.theOtherPersonUserId,
          otherName: page.theOtherPersonIGN,
        },
        () => {
          // the chat leaves the list; on a wide screen the pane stays for the next chat
          page.handleBackEvent();
          if (!config.isSmallWidthScreen()) page.showRightChatPortionElement();
          page.downloadAndRefreshTradeChatList(() => page.displayListOfTradeChat());
        },
      );
      page.allMsgsForSelectedTradeChat = [];
      page.displayTradeDetailsFirstMsg(page.el.firstTradeChatMsgDetails, summary ?? {});
      myDB.readMsgForThisTradeChat(tradeChatId, [], (cached) =>
        page.callbackAfterReadingCache(cached, tradeChatId),
      );
    },

    setCurrentSelectedChatDetails(summary) {
      Object.assign(page, partiesOf(summary, currentUser.uid ?? ''));
    },

    displayTradeDetailsFirstMsg(block, summary) {
      if (block) render(firsttradechatmsgtemplate(summary), block);
    },

    callbackAfterReadingCache(cached, tradeChatId) {
      // the user went back, or chose another chat, while the cache was being read
      if (!isSelected(tradeChatId)) return;
      page.allMsgsForSelectedTradeChat = cached;
      const newer = db().queryByKey(paths.tradeChatMessages(tradeChatId), {
        startAt: startKeyAfter(cached),
      });
      page.turnOnRegularChatUpdate();

      const uid = currentUser.uid ?? '';
      // a chat that does not name this user is only read, never written
      if (page.myUserId === uid && isOwnChat(tradeChatId, uid)) {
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
            // cached under the chat it was fetched for, whatever is selected by now
            myDB.insertMsg(record);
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
      if (page.el.oneConversation) {
        render(fullchatmessagestemplate(page.allMsgsForSelectedTradeChat), page.el.oneConversation);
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
      const position = page.el.chatDetails?.scrollTop ?? 0;
      if (position < page.last_known_scroll_position) page.lastScrolledUp = true;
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

import type { ScreenModule } from '../frame';
import type { StoredSummary } from './chat-list-order';
import type { ChatParties } from './chat-parties';
import type { MessageEntry } from './message-entry';

/** The regions of the my-messages screen, looked up once. */
export interface MessagesElements {
  allChatContainer: HTMLElement | null;
  listOfTradeChats: HTMLElement | null;
  rightChatPortion: HTMLElement | null;
  chatDetails: HTMLElement | null;
  chatContentWrapper: HTMLElement | null;
  firstTradeChatMsgDetails: HTMLElement | null;
  oneConversation: HTMLElement | null;
  loadingSelectedChatWrapper: HTMLElement | null;
  messageForm: HTMLFormElement | null;
  chatMessageBox: HTMLInputElement | null;
  submitChatMessage: HTMLButtonElement | null;
  notLoggedInForMyMessages: HTMLElement | null;
  backButtonWrapper: HTMLElement | null;
  backButton: HTMLElement | null;
  noMessages: HTMLElement | null;
  pageContent: HTMLElement | null;
}

/**
 * The chat the screen has open and who its two parties are for the signed-in user: the one
 * record the screen's operations and templates go by, replaced whole when another chat opens.
 */
export interface OpenChat extends Readonly<ChatParties> {
  readonly tradeChatId: string;
}

/** What the screen holds for the life of the page. */
export interface MessagesState {
  el: MessagesElements;
  loadedchatmessagedetailsOnce: boolean;
  downloadedTradeChatListSincePrevLoggeInAtLeastOnce: boolean;
  /** The open chat; null when none is open. */
  openChat: OpenChat | null;
  allMsgsForSelectedTradeChat: MessageEntry[];
  /** The chat whose messages the message list shows; the scroll rule starts afresh with another. */
  drawnTradeChatId: string | null;
  /** Texts that did not reach the backend, by the chat they were written for, until given back. */
  unsentTexts: Map<string, string>;
  shouldUpdateTradeChatList: boolean;
  shouldUpdateCurrentChat: boolean;
  ticking: boolean;
  last_known_scroll_position: number;
  lastScrolledUp: boolean;
  globalSnapShotOfTradeChatList: Record<string, StoredSummary> | null;
  sortedTradeChatList: [string, StoredSummary][];
  relativePath: string;
}

export interface MyMessagesPage extends ScreenModule, MessagesState {
  fixSpecificVHOnPage(): void;
  /** Shows the list, the pane and the back bar as the screen's width and the open chat ask. */
  showLayout(): void;
  initMessage(): void;
  regularUpdateTask(): void;
  downloadAndRefreshTradeChatList(completion?: () => void): void;
  displayListOfTradeChat(): void;
  delegateSelectTradeChatList(event: Event): void;
  highlightSelectedTradeChat(): void;
  handleBackEvent(): void;
  turnOnRegularChatUpdate(): void;
  turnOffRegularChatUpdate(): void;
  resetLastScrollPostition(): void;
  clearTheChatMessageContainer(): void;

  disp_messages_for_onetradechat(tradeChatId: string): void;
  setCurrentSelectedChatDetails(
    tradeChatId: string,
    summary: StoredSummary | null | undefined,
  ): void;
  displayTradeDetailsFirstMsg(block: HTMLElement | null, summary: StoredSummary): void;
  callbackAfterReadingCache(cached: MessageEntry[], tradeChatId: string): void;
  displayWholeSetOfMessages(): void;
  scrollToBottomOfMessages(): void;
  debounceScrollingEvent(event: Event): void;
  taskToDoIfScrolled(): void;
  enableAutoScrollMsgDown(): void;
  enableChatMessageboxElement(): void;

  checkMsgBoxForValidText(): void;
  limitMaxCharacters(): void;
  saveMessageToFirebase(event: Event): void;
  /** Puts a kept unsent text of that chat back into the box, ahead of what is typed there. */
  giveBackUnsentText(tradeChatId: string): void;
  enableSubmitChatMessageElement(): void;
  disableSubmitChatMessageElement(): void;

  showAllChatContainerElement(): void;
  hideAllChatContainerElement(): void;
  showNotLoggedInForMyMessagesElement(): void;
  hideNotLoggedInForMyMessagesElement(): void;
  showListOfTradeChatsElement(): void;
  hideListOfTradeChatsElement(): void;
  showRightChatPortionElement(): void;
  hideRightChatPortionElement(): void;
  showBackButtonWrapperElement(): void;
  hideBackButtonWrapperElement(): void;
  showLoadingSelectedChatWrapperElement(): void;
  hideLoadingSelectedChatWrapperElement(): void;
}

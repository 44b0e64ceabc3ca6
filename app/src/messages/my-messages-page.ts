/*
 * Drives the my-messages screen from sign-in to sign-out around one shared object,
 * `myMessagesPage`, which holds both the state and the methods. `init` finds the elements, binds
 * the events and hands the sign-in callbacks to `currentUser`; signing in starts a timer chain
 * that reads the chat list again at each tick and, while a chat is open for refreshing, its
 * messages too. An accepted list answer is stored as a snapshot, then sorted and drawn. Which
 * regions show follows from `openChat` and the screen width, so `openChat` has to be set before
 * the layout is asked for. Methods name the page object instead of `this`, which lets them be
 * passed as bare callbacks.
 */
import { render } from 'lit-html';
import { config, currentUser, myTemplateHelpers } from '../frame';
import { paths, settings, withoutBlockedChats } from '../model';
import { bindMessageReports, blockedPlayers, revealModerationLink } from '../safety';
import { db } from '../store';
import { nomessages, onetradechatonthelisttemplate, selectchatontheleft } from '../templates';
import { type StoredSummary, sortTradeChats } from './chat-list-order';
import { conversationView } from './conversation-view';
import { myDB } from './message-cache';
import { messageSender } from './message-sender';
import type { MessagesElements, MessagesState, MyMessagesPage } from './messages-page-state';

const SMALL_HEADER_PX = 56;
/**
 * The class a list entry must carry, alone, for a click on it to open its chat.
 */
const ENTRY_MARKER = 'onetradechatcontainer';

/**
 * A region the document lacks is skipped, so callers need no null checks.
 */
const setHidden = (el: HTMLElement | null, hidden: boolean): void => {
  if (el) el.hidden = hidden;
};

/**
 * Every region starts as null and stays so until `cacheDom` runs; code that touches `el` has to
 * allow for that.
 */
const noElements = (): MessagesElements => ({
  allChatContainer: null,
  listOfTradeChats: null,
  rightChatPortion: null,
  chatDetails: null,
  chatContentWrapper: null,
  firstTradeChatMsgDetails: null,
  oneConversation: null,
  loadingSelectedChatWrapper: null,
  messageForm: null,
  chatMessageBox: null,
  submitChatMessage: null,
  notLoggedInForMyMessages: null,
  backButtonWrapper: null,
  backButton: null,
  noMessages: null,
  pageContent: null,
});

/**
 * Only the data half of the page. The methods arrive with the Object.assign below, so the cast to
 * `MyMessagesPage` is not yet true between the two statements.
 */
const initialState = (): MessagesState => ({
  el: noElements(),
  loadedchatmessagedetailsOnce: false,
  downloadedTradeChatListSincePrevLoggeInAtLeastOnce: false,
  openChat: null,
  allMsgsForSelectedTradeChat: [],
  drawnTradeChatId: null,
  unsentTexts: new Map(),
  shouldUpdateTradeChatList: false,
  shouldUpdateCurrentChat: false,
  ticking: false,
  last_known_scroll_position: 0,
  lastScrolledUp: false,
  globalSnapShotOfTradeChatList: null,
  sortedTradeChatList: [],
  relativePath: '',
});

// one polling chain for the life of the screen, however often the sign-in state changes
let pollingStarted = false;
// answers of the list read can overtake each other; only the newest one asked is kept
let listReadsStarted = 0;
/**
 * The number of the newest read whose answer was accepted. With reads 4 and 5 under way, answer 5
 * sets this to 5 and an answer 4 that comes later is dropped.
 */
let listReadShown = 0;

/** The my-messages screen: the trade chat list, the open conversation and the message box. */
export const myMessagesPage = initialState() as MyMessagesPage;

// `messageSender` receives the page before the methods are on it, so it has to look them up when
// called, not when built. On a shared name the later group wins, this literal last of all.
Object.assign(myMessagesPage, conversationView(myMessagesPage), messageSender(myMessagesPage), {
  // The order matters: `bindEvents` reads what `cacheDom` found and would silently bind nothing
  // without it, and the sign-in callbacks show and hide those same elements.
  init(): void {
    myTemplateHelpers.declareTemplateHelper();
    myMessagesPage.cacheDom();
    myMessagesPage.bindEvents();
    currentUser.init(myMessagesPage.doIfLoggedIn, myMessagesPage.doIfNotLoggedIn);
    config.fixThePageContentVH();
    myMessagesPage.fixSpecificVHOnPage();
    config.setActivePageTab('drawer__view-messages');
    if (config.isSmallWidthScreen()) config.changeHeaderTitle('Messages');
    // Not awaited, since reading and drawing the chat list does not use this cache.
    void myDB.open();
  },

  cacheDom(): void {
    // The cast is a promise to the type checker only; nothing tests that the element found is of
    // type T.
    const byId = <T extends HTMLElement>(id: string): T | null =>
      document.getElementById(id) as T | null;
    // Filled in place, so a reference to `el` taken earlier stays good. The `satisfies` clause
    // turns a region left out here into a type error.
    Object.assign(myMessagesPage.el, {
      allChatContainer: byId('all-chat-container'),
      listOfTradeChats: byId('listOfTradeChats'),
      rightChatPortion: byId('rightchatportion'),
      chatDetails: byId('chatdetailsl'),
      chatContentWrapper: byId('chat-content-wrapper'),
      firstTradeChatMsgDetails: byId('first-trade-chat-msg-details'),
      oneConversation: byId('oneconversation'),
      loadingSelectedChatWrapper: byId('loading-selected-chat-wrapper'),
      messageForm: byId<HTMLFormElement>('message-form'),
      chatMessageBox: byId<HTMLInputElement>('chat-message-box'),
      submitChatMessage: byId<HTMLButtonElement>('submit-chat-message'),
      notLoggedInForMyMessages: byId('not-logged-in-for-my-messages'),
      backButtonWrapper: byId('back-button-wrapper'),
      backButton: byId('mybackbutton'),
      noMessages: byId('no-messages-holder'),
      pageContent: byId('page-content'),
    } satisfies MessagesElements);
  },

  bindEvents(): void {
    const { el } = myMessagesPage;
    // Passed as a function because the open chat and its message array are replaced over time;
    // fixed values would still describe the state at start-up.
    bindMessageReports(el.oneConversation, () => ({
      chatId: myMessagesPage.openChat?.tradeChatId ?? null,
      messages: myMessagesPage.allMsgsForSelectedTradeChat,
    }));
    // The listener sits on the container, so entries can be redrawn at each refresh without
    // binding them again.
    el.listOfTradeChats?.addEventListener('click', (e) =>
      myMessagesPage.delegateSelectTradeChatList(e),
    );
    // an entry is a button to the keyboard too
    el.listOfTradeChats?.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      // Keeps the space bar from scrolling the page as well.
      e.preventDefault();
      myMessagesPage.delegateSelectTradeChatList(e);
    });
    el.backButton?.addEventListener('click', () => myMessagesPage.handleBackEvent());
    el.chatMessageBox?.addEventListener('input', () => myMessagesPage.checkMsgBoxForValidText());
    // A paste by mouse raises `input` but no `keyup`, so it enables the button without being cut;
    // `saveMessageToFirebase` then declines a text over the limit.
    el.chatMessageBox?.addEventListener('keyup', () => myMessagesPage.limitMaxCharacters());
    el.messageForm?.addEventListener('submit', (e) => myMessagesPage.saveMessageToFirebase(e));
    // Passive tells the browser that the handler will not cancel the scroll, so scrolling need not
    // wait for it.
    el.chatDetails?.addEventListener('scroll', (e) => myMessagesPage.debounceScrollingEvent(e), {
      passive: true,
    });
  },

  fixSpecificVHOnPage(): void {
    // Remembers on which side of the width limit the last run was, so the layout is redone only on
    // crossing it; other resizes just set heights. Each call of this method adds another resize
    // listener, so it is meant to run once.
    let wasSmall = config.isSmallWidthScreen();
    const apply = (): void => {
      const { allChatContainer, pageContent } = myMessagesPage.el;
      const small = config.isSmallWidthScreen();
      // a turned phone gets the other layout, with neither the list nor the chat out of reach
      if (small !== wasSmall) myMessagesPage.showLayout();
      wasSmall = small;
      // a window that widens drops the small-screen heights again
      if (allChatContainer) {
        // On a small screen 700 pixels high this gives 644px; the empty text hands the height back
        // to the stylesheet.
        allChatContainer.style.height = small ? `${window.innerHeight - SMALL_HEADER_PX}px` : '';
      }
      if (pageContent) pageContent.style.height = small ? `${window.innerHeight}px` : '';
    };
    window.addEventListener('resize', apply);
    // The width has not changed yet, so this first run sets heights only and leaves the layout to
    // the sign-in.
    apply();
  },

  // Safe to repeat, as it works out every region from the current width and `openChat` and not
  // from what was shown before. The surrounding chat area is not its business: the list download
  // and the empty state control that.
  showLayout(): void {
    const page = myMessagesPage;
    const small = config.isSmallWidthScreen();
    const open = page.openChat !== null;
    // a wide screen shows the list and the pane side by side, whatever is open
    if (small && open) page.hideListOfTradeChatsElement();
    else page.showListOfTradeChatsElement();
    if (small && !open) page.hideRightChatPortionElement();
    else page.showRightChatPortionElement();
    if (small && open) page.showBackButtonWrapperElement();
    else page.hideBackButtonWrapperElement();
    // The marker depends on the width as well as on the open chat, so the list is redrawn with the
    // layout.
    page.highlightSelectedTradeChat();
  },

  doIfLoggedIn(): void {
    currentUser.hideNotLoggedInOverlay();
    currentUser.populateUserInfo();
    myMessagesPage.hideNotLoggedInForMyMessagesElement();
    // Stays hidden until the first accepted list answer, which shows it again because the flag
    // below is reset.
    myMessagesPage.hideAllChatContainerElement();
    // a repeated report counts as a new sign-in, so the next download shows the chat area again
    myMessagesPage.downloadedTradeChatListSincePrevLoggeInAtLeastOnce = false;
    // small: the list alone; wide: the pane beside it, also after an in-page sign-out
    myMessagesPage.showLayout();
    revealModerationLink(db(), document.getElementById('moderation-link'), currentUser.uid ?? '');
    myMessagesPage.initMessage();
  },

  doIfNotLoggedIn(): void {
    currentUser.showNotLoggedInOverlay();
    myMessagesPage.hideAllChatContainerElement();
    setHidden(myMessagesPage.el.noMessages, true);
    myMessagesPage.showNotLoggedInForMyMessagesElement();
    // Does two jobs: the timer skips the list from now on, and an answer still under way is
    // discarded when it arrives. The timer chain itself keeps running.
    myMessagesPage.shouldUpdateTradeChatList = false;
    myMessagesPage.downloadedTradeChatListSincePrevLoggeInAtLeastOnce = false;
    // the open conversation was the signed-out user's: it closes, and nothing of it is refreshed
    if (myMessagesPage.openChat !== null) myMessagesPage.handleBackEvent();
    // texts kept for the signed-out user's chats are not given to whoever signs in next
    myMessagesPage.unsentTexts.clear();
    myMessagesPage.globalSnapShotOfTradeChatList = null;
  },

  // The first sign-in starts the timer chain, whose first step reads at once. Later ones ask for a
  // single extra read, because a second chain would double the number of requests.
  initMessage(): void {
    currentUser.showLoader('Checking messages…');
    myMessagesPage.relativePath = `/tradeChatsOfUser/${currentUser.uid ?? ''}`;
    // Must be set before the read is asked for: `regularUpdateTask` skips the list without it, and
    // an answer would be dropped.
    myMessagesPage.shouldUpdateTradeChatList = true;
    if (!pollingStarted) {
      pollingStarted = true;
      myMessagesPage.regularUpdateTask();
    } else {
      myMessagesPage.downloadAndRefreshTradeChatList(() => myMessagesPage.displayListOfTradeChat());
    }
  },

  // The next tick is set without waiting for the reads begun here, so a slow answer can overlap
  // the following read; the numbering in `downloadAndRefreshTradeChatList` deals with that.
  regularUpdateTask(): void {
    const page = myMessagesPage;
    if (page.shouldUpdateTradeChatList) {
      page.downloadAndRefreshTradeChatList(() => page.displayListOfTradeChat());
    }
    // Both conditions are needed: the flag can be off while a chat is open, and the method called
    // needs a chat id.
    if (page.shouldUpdateCurrentChat && page.openChat !== null) {
      page.disp_messages_for_onetradechat(page.openChat.tradeChatId);
    }
    // Set again even while signed out, so that the next sign-in finds the chain alive. An
    // exception thrown above would end it for good, as `pollingStarted` stays true.
    setTimeout(() => page.regularUpdateTask(), settings.updateIntervalInms);
  },

  // `completion` runs only for an accepted answer: not without a user, after a failed read or for
  // an outdated answer.
  downloadAndRefreshTradeChatList(completion?: () => void): void {
    const uid = currentUser.uid;
    if (!uid) return;
    const asked = ++listReadsStarted;
    // The list is used only together with the blocked players, so if either read fails the
    // previous list stays on view. The rejection handler is the second argument of `then` and so
    // does not swallow errors thrown while drawing.
    Promise.all([db().readOnce(paths.tradeChatsOfUser(uid)), blockedPlayers(db(), uid)]).then(
      ([snap, blocked]) => {
        // signed out or in as someone else meanwhile, or a newer read has already been shown
        if (currentUser.uid !== uid || !myMessagesPage.shouldUpdateTradeChatList) return;
        if (asked < listReadShown) return;
        listReadShown = asked;
        // chats with blocked players stay out of view
        const value = withoutBlockedChats(
          snap.val() as Record<string, StoredSummary> | null,
          blocked,
          uid,
        );
        // Anything that is not an object counts as no chats.
        myMessagesPage.globalSnapShotOfTradeChatList =
          value !== null && typeof value === 'object'
            ? (value as Record<string, StoredSummary>)
            : null;
        // Once per sign-in, and before `completion`: with no chats, `displayListOfTradeChat` hides
        // the area again for the empty state, and showing it afterwards or at each tick would undo
        // that.
        if (!myMessagesPage.downloadedTradeChatListSincePrevLoggeInAtLeastOnce) {
          myMessagesPage.showAllChatContainerElement();
          myMessagesPage.downloadedTradeChatListSincePrevLoggeInAtLeastOnce = true;
        }
        completion?.();
      },
      () => {
        // not told: the next tick reads again
      },
    );
  },

  displayListOfTradeChat(): void {
    const page = myMessagesPage;
    // The loader shown by `initMessage` goes only here, so it stays up while the first read keeps
    // failing.
    currentUser.hideLoader();
    const sorted = sortTradeChats(page.globalSnapShotOfTradeChatList);
    const { allChatContainer, noMessages, listOfTradeChats } = page.el;
    if (sorted.length === 0) {
      // the empty state stands in place of the chat area; a chat that arrives later replaces it
      setHidden(allChatContainer, true);
      if (noMessages) {
        render(nomessages(), noMessages);
        noMessages.hidden = false;
      }
      page.sortedTradeChatList = [];
      return;
    }
    // Only when leaving the empty state, which is what had hidden the chat area.
    if (noMessages && !noMessages.hidden) {
      noMessages.hidden = true;
      page.showAllChatContainerElement();
    }
    if (!page.loadedchatmessagedetailsOnce && page.el.loadingSelectedChatWrapper) {
      render(selectchatontheleft(), page.el.loadingSelectedChatWrapper);
    }
    // Stored before the redraw because `highlightSelectedTradeChat` draws from this field and
    // returns early when it is empty.
    page.sortedTradeChatList = sorted;
    if (listOfTradeChats) page.highlightSelectedTradeChat();
  },

  delegateSelectTradeChatList(event: Event): void {
    // An entry with its marker class alone has a class count of 1 and passes; the highlighted one
    // has 2 and is ignored, so the open chat is not loaded again by a click. Giving all entries a
    // further class in the template would stop the list from responding.
    const target = event.target as HTMLElement | null;
    // only the entry itself; the highlighted entry of the open chat carries a second marker
    if (target?.classList.length !== 1 || !target.classList.contains(ENTRY_MARKER)) {
      return;
    }
    // The DOM id of an entry is its trade chat id.
    myMessagesPage.disp_messages_for_onetradechat(target.id);
  },

  // Draws the whole list and not just the marker; lit-html then changes only the parts that
  // differ. It is therefore also how a fresh list reaches the screen.
  highlightSelectedTradeChat(): void {
    const page = myMessagesPage;
    const list = page.el.listOfTradeChats;
    if (!list || page.sortedTradeChatList.length === 0) return;
    // the open chat's entry is marked on a wide screen only; the template draws the marker
    const highlighted = config.isSmallWidthScreen() ? null : (page.openChat?.tradeChatId ?? null);
    render(onetradechatonthelisttemplate(page.sortedTradeChatList, highlighted), list);
  },

  handleBackEvent(): void {
    const page = myMessagesPage;
    // Cleared first, since `showLayout` and the highlighting read it. A send that finishes later
    // compares its chat with this too and then leaves the screen alone.
    page.openChat = null;
    // Forgotten as well, so that reopening the same chat starts the scroll rule afresh.
    page.drawnTradeChatId = null;
    // small: the list again, without the pane and the back bar
    page.showLayout();
    page.allMsgsForSelectedTradeChat = [];
    page.turnOffRegularChatUpdate();
    page.resetLastScrollPostition();
    page.clearTheChatMessageContainer();
    page.showLoadingSelectedChatWrapperElement();
  },

  turnOnRegularChatUpdate(): void {
    myMessagesPage.shouldUpdateCurrentChat = true;
  },

  // The timer goes on; its ticks merely pass over the open chat.
  turnOffRegularChatUpdate(): void {
    myMessagesPage.shouldUpdateCurrentChat = false;
  },

  resetLastScrollPostition(): void {
    myMessagesPage.last_known_scroll_position = 0;
    myMessagesPage.enableAutoScrollMsgDown();
  },

  clearTheChatMessageContainer(): void {
    const list = myMessagesPage.el.oneConversation;
    // Emptied through lit-html, which keeps its own markers in the container; removing the nodes
    // directly would break the next render into it.
    if (list) render(null, list);
  },

  showAllChatContainerElement: () => setHidden(myMessagesPage.el.allChatContainer, false),
  hideAllChatContainerElement: () => setHidden(myMessagesPage.el.allChatContainer, true),
  showNotLoggedInForMyMessagesElement: () =>
    setHidden(myMessagesPage.el.notLoggedInForMyMessages, false),
  hideNotLoggedInForMyMessagesElement: () =>
    setHidden(myMessagesPage.el.notLoggedInForMyMessages, true),
  showListOfTradeChatsElement: () => setHidden(myMessagesPage.el.listOfTradeChats, false),
  hideListOfTradeChatsElement: () => setHidden(myMessagesPage.el.listOfTradeChats, true),
  showRightChatPortionElement: () => setHidden(myMessagesPage.el.rightChatPortion, false),
  hideRightChatPortionElement: () => setHidden(myMessagesPage.el.rightChatPortion, true),
  showBackButtonWrapperElement: () => setHidden(myMessagesPage.el.backButtonWrapper, false),
  hideBackButtonWrapperElement: () => setHidden(myMessagesPage.el.backButtonWrapper, true),
  // This and its counterpart switch two regions in opposite directions, so the placeholder and the
  // conversation are not on view together. The placeholder also holds the prompt to select a chat.
  showLoadingSelectedChatWrapperElement(): void {
    setHidden(myMessagesPage.el.loadingSelectedChatWrapper, false);
    setHidden(myMessagesPage.el.chatContentWrapper, true);
  },
  hideLoadingSelectedChatWrapperElement(): void {
    setHidden(myMessagesPage.el.loadingSelectedChatWrapper, true);
    setHidden(myMessagesPage.el.chatContentWrapper, false);
  },
} satisfies Partial<MyMessagesPage>);

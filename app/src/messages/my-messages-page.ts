import type { ScreenModule } from '../frame';
import { config, currentUser, myTemplateHelpers, setTemplateHelperContext } from '../frame';

/** The parties of the conversation that is open; the display helpers read them. */
export interface OpenChatState {
  myUserId: string;
  myUserPic: string;
  myStatedIGN: string;
  theOtherPersonUserId: string;
  theOtherPersonUserPic: string;
  theOtherPersonIGN: string;
}

/** The my-messages screen. */
export const myMessagesPage: ScreenModule & OpenChatState = {
  myUserId: '',
  myUserPic: '',
  myStatedIGN: '',
  theOtherPersonUserId: '',
  theOtherPersonUserPic: '',
  theOtherPersonIGN: '',

  init(): void {
    setTemplateHelperContext({ openChat: () => myMessagesPage });
    myTemplateHelpers.declareTemplateHelper();
    myMessagesPage.cacheDom();
    myMessagesPage.bindEvents();
    currentUser.init(myMessagesPage.doIfLoggedIn, myMessagesPage.doIfNotLoggedIn);
    config.fixThePageContentVH();
    config.setActivePageTab('drawer__view-messages');
    if (config.isSmallWidthScreen()) config.changeHeaderTitle('Messages');
  },

  cacheDom(): void {},

  bindEvents(): void {},

  doIfLoggedIn(): void {
    currentUser.hideNotLoggedInOverlay();
    currentUser.populateUserInfo();
  },

  doIfNotLoggedIn(): void {
    currentUser.showNotLoggedInOverlay();
  },
};

import type { ScreenModule } from '../frame';
import { config, currentUser } from '../frame';
import { placePageFooter } from '../templates';

/** The home screen. */
export const mainpage: ScreenModule = {
  init(): void {
    placePageFooter();
    mainpage.cacheDom();
    mainpage.bindEvents();
    currentUser.init(mainpage.doIfLoggedIn, mainpage.doIfNotLoggedIn);
    currentUser.hideLoader();
    config.fixThePageContentVH();
    config.setActivePageTab('drawer__view-home');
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

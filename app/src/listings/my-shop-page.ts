import type { ScreenModule } from '../frame';
import { config, currentUser, myTemplateHelpers } from '../frame';

/** The my-listings screen. */
export const myShopPage: ScreenModule = {
  init(): void {
    myShopPage.cacheDom();
    myShopPage.bindEvents();
    currentUser.init(myShopPage.doIfLoggedIn, myShopPage.doIfNotLoggedIn);
    currentUser.hideLoader();
    myTemplateHelpers.declareTemplateHelper();
    config.fixThePageContentVH();
    config.setActivePageTab('drawer__view-listings');
    if (config.isSmallWidthScreen()) config.changeHeaderTitle('My listings');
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

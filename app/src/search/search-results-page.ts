import type { ScreenModule } from '../frame';
import { config, currentUser, myTemplateHelpers } from '../frame';

/** How long after start-up the tip dialog slides in. */
export const TIP_DIALOG_DELAY_MS = 500;

/** The search results screen. */
export const searchResultsPage: ScreenModule = {
  init(): void {
    searchResultsPage.cacheDom();
    searchResultsPage.bindEvents();
    currentUser.init(searchResultsPage.doIfLoggedIn, searchResultsPage.doIfNotLoggedIn);
    myTemplateHelpers.declareTemplateHelper();
    config.fixThePageContentVH();
    setTimeout(() => currentUser.showBottomDialog(), TIP_DIALOG_DELAY_MS);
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

import type { ScreenModule } from '../frame';
import { config, currentUser } from '../frame';

/** The create-listing screen. */
export const postNewListingPage: ScreenModule = {
  init(): void {
    postNewListingPage.cacheDom();
    postNewListingPage.bindEvents();
    currentUser.init(postNewListingPage.doIfLoggedIn, postNewListingPage.doIfNotLoggedIn);
    currentUser.hideLoader();
    config.fixThePageContentVH();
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

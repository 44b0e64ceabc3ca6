import type { ScreenModule } from '../frame';
import { config, currentUser } from '../frame';
import { placePageFooter } from '../templates';

/** The FAQ screen. */
export const faqPage: ScreenModule & { container: HTMLElement | null } = {
  container: null,

  init(): void {
    placePageFooter();
    faqPage.cacheDom();
    currentUser.init(faqPage.doIfLoggedIn, faqPage.doIfNotLoggedIn);
    currentUser.hideLoader();
    config.fixThePageContentVH();
  },

  cacheDom(): void {
    faqPage.container = document.querySelector<HTMLElement>('.max-width-container');
  },

  bindEvents(): void {},

  doIfLoggedIn(): void {
    currentUser.hideNotLoggedInOverlay();
    currentUser.populateUserInfo();
  },

  doIfNotLoggedIn(): void {
    currentUser.showNotLoggedInOverlay();
  },
};

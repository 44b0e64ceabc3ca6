import { render } from 'lit-html';
import type { ScreenModule } from '../frame';
import { config, currentUser } from '../frame';
import { pagefooter } from '../templates';

/** The home screen. */
export const mainpage: ScreenModule = {
  init(): void {
    mainpage.cacheDom();
    mainpage.bindEvents();
    currentUser.init(mainpage.doIfLoggedIn, mainpage.doIfNotLoggedIn);
    currentUser.hideLoader();
    config.fixThePageContentVH();
    config.setActivePageTab('drawer__view-home');
  },

  cacheDom(): void {
    const footer = document.getElementById('page-footer');
    if (footer) render(pagefooter(), footer);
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

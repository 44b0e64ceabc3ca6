import { render } from 'lit-html';
import type { ScreenModule } from '../frame';
import { config, currentUser } from '../frame';
import { db } from '../store';
import { blockedplayerstemplate } from '../templates';
import { blockedList, unblockPlayer } from './blocked-players';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** The players one has blocked, reached from the messages screen; unblocking restores them. */
export const blockedPlayersPage: ScreenModule & { load(): void } = {
  init(): void {
    blockedPlayersPage.bindEvents();
    currentUser.init(blockedPlayersPage.doIfLoggedIn, blockedPlayersPage.doIfNotLoggedIn);
    config.fixThePageContentVH();
  },

  cacheDom(): void {},

  bindEvents(): void {
    byId('blocked-players')?.addEventListener('click', (event) => {
      const button = (event.target as HTMLElement | null)?.closest<HTMLElement>(
        '.blocked-player__unblock',
      );
      const other = button?.dataset.uid;
      if (!other || !currentUser.uid) return;
      const name = button.closest('.blocked-player')?.querySelector('.blocked-player__name');
      unblockPlayer(db(), currentUser.uid, other).then(
        () => {
          currentUser.showSnackbarMsg(`${name?.textContent ?? 'The player'} is unblocked.`);
          blockedPlayersPage.load();
        },
        () => currentUser.showSnackbarMsg('Not unblocked. Please try again.'),
      );
    });
  },

  doIfLoggedIn(): void {
    currentUser.hideNotLoggedInOverlay();
    currentUser.populateUserInfo();
    blockedPlayersPage.load();
  },

  doIfNotLoggedIn(): void {
    currentUser.showNotLoggedInOverlay();
    currentUser.hideLoader();
    const list = byId('blocked-players');
    if (list) render(null, list);
  },

  load(): void {
    const list = byId('blocked-players');
    if (!list) return;
    currentUser.showLoader('Loading…');
    blockedList(db(), currentUser.uid ?? '')
      .then(
        (players) => render(blockedplayerstemplate(players), list),
        () => currentUser.showSnackbarMsg('The list could not be read. Please try again.'),
      )
      .finally(() => {
        currentUser.hideLoader();
        currentUser.showPageContent();
      });
  },
};

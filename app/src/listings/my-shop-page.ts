import { render } from 'lit-html';
import type { ScreenModule } from '../frame';
import { config, currentUser, type FocusHold, holdFocus, myTemplateHelpers } from '../frame';
import { type ListingRecord, paths } from '../model';
import { explainRefusal } from '../safety';
import { db } from '../store';
import { eachownlisting, nolistinginmyshop } from '../templates';
import { listingRemovalUpdate } from './listing-deletion';
import { sortNewestFirst, withContactCounts } from './own-listings';

export const DELETE_WAIT_MS = 2000;
export const RELOAD_WAIT_MS = 1000;
const SMALL_HEADER_PX = 56;

let confirmationHold: FocusHold | null = null;

/** What the user is told on this screen, in one place. */
const MESSAGES = {
  loadFailed: 'Could not load your listings, please try again later',
  deleted: 'Successfully deleted, refreshing page…',
  deleteFailed: 'Fail to delete, try again later',
} as const;

/** A listing as held on screen: the stored record, with its contact count once read. */
export type HeldListing = ListingRecord & { cc?: number };

interface Elements {
  container: HTMLElement | null;
  deleteConfirmationWrapper: HTMLElement | null;
  confirmDeleteButton: HTMLElement | null;
  notLoggedInSection: HTMLElement | null;
}

export interface MyShopPage extends ScreenModule {
  el: Elements;
  uid: string;
  mycontainerlah: HTMLElement | null;
  confirmedlistingidToBeDeleted: string;
  currentlyOnScreenListings: Record<string, HeldListing>;
  delegateClickEvent(event: Event): void;
  deleteMyListingConfirmation(listingId: string): void;
  delegateDeleteConfirmationEvents(event: Event): void;
  retrieveOwnListing(): void;
  deleteMyListing(): void;
  updateCallBack(error: unknown): void;
  showNotLoggedInForMyListingContainer(): void;
  hideNotLoggedInForMyListingContainer(): void;
  showDeleteConfirmationWrapperElement(): void;
  hideDeleteConfirmationWrapperElement(): void;
  showMyContainerLahElement(): void;
  hideMyContainerLahElement(): void;
}

const setHidden = (el: HTMLElement | null, hidden: boolean): void => {
  if (el) el.hidden = hidden;
};

// a later sign-in starts a new load; an answer of an earlier one is then dropped
let loadsStarted = 0;

function failLoading(): void {
  currentUser.hideLoader();
  currentUser.showSnackbarMsg(MESSAGES.loadFailed);
}

/** The my-listings screen. */
export const myShopPage: MyShopPage = {
  el: {
    container: null,
    deleteConfirmationWrapper: null,
    confirmDeleteButton: null,
    notLoggedInSection: null,
  },
  uid: '',
  mycontainerlah: null,
  confirmedlistingidToBeDeleted: '',
  currentlyOnScreenListings: {},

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

  cacheDom(): void {
    myShopPage.mycontainerlah = document.getElementById('mycontainerlah');
    Object.assign(myShopPage.el, {
      container: document.querySelector<HTMLElement>('.max-width-container'),
      deleteConfirmationWrapper: document.getElementById('delete-confirmation-wrapper'),
      confirmDeleteButton: document.getElementById('confirmdelete'),
      notLoggedInSection: document.getElementById('not-logged-in-for-my-listings'),
    });
  },

  bindEvents(): void {
    myShopPage.mycontainerlah?.addEventListener('click', (e) => myShopPage.delegateClickEvent(e));
    myShopPage.el.confirmDeleteButton?.addEventListener('click', () =>
      myShopPage.deleteMyListing(),
    );
    myShopPage.el.deleteConfirmationWrapper?.addEventListener('click', (e) =>
      myShopPage.delegateDeleteConfirmationEvents(e),
    );
  },

  doIfLoggedIn(): void {
    currentUser.hideNotLoggedInOverlay();
    currentUser.populateUserInfo();
    myShopPage.retrieveOwnListing();
    myShopPage.hideNotLoggedInForMyListingContainer();
    myShopPage.showMyContainerLahElement();
  },

  doIfNotLoggedIn(): void {
    currentUser.showNotLoggedInOverlay();
    myShopPage.showNotLoggedInForMyListingContainer();
    myShopPage.hideMyContainerLahElement();
    myShopPage.hideDeleteConfirmationWrapperElement();
  },

  delegateClickEvent(event: Event): void {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const control = target.closest('#deletethislist');
    const card = control?.closest('.own-listing-card');
    if (card?.id) myShopPage.deleteMyListingConfirmation(card.id);
  },

  deleteMyListingConfirmation(listingId: string): void {
    myShopPage.showDeleteConfirmationWrapperElement();
    myShopPage.confirmedlistingidToBeDeleted = listingId;
  },

  delegateDeleteConfirmationEvents(event: Event): void {
    // only the dimmed overlay itself closes the dialog, never a tap inside its box
    if (event.target === myShopPage.el.deleteConfirmationWrapper) {
      myShopPage.hideDeleteConfirmationWrapperElement();
    }
  },

  retrieveOwnListing(): void {
    currentUser.showLoader('Loading…');
    const uid = currentUser.uid ?? '';
    myShopPage.uid = uid;
    const load = ++loadsStarted;
    const container = myShopPage.mycontainerlah;
    const database = db();

    database
      .readOnce(paths.listingsOfUser(uid))
      .then((snapshot) => {
        if (load !== loadsStarted) return;
        const listings = (snapshot.val() ?? {}) as Record<string, HeldListing>;
        myShopPage.currentlyOnScreenListings = listings;
        if (snapshot.numChildren() === 0) {
          if (container) render(nolistinginmyshop(), container);
          if (config.isSmallWidthScreen()) {
            const empty = container?.querySelector<HTMLElement>('.nolistingresults-container');
            if (empty) empty.style.height = `${window.innerHeight - SMALL_HEADER_PX}px`;
          }
          currentUser.hideLoader();
          return;
        }
        const ids = Object.keys(listings);
        // all counters at once; the cards are drawn when the last one is in
        return Promise.all(ids.map((id) => database.readOnce(`${paths.contactCount(id)}/cc`))).then(
          (counts) => {
            if (load !== loadsStarted) return;
            const counted = withContactCounts(
              listings,
              new Map(ids.map((id, i) => [id, counts[i]?.val()])),
            );
            myShopPage.currentlyOnScreenListings = counted;
            if (container) render(eachownlisting(sortNewestFirst(counted)), container);
            currentUser.hideLoader();
          },
        );
      })
      .catch(() => {
        if (load === loadsStarted) failLoading();
      });
  },

  deleteMyListing(): void {
    if (!currentUser.isLoggedIn) return;
    const listingId = myShopPage.confirmedlistingidToBeDeleted;
    if (!listingId) return;
    currentUser.showLoader('Deleting…');
    const held = myShopPage.currentlyOnScreenListings[listingId];
    const update = listingRemovalUpdate(currentUser.uid ?? '', listingId, held?.in);
    setTimeout(() => {
      db()
        .update(update)
        .then(
          () => myShopPage.updateCallBack(null),
          (error: unknown) => myShopPage.updateCallBack(error ?? new Error('deletion failed')),
        );
    }, DELETE_WAIT_MS);
  },

  updateCallBack(error: unknown): void {
    if (error) {
      // the dialog stays open on the same listing, so "Delete" can be pressed again
      currentUser.hideLoader();
      currentUser.showSnackbarMsg(MESSAGES.deleteFailed);
      void explainRefusal(db(), currentUser.uid ?? '', error, (line) =>
        currentUser.showSnackbarMsg(line),
      );
      return;
    }
    myShopPage.hideDeleteConfirmationWrapperElement();
    currentUser.hideLoader();
    currentUser.showSnackbarMsg(MESSAGES.deleted);
    setTimeout(() => location.reload(), RELOAD_WAIT_MS);
  },

  showNotLoggedInForMyListingContainer(): void {
    setHidden(myShopPage.el.notLoggedInSection, false);
  },
  hideNotLoggedInForMyListingContainer(): void {
    setHidden(myShopPage.el.notLoggedInSection, true);
  },
  showDeleteConfirmationWrapperElement(): void {
    const wrapper = myShopPage.el.deleteConfirmationWrapper;
    setHidden(wrapper, false);
    const box = wrapper?.querySelector<HTMLElement>('.delete-confirmation-box');
    if (!box || confirmationHold) return;
    // the box itself takes focus first, so that a stray Enter deletes nothing
    confirmationHold = holdFocus(box, {
      initial: box,
      onEscape: () => myShopPage.hideDeleteConfirmationWrapperElement(),
    });
  },
  hideDeleteConfirmationWrapperElement(): void {
    setHidden(myShopPage.el.deleteConfirmationWrapper, true);
    confirmationHold?.release();
    confirmationHold = null;
  },
  showMyContainerLahElement(): void {
    setHidden(myShopPage.mycontainerlah, false);
  },
  hideMyContainerLahElement(): void {
    setHidden(myShopPage.mycontainerlah, true);
  },
};

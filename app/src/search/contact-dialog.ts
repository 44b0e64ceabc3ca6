import { render } from 'lit-html';
import { config, currentUser, type FocusHold, holdFocus } from '../frame';
import {
  buildChatOpeningUpdate,
  buildTradeChatSummary,
  nextContactCounter,
  ownerPictureAddress,
} from '../messages';
import { paths, tradeChatId } from '../model';
import { explainRefusal, openReportDialog } from '../safety';
import { db } from '../store';
import { contactplayertemplate } from '../templates';
import { contactRefusal, isOwnListing, OWN_LISTING_REFUSAL, offerRefusal } from './contact-rules';
import { listingPriceGuide } from './price-context';
import { resultsState } from './results-state';

/** How long the dialog stays invisible after it was made present, so that it can fade in. */
export const CONTACT_DIALOG_FADE_DELAY_MS = 100;

const SIGN_IN_FIRST = 'Sign in to message this listing owner.';
const SEND_FAILED = 'Message not sent. Please check your connection and try again.';
const ACK_TITLE = 'Owner has been notified';
const ACK_TEXT = 'You can check for replies in the message tab.';

const areaEl = (): HTMLElement | null => document.getElementById('contact-dialog-area');
const field = (id: string): HTMLInputElement | HTMLSelectElement | null =>
  document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;

// one send at a time: a second tap while the first is on its way would raise the counter twice
let sending = false;

// keyboard focus held by the open contact dialog and by the acknowledgement box
let dialogHold: FocusHold | null = null;
let ackHold: FocusHold | null = null;

/** The contact dialog of the results screen and the opening of a trade chat. */
export const contactDialog = {
  delegateResultsClick(event: Event): void {
    const report = (event.target as HTMLElement | null)?.closest?.('.listing-report');
    const reported = report?.closest('.results-row')?.id;
    if (reported) {
      openReportDialog({ kind: 'listing', lid: reported }, 'this listing');
      return;
    }
    if (currentUser.isLoggedIn) {
      // the row's inner parts take no clicks, so a tap anywhere on a row lands on the row itself
      const target = event.target as HTMLElement | null;
      const row = target?.closest?.('.results-row');
      if (row) contactDialog.showInterestedDialog(row.id);
      return;
    }
    if (resultsState.resultsdataToShow.size === 0) return;
    if (config.isSmallWidthScreen()) {
      currentUser.showSnackbarMsg(SIGN_IN_FIRST, 'Go', 'index.html?showsignin=true');
    } else {
      currentUser.showSnackbarMsg(SIGN_IN_FIRST);
    }
  },

  showInterestedDialog(listingId: string): void {
    const listing = resultsState.alloriginalresultsdata?.get(listingId);
    const area = areaEl();
    if (!listing || !area) return;
    // a message about an earlier offer (a missing field) does not belong to this new dialog
    currentUser.hideSnackbarMsg();
    // a fresh host each time, so the fields start empty
    const host = document.createElement('div');
    host.className = 'contact-dialog-host';
    // what the item goes for, from the results on the screen: an offer made knowingly
    const guide = listingPriceGuide(resultsState.alloriginalresultsdata, listing);
    render(contactplayertemplate(listing, guide), host);
    area.replaceChildren(host);

    const own = isOwnListing(listing.uid, currentUser.uid ?? '');
    const form = document.getElementById('contact-form');
    const warning = document.getElementById('contact-warning');
    if (form) form.hidden = own;
    if (warning) warning.hidden = !own;
    form?.addEventListener('submit', (event) => event.preventDefault());

    contactDialog.showContactPlayerDialog();
    document
      .getElementById('report-listing')
      ?.addEventListener('click', () =>
        openReportDialog({ kind: 'listing', lid: listingId }, 'this listing'),
      );
    const send = document.getElementById('send-offer');
    if (send) send.onclick = () => contactDialog.sendmsgToOwner(listingId);
  },

  showContactPlayerDialog(): void {
    const area = areaEl();
    if (!area) return;
    currentUser.hideBottomDialog();
    area.classList.remove('is-visible');
    area.hidden = false;
    setTimeout(() => area.classList.add('is-visible'), CONTACT_DIALOG_FADE_DELAY_MS);
    const dialog = area.querySelector<HTMLElement>('.contact-dialog');
    if (dialog && !dialogHold) {
      dialogHold = holdFocus(dialog, { onEscape: () => contactDialog.hideContactPlayerDialog() });
    }
  },

  hideContactPlayerDialog(): void {
    const area = areaEl();
    if (!area) return;
    area.classList.remove('is-visible');
    area.hidden = true;
    dialogHold?.release();
    dialogHold = null;
  },

  closeDialogIfValidClosers(event: Event): void {
    const target = event.target as HTMLElement | null;
    if (!target) return;
    if (target === areaEl() || target.closest('#close-contact-dialog')) {
      contactDialog.hideContactPlayerDialog();
    }
  },

  hasValidInputValues(ign: string, quantity: string, price: string): boolean {
    const refusal = offerRefusal({ ign, quantity, price });
    if (refusal === null) return true;
    currentUser.showSnackbarMsg(refusal);
    return false;
  },

  checkUserIdOfRequester(ownerId: string, requesterId: string): boolean {
    if (!isOwnListing(ownerId, requesterId)) return true;
    currentUser.showSnackbarMsg(OWN_LISTING_REFUSAL.lines.join('\n'));
    return false;
  },

  sendmsgToOwner(listingId: string): void {
    if (!currentUser.isLoggedIn || !currentUser.uid) {
      currentUser.showSnackbarMsg(SIGN_IN_FIRST);
      return;
    }
    if (sending) return;
    const ign = field('offer-ign')?.value ?? '';
    const quantity = field('offer-quantity')?.value ?? '';
    const price = field('offer-price')?.value ?? '';
    const currency = field('offer-price-currency')?.value ?? '';
    if (!contactDialog.hasValidInputValues(ign, quantity, price)) return;

    const listing = resultsState.alloriginalresultsdata?.get(listingId);
    if (!listing) return;
    const requesterId = currentUser.uid;
    const ownerId = listing.uid;
    const chatId = tradeChatId(listingId, ownerId, requesterId);
    const database = db();

    sending = true;
    database
      .readOnce(paths.tradeChatsOfUser(requesterId))
      .then(
        (snap) => {
          const chats = snap.children();
          const refusal = contactRefusal(
            chats.map((c) => c.key),
            chatId,
            ownerId,
            requesterId,
          );
          if (refusal?.link) {
            currentUser.showSnackbarMsg(
              refusal.lines.join('\n'),
              refusal.link.text,
              `${refusal.link.page}.html`,
            );
            return;
          }
          if (!contactDialog.checkUserIdOfRequester(ownerId, requesterId)) return;

          currentUser.showLoader('Messaging…');
          const picture = database.readOnce(paths.userPic(ownerId));
          // raised whether or not the chat update goes through; its outcome is not awaited
          database.transaction(paths.contactCount(listingId), nextContactCounter).catch(() => {});
          return picture
            .then((pic) => {
              const summary = buildTradeChatSummary({
                listingId,
                listing,
                requesterId,
                requesterIgn: ign,
                requesterPic: currentUser.profilePicUrl,
                ownerPic: ownerPictureAddress(pic.val(), currentUser.isInPhoneApp()),
                quantity,
                price,
                currency,
              });
              return database.update(buildChatOpeningUpdate(chatId, summary, chats));
            })
            .then(
              () => contactDialog.successfullySendMsgCallback(),
              (err: unknown) => {
                contactDialog.failSendMsgCallback();
                void explainRefusal(database, requesterId, err, (line) =>
                  currentUser.showSnackbarMsg(line),
                );
              },
            );
        },
        () => {
          // the loader is not up yet and nothing was written; the dialog keeps what was typed
          currentUser.showSnackbarMsg(SEND_FAILED);
        },
      )
      .finally(() => {
        sending = false;
      });
  },

  successfullySendMsgCallback(): void {
    contactDialog.hideContactPlayerDialog();
    contactDialog.showAckDialog(ACK_TITLE, ACK_TEXT);
    currentUser.hideLoader();
  },

  failSendMsgCallback(): void {
    // nothing of the chat was written; the dialog stays open with what was typed
    currentUser.hideLoader();
    currentUser.showSnackbarMsg(SEND_FAILED);
  },

  showAckDialog(title: string, text: string): void {
    const box = currentUser.el.acknowledgeBox;
    if (!box) return;
    const titleEl = box.querySelector('.success-title');
    const textEl = box.querySelector('.success-text');
    if (titleEl) titleEl.textContent = title;
    if (textEl) textEl.textContent = text;
    box.hidden = false;
    ackHold?.release();
    // Escape acknowledges, as "Got it" does: the box has no other way out
    ackHold = holdFocus(box, { onEscape: () => contactDialog.acknowledgeContacted() });
  },

  hideAckDialog(): void {
    const box = currentUser.el.acknowledgeBox;
    if (box) box.hidden = true;
    ackHold?.release();
    ackHold = null;
  },

  acknowledgeContacted(): void {
    contactDialog.hideAckDialog();
    currentUser.showSnackbarMsg('Message sent');
  },
};

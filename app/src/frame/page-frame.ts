import { html, nothing, render } from 'lit-html';
import { DEFAULT_AVATAR } from '../model';
import { unexpectederror } from '../templates';
import { emptyFrameElements, lookUpFrameElements } from './frame-elements';
import {
  measureHeight,
  placeBelowEdge,
  SLIDE_IN_DELAY_MS,
  slideDown,
  slideUp,
} from './sliding-bar';

export const SNACKBAR_DEFAULT_MS = 3000;
export const BOTTOM_DIALOG_DEFAULT_MS = 500_000;

/** Message lines split at "\n" and joined by line breaks; the text is never read as markup. */
const snackbarMessage = (msg: string) => {
  const lines = msg.split('\n');
  return html`${lines.map((line, i) => (i === 0 ? line : html`<br />${line}`))}`;
};

const show = (el: HTMLElement | null): void => {
  if (el) el.hidden = false;
};
const hide = (el: HTMLElement | null): void => {
  if (el) el.hidden = true;
};

/**
 * The shared page frame: header, drawer, signed-out overlay, loader, snackbar, bottom dialog and
 * content area. Every operation works on the elements that cacheDom found and does nothing for
 * an element a screen does not have. Operations never rely on `this`, so they can be merged into
 * another object or passed around as callbacks; the measured heights stay on this object.
 */
export const pageFrame = {
  /** Filled in place by cacheDom, so references taken earlier stay good. */
  el: emptyFrameElements(),
  curSnackBarHeight: 0,
  curBottomDialogHeight: 0,

  cacheDom(): void {
    Object.assign(pageFrame.el, lookUpFrameElements(document));
    const pic = pageFrame.el.profilePic;
    pic?.addEventListener('error', () => {
      // a missing or broken picture shows the default avatar (once, so a broken default cannot loop)
      if (!pic.src.endsWith(DEFAULT_AVATAR)) pic.src = DEFAULT_AVATAR;
    });
  },

  showPage(): void {
    pageFrame.el.container?.classList.add('is-shown');
  },

  showPageContent(): void {
    const content = pageFrame.el.pageContent;
    if (!content) return;
    content.hidden = false;
    content.style.visibility = '';
  },

  showLoader(msg?: string): void {
    const { loaderWrapper, loaderMsg } = pageFrame.el;
    if (loaderMsg) loaderMsg.textContent = msg ?? '';
    show(loaderWrapper);
  },

  hideLoader(): void {
    hide(pageFrame.el.loaderWrapper);
  },

  showCreateListingButton(): void {
    show(pageFrame.el.createListingButton);
  },
  hideCreateListingButton(): void {
    hide(pageFrame.el.createListingButton);
  },
  showUserInfoContainer(): void {
    show(pageFrame.el.userInfo);
  },
  hideUserInfoContainer(): void {
    hide(pageFrame.el.userInfo);
  },

  showNotLoggedInOverlay(): void {
    show(pageFrame.el.overlay);
    pageFrame.hideCreateListingButton();
    pageFrame.hideUserInfoContainer();
  },

  hideNotLoggedInOverlay(): void {
    hide(pageFrame.el.overlay);
    pageFrame.showCreateListingButton();
    pageFrame.showUserInfoContainer();
  },

  /**
   * Shows a short message at the bottom edge for `duration` ms after it slid in. A later message
   * replaces text and link at once but leaves earlier timers running: the bar goes away when the
   * first pending hide comes due.
   */
  showSnackbarMsg(
    msg: string,
    linkText?: string,
    linkAddress?: string,
    duration?: number,
    linkAction?: () => void,
  ): void {
    const { snackbarWrapper: bar, snackbar, snackbarLink: link } = pageFrame.el;
    if (!bar || !snackbar) return;
    const displayMs =
      typeof duration === 'number' && duration >= 0 ? duration : SNACKBAR_DEFAULT_MS;

    bar.hidden = false;
    render(snackbarMessage(String(msg ?? '')), snackbar);
    if (link) setUpSnackbarLink(link, linkText, linkAddress, linkAction);

    pageFrame.curSnackBarHeight = measureHeight(bar);
    placeBelowEdge(bar, pageFrame.curSnackBarHeight);
    setTimeout(() => {
      slideUp(bar);
      keepFocusClearOf(pageFrame.curSnackBarHeight, pageFrame.el.pageContent);
      setTimeout(() => slideDown(bar, pageFrame.curSnackBarHeight), displayMs);
    }, SLIDE_IN_DELAY_MS);
  },

  showBottomDialog(duration?: number): void {
    const { bottomDialogWrapper: dialog, notNowButton } = pageFrame.el;
    if (!dialog) return;
    const displayMs =
      typeof duration === 'number' && duration >= 0 ? duration : BOTTOM_DIALOG_DEFAULT_MS;

    pageFrame.curBottomDialogHeight = measureHeight(dialog);
    placeBelowEdge(dialog, pageFrame.curBottomDialogHeight);
    if (notNowButton) notNowButton.onclick = () => pageFrame.hideBottomDialog();
    setTimeout(() => {
      slideUp(dialog);
      setTimeout(() => slideDown(dialog, pageFrame.curBottomDialogHeight), displayMs);
    }, SLIDE_IN_DELAY_MS);
  },

  /** Slides the snackbar out of view now, its message gone with it. */
  hideSnackbarMsg(): void {
    const { snackbarWrapper: bar, snackbar } = pageFrame.el;
    if (!bar || !snackbar || bar.hidden) return;
    slideDown(bar, pageFrame.curSnackBarHeight || bar.offsetHeight);
    render(nothing, snackbar);
  },

  hideBottomDialog(): void {
    const dialog = pageFrame.el.bottomDialogWrapper;
    if (!dialog || dialog.hidden) return;
    pageFrame.curBottomDialogHeight = dialog.offsetHeight;
    slideDown(dialog, pageFrame.curBottomDialogHeight);
  },

  replacePageContentContainerWithUnexpectedError(): void {
    pageFrame.hideLoader();
    const content = pageFrame.el.pageContent;
    if (!content) return;
    // a fresh host, so templates rendered earlier into the content area cannot collide with it
    const view = document.createElement('div');
    view.className = 'unexpected-error-host';
    render(unexpectederror(), view);
    content.replaceChildren(view);
    pageFrame.showPageContent();
  },
};

export type PageFrame = typeof pageFrame;

/**
 * Scrolls the control in focus (the button just pressed, as a rule) above a bar of the given
 * height at the bottom edge, so that the message never hides what it is about.
 */
function keepFocusClearOf(barHeight: number, content: HTMLElement | null): void {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !content?.contains(active)) return;
  const overlap = active.getBoundingClientRect().bottom - (window.innerHeight - barHeight) + 8;
  if (overlap <= 0) return;
  const contentScrolls = content.scrollHeight > content.clientHeight;
  (contentScrolls ? content : window).scrollBy(0, overlap);
}

function setUpSnackbarLink(
  link: HTMLAnchorElement,
  linkText: string | undefined,
  linkAddress: string | undefined,
  linkAction: (() => void) | undefined,
): void {
  // one action per message: each message overwrites the handler of the one before
  if (typeof linkAction === 'function') {
    link.textContent = linkText ?? '';
    link.removeAttribute('href');
    link.setAttribute('role', 'button');
    link.tabIndex = 0;
    link.onclick = (event) => {
      event.preventDefault();
      linkAction();
    };
    link.hidden = false;
  } else if (linkText && linkAddress) {
    link.textContent = linkText;
    link.href = linkAddress;
    link.removeAttribute('role');
    link.removeAttribute('tabindex');
    link.onclick = null;
    link.hidden = false;
  } else {
    link.onclick = null;
    link.removeAttribute('href');
    link.hidden = true;
  }
}

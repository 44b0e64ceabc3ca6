/** The frame's elements, looked up once per screen load. Optional ones exist on some screens only. */
export interface FrameElements {
  container: HTMLElement | null;
  drawerToggle: HTMLInputElement | null;
  header: HTMLElement | null;
  headerTitle: HTMLElement | null;
  drawer: HTMLElement | null;
  userInfo: HTMLElement | null;
  profilePic: HTMLImageElement | null;
  username: HTMLElement | null;
  signOutButton: HTMLElement | null;
  messageCounter: HTMLElement | null;
  createListingButton: HTMLElement | null;
  overlay: HTMLElement | null;
  loginButton: HTMLElement | null;
  loaderWrapper: HTMLElement | null;
  loaderMsg: HTMLElement | null;
  pageContent: HTMLElement | null;
  acknowledgeBox: HTMLElement | null;
  snackbarWrapper: HTMLElement | null;
  snackbar: HTMLElement | null;
  snackbarLink: HTMLAnchorElement | null;
  bottomDialogWrapper: HTMLElement | null;
  notNowButton: HTMLElement | null;
}

export function emptyFrameElements(): FrameElements {
  return {
    container: null,
    drawerToggle: null,
    header: null,
    headerTitle: null,
    drawer: null,
    userInfo: null,
    profilePic: null,
    username: null,
    signOutButton: null,
    messageCounter: null,
    createListingButton: null,
    overlay: null,
    loginButton: null,
    loaderWrapper: null,
    loaderMsg: null,
    pageContent: null,
    acknowledgeBox: null,
    snackbarWrapper: null,
    snackbar: null,
    snackbarLink: null,
    bottomDialogWrapper: null,
    notNowButton: null,
  };
}

export function lookUpFrameElements(doc: Document): FrameElements {
  const id = <T extends HTMLElement>(name: string) => doc.getElementById(name) as T | null;
  return {
    container: doc.querySelector<HTMLElement>('.max-width-container'),
    drawerToggle: id<HTMLInputElement>('drawer-toggle'),
    header: doc.querySelector<HTMLElement>('.header'),
    headerTitle: id('header-title'),
    drawer: id('drawer'),
    userInfo: id('user-info-in-drawer'),
    profilePic: id<HTMLImageElement>('profile-pic'),
    username: id('drawer__username'),
    signOutButton: id('drawer__signout'),
    messageCounter: id('message-counter'),
    createListingButton: id('create-listing-btn'),
    overlay: doc.querySelector<HTMLElement>('.not-logged-in-block-overlay'),
    loginButton: id('login-button'),
    loaderWrapper: id('loader-wrapper'),
    loaderMsg: id('loader-msg'),
    pageContent: id('page-content'),
    acknowledgeBox: id('acknowledgemsgbox'),
    snackbarWrapper: id('snackbar-wrapper'),
    snackbar: id('snackbar'),
    snackbarLink: id<HTMLAnchorElement>('snackbar-link'),
    bottomDialogWrapper: id('bottom-dialog-wrapper'),
    notNowButton: id('not-now-button'),
  };
}

import '../../styles/search.css';
import type { ScreenModule } from '../frame';
import { config, currentUser } from '../frame';
import { type ListingRecord, paths } from '../model';
import { blockedPlayers } from '../safety';
import { db } from '../store';
import { placePageFooter } from '../templates';
import { distinctNames, loadItemNames } from './item-name-list';
import { marqueeText } from './marquee';
import { homeSearchRefusal, parseQueryString } from './search-address';

const ENTER_KEY_CODE = 13;
/** How long after start-up a requested drawer opens. */
export const OPEN_DRAWER_DELAY_MS = 300;

interface HomeElements {
  searchBox: HTMLInputElement | null;
  suggestions: HTMLDataListElement | null;
  searchButton: HTMLElement | null;
  marquee: HTMLElement | null;
  marqueeText: HTMLElement | null;
}

interface MainPage extends ScreenModule {
  el: HomeElements;
  /** The loaded item names, in file order; empty until the list has arrived. */
  jsonOptions: string[];
  /** This screen's own query parameters, raw. */
  queryobject: Map<string, string>;
  /** Whether the suggestion list has been filled. */
  suggestionsFilled: boolean;
  fetchItemNameList(): void;
  pop_autocomplete(): void;
  populateMarquee(): void;
  openDrawerIfNeeded(): void;
  openDrawer(): void;
  normalsearch(): void;
}

const byId = <T extends HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

// the ticker's listings as read at start-up, drawn once the session reports, without the
// listings of players the signed-in user blocked
let marqueeRead: Promise<Array<Partial<ListingRecord> | null>> | null = null;

function showMarquee(
  listings: Array<Partial<ListingRecord> | null>,
  blocked: ReadonlySet<string> = new Set(),
): void {
  const { marquee, marqueeText: textEl } = mainpage.el;
  if (!marquee || !textEl) return;
  const text = marqueeText(listings.filter((l) => !(l?.uid && blocked.has(l.uid))));
  if (text === '') {
    marquee.hidden = true;
    return;
  }
  textEl.textContent = text;
  marquee.hidden = false;
}

/** The home screen: ticker, search box with suggestions, category tiles. */
export const mainpage: MainPage = {
  el: { searchBox: null, suggestions: null, searchButton: null, marquee: null, marqueeText: null },
  jsonOptions: [],
  queryobject: new Map(),
  suggestionsFilled: false,

  init(): void {
    mainpage.fetchItemNameList();
    placePageFooter();
    mainpage.cacheDom();
    mainpage.bindEvents();
    currentUser.init(mainpage.doIfLoggedIn, mainpage.doIfNotLoggedIn);
    currentUser.hideLoader();
    config.fixThePageContentVH();
    config.setActivePageTab('drawer__view-home');
    mainpage.populateMarquee();
    mainpage.openDrawerIfNeeded();
  },

  cacheDom(): void {
    mainpage.el = {
      searchBox: byId<HTMLInputElement>('search-box'),
      suggestions: byId<HTMLDataListElement>('item-suggestions'),
      searchButton: byId('search-button'),
      marquee: byId('marquee'),
      marqueeText: byId('marquee-text'),
    };
  },

  bindEvents(): void {
    const { searchBox, searchButton } = mainpage.el;
    searchBox?.addEventListener('click', () => mainpage.pop_autocomplete());
    // reaching the box by Tab or typing into it offers the suggestions as a tap does
    searchBox?.addEventListener('focus', () => mainpage.pop_autocomplete());
    searchBox?.addEventListener('input', () => mainpage.pop_autocomplete());
    searchButton?.addEventListener('click', () => mainpage.normalsearch());
    searchBox?.addEventListener('keyup', (event) => {
      if (event.keyCode === ENTER_KEY_CODE || event.key === 'Enter') mainpage.normalsearch();
    });
  },

  doIfLoggedIn(): void {
    currentUser.hideNotLoggedInOverlay();
    currentUser.populateUserInfo();
    const uid = currentUser.uid ?? '';
    if (marqueeRead) {
      Promise.all([marqueeRead, blockedPlayers(db(), uid)]).then(
        ([listings, blocked]) => showMarquee(listings, blocked),
        () => {},
      );
    }
  },

  doIfNotLoggedIn(): void {
    currentUser.showNotLoggedInOverlay();
    marqueeRead?.then(
      (listings) => showMarquee(listings),
      () => {},
    );
  },

  fetchItemNameList(): void {
    const { itemListUrl, fallbackitemListFullUrl } = config.urls;
    const first = currentUser.isInPhoneApp() ? fallbackitemListFullUrl : itemListUrl;
    void loadItemNames((url) => fetch(url), first, fallbackitemListFullUrl).then((names) => {
      mainpage.jsonOptions = names;
      // names that arrive while the box is already in use are offered at once
      if (document.activeElement === mainpage.el.searchBox) mainpage.pop_autocomplete();
    });
  },

  pop_autocomplete(): void {
    const list = mainpage.el.suggestions;
    // filled once the names are there, so each name is offered once however often the box is tapped
    if (!list || mainpage.suggestionsFilled || mainpage.jsonOptions.length === 0) return;
    const options = distinctNames(mainpage.jsonOptions).map((name) => {
      const option = document.createElement('option');
      option.value = name;
      return option;
    });
    list.replaceChildren(...options);
    mainpage.suggestionsFilled = true;
  },

  populateMarquee(): void {
    const { marquee, marqueeText: textEl } = mainpage.el;
    if (!marquee || !textEl) return;
    marqueeRead = db()
      .queryByKey(paths.listings(), { limitToLast: config.settings.marqueeListSize })
      .then((snap) => snap.children().map((c) => c.val as Partial<ListingRecord> | null));
    // drawn once the session has said who is signed in, so a blocked player's listing never
    // shows for a moment; a failed read leaves the ticker hidden
    marqueeRead.catch(() => {});
  },

  openDrawerIfNeeded(): void {
    if (!config.isSmallWidthScreen()) return;
    mainpage.queryobject = parseQueryString(location.search);
    if (mainpage.queryobject.get('showsignin') === 'true') {
      setTimeout(() => mainpage.openDrawer(), OPEN_DRAWER_DELAY_MS);
    }
  },

  openDrawer(): void {
    const toggle = currentUser.el.drawerToggle;
    if (!toggle) return;
    toggle.checked = true;
    // as a tap on the menu button would, so that focus moves into the drawer
    toggle.dispatchEvent(new Event('change'));
  },

  normalsearch(): void {
    const text = mainpage.el.searchBox?.value ?? '';
    const refusal = homeSearchRefusal(text);
    if (refusal !== null) {
      currentUser.showSnackbarMsg(refusal);
      return;
    }
    currentUser.openThroughAdGate(`showresults.html?type=name&q=${encodeURIComponent(text)}`);
  },
};

import '../../styles/search.css';
import '../../styles/price-guide.css';
import { html, nothing, render } from 'lit-html';
import type { ScreenModule } from '../frame';
import { config, currentUser, myTemplateHelpers } from '../frame';
import { type ListingRecord, withoutBlockedListings } from '../model';
import { blockedPlayers } from '../safety';
import { db } from '../store';
import { noresultstemplate, priceguidetemplate, resultstemplate } from '../templates';
import { contactDialog } from './contact-dialog';
import { searchByName, searchCategory } from './perform-search';
import { resultsPriceGuide } from './price-context';
import {
  countResults,
  FILTER_CHOICES,
  filterAndSortResults,
  ORDER_CHOICES,
  resultsTitle,
} from './result-view';
import { resultsState } from './results-state';
import { parseQueryString, searchRequestFrom } from './search-address';
import type { ResultSet } from './search-plan';

/** How long after start-up the tip dialog slides in. */
export const TIP_DIALOG_DELAY_MS = 500;
/** The back-button bar and the choices row above the list on small screens. */
const SMALL_BARS_HEIGHT = 56 + 48;
const SEARCH_FAILED = 'Search failed. Please check your connection and try again.';

interface ResultsElements {
  filterChoice: HTMLSelectElement | null;
  orderChoice: HTMLSelectElement | null;
  resultsList: HTMLElement | null;
  dialogArea: HTMLElement | null;
  gotIt: HTMLElement | null;
  backBar: HTMLElement | null;
  backBarTitle: HTMLElement | null;
  backArrow: HTMLElement | null;
  titleBar: HTMLElement | null;
}

/** The options of a choice list, the first (the default) selected. */
const choiceOptions = (choices: ReadonlyArray<{ value: string; label: string }>) =>
  html`${choices.map((c, i) => html`<option value=${c.value} ?selected=${i === 0}>${c.label}</option>`)}`;

const byId = <T extends HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/** The search results screen, with its search and its contact dialog. */
export const searchResultsPage = {
  el: {} as ResultsElements,
  queryobject: new Map<string, string>(),

  init(): void {
    searchResultsPage.cacheDom();
    searchResultsPage.bindEvents();
    currentUser.init(searchResultsPage.doIfLoggedIn, searchResultsPage.doIfNotLoggedIn);
    myTemplateHelpers.declareTemplateHelper();
    config.fixThePageContentVH();
    searchResultsPage.fixSpecificVHOnPage();
    if (config.isSmallWidthScreen() && searchResultsPage.el.backBar) {
      searchResultsPage.el.backBar.hidden = false;
    }
    setTimeout(() => currentUser.showBottomDialog(), TIP_DIALOG_DELAY_MS);
  },

  cacheDom(): void {
    searchResultsPage.el = {
      filterChoice: byId<HTMLSelectElement>('results-filter'),
      orderChoice: byId<HTMLSelectElement>('results-order'),
      resultsList: byId('results-list'),
      dialogArea: byId('contact-dialog-area'),
      gotIt: byId('acknowledge-got-it'),
      backBar: byId('back-btn-bar'),
      backBarTitle: byId('back-btn-bar-title'),
      backArrow: byId('back-arrow'),
      titleBar: byId('search-result-title'),
    };
    const { filterChoice, orderChoice } = searchResultsPage.el;
    if (filterChoice) render(choiceOptions(FILTER_CHOICES), filterChoice);
    if (orderChoice) render(choiceOptions(ORDER_CHOICES), orderChoice);
  },

  bindEvents(): void {
    const { filterChoice, orderChoice, resultsList, dialogArea, gotIt, backArrow } =
      searchResultsPage.el;
    filterChoice?.addEventListener('change', () => searchResultsPage.filterAndSortResults());
    orderChoice?.addEventListener('change', () => searchResultsPage.filterAndSortResults());
    resultsList?.addEventListener('click', (e) => contactDialog.delegateResultsClick(e));
    // a row in focus opens like a tapped one
    resultsList?.addEventListener('keydown', (e) => {
      const onRow = (e.target as HTMLElement | null)?.classList?.contains('results-row');
      if (onRow && (e.key === 'Enter' || e.key === ' ')) {
        e.preventDefault();
        contactDialog.delegateResultsClick(e);
      }
    });
    dialogArea?.addEventListener('click', (e) => contactDialog.closeDialogIfValidClosers(e));
    gotIt?.addEventListener('click', () => contactDialog.acknowledgeContacted());
    backArrow?.addEventListener('click', () => searchResultsPage.handleBackEvent());
  },

  doIfLoggedIn(): void {
    currentUser.hideNotLoggedInOverlay();
    currentUser.populateUserInfo();
    searchResultsPage.performSearch();
  },

  doIfNotLoggedIn(): void {
    currentUser.showNotLoggedInOverlay();
    searchResultsPage.performSearch();
  },

  performSearch(): void {
    searchResultsPage.queryobject = parseQueryString(location.search);
    currentUser.showLoader('Searching…');
    const request = searchRequestFrom(searchResultsPage.queryobject);
    if (request === null) {
      currentUser.replacePageContentContainerWithUnexpectedError();
      return;
    }
    if (request.type === 'name') searchResultsPage.searchByName(request.text);
    else searchResultsPage.searchCategory(request.category);
  },

  searchByName(text: string): void {
    const blocked = blockedPlayers(db(), currentUser.uid ?? '');
    Promise.all([searchByName(db(), text), blocked]).then(
      ([results, b]) => {
        // a blocked player's listings are neither shown nor counted in the guide
        const shown = withoutBlockedListings(results, b);
        resultsState.priceGuide = resultsPriceGuide(shown);
        searchResultsPage.handOver(shown, text);
      },
      () => searchResultsPage.searchFailed(),
    );
  },

  searchCategory(category: string): void {
    const blocked = blockedPlayers(db(), currentUser.uid ?? '');
    Promise.all([searchCategory(db(), category), blocked]).then(
      ([results, b]) => {
        // a category holds many items: no one guide speaks for its rows
        resultsState.priceGuide = null;
        searchResultsPage.handOver(withoutBlockedListings(results, b), category);
      },
      () => searchResultsPage.searchFailed(),
    );
  },

  handOver(results: ResultSet, term: string): void {
    resultsState.alloriginalresultsdata = results;
    searchResultsPage.changeTitle(term);
    searchResultsPage.filterAndSortResults();
  },

  searchFailed(): void {
    currentUser.hideLoader();
    currentUser.showSnackbarMsg(SEARCH_FAILED);
  },

  changeTitle(term: string): void {
    const count = countResults(resultsState.alloriginalresultsdata);
    const title = resultsTitle(count, term, !config.isSmallWidthScreen());
    searchResultsPage.setBackBtnBarTitle(title);
    const bar = searchResultsPage.el.titleBar;
    if (bar) bar.textContent = title;
  },

  setBackBtnBarTitle(title: string): void {
    const el = searchResultsPage.el.backBarTitle;
    if (el) el.textContent = title;
  },

  filterAndSortResults(): void {
    const { filterChoice, orderChoice } = searchResultsPage.el;
    resultsState.resultsdataToShow = filterAndSortResults(
      resultsState.alloriginalresultsdata,
      filterChoice?.value ?? 'showall',
      orderChoice?.value ?? 'latestfirst',
    );
    searchResultsPage.displayResults(resultsState.resultsdataToShow);
  },

  displayResults(results: ReadonlyMap<string, ListingRecord> | null | undefined): void {
    const list = searchResultsPage.el.resultsList;
    if (list) {
      const guide = resultsState.priceGuide;
      render(
        results && results.size > 0
          ? html`${guide ? priceguidetemplate({ guide, idPrefix: 'results-price-guide' }) : nothing}${resultstemplate(results)}`
          : noresultstemplate(),
        list,
      );
    }
    currentUser.hideLoader();
    currentUser.showPageContent();
  },

  fixSpecificVHOnPage(): void {
    const fitList = (): void => {
      const list = searchResultsPage.el.resultsList;
      if (!list) return;
      // a window widened past the small-screen rule gives the height back to the layout
      list.style.height = config.isSmallWidthScreen()
        ? `${window.innerHeight - SMALL_BARS_HEIGHT}px`
        : '';
    };
    window.addEventListener('resize', fitList);
    fitList();
  },

  handleBackEvent(): void {
    // replaced, so that going back from the home screen does not return to these results
    location.replace('index.html');
  },

  ...contactDialog,
} satisfies ScreenModule & Record<string, unknown>;

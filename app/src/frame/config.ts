import { getTokensFromString, settings } from '../model';
import { deployment } from './deployment';
import { currentWindow, isSmallWidth, measureViewportWidth } from './viewport';

const ACTIVE_TAB_CLASS = 'drawer__selection_active';

const thisOrigin = (): string => (typeof location === 'undefined' ? '' : location.origin);

/** The addresses the app fetches from or posts to. */
export const urls = Object.freeze({
  itemListUrl: './data/itemsofquillora.json',
  fallbackitemListFullUrl: `${deployment.siteOrigin || thisOrigin()}/data/itemsofquillora.json`,
  crashReportUrl: `${deployment.crashReportOrigin || thisOrigin()}/crashreport`,
});

export interface Config {
  readonly urls: typeof urls;
  readonly settings: typeof settings;
  /** The viewport width as last measured by isSmallWidthScreen. */
  WIDTH: number;
  isSmallWidthScreen(): boolean;
  getTokensFromString(text: string): string[];
  fixThePageContentVH(): void;
  setActivePageTab(entryClass: string): void;
  changeHeaderTitle(title: string): void;
}

export const config: Config = {
  urls,
  settings,
  WIDTH: 0,

  isSmallWidthScreen(): boolean {
    config.WIDTH = measureViewportWidth(currentWindow());
    return isSmallWidth(config.WIDTH);
  },

  getTokensFromString,

  fixThePageContentVH(): void {
    const content = document.getElementById('page-content');
    window.addEventListener('resize', () => {
      if (content && config.isSmallWidthScreen()) content.style.height = `${window.innerHeight}px`;
    });
    window.dispatchEvent(new Event('resize'));
  },

  setActivePageTab(entryClass: string): void {
    const link = document.getElementsByClassName(entryClass)[0]?.querySelector('a');
    if (!link) return;
    link.classList.add(ACTIVE_TAB_CLASS);
    link.setAttribute('aria-current', 'page');
    // the current screen's own entry stays where it is instead of loading the screen again
    link.setAttribute('href', '#');
    link.addEventListener('click', (event) => event.preventDefault());
  },

  changeHeaderTitle(title: string): void {
    if (!config.isSmallWidthScreen()) return;
    const header = document.getElementById('header-title');
    if (header) header.textContent = title;
  },
};

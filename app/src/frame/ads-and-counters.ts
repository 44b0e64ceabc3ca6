import { type AdsService, adsFor } from '../platform/ads';
import { currentEventFunction, type EventFunction } from '../platform/analytics';
import { currentPhoneShell, type PhoneShell } from '../platform/phone-shell';
import { deployment } from './deployment';
import { isHomeScreenPath } from './home-screen';

export const ANALYTICS_EVENT = 'myideaofknowingtypelah';
export const INDEX_PAGE_COUNT_KEY = 'indexPageCount';
/** Above this the count starts again from 0 at the next screen load. */
export const INDEX_PAGE_COUNT_RESET_ABOVE = 100;
/** The first home openings after a reset never see an interstitial. */
export const INTERSTITIAL_AFTER_OPENINGS = 10;

export interface AdsAndCountersDeps {
  shell(): PhoneShell;
  ads(shell: PhoneShell): AdsService;
  storage(): Pick<Storage, 'getItem' | 'setItem'> | null;
  location(): { readonly pathname: string; assign(url: string): void };
  eventFunction(): EventFunction | null;
  readonly shellName: string;
  readonly adUnits: { readonly interstitial: string; readonly banner: string };
}

export interface AdsAndCounters {
  doAnalyticsStuff(): void;
  prepareAdsForPhoneApp(): void;
  incrementIndexPageCountIfIndex(): void;
  getOpenIndexPageCount(): number;
  showInterstitialThenRedirect(url: string): void;
  /** Opens the address, through an interstitial once the home screen was opened often enough. */
  openThroughAdGate(url: string): void;
}

/** The whole number a stored count begins with; a missing or unreadable value counts as 0. */
export function parseCount(stored: string | null): number {
  const n = Number.parseInt(stored ?? '0', 10);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

export function createAdsAndCounters(deps: AdsAndCountersDeps): AdsAndCounters {
  const inPhoneApp = (): boolean => deps.shell().isPresent;

  const readCount = (): number => parseCount(deps.storage()?.getItem(INDEX_PAGE_COUNT_KEY) ?? null);
  const storeCount = (n: number): void => deps.storage()?.setItem(INDEX_PAGE_COUNT_KEY, String(n));

  const api: AdsAndCounters = {
    doAnalyticsStuff(): void {
      const send = deps.eventFunction();
      if (!send) return;
      const category = inPhoneApp() ? deps.shellName : `not ${deps.shellName}`;
      try {
        send(ANALYTICS_EVENT, { event_category: category });
      } catch {
        // analytics must never stop a screen from starting
      }
    },

    prepareAdsForPhoneApp(): void {
      const shell = deps.shell();
      if (!shell.isPresent) return;
      shell.onDeviceReady(() => {
        try {
          const ads = deps.ads(shell);
          ads.configureInterstitial(deps.adUnits.interstitial);
          ads.configureBanner(deps.adUnits.banner);
          ads.prepareInterstitial().catch(() => {});
          ads.prepareBanner().catch(() => {});
        } catch {
          // a failed ad set-up changes nothing on the screen
        }
      });
    },

    incrementIndexPageCountIfIndex(): void {
      if (!inPhoneApp()) return;
      try {
        if (readCount() > INDEX_PAGE_COUNT_RESET_ABOVE) storeCount(0);
        if (isHomeScreenPath(deps.location().pathname)) storeCount(readCount() + 1);
      } catch {
        // storage can be unavailable (private mode, quota); the count is only a hint for ads
      }
    },

    getOpenIndexPageCount(): number {
      if (!inPhoneApp()) return 0;
      try {
        return readCount();
      } catch {
        return 0;
      }
    },

    showInterstitialThenRedirect(url: string): void {
      const open = (): void => deps.location().assign(url);
      const shell = deps.shell();
      if (!shell.isPresent) {
        open();
        return;
      }
      let ads: AdsService;
      let ready: Promise<boolean>;
      try {
        ads = deps.ads(shell);
        ready = ads.isInterstitialReady();
      } catch {
        open();
        return;
      }
      ready.then((isReady) => {
        if (isReady) ads.showInterstitial().then(open, open);
        else open();
      }, open);
    },

    openThroughAdGate(url: string): void {
      if (api.getOpenIndexPageCount() > INTERSTITIAL_AFTER_OPENINGS) {
        api.showInterstitialThenRedirect(url);
      } else {
        deps.location().assign(url);
      }
    },
  };
  return api;
}

const browserStorage = (): Storage | null => {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
};

/** The page's ads, analytics event and home-opening counter. */
export const adsAndCounters: AdsAndCounters = createAdsAndCounters({
  shell: currentPhoneShell,
  ads: (shell) => adsFor(shell, document),
  storage: browserStorage,
  location: () => window.location,
  eventFunction: currentEventFunction,
  shellName: deployment.phoneShellName,
  adUnits: deployment.adUnits,
});

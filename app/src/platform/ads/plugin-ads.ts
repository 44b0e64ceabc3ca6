import type { AdsService } from './ads-service';

/** The ads plugin object a phone shell exposes: one sub-object per unit. */
export interface AdsPlugin {
  readonly interstitial: {
    config(options: { id: string; autoShow: boolean }): unknown;
    prepare(): unknown;
    isReady(): unknown;
    show(): unknown;
  };
  readonly banner: {
    config(options: { id: string; bannerAtTop: boolean; overlap: boolean }): unknown;
    prepare(): unknown;
  };
}

/** The document event by which the plugin tells that an interstitial was closed. */
export const INTERSTITIAL_CLOSED_EVENT = 'admob.interstitial.events.CLOSE';

/**
 * A showing whose close is never told ends after this long, so that the navigation waiting on it
 * still happens. Longer than any interstitial takes to watch and dismiss.
 */
export const INTERSTITIAL_TIME_LIMIT_MS = 60_000;

export function isAdsPlugin(value: unknown): value is AdsPlugin {
  const p = value as Partial<AdsPlugin> | null | undefined;
  return (
    typeof p?.interstitial?.config === 'function' &&
    typeof p.interstitial.isReady === 'function' &&
    typeof p.interstitial.show === 'function' &&
    typeof p.banner?.config === 'function'
  );
}

/** Plugin calls may answer with a value or a promise, or throw: make them all promises. */
const settle = (call: () => unknown): Promise<unknown> => {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
};

export function pluginAds(
  plugin: AdsPlugin,
  events: Pick<Document, 'addEventListener'>,
): AdsService {
  return {
    configureInterstitial: (id) => void plugin.interstitial.config({ id, autoShow: false }),
    configureBanner: (id) => void plugin.banner.config({ id, bannerAtTop: false, overlap: false }),
    prepareInterstitial: () => settle(() => plugin.interstitial.prepare()).then(() => {}),
    prepareBanner: () => settle(() => plugin.banner.prepare()).then(() => {}),
    isInterstitialReady: () => settle(() => plugin.interstitial.isReady()).then((r) => r === true),
    showInterstitial: () =>
      new Promise<void>((resolve) => {
        events.addEventListener(INTERSTITIAL_CLOSED_EVENT, () => resolve(), { once: true });
        setTimeout(resolve, INTERSTITIAL_TIME_LIMIT_MS);
        // a showing that fails ends at once; the user must never be kept from moving on
        settle(() => plugin.interstitial.show()).catch(() => resolve());
      }),
  };
}

/** The two ad units the phone app uses, behind one small interface. */
export interface AdsService {
  configureInterstitial(unitId: string): void;
  /** The banner sits at the bottom edge and never overlaps the app's view. */
  configureBanner(unitId: string): void;
  prepareInterstitial(): Promise<void>;
  prepareBanner(): Promise<void>;
  /** Rejects when the service cannot tell. */
  isInterstitialReady(): Promise<boolean>;
  /** Settles once the showing has ended, whether it worked or not. */
  showInterstitial(): Promise<void>;
}

/** A browser has no ads: nothing is ever ready. */
export const noAds: AdsService = Object.freeze({
  configureInterstitial: () => {},
  configureBanner: () => {},
  prepareInterstitial: async () => {},
  prepareBanner: async () => {},
  isInterstitialReady: async () => false,
  showInterstitial: async () => {},
});

import { describe, expect, it, vi } from 'vitest';
import {
  type AdsPlugin,
  INTERSTITIAL_CLOSED_EVENT,
  INTERSTITIAL_TIME_LIMIT_MS,
  isAdsPlugin,
  pluginAds,
} from '.';

function plugin(show: () => unknown = () => Promise.resolve()) {
  return {
    interstitial: {
      config: vi.fn(),
      prepare: vi.fn(() => Promise.resolve()),
      isReady: vi.fn(() => Promise.resolve(true)),
      show: vi.fn(show),
    },
    banner: { config: vi.fn(), prepare: vi.fn() },
  } satisfies AdsPlugin;
}

const settled = async (p: Promise<unknown>) => {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

describe('ads through the shell plugin', () => {
  it('configures the interstitial without auto-show and the banner at the bottom, not overlapping', () => {
    const p = plugin();
    const ads = pluginAds(p, new EventTarget());
    ads.configureInterstitial('i-1');
    ads.configureBanner('b-1');
    expect(p.interstitial.config).toHaveBeenCalledWith({ id: 'i-1', autoShow: false });
    expect(p.banner.config).toHaveBeenCalledWith({ id: 'b-1', bannerAtTop: false, overlap: false });
  });

  it('ends the showing when the plugin tells the interstitial was closed', async () => {
    const events = new EventTarget();
    const showing = pluginAds(plugin(), events).showInterstitial();
    expect(await settled(showing)).toBe(false);
    events.dispatchEvent(new Event(INTERSTITIAL_CLOSED_EVENT));
    expect(await settled(showing)).toBe(true);
  });

  it('ends a showing whose close is never told once the time limit has passed', async () => {
    vi.useFakeTimers();
    try {
      let done = false;
      void pluginAds(plugin(), new EventTarget())
        .showInterstitial()
        .then(() => (done = true));
      await vi.advanceTimersByTimeAsync(INTERSTITIAL_TIME_LIMIT_MS - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no fill'))],
    [
      'throws',
      () => {
        throw new Error('gone');
      },
    ],
  ])('ends the showing at once when show %s', async (_how, show) => {
    expect(await settled(pluginAds(plugin(show), new EventTarget()).showInterstitial())).toBe(true);
  });

  it('counts only a plain true as ready', async () => {
    const p = plugin();
    p.interstitial.isReady.mockResolvedValueOnce('yes' as unknown as boolean);
    expect(await pluginAds(p, new EventTarget()).isInterstitialReady()).toBe(false);
  });

  it('recognises only objects shaped like the plugin', () => {
    expect(isAdsPlugin(plugin())).toBe(true);
    expect([isAdsPlugin(undefined), isAdsPlugin({}), isAdsPlugin({ interstitial: {} })]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

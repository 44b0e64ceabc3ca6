import { describe, expect, it, vi } from 'vitest';
import type { AdsService } from '../platform/ads';
import { absentShell, type PhoneShell } from '../platform/phone-shell';
import {
  type AdsAndCountersDeps,
  createAdsAndCounters,
  INDEX_PAGE_COUNT_KEY,
  parseCount,
} from './ads-and-counters';

/** A phone shell that is present and becomes ready when the test says so. */
function simulatedShell() {
  const ready: Array<() => void> = [];
  const shell: PhoneShell = {
    isPresent: true,
    onDeviceReady: (cb) => ready.push(cb),
    onBackButton: () => {},
    exitApp: () => {},
    adsPlugin: undefined,
  };
  return {
    shell,
    fireDeviceReady: () => {
      for (const cb of ready.splice(0)) cb();
    },
  };
}

function memoryStorage(initial?: string) {
  const map = new Map<string, string>();
  if (initial !== undefined) map.set(INDEX_PAGE_COUNT_KEY, initial);
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: vi.fn((k: string, v: string) => void map.set(k, v)),
  };
}

function fakeAds(overrides: Partial<AdsService> = {}): AdsService {
  return {
    configureInterstitial: vi.fn(),
    configureBanner: vi.fn(),
    prepareInterstitial: vi.fn(async () => {}),
    prepareBanner: vi.fn(async () => {}),
    isInterstitialReady: vi.fn(async () => true),
    showInterstitial: vi.fn(async () => {}),
    ...overrides,
  };
}

function setUp(opts: { shell?: PhoneShell; stored?: string; path?: string; ads?: AdsService }) {
  const storage = memoryStorage(opts.stored);
  const assign = vi.fn();
  const events: Array<[string, Record<string, string>]> = [];
  const ads = opts.ads ?? fakeAds();
  const deps: AdsAndCountersDeps = {
    shell: () => opts.shell ?? absentShell,
    ads: () => ads,
    storage: () => storage,
    location: () => ({ pathname: opts.path ?? '/index.html', assign }),
    eventFunction: () => (name, params) => void events.push([name, params]),
    shellName: 'phoneapp',
    adUnits: { interstitial: 'unit-i', banner: 'unit-b' },
  };
  return { api: createAdsAndCounters(deps), storage, assign, events, ads };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the home-opening counter', () => {
  it.each([
    // [stored before, screen, stored after]
    [undefined, '/index.html', '1'],
    ['10', '/index.html', '11'],
    ['100', '/index.html', '101'],
    ['101', '/myshop.html', '0'],
    ['101', '/index.html', '1'],
    ['50', '/myshop.html', '50'],
    [undefined, '/faq.html', undefined],
    // text that is not a count starts again from 0 instead of sticking at "NaN"
    ['garbage', '/index.html', '1'],
    ['12abc', '/index.html', '13'],
  ])('stored %j, opening %s leaves %j', (before, path, after) => {
    const { shell } = simulatedShell();
    const { api, storage } = setUp({ shell, stored: before, path });
    api.incrementIndexPageCountIfIndex();
    expect(storage.map.get(INDEX_PAGE_COUNT_KEY)).toBe(after);
  });

  it('is neither read nor written in a browser, where it is always 0', () => {
    const { api, storage } = setUp({ stored: '42' });
    api.incrementIndexPageCountIfIndex();
    expect(storage.setItem).not.toHaveBeenCalled();
    expect(api.getOpenIndexPageCount()).toBe(0);
  });

  it('reads the stored count in the phone app', () => {
    const { shell } = simulatedShell();
    expect(setUp({ shell, stored: '11' }).api.getOpenIndexPageCount()).toBe(11);
    expect(setUp({ shell }).api.getOpenIndexPageCount()).toBe(0);
  });

  it('parses the whole number the text begins with', () => {
    expect([parseCount(null), parseCount('7'), parseCount('7.9'), parseCount('-3')]).toEqual([
      0, 7, 7, 0,
    ]);
  });
});

describe('the interstitial before a navigation', () => {
  it('opens the address at once in a browser', () => {
    const { api, assign, ads } = setUp({});
    api.showInterstitialThenRedirect('showresults.html?type=name&q=dirt');
    expect(assign).toHaveBeenCalledWith('showresults.html?type=name&q=dirt');
    expect(ads.isInterstitialReady).not.toHaveBeenCalled();
  });

  it('shows a ready interstitial and opens the address only when it has ended', async () => {
    let endShowing: () => void = () => {};
    const ads = fakeAds({
      showInterstitial: vi.fn(() => new Promise<void>((r) => (endShowing = r))),
    });
    const { api, assign } = setUp({ shell: simulatedShell().shell, ads });
    api.showInterstitialThenRedirect('next.html');
    await flush();
    expect(ads.showInterstitial).toHaveBeenCalled();
    expect(assign).not.toHaveBeenCalled();
    endShowing();
    await flush();
    expect(assign).toHaveBeenCalledWith('next.html');
  });

  it.each([
    ['none is ready', fakeAds({ isInterstitialReady: async () => false })],
    [
      'the service cannot tell',
      fakeAds({ isInterstitialReady: () => Promise.reject(new Error('x')) }),
    ],
    [
      'the question throws',
      fakeAds({
        isInterstitialReady: () => {
          throw new Error('plugin gone');
        },
      }),
    ],
    [
      'the showing fails',
      fakeAds({ showInterstitial: () => Promise.reject(new Error('no fill')) }),
    ],
  ])('still opens the address when %s', async (_case, ads) => {
    const { api, assign } = setUp({ shell: simulatedShell().shell, ads });
    api.showInterstitialThenRedirect('next.html');
    await flush();
    expect(assign).toHaveBeenCalledExactlyOnceWith('next.html');
  });
});

describe('ad set-up', () => {
  it('waits for the device, then configures and prepares interstitial and banner in order', () => {
    const calls: string[] = [];
    const ads = fakeAds({
      configureInterstitial: (id) => void calls.push(`config interstitial ${id}`),
      configureBanner: (id) => void calls.push(`config banner ${id}`),
      prepareInterstitial: async () => void calls.push('prepare interstitial'),
      prepareBanner: async () => void calls.push('prepare banner'),
    });
    const { shell, fireDeviceReady } = simulatedShell();
    setUp({ shell, ads }).api.prepareAdsForPhoneApp();
    expect(calls).toEqual([]);
    fireDeviceReady();
    expect(calls).toEqual([
      'config interstitial unit-i',
      'config banner unit-b',
      'prepare interstitial',
      'prepare banner',
    ]);
  });

  it('does nothing in a browser', () => {
    const ads = fakeAds();
    setUp({ ads }).api.prepareAdsForPhoneApp();
    expect(ads.configureInterstitial).not.toHaveBeenCalled();
  });
});

describe('the start-up analytics event', () => {
  it.each([
    ['the phone app', simulatedShell().shell, 'phoneapp'],
    ['a browser', absentShell, 'not phoneapp'],
  ])('names %s in its category', (_where, shell, category) => {
    const { api, events } = setUp({ shell });
    api.doAnalyticsStuff();
    expect(events).toEqual([['myideaofknowingtypelah', { event_category: category }]]);
  });
});

describe('the ad gate of a search from the home screen', () => {
  it.each([
    // [count before the home screen loads, goes through the interstitial]
    ['9', false],
    ['10', true],
    ['100', true],
    ['101', false],
  ])('with the count at %s before the load, interstitial: %s', async (before, throughAd) => {
    const { api, assign, ads } = setUp({ shell: simulatedShell().shell, stored: before });
    api.incrementIndexPageCountIfIndex();
    api.openThroughAdGate('showresults.html');
    await flush();
    expect(ads.isInterstitialReady).toHaveBeenCalledTimes(throughAd ? 1 : 0);
    expect(assign).toHaveBeenCalledExactlyOnceWith('showresults.html');
  });

  it('never shows an interstitial in a browser', async () => {
    const { api, ads, assign } = setUp({ stored: '50' });
    api.openThroughAdGate('showresults.html');
    await flush();
    expect(ads.isInterstitialReady).not.toHaveBeenCalled();
    expect(assign).toHaveBeenCalledOnce();
  });
});

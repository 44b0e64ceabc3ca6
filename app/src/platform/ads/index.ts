import type { PhoneShell } from '../phone-shell';
import { type AdsService, noAds } from './ads-service';
import { isAdsPlugin, pluginAds } from './plugin-ads';

export { type AdsService, noAds } from './ads-service';
export {
  type AdsPlugin,
  INTERSTITIAL_CLOSED_EVENT,
  INTERSTITIAL_TIME_LIMIT_MS,
  isAdsPlugin,
  pluginAds,
} from './plugin-ads';

/** The ads of the given shell: its plugin in the phone app, none in a browser. */
export function adsFor(shell: PhoneShell, events: Pick<Document, 'addEventListener'>): AdsService {
  if (!shell.isPresent || !isAdsPlugin(shell.adsPlugin)) return noAds;
  return pluginAds(shell.adsPlugin, events);
}

export {
  type AdsAndCounters,
  adsAndCounters,
  createAdsAndCounters,
} from './ads-and-counters';
export { type Config, config, urls } from './config';
export { currentUser } from './current-user';
export { type BackendMode, type Deployment, deployment } from './deployment';
export { DEFAULT_AVATAR } from './frame-elements';
export { bindBackButtonIfIndex, installContextMenuRule } from './frame-rules';
export { isHomeScreenPath } from './home-screen';
export { type PageFrame, pageFrame } from './page-frame';
export { prettyDate } from './pretty-date';
export type { ScreenModule } from './screen-module';
export { startScreenOnLoad } from './screen-start';
export { IS_LOGS_SHOWN, prefixRef, settings } from './settings';
export {
  type HelperName,
  myTemplateHelpers,
  type OpenChatParties,
  setTemplateHelperContext,
  templateHelper,
} from './template-helpers';
export { getTokensFromString, removeWeirdSymbols } from './text-tokens';

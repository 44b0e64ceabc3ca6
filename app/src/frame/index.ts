// The frame every screen shares: configuration, the session (`currentUser`), the page frame and
// each screen's start-up, the display helpers, ads and usage counters. It may import model, store,
// templates and platform; importing it starts nothing (the start-up runs in startScreenOnLoad).
export {
  type AdsAndCounters,
  adsAndCounters,
  createAdsAndCounters,
} from './ads-and-counters';
export { type Config, config, urls } from './config';
export { currentUser } from './current-user';
export { type BackendMode, type Deployment, deployment } from './deployment';
export { type FocusHold, holdFocus } from './focus-hold';
export { bindBackButtonIfIndex, installContextMenuRule } from './frame-rules';
export { isHomeScreenPath } from './home-screen';
export { type PageFrame, pageFrame } from './page-frame';
export { prettyDate } from './pretty-date';
export type { ScreenModule } from './screen-module';
export { startScreenOnLoad } from './screen-start';
export {
  myTemplateHelpers,
  type OpenChatParties,
  setTemplateHelperContext,
} from './template-helpers';

// What the build writes at the site root besides the screens: the web manifest, the support
// page's deployment content, the hosted messaging worker. Runs in Node, from vite.config.ts.
export {
  HOSTED_CLIENT_LIBRARY,
  hostedMessagingWorker,
  supportPageSettings,
  testPageScripts,
  webManifestFile,
} from './site-plugins';
export {
  donationLink,
  fillSupportPlaceholders,
  type SupportContent,
  supportContent,
} from './support-content';
export {
  DEFAULT_WEB_PUSH_SENDER_ID,
  LAUNCHER_ICONS,
  THEME_COLOUR,
  type WebManifest,
  webManifest,
} from './web-manifest';

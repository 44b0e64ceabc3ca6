/**
 * What one deployment decides at build time, read once from Vite's environment files (.env,
 * .env.production at the project root). The defaults serve the local backend at the same origin,
 * so a build needs no settings to run. No secret belongs here: every value ends up in the shipped
 * script.
 *
 *   VITE_BACKEND_MODE            local (default) | hosted
 *   VITE_DATABASE_URL            default: this origin + /db
 *   VITE_SITE_ORIGIN             public web site that also serves data/itemsofquillora.json
 *   VITE_HOSTED_API_KEY, VITE_HOSTED_AUTH_DOMAIN, VITE_HOSTED_STORAGE_BUCKET,
 *   VITE_HOSTED_MESSAGING_SENDER_ID, VITE_HOSTED_PROJECT_ID, VITE_HOSTED_APP_ID
 *   VITE_HOSTED_VAPID_KEY        the hosted project's public web push key
 *   VITE_CRASH_REPORT_ORIGIN     host of the sign-in failure endpoint /crashreport
 *   VITE_CRASH_REPORT_PROJECT, VITE_CRASH_REPORT_KEY   crash-report service address and key
 *   VITE_AD_UNIT_INTERSTITIAL, VITE_AD_UNIT_BANNER
 *   VITE_ANALYTICS_CONTAINER_ID  tag manager container; none loads without it
 *   VITE_PHONE_SHELL_NAME        the word for the phone app in the analytics event (phoneapp)
 *
 * Read by the build itself (app/src/pages/site), not by the app:
 *   VITE_WEB_PUSH_SENDER_ID      the manifest's gcm_sender_id (12 digits)
 *   VITE_SUPPORT_VIDEO_URL, VITE_SUPPORT_CHAT_URL, VITE_SUPPORT_APP_STORE_URL,
 *   VITE_SUPPORT_SHOP_URL, VITE_SUPPORT_DONATION_URL, VITE_SUPPORT_DONATION_AMOUNT,
 *   VITE_SUPPORT_DONATION_CURRENCY   the support page's outward links and its one amount
 *   VITE_HOSTING_SITE_URL        the hosting platform's site, behind its logo on the not-found page
 */
export type BackendMode = 'local' | 'hosted';

export interface HostedProject {
  /** The project's public web API key (identifies the project; it grants nothing by itself). */
  readonly apiKey: string;
  readonly authDomain: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly appId: string;
  /** The public key of the project's web push credentials (the private half stays with it). */
  readonly vapidKey: string;
}

export interface Deployment {
  readonly backendMode: BackendMode;
  /** Where the database's REST protocol is served. */
  readonly databaseURL: string;
  /** Origin of the public web site that also serves the item-name list; '' means this origin. */
  readonly siteOrigin: string;
  readonly hosted: HostedProject;
  /** Origin of the crash-report endpoint for sign-in failures; '' means this origin. */
  readonly crashReportOrigin: string;
  /** Project address (without the key) and public key of the crash-report service; '' leaves it off. */
  readonly crashReportDsn: string;
  readonly crashReportKey: string;
  readonly adUnits: { readonly interstitial: string; readonly banner: string };
  /** Container of the analytics tag manager; '' loads none. */
  readonly analyticsContainerId: string;
  /** The word naming the phone-app shell in the analytics event's category. */
  readonly phoneShellName: string;
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

const text = (env: Env, key: string, fallback = ''): string => {
  const value = env[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
};

const trimSlash = (url: string): string => url.replace(/\/+$/, '');

/** Builds the settings from an environment record; exported so that tests can feed their own. */
export function readDeployment(env: Env, origin: string): Deployment {
  const mode = text(env, 'VITE_BACKEND_MODE', 'local');
  if (mode !== 'local' && mode !== 'hosted') {
    throw new Error(`VITE_BACKEND_MODE must be "local" or "hosted", not "${mode}"`);
  }
  return Object.freeze({
    backendMode: mode,
    databaseURL: trimSlash(text(env, 'VITE_DATABASE_URL', `${origin}/db`)),
    siteOrigin: trimSlash(text(env, 'VITE_SITE_ORIGIN')),
    hosted: Object.freeze({
      apiKey: text(env, 'VITE_HOSTED_API_KEY'),
      authDomain: text(env, 'VITE_HOSTED_AUTH_DOMAIN'),
      storageBucket: text(env, 'VITE_HOSTED_STORAGE_BUCKET'),
      messagingSenderId: text(env, 'VITE_HOSTED_MESSAGING_SENDER_ID'),
      projectId: text(env, 'VITE_HOSTED_PROJECT_ID'),
      appId: text(env, 'VITE_HOSTED_APP_ID'),
      vapidKey: text(env, 'VITE_HOSTED_VAPID_KEY'),
    }),
    crashReportOrigin: trimSlash(text(env, 'VITE_CRASH_REPORT_ORIGIN')),
    crashReportDsn: text(env, 'VITE_CRASH_REPORT_PROJECT'),
    crashReportKey: text(env, 'VITE_CRASH_REPORT_KEY'),
    adUnits: Object.freeze({
      interstitial: text(env, 'VITE_AD_UNIT_INTERSTITIAL'),
      banner: text(env, 'VITE_AD_UNIT_BANNER'),
    }),
    analyticsContainerId: text(env, 'VITE_ANALYTICS_CONTAINER_ID'),
    phoneShellName: text(env, 'VITE_PHONE_SHELL_NAME', 'phoneapp'),
  });
}

const here = typeof location === 'undefined' ? 'http://127.0.0.1' : location.origin;

export const deployment: Deployment = readDeployment(import.meta.env ?? {}, here);

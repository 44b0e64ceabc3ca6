/**
 * What the support page and the not-found page link to: the deployment's own content, with
 * harmless defaults on the reserved example domain so that a build without settings points
 * nowhere real.
 */
export interface SupportContent {
  /** The web hosting platform's site, behind its logo on the not-found page. */
  hostingSiteUrl: string;
  videoChannelUrl: string;
  chatCommunityUrl: string;
  appStoreUrl: string;
  shopUrl: string;
  donationUrl: string;
  donationAmount: string;
  donationCurrency: string;
}

type Env = Readonly<Record<string, string | undefined>>;

const FIELDS: readonly [keyof SupportContent, string, string][] = [
  ['hostingSiteUrl', 'VITE_HOSTING_SITE_URL', 'https://example.com/hosting'],
  ['videoChannelUrl', 'VITE_SUPPORT_VIDEO_URL', 'https://example.com/video-channel'],
  ['chatCommunityUrl', 'VITE_SUPPORT_CHAT_URL', 'https://example.com/chat-community'],
  ['appStoreUrl', 'VITE_SUPPORT_APP_STORE_URL', 'https://example.com/app-store-developer'],
  ['shopUrl', 'VITE_SUPPORT_SHOP_URL', 'https://example.com/shop'],
  ['donationUrl', 'VITE_SUPPORT_DONATION_URL', 'https://example.com/donate'],
  ['donationAmount', 'VITE_SUPPORT_DONATION_AMOUNT', '3.00'],
  ['donationCurrency', 'VITE_SUPPORT_DONATION_CURRENCY', 'USD'],
];

const CHECKS: Partial<Record<keyof SupportContent, (v: string) => boolean>> = {
  donationAmount: (v) => /^\d{1,6}(\.\d{2})?$/.test(v),
  donationCurrency: (v) => /^[A-Z]{3}$/.test(v),
};

// outward links go to web pages only: no script:, data: or other schemes from a setting
const isWebAddress = (v: string): boolean => {
  try {
    return new URL(v).protocol === 'https:';
  } catch {
    return false;
  }
};

export function supportContent(env: Env): SupportContent {
  const content = {} as SupportContent;
  for (const [field, key, fallback] of FIELDS) {
    const value = env[key]?.trim() || fallback;
    const ok = CHECKS[field] ?? isWebAddress;
    if (!ok(value)) throw new Error(`${key} is not usable on the support page: "${value}"`);
    content[field] = value;
  }
  return content;
}

/** The donation link: the payment service's page for the one fixed amount. */
export function donationLink(c: SupportContent): string {
  const url = new URL(c.donationUrl);
  url.searchParams.set('amount', c.donationAmount);
  url.searchParams.set('currency_code', c.donationCurrency);
  return url.href;
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** Fills `{{support.name}}` in a page; a name that is not a setting stops the build. */
export function fillSupportPlaceholders(html: string, c: SupportContent): string {
  const values: Record<string, string> = { ...c, donationLink: donationLink(c) };
  return html.replace(/\{\{support\.([A-Za-z]+)\}\}/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined)
      throw new Error(`The support page asks for an unknown setting: ${name}`);
    return escapeHtml(value);
  });
}

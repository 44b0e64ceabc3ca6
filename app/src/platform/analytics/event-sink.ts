/** Sends one named event with its parameters. */
export type EventFunction = (name: string, params: Record<string, string>) => void;

export interface AnalyticsGlobals {
  gtag?: unknown;
  dataLayer?: unknown;
}

/**
 * The page's event function when it has one: a gtag-style function, or else the tag manager's
 * data layer. Nothing when neither is on the page.
 */
export function pageEventFunction(globals: AnalyticsGlobals | undefined): EventFunction | null {
  if (!globals) return null;
  const { gtag, dataLayer } = globals;
  if (typeof gtag === 'function') {
    return (name, params) => gtag('event', name, params);
  }
  if (Array.isArray(dataLayer)) {
    return (name, params) => dataLayer.push({ event: name, ...params });
  }
  return null;
}

import type { AnalyticsGlobals } from './event-sink';

const TAG_MANAGER_SCRIPT = 'https://www.googletagmanager.com/gtm.js';

/**
 * Loads the tag manager's container, once, when an id is configured. Its data layer exists at
 * once, so events sent before the script arrives are queued and not lost.
 */
export function loadTagManager(containerId: string, doc: Document = document): void {
  if (!containerId || doc.getElementById('tag-manager-script')) return;
  const globals = window as unknown as AnalyticsGlobals;
  const layer = Array.isArray(globals.dataLayer) ? globals.dataLayer : [];
  globals.dataLayer = layer;
  layer.push({ 'gtm.start': Date.now(), event: 'gtm.js' });
  const script = doc.createElement('script');
  script.id = 'tag-manager-script';
  script.async = true;
  script.src = `${TAG_MANAGER_SCRIPT}?id=${encodeURIComponent(containerId)}`;
  doc.head.append(script);
}

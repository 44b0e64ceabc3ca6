import { type AnalyticsGlobals, type EventFunction, pageEventFunction } from './event-sink';

export { type AnalyticsGlobals, type EventFunction, pageEventFunction } from './event-sink';
export { loadTagManager } from './tag-manager';

/** The event function of this page, looked up when needed. */
export function currentEventFunction(): EventFunction | null {
  return pageEventFunction(
    typeof window === 'undefined' ? undefined : (window as unknown as AnalyticsGlobals),
  );
}

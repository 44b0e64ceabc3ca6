import { maskProfanity } from './text-filter.js';

/** Text another user stored, as it may be shown: text (with the words we do not show masked,
 *  whoever wrote it and however) and numbers as they are, else nothing. */
export const shownText = (value: unknown): string =>
  typeof value === 'string'
    ? maskProfanity(value)
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

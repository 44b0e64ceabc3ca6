import { DEFAULT_AVATAR } from '../model';

/** A user's picture that cannot be loaded shows the default avatar (once, so it cannot loop). */
export function showDefaultAvatarOnError(event: Event): void {
  const img = event.currentTarget as HTMLImageElement | null;
  if (img && !img.src.endsWith(DEFAULT_AVATAR)) img.src = DEFAULT_AVATAR;
}

/** Text another user stored, as it may be shown: text and numbers as they are, else nothing. */
export const shownText = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

import { DEFAULT_AVATAR } from '../model';

/** A user's picture that cannot be loaded shows the default avatar (once, so it cannot loop). */
export function showDefaultAvatarOnError(event: Event): void {
  const img = event.currentTarget as HTMLImageElement | null;
  if (img && !img.src.endsWith(DEFAULT_AVATAR)) img.src = DEFAULT_AVATAR;
}

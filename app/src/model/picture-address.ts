/** Every user's picture falls back to this one when theirs cannot be shown. */
export const DEFAULT_AVATAR = 'img/avatar_default_colored.png';

/**
 * A picture address another user stored, as an image may load it: an http(s) address or one of
 * the app's own pictures under img/; anything else (other schemes, non-text) is the default.
 */
export function pictureAddress(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_AVATAR;
  if (/^https?:\/\/[^\s]+$/i.test(value)) return value;
  if (/^(\.\/)?img\/[\w./-]+$/.test(value) && !value.includes('..')) return value;
  return DEFAULT_AVATAR;
}

/*
 * Feeds stored values of many shapes to pictureAddress and expects either the value unchanged or
 * the default picture.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_AVATAR, pictureAddress } from './picture-address';

describe('a stored picture address', () => {
  // "img/../../secret" passes the character pattern, which allows dots and slashes; the separate
  // test for ".." is what turns it down. The address starting with "//" matches neither pattern.
  it.each([
    ['https://pictures.example.test/a.png', 'https://pictures.example.test/a.png'],
    ['http://example.test/a.png', 'http://example.test/a.png'],
    ['./img/avatar_defaultblah.png', './img/avatar_defaultblah.png'],
    ['javascript:alert(1)', DEFAULT_AVATAR],
    ['data:image/svg+xml,<svg onload=alert(1)>', DEFAULT_AVATAR],
    ['file:///android_asset/www/img/a.png', DEFAULT_AVATAR],
    ['//evil.example/a.png', DEFAULT_AVATAR],
    ['img/../../secret', DEFAULT_AVATAR],
    [{ p: 'https://x.test/a.png' }, DEFAULT_AVATAR],
    [null, DEFAULT_AVATAR],
  ])('%j shows as %s', (stored, shown) => {
    expect(pictureAddress(stored)).toBe(shown);
  });
});

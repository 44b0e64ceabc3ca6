import { describe, expect, it } from 'vitest';
import { firstSignInUpdate, sumUnreadCounters } from './session-records';

describe('sumUnreadCounters', () => {
  it.each([
    ['no summaries at all', null, 0],
    ['summaries with no unread messages', { a: { umc: 0 }, b: { umc: 0 } }, 0],
    ['two chats with 2 and 3 unread', { a: { umc: 2 }, b: { umc: 3 }, c: { la: 1 } }, 5],
    ['counters that are not numbers', { a: { umc: '4' }, b: { umc: 1 }, c: null }, 1],
  ])('%s gives %s', (_name, summaries, expected) => {
    expect(sumUnreadCounters(summaries)).toBe(expected);
  });
});

describe('firstSignInUpdate', () => {
  it('writes the e-mail and the picture under the root segment in one update', () => {
    expect(
      firstSignInUpdate({ uid: 'u1', displayName: 'A', email: 'a@x.test', photoURL: 'https://p' }),
    ).toEqual({
      'liveserver/userProfile/u1/email': 'a@x.test',
      'liveserver/userPic/u1/p': 'https://p',
    });
  });

  it('leaves an account without a photo without a picture value', () => {
    const update = firstSignInUpdate({
      uid: 'u1',
      displayName: 'A',
      email: 'a@x.test',
      photoURL: '',
    });
    expect(update['liveserver/userPic/u1/p']).toBeNull();
  });
});

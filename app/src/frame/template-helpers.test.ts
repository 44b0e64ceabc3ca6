import { afterEach, describe, expect, it } from 'vitest';
import { isTemplateHelperDeclared, templateHelper } from '../templates';
import { myTemplateHelpers as h, setTemplateHelperContext } from './template-helpers';

const OWNER = 'owner-uid';
const REQUESTER = 'requester-uid';

const signInAs = (uid: unknown) => setTemplateHelperContext({ signedInUid: () => uid });

afterEach(() => setTemplateHelperContext({ signedInUid: () => '' }));

describe('transaction-type words', () => {
  it.each([
    ['b', undefined, 'Buying'],
    ['s', undefined, 'Selling'],
    ['x', undefined, 'Selling'],
    ['b', true, 'buying'],
    ['s', true, 'selling'],
    ['q', true, 'selling'],
    // only the exact boolean true selects lower case
    ['b', 'true', 'Buying'],
    ['b', 1, 'Buying'],
  ])('getTransactionTypeString(%j, %j) is %j', (type, flag, expected) => {
    expect(h.getTransactionTypeString(type, flag)).toBe(expected);
  });

  it.each([
    ['b', 'selling', 'to'],
    ['s', 'buying', 'from'],
    ['x', 'invalid transaction type', 'invalid transaction type'],
    [undefined, 'invalid transaction type', 'invalid transaction type'],
  ])('the opposite of %j is %j, preposition %j', (type, opposite, preposition) => {
    expect(h.returnOppositeTransactionType(type)).toBe(opposite);
    expect(h.returnOppositePreposition(type)).toBe(preposition);
  });
});

describe('the other party of a chat', () => {
  const ign = () => h.getOtherPartyIGN(REQUESTER, 'ReqName', OWNER, 'OwnName');
  const pic = () => h.getOtherPartyProfilePic(REQUESTER, 'req.png', OWNER, 'own.png');

  it.each([
    ['the requester', REQUESTER, 'OwnName', 'own.png'],
    ['the owner', OWNER, 'ReqName', 'req.png'],
    ['a third user', 'someone-else', 'error userid so no ign', 'error userid so no pic '],
    ['nobody (no id)', null, 'error userid so no ign', 'error userid so no pic '],
    ['nobody (empty id)', '', 'error userid so no ign', 'error userid so no pic '],
  ])('seen by %s', (_who, uid, expectedIgn, expectedPic) => {
    signInAs(uid);
    expect(ign()).toBe(expectedIgn);
    expect(pic()).toBe(expectedPic);
  });

  it('takes the requester branch when the signed-in id is both parties', () => {
    signInAs('same');
    expect(h.getOtherPartyIGN('same', 'ReqName', 'same', 'OwnName')).toBe('OwnName');
  });

  it.each([
    // a sell listing: the owner is selling, so the requester is buying
    ['requester', REQUESTER, 's', 'selling'],
    ['owner', OWNER, 's', 'buying'],
    ['requester', REQUESTER, 'b', 'buying'],
    ['owner', OWNER, 'b', 'selling'],
    ['requester', REQUESTER, 'z', 'selling'],
    ['owner', OWNER, 'z', 'invalid transaction type'],
    ['third user', 'other', 's', 'error userid so no transactiontype'],
  ])('the %s sees the other party %s', (_who, uid, type, expected) => {
    signInAs(uid);
    expect(h.getTransactionTypeRelativeToTheOtherParty(REQUESTER, OWNER, type)).toBe(expected);
  });
});

describe('message sender look-ups', () => {
  const chat = {
    myUserId: 'me',
    myUserPic: 'me.png',
    myStatedIGN: 'MyIgn',
    theOtherPersonUserId: 'them',
    theOtherPersonUserPic: 'them.png',
    theOtherPersonIGN: 'TheirIgn',
  };

  it.each([
    ['me', 'me.png', 'MyIgn', 'self-msg'],
    ['them', 'them.png', 'TheirIgn', 'other-person-msg'],
    ['stranger', 'invalid suid', 'invalid suid', 'other-person-msg'],
    [undefined, 'invalid suid', 'invalid suid', 'other-person-msg'],
  ])('a message from %j', (sender, expectedPic, expectedIgn, expectedClass) => {
    setTemplateHelperContext({ signedInUid: () => 'me' });
    expect(h.getCorrectPicFromSenderUID(sender, chat)).toBe(expectedPic);
    expect(h.getCorrectIGNFromSenderUID(sender, chat)).toBe(expectedIgn);
    expect(h.getMsgClass(sender)).toBe(expectedClass);
  });

  it('does not match a missing sender to unset chat parties, nor any sender without a chat', () => {
    expect(
      h.getCorrectIGNFromSenderUID('', { ...chat, myUserId: '', theOtherPersonUserId: '' }),
    ).toBe('invalid suid');
    expect(h.getCorrectIGNFromSenderUID('me', null)).toBe('invalid suid');
  });
});

describe('declareTemplateHelper', () => {
  it('registers every helper under its own name for the templates', () => {
    expect(isTemplateHelperDeclared('prettyDate')).toBe(false);
    expect(() => templateHelper('prettyDate')).toThrow(/declareTemplateHelper/);
    h.declareTemplateHelper();
    h.declareTemplateHelper();
    signInAs(REQUESTER);
    expect(templateHelper('getOtherPartyIGN')(REQUESTER, 'R', OWNER, 'O')).toBe('O');
    expect(templateHelper('returnOppositePreposition')('s')).toBe('from');
    expect(templateHelper('prettyDate')(Date.now() + 10_000)).toBe('now');
    expect(templateHelper('getCorrectIGNFromSenderUID')('x')).toBe('invalid suid');
  });
});

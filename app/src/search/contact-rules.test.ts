import { describe, expect, it } from 'vitest';
import {
  contactRefusal,
  EXISTING_CHAT_REFUSAL,
  type OfferInput,
  OWN_LISTING_REFUSAL,
  offerRefusal,
} from './contact-rules';

const valid: OfferInput = { ign: 'buyer', quantity: '5', price: '100' };

describe('offerRefusal', () => {
  it.each<[Partial<OfferInput>, string | null]>([
    [{}, null],
    [{ ign: '', quantity: '' }, 'Fill in your IGN'],
    [{ ign: 'x'.repeat(20) }, null],
    [{ ign: 'x'.repeat(21) }, 'IGN has to be lesser than 20 char'],
    [{ ign: ' ' }, null],
    [{ ign: 'B1tchSlayer' }, 'IGN contains a word that is not allowed here. Please change it.'],
    [{ ign: 'Assassin', quantity: '' }, 'Fill in quantity'],
    [{ quantity: '' }, 'Fill in quantity'],
    [{ quantity: '100000' }, null],
    [{ quantity: '100001' }, 'Quantity must be lower than 100000'],
    [{ quantity: '100000.9' }, null],
    [{ quantity: '0' }, null],
    [{ quantity: '-4' }, null],
    [{ price: '' }, 'Fill in price'],
    [{ price: '999999' }, null],
    [{ price: '1000000' }, 'Price must be lower than 999999'],
    [{ price: '-1' }, null],
    [{ quantity: '100001', price: '' }, 'Quantity must be lower than 100000'],
  ])('%j → %j', (change, message) => {
    expect(offerRefusal({ ...valid, ...change })).toBe(message);
  });
});

describe('contactRefusal', () => {
  const chatId = 'L1_owner_me';

  it.each([
    ['an existing chat, even on an own listing', [chatId], 'me', EXISTING_CHAT_REFUSAL],
    ['an own listing', ['L2_x_me'], 'me', OWN_LISTING_REFUSAL],
    ['nothing for a new chat with another owner', ['L2_x_me'], 'owner', null],
    ['nothing with an empty chat list', [], 'owner', null],
  ])('refuses %s', (_, chats, ownerId, refusal) => {
    expect(contactRefusal(chats, chatId, ownerId, 'me')).toBe(refusal);
  });
});

import { describe, expect, it } from 'vitest';
import { getTokensFromString, removeWeirdSymbols } from './text-tokens';

describe('getTokensFromString', () => {
  it.each([
    ['', []],
    ['   ', []],
    ['123 !?', []],
    ['  Dirt   Block ', ['dirt', 'block']],
    ['Dirt2 Block!', ['dirt', 'block']],
    ['ice-cream', ['icecream']],
    ['Seed seed', ['seed', 'seed']],
    ['café', ['caf']],
    ['Dirt\tBlock', ['dirt\tblock']],
    ['Dirt\nBlock', ['dirt\nblock']],
    ['Dirt\u00a0Block', ['dirt\u00a0block']],
    ['Dirt\u2028Block\ufeff', ['dirt\u2028block\ufeff']],
  ])('tokenizes %j', (text, tokens) => {
    expect(getTokensFromString(text)).toEqual(tokens);
  });
});

describe('removeWeirdSymbols', () => {
  it.each([
    ['a<b>&c;#%', 'abc'],
    ['Dirt, Block! 5', 'Dirt, Block! 5'],
    ['  keeps spaces  ', '  keeps spaces  '],
  ])('strips %j', (text, stripped) => {
    expect(removeWeirdSymbols(text)).toBe(stripped);
  });
});

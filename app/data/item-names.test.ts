import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { getTokensFromString } from '../src/model';

const fileUrl = new URL('./itemsofquillora.json', import.meta.url);
const text = readFileSync(fileUrl, 'utf8');
const names: unknown = JSON.parse(text);
const list = names as string[];
const NBSP = '\u00a0';

const countBy = (values: string[]): Map<string, number> => {
  const counts = new Map<string, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  return counts;
};

describe('item-name list', () => {
  it('is one JSON array of 1,027 strings', () => {
    expect(Array.isArray(names)).toBe(true);
    expect(list.every((n) => typeof n === 'string')).toBe(true);
    expect(list).toHaveLength(1027);
  });

  it('holds only names a listing can carry: 3 to 20 characters, 1 to 5 words', () => {
    const bad = list.filter((n) => {
      const words = n.split(' ');
      return (
        n.length < 3 ||
        n.length > 20 ||
        words.length > 5 ||
        words.includes('') ||
        // the form counts words with the tokenizer
        getTokensFromString(n).length > 5
      );
    });
    expect(bad).toEqual([]);
  });

  it('uses letters and spaces mostly, and apostrophes, hyphens, colons and digits in some', () => {
    expect(list.filter((n) => !/^[A-Za-z0-9 ':\-\u00a0]+$/.test(n))).toEqual([]);
    const plain = list.filter((n) => /^[A-Za-z ]+$/.test(n)).length;
    expect(plain).toBeGreaterThan(list.length / 2);
    for (const mark of [/'/, /-/, /:/, /[0-9]/]) {
      expect(list.some((n) => mark.test(n))).toBe(true);
    }
  });

  it('has exactly seven names twice and none more often', () => {
    const counts = [...countBy(list).values()];
    expect(counts.filter((c) => c === 2)).toHaveLength(7);
    expect(counts.filter((c) => c > 2)).toEqual([]);
  });

  it('has exactly two names ending in a no-break space, and no other no-break space', () => {
    const withNbsp = list.filter((n) => n.includes(NBSP));
    expect(withNbsp).toHaveLength(2);
    expect(withNbsp.every((n) => n.endsWith(NBSP) && n.indexOf(NBSP) === n.length - 1)).toBe(true);
  });

  it('shares common words in singular and plural form, so keyword search overlaps', () => {
    const words = new Set(list.flatMap((n) => n.toLowerCase().split(' ')));
    for (const word of ['seed', 'block', 'door', 'lantern', 'sign', 'wing']) {
      expect([word, `${word}s`].filter((w) => words.has(w))).toEqual([word, `${word}s`]);
    }
  });

  it('is reproduced byte for byte by its generator', () => {
    const script = new URL('./make-item-names.mjs', import.meta.url);
    const out = execFileSync(process.execPath, [script.pathname, '--stdout'], { encoding: 'utf8' });
    expect(out === text).toBe(true);
  });
});

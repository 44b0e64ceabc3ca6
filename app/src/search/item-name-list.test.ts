import { describe, expect, it } from 'vitest';
import { distinctNames, loadItemNames } from './item-name-list';

type Answer = string | Error;

/** A fetch that answers each address from the table, and records what was asked. */
function fakeFetch(answers: Record<string, Answer>) {
  const asked: string[] = [];
  const fetchFn = async (url: string) => {
    asked.push(url);
    const answer = answers[url];
    if (answer === undefined || answer instanceof Error) throw answer ?? new Error('offline');
    return { text: async () => answer };
  };
  return { fetchFn, asked };
}

describe('loadItemNames', () => {
  it.each([
    ['the first address answers', { first: '["Anvil","Dirt"]' }, ['Anvil', 'Dirt'], ['first']],
    [
      'the first request fails, so the fallback is asked once',
      { first: new Error('offline'), fallback: '["Seed"]' },
      ['Seed'],
      ['first', 'fallback'],
    ],
    [
      'an answer that is not JSON is not retried',
      { first: '<html>404</html>', fallback: '["Seed"]' },
      [],
      ['first'],
    ],
    ['JSON that is no array', { first: '{"a":1}' }, [], ['first']],
    ['both requests fail', {}, [], ['first', 'fallback']],
  ])('%s', async (_, answers, names, asked) => {
    const fake = fakeFetch(answers);
    expect(await loadItemNames(fake.fetchFn, 'first', 'fallback')).toEqual(names);
    expect(fake.asked).toEqual(asked);
  });
});

describe('distinctNames', () => {
  it('keeps the first of each repeated name, and tells a trailing no-break space apart', () => {
    expect(distinctNames(['B', 'A', 'B', 'A\u00a0', 'C', 'A'])).toEqual(['B', 'A', 'A\u00a0', 'C']);
  });
});

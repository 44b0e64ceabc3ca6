import { describe, expect, test } from 'vitest';
import { DbError } from '../errors.js';
import { parseQuery } from './query.js';

function error(params: Record<string, string>): DbError {
  try {
    parseQuery(params);
  } catch (e) {
    if (e instanceof DbError) return e;
    throw e;
  }
  throw new Error('expected a DbError');
}

describe('parseQuery', () => {
  test.each([
    [{}, null, false],
    [{ auth: 't', print: 'silent', format: 'export', callback: 'x' }, null, false],
    [{ shallow: 'true' }, null, true],
    [{ shallow: 'false' }, null, false],
    [
      { orderBy: '"$key"', limitToLast: '50' },
      { orderBy: { kind: 'key' }, limitToLast: 50 },
      false,
    ],
    [
      { orderBy: '"$key"', startAt: '"-Nabc "' },
      { orderBy: { kind: 'key' }, startAt: '-Nabc ' },
      false,
    ],
    [
      { orderBy: '"cat"', equalTo: '"seed"', limitToLast: '500' },
      { orderBy: { kind: 'child', path: ['cat'] }, equalTo: 'seed', limitToLast: 500 },
      false,
    ],
    [
      { orderBy: '"a/b"', startAt: '1.5', endAt: 'null', limitToFirst: '0' },
      { orderBy: { kind: 'child', path: ['a', 'b'] }, startAt: 1.5, endAt: null, limitToFirst: 0 },
      false,
    ],
    [
      { orderBy: '"$value"', startAt: 'true' },
      { orderBy: { kind: 'value' }, startAt: true },
      false,
    ],
  ])('parses %j', (params, query, shallow) => {
    expect(parseQuery(params)).toEqual({ query, shallow });
  });

  test.each([
    [{ limitToLast: '5' }, 'orderBy must be defined when other query parameters are defined'],
    [{ equalTo: '"x"' }, 'orderBy must be defined when other query parameters are defined'],
    [{ orderBy: '$key' }, 'orderBy must be a valid JSON encoded path'],
    [{ orderBy: 'cat' }, 'orderBy must be a valid JSON encoded path'],
    [{ orderBy: '5' }, 'orderBy must be a valid JSON encoded path'],
    [{ orderBy: '"a.b"' }, 'orderBy must be a valid JSON encoded path'],
    [{ orderBy: '"/"' }, 'orderBy must be a valid JSON encoded path'],
    [{ orderBy: '"cat"', equalTo: 'seed' }, 'equalTo must be a valid JSON value'],
    [{ orderBy: '"cat"', startAt: '{"a":1}' }, 'startAt must be a JSON primitive'],
    [{ orderBy: '"$key"', startAt: '5' }, 'When using orderBy "$key", startAt must be a string'],
    [{ orderBy: '"$key"', equalTo: 'null' }, 'When using orderBy "$key", equalTo must be a string'],
    [{ orderBy: '"$key"', limitToLast: 'ten' }, 'limitToLast must be a valid JSON value'],
    [{ orderBy: '"$key"', limitToLast: '-1' }, 'limitToLast must be a non-negative integer'],
    [{ orderBy: '"$key"', limitToFirst: '1.5' }, 'limitToFirst must be a non-negative integer'],
    [{ orderBy: '"$key"', limitToFirst: '"3"' }, 'limitToFirst must be a non-negative integer'],
    [
      { orderBy: '"$key"', limitToFirst: '1', limitToLast: '1' },
      'limitToFirst and limitToLast cannot both be defined',
    ],
    [
      { orderBy: '"cat"', equalTo: '1', startAt: '0' },
      'equalTo cannot be combined with startAt or endAt',
    ],
    [
      { orderBy: '"$key"', shallow: 'true' },
      'Mixing shallow and querying parameters is not supported',
    ],
    [{ shallow: 'yes' }, 'shallow must be true or false'],
    [{ orderBy: '"$key"', startAfter: '"a"' }, 'startAfter is not supported'],
  ])('refuses %j', (params, message) => {
    const err = error(params);
    expect(err.status).toBe(400);
    expect(err.message).toBe(message);
  });
});

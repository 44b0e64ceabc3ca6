import { describe, expect, it } from 'vitest';
import { prettyDate } from './pretty-date';

const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const S = 1000;
const DAY = 86_400 * S;
const ago = (ms: number) => NOW - ms;

describe('prettyDate', () => {
  it.each([
    ['missing', undefined, 'now'],
    ['null', null, 'now'],
    ['not a time', 'soon', 'now'],
    ['NaN', Number.NaN, 'now'],
    ['half a second in the future', NOW + 500, 'now'],
    ['0 s', ago(0), 'just now'],
    ['59.999 s', ago(60 * S - 1), 'just now'],
    ['60 s', ago(60 * S), '1 minute ago'],
    ['119.999 s', ago(120 * S - 1), '1 minute ago'],
    ['120 s', ago(120 * S), '2 minutes ago'],
    ['3599.999 s', ago(3600 * S - 1), '59 minutes ago'],
    ['3600 s', ago(3600 * S), '1 hour ago'],
    ['7199.999 s', ago(7200 * S - 1), '1 hour ago'],
    ['7200 s', ago(7200 * S), '2 hours ago'],
    ['just under a day', ago(DAY - 1), '23 hours ago'],
    ['exactly 1 day', ago(DAY), 'Yesterday'],
    ['just under 2 days', ago(2 * DAY - 1), 'Yesterday'],
    ['2 days', ago(2 * DAY), '2 days ago'],
    ['6 days', ago(6 * DAY), '6 days ago'],
    ['7 days', ago(7 * DAY), '1 weeks ago'],
    ['just under 8 days', ago(8 * DAY - 1), '1 weeks ago'],
    ['8 days', ago(8 * DAY), '2 weeks ago'],
    ['14 days', ago(14 * DAY), '2 weeks ago'],
    ['15 days', ago(15 * DAY), '3 weeks ago'],
    ['365 days', ago(365 * DAY), '53 weeks ago'],
  ])('%s reads %j', (_age, timestamp, expected) => {
    expect(prettyDate(timestamp, NOW)).toBe(expected);
  });

  it('reads a timestamp stored as numeric text like the number', () => {
    expect(prettyDate(String(ago(3 * DAY)), NOW)).toBe('3 days ago');
  });
});

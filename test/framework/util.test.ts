import { describe, expect, it } from 'vitest';
import { dateTimeFormat } from '../../src/framework/date_format';
import { addToEnd, addToStart, divide } from '../../src/framework/util';

describe('lists', () => {
  it.each([
    [[], []],
    [['a'], ['a']],
    [['a', 'b', 'c'], ['a', '|', 'b', '|', 'c']],
  ])('divide %j', (items, expected) => {
    expect(divide(items, '|')).toEqual(expected);
  });

  it('addToStart and addToEnd copy the list', () => {
    const list = [2, 3];
    expect(addToStart(list, 1)).toEqual([1, 2, 3]);
    expect(addToEnd(list, 4)).toEqual([2, 3, 4]);
    expect(list).toEqual([2, 3]);
  });
});

describe('dateTimeFormat', () => {
  const t = new Date(2024, 0, 5, 17, 8, 9); // local time
  it.each([
    ['yyyy/MM/dd h:mm a', '2024/01/05 5:08 PM'],
    ['MMMEd', 'Fri, Jan 5'],
    ['yMMMd', 'Jan 5, 2024'],
    ['jm', '5:08 PM'],
    ['Hm', '17:08'],
    ['EEEE d MMMM', 'Friday 5 January'],
    ["'at' HH:mm:ss", 'at 17:08:09'],
  ])('%s', (pattern, expected) => {
    expect(dateTimeFormat(pattern, t)).toBe(expected);
  });

  it('midnight and noon read 12 AM and 12 PM', () => {
    expect(dateTimeFormat('h a', new Date(2024, 0, 5, 0, 0))).toBe('12 AM');
    expect(dateTimeFormat('h a', new Date(2024, 0, 5, 12, 0))).toBe('12 PM');
  });

  it('an absent time gives the empty text', () => {
    expect(dateTimeFormat('yyyy', null)).toBe('');
    expect(dateTimeFormat('relative', undefined)).toBe('');
  });

  it.each([
    [10_000, 'a moment ago'],
    [60_000, 'a minute ago'],
    [5 * 60_000, '5 minutes ago'],
    [60 * 60_000, 'about an hour ago'],
    [3 * 3600_000, '3 hours ago'],
    [30 * 3600_000, 'a day ago'],
    [4 * 86400_000, '4 days ago'],
    [-2 * 3600_000, '2 hours from now'],
  ])('relative, %d ms ago: %s', (ago, expected) => {
    const now = new Date(2024, 5, 1, 12, 0, 0);
    expect(dateTimeFormat('relative', new Date(now.getTime() - ago), now)).toBe(expected);
  });

  it('takes store timestamps', () => {
    expect(dateTimeFormat('yyyy', { toDate: () => t })).toBe('2024');
  });
});

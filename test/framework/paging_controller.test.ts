import { describe, expect, it } from 'vitest';
import { PagingController } from '../../src/framework/paging_controller';

interface Item {
  id: string;
  v: number;
}
const item = (id: string, v = 0): Item => ({ id, v });
const key = (i: Item) => i.id;

function controller() {
  const c = new PagingController<string, Item>();
  const requests: (string | null)[] = [];
  c.addPageRequestListener((k) => requests.push(k));
  let changes = 0;
  c.addListener(() => changes++);
  return { c, requests, changes: () => changes };
}

describe('PagingController', () => {
  it('goes from the first page through further pages to the end', () => {
    const { c, requests } = controller();
    expect(c.status).toBe('loadingFirstPage');
    c.requestNextPage();
    c.requestNextPage();
    expect(requests).toEqual([null]);

    c.appendPage([item('a'), item('b')], 'b');
    expect(c.status).toBe('ongoing');
    c.requestNextPage();
    expect(requests).toEqual([null, 'b']);

    c.appendLastPage([item('c')]);
    expect(c.status).toBe('completed');
    expect(c.itemList!.map(key)).toEqual(['a', 'b', 'c']);
    c.requestNextPage();
    expect(requests).toHaveLength(2);
  });

  it('an empty first page without a next key means no items', () => {
    const { c } = controller();
    c.appendPage([], null);
    expect(c.status).toBe('noItemsFound');
  });

  it('a failed request stops requests until retried', () => {
    const { c, requests } = controller();
    c.requestNextPage();
    c.error = new Error('offline');
    expect(c.status).toBe('firstPageError');
    c.requestNextPage();
    expect(requests).toHaveLength(1);
    c.retryLastFailedRequest();
    expect(requests).toEqual([null, null]);
    c.appendPage([item('a')], 'a');
    c.requestNextPage();
    c.error = new Error('again');
    expect(c.status).toBe('subsequentPageError');
  });

  it.each<[string, Item[], Item[], string[], number[]]>([
    ['replaces a held item in place', [item('a'), item('b'), item('c')], [item('b', 1)], ['a', 'b', 'c'], [0, 1, 0]],
    ['ignores items it does not hold', [item('a'), item('b')], [item('x', 1), item('a', 2)], ['a', 'b'], [2, 0]],
    ['keeps the first position of a repeated item, holding the last one seen', [item('a'), item('b', 0), item('a', 5)], [item('b', 1)], ['a', 'b'], [5, 1]],
    ['an update of a repeated item wins over every held copy', [item('a', 1), item('b'), item('a', 2)], [item('a', 3)], ['a', 'b'], [3, 0]],
    ['the last update of an item in one delivery wins', [item('a', 1), item('a', 2)], [item('a', 3), item('a', 4)], ['a'], [4]],
  ])('live updates: %s', (_, held, updates, ids, values) => {
    const { c } = controller();
    c.appendPage(held, 'k');
    c.replaceHeldItems(updates, key);
    expect(c.itemList!.map(key)).toEqual(ids);
    expect(c.itemList!.map((i) => i.v)).toEqual(values);
    expect(c.nextPageKey).toBe('k');
  });

  it('live updates that change nothing notify nobody; before the first page they are ignored', () => {
    const { c, changes } = controller();
    expect(c.replaceHeldItems([item('a')], key)).toBe(false);
    const a = item('a');
    c.appendPage([a], null);
    const before = changes();
    expect(c.replaceHeldItems([a, item('z')], key)).toBe(false);
    expect(changes()).toBe(before);
  });

  it('refresh starts over and makes answers in flight stale', () => {
    const { c, requests } = controller();
    c.requestNextPage();
    c.appendPage([item('a')], 'a');
    const generation = c.generation;
    c.refresh();
    expect(c.generation).toBe(generation + 1);
    expect([c.itemList, c.nextPageKey, c.error, c.status]).toEqual([null, null, null, 'loadingFirstPage']);
    c.requestNextPage();
    expect(requests).toEqual([null, null]);
  });

  it('gives a new state object on every change, for views that compare snapshots', () => {
    const { c } = controller();
    const first = c.value;
    c.appendPage([item('a')], null);
    expect(c.value).not.toBe(first);
    expect(c.value.itemList).toEqual([item('a')]);
  });

  it('after dispose it neither notifies nor requests', () => {
    const { c, requests, changes } = controller();
    c.dispose();
    c.appendPage([item('a')], null);
    c.requestNextPage();
    expect(changes()).toBe(0);
    expect(requests).toEqual([]);
    expect(c.isDisposed).toBe(true);
  });
});

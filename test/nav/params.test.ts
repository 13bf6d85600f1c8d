import { afterEach, describe, expect, it, vi } from 'vitest';
import { FFParameters, TransitionInfo, kTransitionInfoKey, type RouterState } from '../../src/framework/nav/params';
import { ParamType } from '../../src/framework/nav/param_kinds';
import { DocumentReference } from '../../src/platform/firestore';

const state = (query: Record<string, string> = {}, extra?: unknown, path: Record<string, string> = {}): RouterState => ({ pathParameters: path, queryParameters: query, extra });

afterEach(() => vi.restoreAllMocks());

describe('router state accessors', () => {
  it('allParams: path, then query, then the attached map; later sources win', () => {
    const p = new FFParameters(state({ a: 'query', b: 'query' }, { b: 'extra', c: 3 }, { a: 'path', d: 'path' }));
    expect(p.allParams).toEqual({ a: 'query', b: 'extra', c: 3, d: 'path' });
  });

  it.each([
    ['nothing attached', undefined],
    ['an attached value that is not a map', 'text'],
    ['an attached list', [1, 2]],
    ['an attached class instance', new Date(0)],
  ])('extraMap is empty with %s', (_, extra) => {
    expect(new FFParameters(state({}, extra)).extraMap).toEqual({});
  });

  it('transitionInfo: the attached one, else the default (no transition, fade, 300 ms)', () => {
    expect(new FFParameters(state()).transitionInfo).toEqual(new TransitionInfo(false, 'fade', 300));
    const fade0 = new TransitionInfo(true, 'fade', 0);
    expect(new FFParameters(state({}, { [kTransitionInfoKey]: fade0 })).transitionInfo).toBe(fade0);
    // Anything else under the key does not count.
    expect(new FFParameters(state({}, { [kTransitionInfoKey]: { hasTransition: true } })).transitionInfo.hasTransition).toBe(false);
  });
});

describe('getParam', () => {
  it.each([
    ['int', '42', ParamType.int, 42],
    ['int that is not an integer', '1.5', ParamType.int, null],
    ['real written as an integer', '3', ParamType.double, 3],
    ['bool true', 'true', ParamType.bool, true],
    ['bool of any other text', 'yes', ParamType.bool, false],
    ['text', 'hello world', ParamType.String, 'hello world'],
    ['document given as text', 'abc', ParamType.Document, null],
  ])('decodes a query text by kind: %s', (_, text, kind, expected) => {
    const p = new FFParameters(state({ x: text }));
    expect(p.getParam('x', kind)).toEqual(expected);
  });

  it('a text that cannot be decoded reads as absent, with the console message', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(new FFParameters(state({ x: 'abc' })).getParam('x', ParamType.double)).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Error deserializing parameter: '));
  });

  it('a reference text decodes into the given collection path', () => {
    const ref = new FFParameters(state({ reportDocRef: 'abc' })).getParam<DocumentReference>('reportDocRef', ParamType.DocumentReference, { collectionNamePath: ['appFeedback'] });
    expect(ref).toBeInstanceOf(DocumentReference);
    expect(ref!.path).toBe('appFeedback/abc');
  });

  it('a missing parameter is absent; an attached value is given as it is', () => {
    const job = { reference: new DocumentReference('videoEditJob/j1') };
    const p = new FFParameters(state({ videoDoc: 'j1' }, { videoDoc: job }));
    expect(p.getParam('nothing', ParamType.String)).toBeNull();
    expect(p.getParam('videoDoc', ParamType.Document)).toBe(job);
  });

  it('a fetched value comes first', async () => {
    const job = { id: 'fetched' };
    const p = new FFParameters(state({ videoDoc: 'j1' }), { videoDoc: async () => job });
    expect(p.getParam('videoDoc', ParamType.Document)).toBeNull();
    await p.completeFutures();
    expect(p.getParam('videoDoc', ParamType.Document)).toBe(job);
  });
});

describe('asynchronous parameters', () => {
  const fetchers = {
    videoDoc: async (id: string) => ({ id }),
    passVideoItem: async (id: string) => ({ id }),
  };

  it('a parameter is asynchronous when the route fetches it and it arrived as text', () => {
    const p = new FFParameters(state({ videoDoc: 'j1', other: 'x' }), fetchers);
    expect(p.isAsyncParam('videoDoc', 'j1')).toBe(true);
    expect(p.isAsyncParam('videoDoc', { id: 'j1' })).toBe(false);
    expect(p.isAsyncParam('other', 'x')).toBe(false);
    expect(p.hasFutures).toBe(true);
  });

  it('a record attached beside its text wins: nothing is fetched', async () => {
    const fetch = vi.fn(async () => ({ id: 'fetched' }));
    const attached = { id: 'attached' };
    const p = new FFParameters(state({ videoDoc: 'j1' }, { videoDoc: attached }), { videoDoc: fetch });
    expect(p.hasFutures).toBe(false);
    await expect(p.completeFutures()).resolves.toBe(true);
    expect(fetch).not.toHaveBeenCalled();
    expect(p.getParam('videoDoc', ParamType.Document)).toBe(attached);
  });

  it('completeFutures is true when every fetch gives a value', async () => {
    const p = new FFParameters(state({ videoDoc: 'a', passVideoItem: 'b' }), fetchers);
    await expect(p.completeFutures()).resolves.toBe(true);
    expect(p.futureParamValues).toEqual({ videoDoc: { id: 'a' }, passVideoItem: { id: 'b' } });
  });

  it.each([
    ['throws', async () => Promise.reject(new Error('offline'))],
    ['gives nothing', async () => null],
  ])('a fetch that %s counts as failure; the other values are still kept', async (_, failing) => {
    const p = new FFParameters(state({ videoDoc: 'a', passVideoItem: 'b' }), { videoDoc: failing, passVideoItem: fetchers.passVideoItem });
    await expect(p.completeFutures()).resolves.toBe(false);
    expect(p.getParam('videoDoc', ParamType.Document)).toBeNull();
    expect(p.getParam('passVideoItem', ParamType.Document)).toEqual({ id: 'b' });
  });
});

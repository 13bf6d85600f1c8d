import { describe, expect, it, vi } from 'vitest';
import { StackNavigator } from '../../src/framework/nav/navigator';
import { snapshotOf } from '../../src/framework/nav/history_sync';
import { nextLayers } from '../../src/framework/nav/layer_transitions';
import { type PageEntry } from '../../src/framework/nav/stack_entries';
import { FFRoute } from '../../src/framework/nav/params';
import { RouteObserver } from '../../src/framework/nav/route_observer';
import { FakeHistory, settle } from './fake_history';

const routes = [
  new FFRoute('_initialize', '/', () => null),
  new FFRoute('A', '/a', () => null),
  new FFRoute('B', '/b', () => null),
  new FFRoute('C', '/c', () => null),
  new FFRoute('Item', '/items/:id', () => null),
];

function start(url = '/', state: unknown = null, history = new FakeHistory(url, state)) {
  const nav = new StackNavigator(routes, history);
  nav.start();
  return { nav, history };
}

const names = (nav: StackNavigator) => nav.stack.map((e) => (e.kind === 'page' ? e.name : `(${e.overlayKind})`));

describe('starting at a location', () => {
  it.each([
    ['/', '_initialize', '/'],
    ['/b?x=1', 'B', '/b?x=1'],
    ['/items/42', 'Item', '/items/42'],
    // Unknown locations show the start route but keep their address.
    ['/nowhere?q=1', '_initialize', '/nowhere?q=1'],
  ])('%s opens %s', (url, name, location) => {
    const { nav, history } = start(url);
    expect(names(nav)).toEqual([name]);
    expect(nav.location).toBe(location);
    expect(history.entries).toHaveLength(1);
    expect(snapshotOf(history.state)).toHaveLength(1);
  });

  it('a deep link gets a stack of just that page, with its path and query parameters', () => {
    const { nav } = start('/items/7?videoDoc=abc');
    const top = nav.topPage!;
    expect(top.params.allParams).toEqual({ id: '7', videoDoc: 'abc' });
    expect(nav.canPop()).toBe(false);
  });
});

describe('push, pop and the back button', () => {
  it('each push adds one history entry; pop steps back and gives its result to the pusher', async () => {
    const { nav, history } = start('/a');
    const result = nav.pushNamed('B', { queryParameters: { x: '1', y: null, z: undefined } });
    expect(history.trail).toEqual(['/a', '/b?x=1']);
    expect(nav.topPage!.queryParameters).toEqual({ x: '1' });
    nav.pop('done');
    await expect(result).resolves.toBe('done');
    expect(names(nav)).toEqual(['A']);
    await settle();
    expect(history.trail).toEqual(['/a']);
  });

  it('the back button pops the top page and keeps the page below (same entry)', () => {
    const { nav, history } = start('/a');
    const a = nav.topPage;
    void nav.pushNamed('B');
    history.back();
    expect(names(nav)).toEqual(['A']);
    expect(nav.topPage).toBe(a);
  });

  it('forward after back rebuilds the page under its key, with the values it was pushed with', () => {
    const { nav, history } = start('/a');
    const job = { id: 'job1' };
    void nav.pushNamed('B', { extra: { videoDoc: job } });
    const key = nav.topPage!.key;
    history.back();
    history.forward();
    expect(names(nav)).toEqual(['A', 'B']);
    expect(nav.topPage!.key).toBe(key);
    expect(nav.topPage!.params.allParams.videoDoc).toBe(job);
  });

  it('pop on the only page does nothing', () => {
    const { nav, history } = start('/a');
    expect(nav.canPop()).toBe(false);
    nav.pop();
    expect(names(nav)).toEqual(['A']);
    expect(history.entries).toHaveLength(1);
  });

  it.each([100, 1_400, 1_600, 5_000, 25_000])('a back step that reports after %i ms is made once, and what follows waits for it', async (delay) => {
    vi.useFakeTimers();
    try {
      const { nav, history } = start('/a');
      void nav.pushNamed('B');
      void nav.pushNamed('C');
      history.goDelayMs = delay;
      nav.pop();
      void nav.pushNamed('A');
      await vi.advanceTimersByTimeAsync(delay + 10_000);
      expect(names(nav)).toEqual(['A', 'B', 'A']);
      expect(history.trail).toEqual(['/a', '/b', '/a']);
      expect(history.entries).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('quick pop-then-push keeps the history in line with the stack', async () => {
    const { nav, history } = start('/a');
    void nav.pushNamed('B');
    nav.pop();
    void nav.pushNamed('C');
    await settle();
    expect(names(nav)).toEqual(['A', 'C']);
    expect(history.trail).toEqual(['/a', '/c']);
    history.back();
    expect(names(nav)).toEqual(['A']);
  });
});

describe('go (replace the stack)', () => {
  it('replaces every page and leaves one history entry of the app behind', async () => {
    const { nav, history } = start('/a');
    const pushed = nav.pushNamed('B');
    void nav.pushNamed('C');
    nav.goNamed('_initialize');
    await expect(pushed).resolves.toBeUndefined();
    await settle();
    expect(names(nav)).toEqual(['_initialize']);
    expect(history.trail).toEqual(['/']);
    expect(nav.canPop()).toBe(false);
  });

  it.each([
    ['plays its entrance over the replaced page', {}, [['A', 'underlay'], ['B', 'entering']]],
    ['without a transition shows at once, the replaced page gone in the same step', { animate: false }, [['B', 'shown']]],
  ] as const)('a page that replaces the stack %s', (_what, opts, layers) => {
    const { nav } = start('/a');
    const before = nextLayers([], nav.stack);
    nav.goNamed('B', opts);
    const after = nextLayers(before, nav.stack);
    expect(after.map((l) => [(l.entry as PageEntry).name, l.phase])).toEqual(layers);
  });

  it.each([
    ['the same route without options takes the page made ahead', 'B', {}, true],
    ['options make a page of their own', 'B', { queryParameters: { x: '1' } }, false],
    ['another route makes a page of its own', 'C', {}, false],
  ] as const)('%s', (_what, name, opts, taken) => {
    const { nav } = start('/a');
    const ahead = nav.preparePage('B');
    expect(nav.preparePage('B')).toBe(ahead);
    expect(names(nav)).toEqual(['A']);
    nav.goNamed(name, opts);
    expect(nav.topPage === ahead).toBe(taken);
    expect(nav.topPage?.name).toBe(name);
    // Taken or not, a page made ahead serves one navigation at most.
    expect(nav.preparedPage).toBeNull();
    const before = nav.topPage;
    nav.goNamed('B');
    expect(nav.topPage).not.toBe(before);
    expect(nav.topPage).not.toBe(ahead);
  });

  it('unknown route names are refused', () => {
    const { nav } = start('/a');
    expect(() => nav.goNamed('Nope')).toThrow('No route named "Nope"');
    expect(() => nav.pushNamed('Nope')).toThrow('No route named "Nope"');
  });
});

describe('reload', () => {
  it('rebuilds the whole stack from the history entry; attached values are gone, texts stay', async () => {
    const { nav, history } = start('/a');
    void nav.pushNamed('B', { queryParameters: { videoDoc: 'abc' }, extra: { videoDoc: { id: 'abc' } } });
    const keys = nav.stack.map((e) => e.key);
    // A reload: same history, new page.
    history.reload();
    const again = start(undefined, undefined, history).nav;
    expect(names(again)).toEqual(['A', 'B']);
    expect(again.stack.map((e) => e.key)).toEqual(keys);
    expect(again.topPage!.params.allParams).toEqual({ videoDoc: 'abc' });
    expect((again.topPage as PageEntry).animateIn).toBe(false);
    // Back still pops.
    history.back();
    expect(names(again)).toEqual(['A']);
    await settle();
  });

  it('drops popups open at reload; their entry becomes their page, the one before is the old document', async () => {
    const { nav, history } = start('/a');
    void nav.pushOverlay('dialog', () => null).result;
    expect(history.entries).toHaveLength(2);
    history.reload();
    const again = start(undefined, undefined, history).nav;
    expect(names(again)).toEqual(['A']);
    await settle();
    expect(history.crossDocumentSteps).toBe(0);
    expect(history.index).toBe(1);
    expect(snapshotOf(history.state)!.map((i) => i.k)).toEqual([again.stack[0].key]);
    // Within the document, the history follows the stack as before.
    void again.pushNamed('B');
    again.pop();
    await settle();
    expect(history.trail).toEqual(['/a', '/a']);
    expect(history.crossDocumentSteps).toBe(0);
  });

  it('ignores a stored stack that does not belong to the location', () => {
    const { history } = start('/a');
    history.entries[0].url = '/c';
    const again = start(undefined, undefined, history).nav;
    expect(names(again)).toEqual(['C']);
  });
});

describe('popups', () => {
  it('the back button closes the topmost popup first, answering nothing', async () => {
    const { nav, history } = start('/a');
    void nav.pushNamed('B');
    const { result } = nav.pushOverlay<string>('sheet', () => null);
    expect(names(nav)).toEqual(['A', 'B', '(sheet)']);
    expect(history.trail).toEqual(['/a', '/b', '/b']);
    history.back();
    await expect(result).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['A', 'B']);
  });

  it('a popup closed by its own action steps the history back', async () => {
    const { nav, history } = start('/a');
    const { key, result } = nav.pushOverlay<boolean>('dialog', () => null);
    nav.remove(key, true);
    await expect(result).resolves.toBe(true);
    await settle();
    expect(history.trail).toEqual(['/a']);
  });

  it('pop closes the topmost popup (the one opened last)', async () => {
    const { nav } = start('/a');
    const waiting = nav.pushOverlay('dialog', () => null);
    const sheet = nav.pushOverlay<string>('sheet', () => null);
    nav.pop('picked');
    await expect(sheet.result).resolves.toBe('picked');
    expect(names(nav)).toEqual(['A', '(dialog)']);
    nav.pop();
    await expect(waiting.result).resolves.toBeUndefined();
  });

  it('removing a popup under another one rewrites the history behind it', async () => {
    const { nav, history } = start('/a');
    const under = nav.pushOverlay('dialog', () => null);
    nav.pushOverlay('sheet', () => null);
    nav.remove(under.key);
    await settle();
    expect(names(nav)).toEqual(['A', '(sheet)']);
    expect(snapshotOf(history.state)!.map((i) => ('o' in i ? i.o : i.p))).toEqual(['/a', 'sheet']);
    expect(history.index).toBe(1);
    history.back();
    expect(names(nav)).toEqual(['A']);
  });

  it('a page pushed from a popup lies over it; back returns to the popup', () => {
    const { nav, history } = start('/a');
    nav.pushOverlay('sheet', () => null);
    void nav.pushNamed('B');
    expect(names(nav)).toEqual(['A', '(sheet)', 'B']);
    history.back();
    expect(names(nav)).toEqual(['A', '(sheet)']);
  });

  it('forward to a popup that was closed cannot bring it back: the history is corrected', async () => {
    const { nav, history } = start('/a');
    nav.pushOverlay('dialog', () => null);
    history.back();
    history.forward();
    expect(names(nav)).toEqual(['A']);
    await settle();
    expect(history.index).toBe(0);
  });
});

describe('route observer', () => {
  it('tells a page when another page covers it and when it is on top again; popups do not count', () => {
    const { nav, history } = start('/a');
    const observer = new RouteObserver();
    nav.subscribe((c) => observer.didChange(c));
    const aware = { didPushNext: vi.fn(), didPopNext: vi.fn() };
    const off = observer.subscribe(nav.topPage!.key, aware);
    nav.pushOverlay('dialog', () => null);
    expect(aware.didPushNext).not.toHaveBeenCalled();
    void nav.pushNamed('B');
    expect(aware.didPushNext).toHaveBeenCalledTimes(1);
    history.back();
    history.back();
    expect(aware.didPopNext).toHaveBeenCalledTimes(1);
    off();
    void nav.pushNamed('C');
    expect(aware.didPushNext).toHaveBeenCalledTimes(1);
  });

  it('a page replaced by go is not told anything', () => {
    const { nav } = start('/a');
    const observer = new RouteObserver();
    nav.subscribe((c) => observer.didChange(c));
    const aware = { didPushNext: vi.fn(), didPopNext: vi.fn() };
    observer.subscribe(nav.topPage!.key, aware);
    nav.goNamed('B');
    expect(aware.didPushNext).not.toHaveBeenCalled();
  });
});

describe('a launch held until the identity step has run', () => {
  const startGated = (url: string, state: unknown = null, history = new FakeHistory(url, state)) => {
    let open = false;
    const gate = { isOpen: () => open, admits: (r: FFRoute) => r.name === '_initialize' || r.name === 'A' };
    const nav = new StackNavigator(routes, history, '/', gate);
    nav.start();
    return { nav, history, openGate: () => (open = true) };
  };

  it.each([
    ['/b?x=1', ['B'], '/b?x=1'],
    ['/items/7?videoDoc=abc', ['Item'], '/items/7?videoDoc=abc'],
  ])('a deep link to %s starts on the start route and gets its page, with its parameters, on release', (url, pages, location) => {
    const { nav, openGate } = startGated(url);
    expect(names(nav)).toEqual(['_initialize']);
    expect(nav.heldLocation).toBe(location);
    openGate();
    expect(nav.releaseLaunch()).toBe(true);
    expect(names(nav)).toEqual(pages);
    expect(nav.location).toBe(location);
    expect(nav.releaseLaunch()).toBe(false);
  });

  it('a reload holds the whole stack it rebuilds, and back still pops after the release', async () => {
    const first = start('/a');
    first.nav.pushNamed('B', { queryParameters: { x: '2' } });
    const history = first.history;
    first.nav.stop();
    history.reload();
    const { nav, openGate } = startGated(history.url, history.state, history);
    expect(names(nav)).toEqual(['_initialize']);
    openGate();
    nav.releaseLaunch();
    expect(names(nav)).toEqual(['A', 'B']);
    expect(nav.location).toBe('/b?x=2');
    nav.pop();
    await settle();
    expect(names(nav)).toEqual(['A']);
    // Never a step into the entries of the document before the reload (the whole app would load again).
    expect(history.crossDocumentSteps).toBe(0);
    expect(history.url).toBe('/a');
  });

  it.each(['/', '/a', '/nowhere'])('a launch at %s, which the gate admits, is not held', (url) => {
    const { nav } = startGated(url);
    expect(nav.heldLocation).toBeNull();
    expect(nav.releaseLaunch()).toBe(false);
  });

  it('an open gate holds nothing', () => {
    const history = new FakeHistory('/b');
    const nav = new StackNavigator(routes, history, '/', { isOpen: () => true, admits: () => false });
    nav.start();
    expect(names(nav)).toEqual(['B']);
  });
});

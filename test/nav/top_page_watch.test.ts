// Whether a page is the one on top: what the home screen's announcement check waits for.

import { afterEach, describe, expect, it } from 'vitest';
import { setNavigator, watchTopPage } from '../../src/framework/nav/nav';
import { StackNavigator } from '../../src/framework/nav/navigator';
import { FFRoute } from '../../src/framework/nav/params';
import { FakeHistory, settle } from './fake_history';

const routes = [new FFRoute('_initialize', '/', () => null), new FFRoute('A', '/a', () => null), new FFRoute('B', '/b', () => null)];

/**
 * Starts on `/a` and installs the navigator globally, where `watchTopPage` finds it.
 */
function start(): StackNavigator {
  const nav = new StackNavigator(routes, new FakeHistory('/a'));
  nav.start();
  setNavigator(nav);
  return nav;
}

// The navigator is module state; left in place, it would answer for the last test, which needs
// none.
afterEach(() => setNavigator(null));

describe('watchTopPage', () => {
  it('a covered page is not on top; it is once the page over it is popped, and a popup over it does not count', async () => {
    const nav = start();
    const a = watchTopPage(nav.topPage!.key);
    expect(a.isTopPage).toBe(true);
    // The promise of a push settles only when the pushed entry goes away, so it is not awaited.
    void nav.pushOverlay('dialog', () => null);
    expect(a.isTopPage).toBe(true);
    nav.pop();
    void nav.pushNamed('B');
    expect(a.isTopPage).toBe(false);
    // Null means "no answer yet", which keeps a pending wait distinct from an answer of false.
    let answer: boolean | null = null;
    void a.untilTopPage().then((v) => (answer = v));
    await settle();
    expect(answer).toBeNull();
    nav.pop();
    await settle();
    expect(answer).toBe(true);
    expect(a.isTopPage).toBe(true);
  });

  it('a covered page that leaves the stack answers false', async () => {
    const nav = start();
    const a = watchTopPage(nav.topPage!.key);
    void nav.pushNamed('B');
    const answer = a.untilTopPage();
    // Going to B replaces the stack, so A can no longer come back and the wait must end with false
    // instead of hanging.
    nav.goNamed('B');
    expect(await answer).toBe(false);
    await settle();
  });

  it('without a navigator (models under test) a page counts as on top', async () => {
    expect(watchTopPage('any').isTopPage).toBe(true);
    // Even a null key answers true at once, so code that waits for its page does not block in a
    // model test.
    expect(await watchTopPage(null).untilTopPage()).toBe(true);
  });
});

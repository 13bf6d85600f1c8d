// The main navigation bar: a light haptic tap, then a replacing navigation with a fade of zero
// duration, for the selected item too.

import { afterEach, describe, expect, it } from 'vitest';
import { NAVBAR_ITEMS, NavbarMainModel } from '../../src/components/navbar_main/navbar_main_model';
import { setNavigator } from '../../src/framework/nav/nav';
import { StackNavigator } from '../../src/framework/nav/navigator';
import { FFRoute } from '../../src/framework/nav/params';
import { setPlatform } from '../../src/platform/index';
import { createMemoryPlatform, RecordingAnalytics } from '../../src/platform/memory';
import { createMemoryDevice } from '../../src/platform/memory/device';
import { FakeHistory } from '../nav/fake_history';

const routes = ['_initialize', 'HomePage', 'ResultPage', 'ViewVideoPage'].map((name) => new FFRoute(name, name === '_initialize' ? '/' : `/${name[0].toLowerCase()}${name.slice(1)}`, () => null));

afterEach(() => setNavigator(null));

describe('NavbarMain', () => {
  it.each([
    ['Home', 'HomePage', 'NAVBAR_MAIN_COMP_Column_2c3fv002_ON_TAP'],
    ['Results', 'ResultPage', 'NAVBAR_MAIN_COMP_Column_rc71bu2i_ON_TAP'],
  ])('"%s" goes to %s, replacing the stack, with a 0 ms fade', (label, route, event) => {
    const device = createMemoryDevice();
    const analytics = new RecordingAnalytics();
    const events = analytics.names;
    setPlatform(createMemoryPlatform({ device, analytics }, 'navigation bar tests'));
    const nav = new StackNavigator(routes, new FakeHistory('/resultPage'));
    nav.start();
    void nav.pushNamed('ViewVideoPage');
    setNavigator(nav);

    new NavbarMainModel().tap(NAVBAR_ITEMS.find((i) => i.label === label)!);

    expect(nav.stack.map((e) => (e.kind === 'page' ? e.name : e.kind))).toEqual([route]);
    const transition = nav.topPage!.params.transitionInfo;
    expect([transition.hasTransition, transition.transitionType, transition.durationMs]).toEqual([true, 'fade', 0]);
    expect(device.haptic).toHaveLength(1);
    expect(events).toEqual([event, 'Column_haptic_feedback', 'Column_navigate_to']);
  });
});

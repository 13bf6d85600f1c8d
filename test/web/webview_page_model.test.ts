// The two web screens' actions: their own event names, back (or the start route), and "Browser"
// (nothing to open without an address).

import { beforeEach, describe, expect, it } from 'vitest';
import { WEBVIEW_BYPASS_DOMAIN, WEBVIEW_PAGE, WebviewPageModel } from '../../src/pages/webview_page/webview_page_model';
import { setPlatform } from '../../src/platform/index';
import { createMemoryPlatform, RecordingAnalytics } from '../../src/platform/memory';

let events: string[];
beforeEach(() => {
  const analytics = new RecordingAnalytics();
  events = analytics.names;
  setPlatform(createMemoryPlatform({ analytics }, 'web screen tests'));
});

describe.each([
  [WEBVIEW_PAGE, 'WEBVIEW_PAGE_PAGE_arrow_back_ICN_ON_TAP', 'WEBVIEW_PAGE_PAGE_BROWSER_BTN_ON_TAP', false],
  [WEBVIEW_BYPASS_DOMAIN, 'WEBVIEW_BYPASS_DOMAIN_arrow_back_ICN_ON_', 'WEBVIEW_BYPASS_DOMAIN_BROWSER_BTN_ON_TAP', true],
])('$screenName', (kind, backEvent, browserEvent, bypass) => {
  const setup = () => {
    const calls: string[] = [];
    const model = new WebviewPageModel(kind, { safePop: () => void calls.push('pop'), launchURL: async (u) => void calls.push(`launch ${u}`) });
    return { model, calls };
  };

  it('goes back', () => {
    const { model, calls } = setup();
    model.onBackTap();
    expect(calls).toEqual(['pop']);
    expect(events).toEqual([backEvent, 'IconButton_navigate_back']);
    expect(kind.bypass).toBe(bypass);
  });

  it('opens the page in the browser, and nothing without an address', async () => {
    const { model, calls } = setup();
    await model.onBrowserTap('https://example.com/p');
    await model.onBrowserTap(null);
    await model.onBrowserTap('');
    expect(calls).toEqual(['launch https://example.com/p']);
    expect(events).toEqual([browserEvent, 'Button_launch_u_r_l', browserEvent, browserEvent]);
  });
});

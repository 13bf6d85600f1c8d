// Which addresses a web view loads, how and where a bypassed page is loaded, and which links leave the app.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameSource, isChatLink, loadableAddress, resolveFrameSource, webContentKey } from '../../src/framework/components/web_content_view';
import { buildSettings } from '../../src/settings';
import { startTestCloud, type TestCloud } from '../support/cloud';

describe('web content addresses', () => {
  const base = 'http://127.0.0.1:8080/webviewPage?x=1';
  it.each<[string, string | null]>([
    ['https://example.com/a?b=c#d', 'https://example.com/a?b=c#d'],
    ['http://example.com', 'http://example.com/'],
    ['/local/pages/tips.html', 'http://127.0.0.1:8080/local/pages/tips.html'],
    ['', null],
    ['   ', null],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['blob:http://127.0.0.1:8080/x', null],
    ['file:///etc/passwd', null],
    ['about:blank', null],
    ['http://[bad', null],
  ])('%j loads as %j', (address, expected) => {
    expect(loadableAddress(address, base)).toBe(expected);
  });

  it('sends bypassed pages through the page proxy where there is one', () => {
    const local = buildSettings({}, 'http://127.0.0.1:8080');
    expect(frameSource('https://a.example/p?q=1', true, local)).toBe(
      'http://127.0.0.1:8080/api/proxy?url=https%3A%2F%2Fa.example%2Fp%3Fq%3D1&leave=https%3A%2F%2Fapi.whatsapp.com%2Fsend%3Fphone%3D',
    );
    expect(frameSource('https://a.example/p', false, local)).toBe('https://a.example/p');
    const firebase = buildSettings({ VITE_CLOUD: 'firebase' }, 'https://app.example');
    expect(frameSource('https://a.example/p', true, firebase)).toBe('https://a.example/p');
  });

  it('recognises chat links by their prefix only', () => {
    const prefix = 'https://api.whatsapp.com/send?phone=';
    expect(isChatLink('https://api.whatsapp.com/send?phone=123&text=hi', prefix)).toBe(true);
    expect(isChatLink('https://api.whatsapp.com/send?text=hi', prefix)).toBe(false);
    expect(isChatLink('https://evil.example/?https://api.whatsapp.com/send?phone=1', prefix)).toBe(false);
    expect(isChatLink('https://api.whatsapp.com/send?phone=1', '')).toBe(false);
  });

  it('is a new page whenever the address, the height or the bypass flag changes', () => {
    const keys = [webContentKey('https://a/', 600, false), webContentKey('https://b/', 600, false), webContentKey('https://a/', 601, false), webContentKey('https://a/', 600, true)];
    expect(new Set(keys).size).toBe(4);
    expect(webContentKey('https://a/', 600, false)).toBe(webContentKey('https://a/', 600, false));
  });
});

describe('where a bypassed page loads', () => {
  let off: TestCloud;
  let on: TestCloud;
  beforeAll(async () => {
    off = await startTestCloud();
    on = await startTestCloud({ proxyAllowHosts: ['a.example'] });
  });
  afterAll(async () => {
    await off?.close();
    await on?.close();
  });

  it('through the proxy only when the proxy takes the host; directly when it is off, the host is not listed or nobody answers', async () => {
    const page = 'https://a.example/p';
    const other = 'https://b.example/p';
    const onSettings = buildSettings({}, on.url);
    expect(await resolveFrameSource(page, true, onSettings)).toEqual({ src: frameSource(page, true, onSettings), proxied: true });
    expect(await resolveFrameSource(other, true, onSettings)).toEqual({ src: other, proxied: false });
    expect(await resolveFrameSource(page, false, onSettings)).toEqual({ src: page, proxied: false });
    expect(await resolveFrameSource(page, true, buildSettings({}, off.url))).toEqual({ src: page, proxied: false });
    // A cloud that does not answer (nothing listens on the discard port).
    expect(await resolveFrameSource(page, true, buildSettings({}, 'http://127.0.0.1:9'))).toEqual({ src: page, proxied: false });
    expect(await resolveFrameSource(page, true, buildSettings({ VITE_CLOUD: 'firebase' }, 'https://app.example'))).toEqual({ src: page, proxied: false });
  });
});

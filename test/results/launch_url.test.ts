// launchURL: only web, mail and phone addresses reach the device's handler.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchURL, LaunchUrlError } from '../../src/framework/launch_url';
import { createInProcessDocumentStore, type InProcessDocumentStore } from '../support/inprocess_docstore';
import { createMemoryDevice, type MemoryDevice } from '../../src/platform/memory/device';
import { installResultsPlatform } from './support';

let device: MemoryDevice;
let store: InProcessDocumentStore;
beforeEach(() => {
  device = createMemoryDevice();
  store = createInProcessDocumentStore();
  installResultsPlatform(store, device);
});
afterEach(() => store.close());

describe('launchURL', () => {
  it.each([
    ['https://share.vimo.test/vimo/tshare?sid=abc&4', 'https://share.vimo.test/vimo/tshare?sid=abc&4'],
    ['http://127.0.0.1:8080/page', 'http://127.0.0.1:8080/page'],
    ['HTTPS://Example.COM/a b', 'https://example.com/a%20b'],
    ['mailto:help@zenvo.test', 'mailto:help@zenvo.test'],
    ['tel:+821012345678', 'tel:+821012345678'],
  ])('opens %s', async (url, opened) => {
    await launchURL(url);
    expect(device.launched).toEqual([opened]);
  });

  it.each([
    ['javascript:alert(1)', 'Could not launch javascript:alert(1): the scheme "javascript" is not allowed'],
    ['JavaScript:alert(document.cookie)', 'Could not launch javascript:alert(document.cookie): the scheme "javascript" is not allowed'],
    ['java\tscript:alert(1)', 'Could not launch javascript:alert(1): the scheme "javascript" is not allowed'],
    ['data:text/html,<script>alert(1)</script>', 'Could not launch data:text/html,<script>alert(1)</script>: the scheme "data" is not allowed'],
    ['file:///etc/passwd', 'Could not launch file:///etc/passwd: the scheme "file" is not allowed'],
    ['intent://scan/#Intent;scheme=zxing;end', 'Could not launch intent://scan/#Intent;scheme=zxing;end: the scheme "intent" is not allowed'],
  ])('refuses %s', async (url, message) => {
    const failure = launchURL(url);
    await expect(failure).rejects.toThrow(LaunchUrlError);
    await expect(failure).rejects.toThrow(message);
    expect(device.launched).toEqual([]);
  });

  it.each(['', 'not a url', '//share.vimo.test/x', 'https://'])('fails on the unparsable address %j with its cause', async (url) => {
    await expect(launchURL(url)).rejects.toThrow(new RegExp(`^Could not launch ${url.replace(/[/.]/g, '\\$&')}: .+`));
    expect(device.launched).toEqual([]);
  });

  it('fails when the device does not open the address', async () => {
    const refusing = createMemoryDevice();
    Object.assign(refusing.urlLauncher, { launch: async () => false });
    installResultsPlatform(store, refusing);
    await expect(launchURL('https://x.test/')).rejects.toThrow('Could not launch https://x.test/: no application can open it');
  });
});

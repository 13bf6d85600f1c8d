import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSettings } from '../../src/settings';
import { startTestCloud, type TestCloud } from '../support/cloud';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

describe("the local cloud's own pictures and pages", () => {
  it('serves every address the client uses by default', async () => {
    const s = buildSettings({}, cloud.url);
    const urls = [...s.placeholderThumbnails, ...s.avatarUrls, s.termsUrl, s.privacyUrl];
    for (const url of urls) {
      const res = await fetch(url);
      expect(res.status, url).toBe(200);
      expect(res.headers.get('content-type'), url).toMatch(/^(image\/png|text\/html)/);
      await res.arrayBuffer();
    }
  });

  it('answers 404 for a missing file', async () => {
    expect((await fetch(`${cloud.url}/local/pages/nothing.html`)).status).toBe(404);
  });
});

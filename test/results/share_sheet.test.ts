// The app's share sheet becomes the browser share adapter's fallback; other adapters are left alone.

import { afterAll, describe, expect, it } from 'vitest';
import { installShareSheetFallback, showShareSheet } from '../../src/components/share_sheet/share_sheet_widget';
import { BrowserShareSheet } from '../../src/platform/browser/device';
import { createInProcessDocumentStore } from '../support/inprocess_docstore';
import { createMemoryDevice } from '../../src/platform/memory/device';
import { installResultsPlatform } from './support';

const store = createInProcessDocumentStore();
afterAll(() => store.close());

describe('installShareSheetFallback', () => {
  it('sets the fallback of the browser share adapter once, keeping one set before', () => {
    const share = new BrowserShareSheet();
    // The browser adapter takes the place of the memory device's own share adapter. The platform
    // then holds this very instance, so the test can watch its fallback change.
    installResultsPlatform(store, Object.assign(createMemoryDevice(), { share }));
    installShareSheetFallback();
    expect(share.fallback).toBe(showShareSheet);
    // A function other than showShareSheet, so that a second install overwriting it would be
    // noticed.
    const own = async () => {};
    share.fallback = own;
    installShareSheetFallback();
    expect(share.fallback).toBe(own);
  });

  it('leaves an adapter without a fallback as it is', () => {
    const device = createMemoryDevice();
    installResultsPlatform(store, device);
    installShareSheetFallback();
    // `in` asks whether the property exists at all, so even a fallback set to undefined would fail
    // here.
    expect('fallback' in device.share).toBe(false);
  });
});

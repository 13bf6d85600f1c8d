// The interface kit as a person meets it on the phone profile: a disabled text button without
// colours of its own for that state keeps its fill and text colour, drop-down items are padded
// by the start side of the margin only, and the previously-processed picker's "Apply" is the
// theme's green button.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppHarness, type AppHarness } from './support/browser';
import { settledScreenshot, visiblePage } from './support/cloud';

let app: AppHarness;

beforeAll(async () => {
  app = await startAppHarness();
});

afterAll(async () => {
  await app?.close();
});

const colours = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => {
    const s = getComputedStyle(el);
    return { fill: s.backgroundColor, text: s.color, disabled: (el as HTMLButtonElement).disabled };
  });

describe('common controls', () => {
  it('a disabled button keeps its own fill and text colour unless disabled colours are given', async () => {
    const { page, context } = await app.open('/memoPage');
    await visiblePage(page, 'MemoPage').waitFor();
    // Its fill is the theme's violet, its text white; MUI's greys would be rgba(0, 0, 0, 0.12) and rgba(0, 0, 0, 0.38).
    expect(await colours(page, 'memo-disabled-plain')).toEqual({ fill: 'rgb(109, 95, 237)', text: 'rgb(255, 255, 255)', disabled: true });
    await page.getByTestId('memo-disabled-plain').scrollIntoViewIfNeeded();
    await settledScreenshot(app, page, 'kit-disabled-button');
    await context.close();
  });

  it('drop-down items are padded by the margin at their start only', async () => {
    const { page, context } = await app.open('/memoPage');
    await visiblePage(page, 'MemoPage').waitFor();
    await page.getByTestId('memo-dropdown').click();
    const items = page.getByRole('option');
    await items.first().waitFor();
    // The memo drop-down has the default margin: 16 at the start, 12 at the end.
    const paddings = await items.evaluateAll((els) => els.map((el) => [parseFloat(getComputedStyle(el).paddingLeft), parseFloat(getComputedStyle(el).paddingRight)]));
    expect(paddings).toHaveLength(3);
    for (const [left, right] of paddings) {
      expect(left).toBeCloseTo(16, 0);
      expect(right).toBeCloseTo(0, 0);
    }
    await settledScreenshot(app, page, 'kit-dropdown-menu');
    // Once the menu has opened, the label starts 16 from the item's left edge.
    const [item, label] = await Promise.all([items.first().boundingBox(), items.first().locator('span').first().boundingBox()]);
    expect(Math.abs(label!.x - item!.x - 16)).toBeLessThanOrEqual(1);
    await context.close();
  });
});

describe('the previously-processed picker', () => {
  it('"Apply" is the green button of the theme', async () => {
    const { page, context } = await app.open('/');
    await visiblePage(page, 'HomePage').waitFor({ timeout: 20_000 });
    await page.getByTestId('icon-pick-video').click();
    await page.getByTestId('upload-ask-popup').waitFor();
    await page.getByTestId('upload-previously').click();
    await page.getByTestId('previously-videos').waitFor();
    await expect.poll(() => colours(page, 'previously-apply')).toEqual({ fill: 'rgb(45, 198, 83)', text: 'rgb(255, 255, 255)', disabled: false });
    await settledScreenshot(app, page, 'kit-previously-apply');
    await context.close();
  });
});

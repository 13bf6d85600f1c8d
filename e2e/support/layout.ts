// Sizes, positions and fonts in the browser. Boxes are read once the element has stopped moving
// and compared within a pixel: a screen's opening transition scales it for a few hundred
// milliseconds, and layouts land on fractions of a pixel, so an exact comparison passes or fails
// with the machine's speed.

import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Waits until no finite animation of the element or of one of its ancestors is running. */
export async function settled(l: Locator): Promise<void> {
  await l.evaluate(async (el) => {
    for (let round = 0; round < 20; round++) {
      const moving = el.ownerDocument.getAnimations().filter((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        return a.playState === 'running' && target instanceof Element && target.contains(el) && Number.isFinite(a.effect?.getComputedTiming().endTime);
      });
      if (moving.length === 0) return;
      await Promise.all(moving.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

/** The element's box once it has stopped moving. */
export async function settledBox(l: Locator): Promise<Box> {
  await settled(l);
  const box = await l.boundingBox();
  if (!box) throw new Error(`${String(l)} is not shown`);
  return box;
}

/** `actual` is within `tolerance` pixels of `expected`. */
export function expectNear(actual: number, expected: number, what = 'size', tolerance = 1): void {
  expect(Math.abs(actual - expected), `${what}: ${actual} is not within ${tolerance} px of ${expected}`).toBeLessThanOrEqual(tolerance);
}

/** Two boxes agree within a pixel on each edge. */
export function expectBoxNear(actual: Box, expected: Box, what = 'box'): void {
  for (const k of ['x', 'y', 'width', 'height'] as const) expectNear(actual[k], expected[k], `${what} ${k}`);
}

/** The family a text is set in, and whether that family's face for its weight has loaded. */
export const usedFamily = (text: Locator) =>
  text.evaluate(async (el) => {
    const s = getComputedStyle(el);
    const family = s.fontFamily.split(',')[0].trim().replace(/^["']|["']$/g, '');
    await document.fonts.ready;
    const loaded = [...document.fonts].some((f) => f.family.replace(/^["']|["']$/g, '') === family && f.weight === s.fontWeight && f.status === 'loaded');
    return { family, loaded };
  });

// axe-core in the browser: injected into a page once it has settled, run over the whole
// document, and its serious and critical violations kept, but for the colour pairs the theme
// fixes (listed in `FIXED_COLOURS` with the reason).

import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const TIMERS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'] as const;

/**
 * axe-core, run with the page's own timers, or with those `keepRealTimers` saved before a test's
 * clock replaced them (axe needs timers that run while the page's clock stands still).
 */
const AXE_SOURCE = `(function (${TIMERS.join(', ')}) {
${readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')}
}).apply(window, (window.__realTimers ?? window) === window ? [${TIMERS.join(', ')}] : ${JSON.stringify(TIMERS)}.map((k) => window.__realTimers[k]));`;

/** Keeps the page's timers for axe-core before a fake clock is installed (call before `clock.install`). */
export async function keepRealTimers(page: Page): Promise<void> {
  await page.addInitScript((names) => {
    const w = window as unknown as Record<string, unknown>;
    w.__realTimers = Object.fromEntries(names.map((k) => [k, (w[k] as (...a: unknown[]) => unknown).bind(window)]));
  }, [...TIMERS]);
}

/** One element that breaks one rule. */
export interface Finding {
  readonly rule: string;
  readonly impact: string;
  readonly target: string;
  readonly summary: string;
}

interface FixedColour {
  readonly fg: string;
  readonly bg: string;
  readonly reason: string;
}

/**
 * Text colours that the theme's palette sets for a meaning, on the background the same palette
 * gives them: changing them would change what the screens say, so their contrast is accepted.
 */
export const FIXED_COLOURS: readonly FixedColour[] = [
  { fg: '#9c9c9c', bg: '#ffffff', reason: 'the label of the inactive tab of the home screen\'s panels, grey on white' },
  { fg: '#f95562', bg: '#ffffff', reason: 'the "working" state of a job in its red, on the white row' },
  { fg: '#ffffff', bg: '#2dc653', reason: 'white text on the palette\'s green button fill (`info` on `greenBtn`), the previously processed videos\' "Apply"' },
];

const fixedColour = (data: unknown): FixedColour | undefined => {
  const d = data as { fgColor?: string; bgColor?: string } | null;
  return FIXED_COLOURS.find((c) => c.fg === d?.fgColor?.toLowerCase() && c.bg === d?.bgColor?.toLowerCase());
};

/** Waits until the page has no finite animation running (after `pauseMs` for them to start). */
export async function settledPage(page: Page, pauseMs = 300): Promise<void> {
  if (pauseMs > 0) await page.waitForTimeout(pauseMs);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || !Number.isFinite(a.effect?.getComputedTiming().endTime)), undefined, { timeout: 10_000 });
}

/** Rules held at any impact: content outside the landmarks (moderate for axe). */
const ALWAYS_HELD = new Set(['region']);

/**
 * Waits for the finite animations running now, on the document's own timeline (which a test's
 * clock does not hold), for pages whose clock stands still.
 */
export async function finishedAnimations(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime));
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

/**
 * The serious and critical violations in the page as it is now, and any of `ALWAYS_HELD`; those
 * of `FIXED_COLOURS` apart as accepted.
 */
export async function axeFindings(page: Page): Promise<{ findings: Finding[]; accepted: Finding[] }> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, options: object): Promise<{ violations: AxeViolation[] }> } }).axe;
    interface AxeViolation {
      id: string;
      impact: string | null;
      nodes: { target: unknown[]; failureSummary?: string; impact?: string | null; any: { data: unknown }[]; all: { data: unknown }[]; none: { data: unknown }[] }[];
    }
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({ target: n.target.map(String).join(' '), impact: n.impact ?? v.impact, summary: n.failureSummary ?? '', data: [...n.any, ...n.all, ...n.none].map((c) => c.data) })),
    }));
  });
  const findings: Finding[] = [];
  const accepted: Finding[] = [];
  for (const v of violations) {
    for (const n of v.nodes) {
      if (n.impact !== 'serious' && n.impact !== 'critical' && !ALWAYS_HELD.has(v.id)) continue;
      const finding = { rule: v.id, impact: n.impact ?? 'none', target: n.target, summary: n.summary.replace(/\s+/g, ' ').slice(0, 240) };
      (v.id === 'color-contrast' && n.data.some((d) => fixedColour(d)) ? accepted : findings).push(finding);
    }
  }
  return { findings, accepted };
}

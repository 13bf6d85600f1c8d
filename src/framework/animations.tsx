// Page-load animations: a control runs its effects (fade, move, slide, scale, rotate,
// visibility) once when it first shows.
//
//   const animations = { containerOnPageLoad: new AnimationInfo({ trigger: AnimationTrigger.onPageLoad,
//     effectsBuilder: () => [fadeEffect({ duration: 600, begin: 0, end: 1 }), moveEffect({ duration: 600, begin: { x: 0, y: 40 }, end: { x: 0, y: 0 } })] }) };
//   <AnimateOnPageLoad info={animations.containerOnPageLoad}>...</AnimateOnPageLoad>

import { createElement, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';

export const AnimationTrigger = { onPageLoad: 'onPageLoad' } as const;
export type AnimationTrigger = (typeof AnimationTrigger)[keyof typeof AnimationTrigger];

export type Curve = 'linear' | 'easeIn' | 'easeOut' | 'easeInOut' | 'easeInOutCubic' | 'easeOutCubic' | 'bounceOut' | 'elasticOut' | 'decelerate' | string;

const CURVES: Record<string, string> = {
  linear: 'linear',
  easeIn: 'cubic-bezier(0.42, 0, 1, 1)',
  easeOut: 'cubic-bezier(0, 0, 0.58, 1)',
  easeInOut: 'cubic-bezier(0.42, 0, 0.58, 1)',
  easeInOutCubic: 'cubic-bezier(0.645, 0.045, 0.355, 1)',
  easeOutCubic: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  decelerate: 'cubic-bezier(0, 0, 0.2, 1)',
  bounceOut: 'linear(0, 0.063, 0.25, 0.563, 1 36.4%, 0.812, 0.75, 0.813, 1 72.7%, 0.953, 0.938, 0.953, 1 90.9%, 0.984, 1)',
  elasticOut: 'linear(0, 1.25 18%, 0.9 32%, 1.04 48%, 0.99 65%, 1)',
};

/** The CSS easing of a curve name (CSS easing texts pass through). */
export function curveToCss(c: Curve | undefined): string {
  if (!c) return CURVES.easeInOut;
  return CURVES[c] ?? c;
}

export interface Offset {
  x: number;
  y: number;
}

interface Timing {
  /** Milliseconds. */
  delay?: number;
  duration: number;
  curve?: Curve;
}

export type Effect =
  | (Timing & { kind: 'fade'; begin: number; end: number })
  | (Timing & { kind: 'move'; begin: Offset; end: Offset })
  | (Timing & { kind: 'slide'; begin: Offset; end: Offset })
  | (Timing & { kind: 'scale'; begin: Offset; end: Offset })
  | (Timing & { kind: 'rotate'; begin: number; end: number })
  | (Timing & { kind: 'visibility' });

export const fadeEffect = (e: Omit<Extract<Effect, { kind: 'fade' }>, 'kind'>): Effect => ({ kind: 'fade', ...e });
/** Offsets in pixels. */
export const moveEffect = (e: Omit<Extract<Effect, { kind: 'move' }>, 'kind'>): Effect => ({ kind: 'move', ...e });
/** Offsets as fractions of the control's size. */
export const slideEffect = (e: Omit<Extract<Effect, { kind: 'slide' }>, 'kind'>): Effect => ({ kind: 'slide', ...e });
export const scaleEffect = (e: Omit<Extract<Effect, { kind: 'scale' }>, 'kind'>): Effect => ({ kind: 'scale', ...e });
/** Angles in turns. */
export const rotateEffect = (e: Omit<Extract<Effect, { kind: 'rotate' }>, 'kind'>): Effect => ({ kind: 'rotate', ...e });
/** Hidden until the effect's delay and duration have passed. */
export const visibilityEffect = (e: Timing): Effect => ({ kind: 'visibility', ...e });

export interface AnimationInfoOptions {
  trigger: AnimationTrigger;
  effectsBuilder: () => Effect[];
  loop?: boolean;
  reverse?: boolean;
  /** Show the effects' begin values before the animation starts. Default true. */
  applyInitialState?: boolean;
}

export class AnimationInfo {
  readonly trigger: AnimationTrigger;
  readonly loop: boolean;
  readonly reverse: boolean;
  readonly applyInitialState: boolean;
  private readonly builder: () => Effect[];
  private built: Effect[] | null = null;

  constructor(o: AnimationInfoOptions) {
    this.trigger = o.trigger;
    this.builder = o.effectsBuilder;
    this.loop = o.loop ?? false;
    this.reverse = o.reverse ?? false;
    this.applyInitialState = o.applyInitialState ?? true;
  }

  /** The effects, built on first use and then kept. */
  get effects(): Effect[] {
    return (this.built ??= this.builder());
  }
}

/** Prepares the animations that are not run on page load (every one of this app runs on load). */
export function setupAnimations(animations: Iterable<AnimationInfo>): AnimationInfo[] {
  return [...animations].filter((a) => a.trigger !== AnimationTrigger.onPageLoad);
}

function keyframesOf(e: Effect): { frames: Keyframe[]; composite: CompositeOperation } {
  switch (e.kind) {
    case 'fade':
      return { frames: [{ opacity: e.begin }, { opacity: e.end }], composite: 'replace' };
    case 'move':
      return { frames: [{ transform: `translate(${e.begin.x}px, ${e.begin.y}px)` }, { transform: `translate(${e.end.x}px, ${e.end.y}px)` }], composite: 'add' };
    case 'slide':
      return { frames: [{ transform: `translate(${e.begin.x * 100}%, ${e.begin.y * 100}%)` }, { transform: `translate(${e.end.x * 100}%, ${e.end.y * 100}%)` }], composite: 'add' };
    case 'scale':
      return { frames: [{ transform: `scale(${e.begin.x}, ${e.begin.y})` }, { transform: `scale(${e.end.x}, ${e.end.y})` }], composite: 'add' };
    case 'rotate':
      return { frames: [{ transform: `rotate(${e.begin}turn)` }, { transform: `rotate(${e.end}turn)` }], composite: 'add' };
    case 'visibility':
      return { frames: [{ visibility: 'hidden' }, { visibility: 'hidden', offset: 0.999 }, { visibility: 'visible' }], composite: 'replace' };
  }
}

/** Runs the effects of `info` once when the control first shows. */
export function AnimateOnPageLoad({ info, children, style, className }: { info: AnimationInfo; children: ReactNode; style?: CSSProperties; className?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const ran = useRef(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || ran.current || !el.animate) return;
    ran.current = true;
    const animations = info.effects.map((e) => {
      const { frames, composite } = keyframesOf(e);
      return el.animate(frames, {
        delay: e.delay ?? 0,
        duration: Math.max(0, e.duration),
        easing: e.kind === 'visibility' ? 'linear' : curveToCss(e.curve),
        fill: info.applyInitialState ? 'both' : 'forwards',
        composite,
        iterations: info.loop ? Infinity : 1,
        direction: info.loop && info.reverse ? 'alternate' : 'normal',
      });
    });
    return () => {
      for (const a of animations) a.cancel();
    };
  }, [info]);
  return createElement('div', { ref, style, className }, children);
}

/** `AnimateOnPageLoad` as a function of the control. */
export function animateOnPageLoad(child: ReactNode, info: AnimationInfo, style?: CSSProperties): ReactNode {
  return createElement(AnimateOnPageLoad, { info, style, children: child });
}

// The app's one light theme: named colours and the type scale.

import type { CSSProperties } from 'react';
import { argb } from './colors';

export interface Palette {
  primary: string;
  secondary: string;
  tertiary: string;
  alternate: string;
  primaryText: string;
  secondaryText: string;
  primaryBackground: string;
  secondaryBackground: string;
  accent1: string;
  accent2: string;
  accent3: string;
  accent4: string;
  error: string;
  info: string;
  greenBtn: string;
}

/** ARGB values of the light palette. */
export const LightModeColors = {
  primary: 0xff6d1ee4,
  secondary: 0xff39d2c0,
  tertiary: 0xff6d5fed,
  alternate: 0xffe0e3e7,
  primaryText: 0xff101213,
  secondaryText: 0xff57636c,
  primaryBackground: 0xfff1f4f8,
  secondaryBackground: 0xffffffff,
  accent1: 0x4d9489f5,
  accent2: 0x4e39d2c0,
  accent3: 0x4d6d5fed,
  accent4: 0xccffffff,
  error: 0xffe74852,
  info: 0xffffffff,
  greenBtn: 0xff2dc653,
} as const satisfies Record<keyof Palette, number>;

/** ARGB colours of the job states on the results list; "done" is the palette's `tertiary`. */
export const JobStateColors = {
  done: LightModeColors.tertiary,
  working: 0xfff95562,
  ready: 0xff03be00,
} as const;

export class LightModeTheme implements Palette {
  private static cached: Palette | null = null;

  private static palette(): Palette {
    return (LightModeTheme.cached ??= Object.fromEntries(Object.entries(LightModeColors).map(([k, v]) => [k, argb(v)])) as unknown as Palette);
  }

  get primary() { return LightModeTheme.palette().primary; }
  get secondary() { return LightModeTheme.palette().secondary; }
  get tertiary() { return LightModeTheme.palette().tertiary; }
  get alternate() { return LightModeTheme.palette().alternate; }
  get primaryText() { return LightModeTheme.palette().primaryText; }
  get secondaryText() { return LightModeTheme.palette().secondaryText; }
  get primaryBackground() { return LightModeTheme.palette().primaryBackground; }
  get secondaryBackground() { return LightModeTheme.palette().secondaryBackground; }
  get accent1() { return LightModeTheme.palette().accent1; }
  get accent2() { return LightModeTheme.palette().accent2; }
  get accent3() { return LightModeTheme.palette().accent3; }
  get accent4() { return LightModeTheme.palette().accent4; }
  get error() { return LightModeTheme.palette().error; }
  get info() { return LightModeTheme.palette().info; }
  get greenBtn() { return LightModeTheme.palette().greenBtn; }
}

export interface TextStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  color: string;
  letterSpacing: 0;
  lineHeight?: number;
  textDecoration?: CSSProperties['textDecoration'];
  textShadow?: string;
  fontStyle?: 'normal' | 'italic';
}

export type StyleName =
  | 'displaySmall'
  | 'headlineMedium'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall';

/** Families that ship with the app under their own name rather than as a web-font family. */
export const BUNDLED_FAMILIES = { Pretend: '"Pretend", "Manrope", system-ui, sans-serif' } as const;

/** CSS font stack of a family name. */
export function fontStack(family: string): string {
  if (family in BUNDLED_FAMILIES) return BUNDLED_FAMILIES[family as keyof typeof BUNDLED_FAMILIES];
  return `"${family}", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif`;
}

export class ThemeTypography {
  constructor(private readonly theme: Palette) {}

  private style(fontFamily: string, fontSize: number, fontWeight: number, color: string): TextStyle {
    return { fontFamily, fontSize, fontWeight, color, letterSpacing: 0 };
  }

  get displaySmall() { return this.style('Urbanist', 36, 600, this.theme.primaryText); }
  get headlineMedium() { return this.style('Urbanist', 28, 500, this.theme.primaryText); }
  get titleLarge() { return this.style('Manrope', 22, 500, this.theme.primaryText); }
  get titleMedium() { return this.style('Manrope', 18, 500, this.theme.info); }
  get titleSmall() { return this.style('Manrope', 16, 500, this.theme.info); }
  get labelLarge() { return this.style('Manrope', 14, 500, this.theme.secondaryText); }
  get labelMedium() { return this.style('Manrope', 12, 500, this.theme.secondaryText); }
  get labelSmall() { return this.style('Manrope', 11, 500, this.theme.secondaryText); }
  get bodyLarge() { return this.style('Manrope', 16, 400, this.theme.primaryText); }
  get bodyMedium() { return this.style('Manrope', 14, 400, this.theme.primaryText); }
  get bodySmall() { return this.style('Manrope', 12, 400, this.theme.primaryText); }
}

export interface StyleOverride {
  fontFamily?: string;
  color?: string;
  fontSize?: number;
  fontWeight?: number;
  lineHeight?: number;
  textDecoration?: CSSProperties['textDecoration'];
  textShadow?: string;
  /** On (the default) for web-font families; off for families bundled by name, such as "Pretend". */
  useGoogleFonts?: boolean;
}

/**
 * Derives a style from `base`. Letter spacing is always 0. The web-font families are served
 * from the app's own font files, so both modes resolve to the same local faces; the flag only
 * decides whether the base's slant is kept, as the downloadable-font request would.
 */
export function override(base: TextStyle, o: StyleOverride): TextStyle {
  const { useGoogleFonts = true, ...values } = o;
  const derived: TextStyle = { ...base, letterSpacing: 0 };
  for (const [k, v] of Object.entries(values)) if (v !== undefined) (derived as unknown as Record<string, unknown>)[k] = v;
  if (!useGoogleFonts) delete derived.fontStyle;
  return derived;
}

/** A style as React inline CSS. */
export function css(style: TextStyle): CSSProperties {
  return {
    fontFamily: fontStack(style.fontFamily),
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    color: style.color,
    letterSpacing: 0,
    lineHeight: style.lineHeight,
    textDecoration: style.textDecoration,
    textShadow: style.textShadow,
    fontStyle: style.fontStyle,
  };
}

export interface AppThemeData extends Palette {
  readonly typography: ThemeTypography;
  readonly displaySmall: TextStyle;
  readonly headlineMedium: TextStyle;
  readonly titleLarge: TextStyle;
  readonly titleMedium: TextStyle;
  readonly titleSmall: TextStyle;
  readonly labelLarge: TextStyle;
  readonly labelMedium: TextStyle;
  readonly labelSmall: TextStyle;
  readonly bodyLarge: TextStyle;
  readonly bodyMedium: TextStyle;
  readonly bodySmall: TextStyle;
}

/** The theme accessor: palette colours and text styles by name. */
export const AppTheme = {
  of(): AppThemeData {
    const palette = new LightModeTheme();
    const typography = new ThemeTypography(palette);
    const names: StyleName[] = ['displaySmall', 'headlineMedium', 'titleLarge', 'titleMedium', 'titleSmall', 'labelLarge', 'labelMedium', 'labelSmall', 'bodyLarge', 'bodyMedium', 'bodySmall'];
    const data: Record<string, unknown> = { typography };
    for (const k of Object.keys(LightModeColors)) data[k] = palette[k as keyof Palette];
    for (const n of names) data[n] = typography[n];
    return data as unknown as AppThemeData;
  },
};

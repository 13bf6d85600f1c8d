// Colours as 32-bit ARGB values, with their CSS text: written to documents and route
// parameters, read back from route parameters only.

import { combineHashes } from './hash';

export class Color {
  /** The unsigned 32-bit ARGB value (0xAARRGGBB). */
  readonly value: number;

  constructor(value: number) {
    if (!Number.isInteger(value)) throw new RangeError(`Invalid colour value ${value}`);
    this.value = value >>> 0;
  }

  static fromARGB(a: number, r: number, g: number, b: number): Color {
    return new Color((((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0);
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }

  equals(other: unknown): boolean {
    return other instanceof Color && other.value === this.value;
  }

  hashCode(): number {
    return combineHashes(this.value | 0);
  }

  toString(): string {
    return `Color(0x${this.value.toString(16).padStart(8, '0')})`;
  }
}

/**
 * The CSS hexadecimal text of a colour: "#" + red, green, blue and alpha (alpha left out when
 * opaque); each pair shortened to one digit when all four pairs have two equal digits.
 */
export function colorToCssString(color: Color): string {
  const hex = color.value.toString(16).padStart(8, '0');
  let pairs = [hex.slice(0, 2), hex.slice(2, 4), hex.slice(4, 6), hex.slice(6, 8)];
  if (pairs.every((p) => p[0] === p[1])) pairs = pairs.map((p) => p[0]);
  const [a, r, g, b] = pairs;
  return `#${r}${g}${b}${a === 'ff' || a === 'f' ? '' : a}`;
}

const NAMED: Record<string, number> = {
  transparent: 0x00000000,
  black: 0xff000000,
  silver: 0xffc0c0c0,
  gray: 0xff808080,
  grey: 0xff808080,
  white: 0xffffffff,
  maroon: 0xff800000,
  red: 0xffff0000,
  purple: 0xff800080,
  fuchsia: 0xffff00ff,
  magenta: 0xffff00ff,
  green: 0xff008000,
  lime: 0xff00ff00,
  olive: 0xff808000,
  yellow: 0xffffff00,
  navy: 0xff000080,
  blue: 0xff0000ff,
  teal: 0xff008080,
  aqua: 0xff00ffff,
  cyan: 0xff00ffff,
  orange: 0xffffa500,
};

function clamp255(x: number): number {
  return Math.max(0, Math.min(255, Math.round(x)));
}

function parseChannel(t: string): number {
  const m = /^([+-]?(?:\d+\.?\d*|\.\d+))(%?)$/.exec(t);
  if (!m) throw new Error(`Invalid colour channel "${t}"`);
  return clamp255(m[2] ? (Number(m[1]) * 255) / 100 : Number(m[1]));
}

function parseAlpha(t: string | undefined): number {
  if (t === undefined) return 255;
  const m = /^([+-]?(?:\d+\.?\d*|\.\d+))(%?)$/.exec(t);
  if (!m) throw new Error(`Invalid colour alpha "${t}"`);
  return clamp255((m[2] ? Number(m[1]) / 100 : Number(m[1])) * 255);
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [clamp255(f(0) * 255), clamp255(f(8) * 255), clamp255(f(4) * 255)];
}

/**
 * Parses CSS colour text: "#rgb", "#rgba", "#rrggbb", "#rrggbbaa", "rgb()"/"rgba()",
 * "hsl()"/"hsla()" (comma- or space-separated, "/" before alpha) and basic colour names.
 * Throws on anything else.
 */
export function parseCssColor(text: string): Color {
  const t = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3,8})$/.exec(t);
  if (hex) {
    let h = hex[1];
    if (h.length === 3 || h.length === 4) h = [...h].map((c) => c + c).join('');
    if (h.length === 6) h += 'ff';
    if (h.length !== 8) throw new Error(`Invalid CSS colour "${text}"`);
    const n = parseInt(h, 16);
    // CSS puts alpha last; the value puts it first.
    return new Color(((n & 0xff) * 0x1000000 + (n >>> 8)) >>> 0);
  }
  const fn = /^(rgba?|hsla?)\(([^)]*)\)$/.exec(t);
  if (fn) {
    const parts = fn[2]
      .replace('/', ' ')
      .split(/[\s,]+/)
      .filter((p) => p !== '');
    if (parts.length !== 3 && parts.length !== 4) throw new Error(`Invalid CSS colour "${text}"`);
    const alpha = parseAlpha(parts[3]);
    if (fn[1].startsWith('rgb')) {
      return Color.fromARGB(alpha, parseChannel(parts[0]), parseChannel(parts[1]), parseChannel(parts[2]));
    }
    const hue = Number(parts[0].replace(/deg$/, ''));
    const sat = /^(\d+\.?\d*|\.\d+)%$/.exec(parts[1]);
    const light = /^(\d+\.?\d*|\.\d+)%$/.exec(parts[2]);
    if (!Number.isFinite(hue) || !sat || !light) throw new Error(`Invalid CSS colour "${text}"`);
    const [r, g, b] = hslToRgb(((hue % 360) + 360) % 360, Math.min(1, Number(sat[1]) / 100), Math.min(1, Number(light[1]) / 100));
    return Color.fromARGB(alpha, r, g, b);
  }
  const named = NAMED[t];
  if (named !== undefined && Object.prototype.hasOwnProperty.call(NAMED, t)) return new Color(named);
  throw new Error(`Invalid CSS colour "${text}"`);
}

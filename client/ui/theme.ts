// Every colour of the interface comes from the named colours set here, as CSS custom
// properties on the root element; stylesheets only read them.

import { Native } from "../core/native.ts";

export interface Theme {
  name: string;
  bg: string;
  bg2: string;
  surface: string;
  raised: string;
  hover: string;
  line: string;
  lineSoft: string;
  text: string;
  text2: string;
  muted: string;
  light: boolean;
}

export const THEMES: readonly Theme[] = [
  {
    name: "Dark",
    bg: "#111214",
    bg2: "#16171a",
    surface: "#1b1c20",
    raised: "#232529",
    hover: "#2a2c31",
    line: "#31343a",
    lineSoft: "#25272c",
    text: "#f2f3f5",
    text2: "#b5bac1",
    muted: "#828790",
    light: false,
  },
  {
    name: "Midnight",
    // near black with a navy cast, so it reads apart from Dark's greys at a glance
    bg: "#04060d",
    bg2: "#070a14",
    surface: "#0c111e",
    raised: "#141b2b",
    hover: "#1b2438",
    line: "#283350",
    lineSoft: "#161d2d",
    text: "#eef1f7",
    text2: "#b7c0d4",
    muted: "#8792aa",
    light: false,
  },
  {
    name: "Light",
    bg: "#f2f3f5",
    bg2: "#eceef1",
    surface: "#ffffff",
    raised: "#f6f7f9",
    hover: "#eceef2",
    line: "#d2d7de",
    lineSoft: "#e4e7eb",
    text: "#14171c",
    text2: "#3b424c",
    muted: "#68717d",
    light: true,
  },
];

export interface Accent {
  name: string;
  dark: [string, string];
  light: [string, string];
}

export const ACCENTS: readonly Accent[] = [
  { name: "Blue", dark: ["#3d8bff", "#6ba8ff"], light: ["#1f6fe5", "#3d8bff"] },
  { name: "Cyan", dark: ["#1fb6d6", "#5fd0e8"], light: ["#1394b0", "#1fb6d6"] },
  { name: "Violet", dark: ["#8b6cff", "#a993ff"], light: ["#6e4ff0", "#8b6cff"] },
  { name: "Green", dark: ["#2fb67c", "#5fd09d"], light: ["#23925f", "#2fb67c"] },
  { name: "Orange", dark: ["#f08a2c", "#f5a960"], light: ["#d06d14", "#f08a2c"] },
];

export const GOOD = "#38c98a";
export const BAD = "#ff5d5d";
export const WARN = "#f2b84b";
export const STAR = "#f6c544";
export const PLUS = "#8b6cff";
/** Where a custom colour starts when its switch is turned on. */
export const CUSTOM_START = 0x5865f2;

/** The appearance fields of the preferences record. */
export interface Look {
  theme: number;
  accent: number;
  compact: boolean;
  reduced: boolean;
  customTheme: number;
  customAccent: number;
}

type Rgb = [number, number, number];

function rgb(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const hex2 = (n: number): string => n.toString(16).padStart(2, "0");
export const toHex = (n: number): string => "#" + (n & 0xffffff).toString(16).padStart(6, "0");

/** round(a + (b − a) × t) per channel, as an rgb() colour. */
export function mix(a: string, b: string, t: number): string {
  const x = rgb(a);
  const y = rgb(b);
  const c = x.map((v, i) => Math.round(v + (y[i]! - v) * t));
  return `rgb(${c[0]}, ${c[1]}, ${c[2]})`;
}

function alpha(hex: string, a: number): string {
  const [r, g, b] = rgb(hex);
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** Hue, saturation and lightness, each 0..1; greys have hue and saturation 0. */
export function hexToHsl(colour: string | number): [number, number, number] {
  const [r, g, b] = rgb(typeof colour === "number" ? toHex(colour) : colour).map((v) => v / 255) as Rgb;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let hue: number;
  if (max === r) hue = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) hue = (b - r) / d + 2;
  else hue = (r - g) / d + 4;
  return [hue / 6, s, l];
}

export function hslToHex(hue: number, sat: number, light: number): string {
  const a = sat * Math.min(light, 1 - light);
  const f = (n: number): number => {
    const k = (n + hue * 12) % 12;
    return Math.round(255 * (light - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return "#" + hex2(f(0)) + hex2(f(8)) + hex2(f(4));
}

/** Keeps the colour's lightness, takes the hue, and a muted saturation. */
export function tintTo(colour: string, hue: number, sat: number): string {
  const [, , l] = hexToHsl(colour);
  return hslToHex(hue, Math.min(sat, 0.55) * (l < 0.5 ? 0.55 : 0.35), l);
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

// ---- readability (WCAG 2 relative luminance and contrast ratio)

/** The smallest contrast ratio of text in the interface (WCAG AA for normal text). */
export const MIN_CONTRAST = 4.5;
/** Ink on bright fills that white text cannot read on. */
export const DARK_INK = "#111214";

/** round(a + (b − a) × t) per channel, as "#rrggbb". */
export function mixHex(a: string, b: string, t: number): string {
  const x = rgb(a);
  const y = rgb(b);
  return "#" + x.map((v, i) => hex2(Math.round(v + (y[i]! - v) * t))).join("");
}

export function luminance(colour: string): number {
  const [r, g, b] = rgb(colour).map((v) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(a: string, b: string): number {
  const x = luminance(a);
  const y = luminance(b);
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/**
 * `fg` as it reads on every colour of `bgs`: unchanged when it reaches `min` on all of them,
 * else its lightness moved away from the backgrounds (darker on light ones, lighter on dark
 * ones) by the least step that reaches `min`, keeping its hue.
 */
export function readable(fg: string, bgs: readonly string[], min = MIN_CONTRAST): string {
  const worst = (c: string): number => Math.min(...bgs.map((b) => contrast(c, b)));
  if (worst(fg) >= min) return fg;
  const light = bgs.reduce((n, b) => n + luminance(b), 0) / bgs.length > 0.18;
  const [h, sat, l] = hexToHsl(fg);
  let best = fg;
  for (let i = 1; i <= 100; i++) {
    const next = hslToHex(h, sat, clamp(light ? l - i / 100 : l + i / 100, 0, 1));
    best = next;
    if (worst(next) >= min) break;
  }
  return best;
}

/** White, or dark ink where white does not reach the contrast on `fill`. */
export function inkOn(fill: string): string {
  return contrast("#ffffff", fill) >= MIN_CONTRAST ? "#ffffff" : DARK_INK;
}

type Grounds = Pick<Theme, "bg" | "bg2" | "surface" | "raised" | "hover" | "text" | "light">;

/** The backgrounds text is drawn on in a theme: the levels, buttons and the mention highlight. */
export function textBackgrounds(t: Grounds): string[] {
  const plain = [t.bg, t.bg2, t.surface, t.raised, t.hover, mixHex(t.raised, t.text, t.light ? 0.03 : 0.06)];
  return [...plain, ...[t.bg, t.surface].map((b) => mixHex(b, WARN, 0.09))];
}

/** Text backgrounds of the theme last applied; names in role colours are made readable on them. */
let appliedBgs: string[] = textBackgrounds(THEMES[0]!);

/** A server's role colour as a name is drawn: lightened or darkened as far as the theme needs. */
export function roleInk(colour: string, bgs: readonly string[] = appliedBgs): string {
  return /^#[0-9a-f]{6}$/i.test(colour) ? readable(colour, bgs) : colour;
}

/** The named colours for a look, before they reach the page. */
export function themeColours(p: Look, plus: boolean): Record<string, string> {
  const base = THEMES[clamp(p.theme, 0, 2)]!;
  const t: Theme = { ...base };
  const pair = ACCENTS[clamp(p.accent, 0, 4)]!;
  let [accent, accent2] = t.light ? pair.light : pair.dark;
  if (plus && p.customTheme >= 0) {
    const [h, s] = hexToHsl(p.customTheme);
    for (const k of ["bg", "bg2", "surface", "raised", "hover", "line", "lineSoft"] as const)
      t[k] = tintTo(base[k], h, s);
    t.muted = tintTo(base.muted, h, s * 0.4);
  }
  if (plus && p.customAccent >= 0) {
    const [h, s, l] = hexToHsl(p.customAccent);
    const sat = Math.max(s, 0.45);
    const b = t.light ? clamp(l, 0.3, 0.48) : clamp(l, 0.5, 0.68);
    accent = hslToHex(h, sat, b);
    accent2 = hslToHex(h, sat, t.light ? b + 0.08 : Math.min(b + 0.12, 0.82));
  }
  // every text colour reads on every background it is drawn on; chips sit on the accent tint
  const bgs = textBackgrounds(t);
  const chipBgs = bgs.map((b) => mixHex(b, accent, 0.2));
  const ink = (c: string): string => readable(c, bgs);
  return {
    bg: t.bg,
    bg2: t.bg2,
    surface: t.surface,
    raised: t.raised,
    hover: t.hover,
    line: t.line,
    "line-soft": t.lineSoft,
    text: ink(t.text),
    text2: ink(t.text2),
    muted: ink(t.muted),
    accent,
    accent2: readable(accent2, [...bgs, ...chipBgs]),
    "on-accent": inkOn(accent),
    btn: mix(t.raised, t.text, t.light ? 0.03 : 0.06),
    "danger-bg": mix(t.surface, BAD, 0.12),
    "danger-line": mix(t.line, BAD, 0.5),
    ghost: mix(t.surface, t.raised, 0.7),
    ring: alpha(accent, 0.22),
    ubar: mix(t.bg2, t.bg, 0.55),
    mention: alpha(WARN, 0.09),
    "spoiler-shown": mix(t.line, t.surface, 0.5),
    "accent-soft": alpha(accent, 0.2),
    "accent-line": mix(t.line, accent, 0.7),
    "rx-mine": mix(t.bg2, accent, 0.16),
    "mono-inv": t.light ? "0" : "1",
    good: ink(GOOD),
    bad: ink(BAD),
    warn: ink(WARN),
    "bad-fill": readable(BAD, ["#ffffff"]),
    // fills that carry white text: the success colour and the accent, darkened until it reads
    "good-fill": readable(GOOD, ["#ffffff"]),
    "accent-fill": readable(accent, ["#ffffff"]),
    star: STAR,
    plus: PLUS,
  };
}

/** The Zyra+ state the colours were last worked out for; the tick re-applies when it changes. */
export let appliedPlus = false;

export function applyTheme(p: Look, plus = false): void {
  appliedPlus = plus;
  const root = document.documentElement;
  const colours = themeColours(p, plus);
  const c = colours as Record<"bg" | "bg2" | "surface" | "raised" | "hover" | "text", string>;
  appliedBgs = textBackgrounds({ ...c, light: THEMES[clamp(p.theme, 0, 2)]!.light });
  for (const [k, v] of Object.entries(colours)) root.style.setProperty("--" + k, v);
  const light = THEMES[clamp(p.theme, 0, 2)]!.light;
  root.style.colorScheme = light ? "light" : "dark";
  root.dataset.theme = String(clamp(p.theme, 0, 2));
  root.dataset.accent = String(clamp(p.accent, 0, 4));
  root.classList.toggle("light", light);
  root.classList.toggle("compact", p.compact);
  root.classList.toggle("reduced", p.reduced);
  Native.call("setBars", colours.bg!);
}

// Robot checks: a PNG of distorted characters drawn from a tiny built-in bitmap font, and the
// answers that were handed out (single use, expiring).

import { randomBytes, randomInt } from "node:crypto";
import { encodePng } from "./png.ts";

/** Characters that stay readable when distorted: no 0/O, 1/I/L. */
export const CAPTCHA_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
export const CAPTCHA_LENGTH = 6;
export const CAPTCHA_W = 200;
export const CAPTCHA_H = 70;
/** Answers kept at most at once; the oldest go first, so a flood of requests cannot grow memory. */
const MAX_PENDING = 5000;

// 5 × 7 cells per glyph, rows top to bottom (the ad pictures draw their lettering with it too).
export const FONT: Record<string, readonly string[]> = {
  A: [".###.", "#...#", "#...#", "#####", "#...#", "#...#", "#...#"],
  B: ["####.", "#...#", "#...#", "####.", "#...#", "#...#", "####."],
  C: [".###.", "#...#", "#....", "#....", "#....", "#...#", ".###."],
  D: ["####.", "#...#", "#...#", "#...#", "#...#", "#...#", "####."],
  E: ["#####", "#....", "#....", "####.", "#....", "#....", "#####"],
  F: ["#####", "#....", "#....", "####.", "#....", "#....", "#...."],
  G: [".###.", "#...#", "#....", "#.###", "#...#", "#...#", ".####"],
  H: ["#...#", "#...#", "#...#", "#####", "#...#", "#...#", "#...#"],
  J: ["..###", "...#.", "...#.", "...#.", "...#.", "#..#.", ".##.."],
  K: ["#...#", "#..#.", "#.#..", "##...", "#.#..", "#..#.", "#...#"],
  M: ["#...#", "##.##", "#.#.#", "#.#.#", "#...#", "#...#", "#...#"],
  N: ["#...#", "##..#", "##..#", "#.#.#", "#..##", "#..##", "#...#"],
  P: ["####.", "#...#", "#...#", "####.", "#....", "#....", "#...."],
  Q: [".###.", "#...#", "#...#", "#...#", "#.#.#", "#..#.", ".##.#"],
  R: ["####.", "#...#", "#...#", "####.", "#.#..", "#..#.", "#...#"],
  S: [".####", "#....", "#....", ".###.", "....#", "....#", "####."],
  T: ["#####", "..#..", "..#..", "..#..", "..#..", "..#..", "..#.."],
  U: ["#...#", "#...#", "#...#", "#...#", "#...#", "#...#", ".###."],
  V: ["#...#", "#...#", "#...#", "#...#", "#...#", ".#.#.", "..#.."],
  W: ["#...#", "#...#", "#...#", "#.#.#", "#.#.#", "#.#.#", ".#.#."],
  X: ["#...#", "#...#", ".#.#.", "..#..", ".#.#.", "#...#", "#...#"],
  Y: ["#...#", "#...#", ".#.#.", "..#..", "..#..", "..#..", "..#.."],
  Z: ["#####", "....#", "...#.", "..#..", ".#...", "#....", "#####"],
  "2": [".###.", "#...#", "....#", "...#.", "..#..", ".#...", "#####"],
  "3": ["#####", "...#.", "..#..", "...#.", "....#", "#...#", ".###."],
  "4": ["...#.", "..##.", ".#.#.", "#..#.", "#####", "...#.", "...#."],
  "5": ["#####", "#....", "####.", "....#", "....#", "#...#", ".###."],
  "6": ["..##.", ".#...", "#....", "####.", "#...#", "#...#", ".###."],
  "7": ["#####", "....#", "...#.", "..#..", ".#...", ".#...", ".#..."],
  "8": [".###.", "#...#", "#...#", ".###.", "#...#", "#...#", ".###."],
  "9": [".###.", "#...#", "#...#", ".####", "....#", "...#.", ".##.."],
};

const rand = (lo: number, hi: number): number => lo + Math.random() * (hi - lo);
/** Uint8Array stores values modulo 256; colours must saturate instead. */
const byte = (v: number): number => (v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v));

export function randomAnswer(len = CAPTCHA_LENGTH): string {
  let s = "";
  for (let i = 0; i < len; i++) s += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)];
  return s;
}

function glyphOn(ch: string, u: number, v: number): boolean {
  const rows = FONT[ch];
  if (!rows || u < 0 || v < 0 || u >= 5 || v >= 7) return false;
  return rows[Math.floor(v)]![Math.floor(u)] === "#";
}

/** Draws the answer: each character scaled, rotated and moved on its own, on a noisy background, under a common wave. */
export function drawCaptcha(answer: string, w = CAPTCHA_W, h = CAPTCHA_H): Uint8Array {
  const px = new Uint8Array(w * h * 3);
  const put = (x: number, y: number, r: number, g: number, b: number): void => {
    if (x < 0 || y < 0 || x >= w || y >= h) return;
    const o = (y * w + x) * 3;
    px[o] = byte(r);
    px[o + 1] = byte(g);
    px[o + 2] = byte(b);
  };
  const base = [rand(225, 245), rand(225, 245), rand(225, 245)] as const;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const n = rand(-14, 14);
      put(x, y, base[0] + n - (x * 20) / w, base[1] + n, base[2] + n - (y * 20) / h);
    }
  }
  const amp = rand(1.5, 3.5);
  const freq = rand(0.04, 0.08);
  const phase = rand(0, Math.PI * 2);
  const wave = (x: number): number => amp * Math.sin(x * freq + phase);
  const slot = (w - 20) / Math.max(1, answer.length);
  for (let i = 0; i < answer.length; i++) {
    const ch = answer[i]!;
    const cx = 10 + slot * (i + 0.5) + rand(-3, 3);
    const cy = h / 2 + rand(-6, 6);
    const sx = rand(4.4, 5.4);
    const sy = rand(5, 6.2);
    const a = rand(-0.3, 0.3);
    const shear = rand(-0.15, 0.15);
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    const col = [rand(10, 120), rand(10, 120), rand(10, 120)].map(Math.round) as [number, number, number];
    const reach = Math.ceil(Math.max(sx * 5, sy * 7) * 0.8);
    for (let y = Math.floor(cy - reach - amp); y <= cy + reach + amp; y++) {
      for (let x = Math.floor(cx - reach); x <= cx + reach; x++) {
        const dx = x - cx;
        const dy = y - cy - wave(x);
        const u = (cos * dx + sin * dy) / sx + shear * ((-sin * dx + cos * dy) / sy) + 2.5;
        const v = (-sin * dx + cos * dy) / sy + 3.5;
        if (glyphOn(ch, u, v)) put(x, y, col[0], col[1], col[2]);
      }
    }
  }
  // strokes across the text and specks, so that the glyphs cannot be cut out by colour alone
  for (let k = 0; k < 4; k++) {
    const y0 = rand(10, h - 10);
    const a2 = rand(4, 12);
    const f2 = rand(0.02, 0.06);
    const p2 = rand(0, Math.PI * 2);
    const c = [rand(40, 160), rand(40, 160), rand(40, 160)].map(Math.round) as [number, number, number];
    for (let x = 0; x < w; x++) {
      const y = Math.round(y0 + a2 * Math.sin(x * f2 + p2));
      put(x, y, c[0], c[1], c[2]);
      if (k % 2 === 0) put(x, y + 1, c[0], c[1], c[2]);
    }
  }
  for (let k = 0; k < 180; k++) {
    const g = Math.round(rand(60, 200));
    put(Math.floor(rand(0, w)), Math.floor(rand(0, h)), g, g, g);
  }
  return encodePng(w, h, px, "rgb");
}

/** How a given answer is compared: case and surrounding white space do not matter. */
export function sameAnswer(want: string, given: string): boolean {
  return want.toUpperCase() === given.trim().toUpperCase();
}

interface Pending {
  answer: string;
  exp: number;
}

/** Handed-out robot checks of one service. */
export class Captchas {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly ttl: () => number) {}

  /** A new challenge: its id, its picture, and the answer (for the development aid). */
  issue(now: number): { id: string; img: Uint8Array; answer: string } {
    this.prune(now);
    const answer = randomAnswer();
    const id = randomBytes(16).toString("base64url");
    this.pending.set(id, { answer, exp: now + this.ttl() });
    return { id, img: drawCaptcha(answer), answer };
  }

  /** Forgets a challenge (one handed out again to the same screen). */
  drop(id: string): void {
    this.pending.delete(id);
  }

  /** Checks an answer and uses the challenge up, right or wrong. */
  take(id: string, given: string, now: number): boolean {
    const p = this.pending.get(id);
    if (!p) return false;
    this.pending.delete(id);
    return p.exp > now && sameAnswer(p.answer, given);
  }

  /** The answer of a live challenge without using it up; null when unknown or expired. */
  peek(id: string, now: number): string | null {
    const p = this.pending.get(id);
    return p && p.exp > now ? p.answer : null;
  }

  private prune(now: number): void {
    for (const [id, p] of this.pending) if (p.exp <= now) this.pending.delete(id);
    // Map keeps insertion order, so the first keys are the oldest
    while (this.pending.size >= MAX_PENDING) {
      const first = this.pending.keys().next().value;
      if (first === undefined) break;
      this.pending.delete(first);
    }
  }
}

// The screens that the demo world's seated sharers show. Nobody is behind those seats, so a
// watcher of one gets a single still picture of a made-up phone screen instead of a stream: the
// Watch button of the demo's busiest call then shows something rather than a refusal.

import { encodePng } from "./png.ts";

export const DEMO_SCREEN_W = 360;
export const DEMO_SCREEN_H = 640;

const made = new Map<number, Uint8Array>();

/** A PNG of a phone screen in the colours of `uid`: a status bar, a header and a few cards. */
export function demoScreen(uid: number): Uint8Array {
  const have = made.get(uid);
  if (have) return have;
  const w = DEMO_SCREEN_W;
  const h = DEMO_SCREEN_H;
  const px = new Uint8Array(w * h * 3);
  const hue = (uid * 47) % 360;
  const tone = (l: number): [number, number, number] => hsl(hue, 0.55, l);
  const rect = (x0: number, y0: number, x1: number, y1: number, c: [number, number, number]): void => {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) px.set(c, (y * w + x) * 3);
  };
  for (let y = 0; y < h; y++) rect(0, y, w, y + 1, tone(0.12 + (0.1 * y) / h));
  rect(0, 0, w, 24, tone(0.06));
  rect(0, 24, w, 84, tone(0.3));
  for (let i = 0; i < 5; i++) {
    const top = 104 + i * 104;
    rect(16, top, w - 16, top + 88, tone(0.22));
    rect(28, top + 14, 88, top + 74, tone(0.55));
    rect(100, top + 20, w - 40, top + 34, tone(0.7));
    rect(100, top + 48, w - 100, top + 60, tone(0.45));
  }
  const png = encodePng(w, h, px);
  // bounded: only the seats the demo world marks as sharing ever get a picture
  made.set(uid, png);
  return png;
}

function hsl(hue: number, s: number, l: number): [number, number, number] {
  const k = (n: number): number => (n + hue / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => Math.round(255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))));
  return [f(0), f(8), f(4)];
}

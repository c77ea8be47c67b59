// The pictures of the ad breaks. The service has no advertisers: each break shows one of a few
// notes from Elvarin itself, drawn here into a PNG (a gradient, soft rings and block lettering
// from the robot check's bitmap font), made once per note and kept.

import { FONT } from "./captcha.ts";
import { encodePng } from "./png.ts";

export const AD_W = 640;
export const AD_H = 360;

/** The glyphs the notes need beyond the robot check's alphabet, 5 × 7 cells each. */
const EXTRA: Record<string, readonly string[]> = {
  I: ["#####", "..#..", "..#..", "..#..", "..#..", "..#..", "#####"],
  L: ["#....", "#....", "#....", "#....", "#....", "#....", "#####"],
  O: [".###.", "#...#", "#...#", "#...#", "#...#", "#...#", ".###."],
  "+": [".....", "..#..", "..#..", "#####", "..#..", "..#..", "....."],
  ".": [".....", ".....", ".....", ".....", ".....", ".##..", ".##.."],
  ",": [".....", ".....", ".....", ".....", ".##..", "..#..", ".#..."],
  "!": ["..#..", "..#..", "..#..", "..#..", "..#..", ".....", "..#.."],
  " ": [".....", ".....", ".....", ".....", ".....", ".....", "....."],
};
const glyph = (ch: string): readonly string[] => EXTRA[ch] ?? FONT[ch] ?? EXTRA[" "]!;

type RGB = readonly [number, number, number];

export interface AdNote {
  title: string;
  head: string;
  lines: readonly string[];
  from: RGB;
  to: RGB;
}

/** What the ad breaks show, one picked at random each time. */
export const AD_NOTES: readonly AdNote[] = [
  {
    title: "A word from Elvarin",
    head: "ELVARIN",
    lines: ["CHAT, CALL AND SHARE", "WITH YOUR PEOPLE."],
    from: [38, 52, 150],
    to: [120, 60, 190],
  },
  {
    title: "A word from Elvarin",
    head: "ZYRA+",
    lines: ["THANKS FOR WATCHING!", "YOU KEEP ELVARIN GOING."],
    from: [20, 110, 120],
    to: [40, 60, 150],
  },
  {
    title: "A word from Elvarin",
    head: "SERVERS",
    lines: ["FOR EVERY CIRCLE", "OF FRIENDS."],
    from: [150, 50, 90],
    to: [70, 40, 140],
  },
];

const made = new Map<number, Uint8Array>();

/** The picture of note `i`, made on first use. */
export function adPicture(i: number): Uint8Array {
  let png = made.get(i);
  if (!png) made.set(i, (png = drawAd(AD_NOTES[i] ?? AD_NOTES[0]!)));
  return png;
}

export function drawAd(n: AdNote): Uint8Array {
  const w = AD_W;
  const h = AD_H;
  const px = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const t = (x / w) * 0.6 + (y / h) * 0.4;
      const o = (y * w + x) * 3;
      for (let k = 0; k < 3; k++) px[o + k] = Math.round(n.from[k]! + (n.to[k]! - n.from[k]!) * t);
    }
  }
  const blend = (x: number, y: number, c: RGB, a: number): void => {
    if (x < 0 || y < 0 || x >= w || y >= h) return;
    const o = (y * w + x) * 3;
    for (let k = 0; k < 3; k++) px[o + k] = Math.round(px[o + k]! * (1 - a) + c[k]! * a);
  };
  // soft rings in the corners
  const rings: [number, number, number][] = [
    [w * 0.88, h * 0.18, 120],
    [w * 0.08, h * 0.95, 150],
    [w * 0.78, h * 1.05, 90],
  ];
  for (const [cx, cy, r] of rings) {
    for (let y = Math.max(0, Math.floor(cy - r)); y < Math.min(h, cy + r); y++) {
      for (let x = Math.max(0, Math.floor(cx - r)); x < Math.min(w, cx + r); x++) {
        const d = Math.hypot(x - cx, y - cy);
        if (d < r) blend(x, y, [255, 255, 255], d > r - 14 ? 0.16 : 0.06);
      }
    }
  }
  const text = (s: string, scale: number, cy: number): void => {
    const adv = 6 * scale;
    const width = s.length * adv - scale;
    const x0 = Math.round((w - width) / 2);
    const y0 = Math.round(cy - (7 * scale) / 2);
    for (const [dx, dy, col, a] of [
      [Math.max(1, scale / 3), Math.max(1, scale / 3), [10, 10, 30], 0.45],
      [0, 0, [255, 255, 255], 1],
    ] as const) {
      [...s].forEach((ch, i) => {
        const rows = glyph(ch);
        for (let v = 0; v < 7; v++) {
          for (let u = 0; u < 5; u++) {
            if (rows[v]![u] !== "#") continue;
            for (let yy = 0; yy < scale; yy++) {
              for (let xx = 0; xx < scale; xx++)
                blend(x0 + i * adv + u * scale + xx + Math.round(dx), y0 + v * scale + yy + Math.round(dy), col, a);
            }
          }
        }
      });
    }
  };
  text(n.head, 10, h * 0.34);
  n.lines.forEach((line, i) => text(line, 4, h * 0.64 + i * 40));
  return encodePng(w, h, px, "rgb");
}

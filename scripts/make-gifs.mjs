// Draws the local service's small GIF library: animated GIF89a pictures of coloured shapes,
// written here with a tiny LZW encoder, so the GIF picker has something to offer without a
// network. Outputs (committed; run again after changing the drawings below):
//   service/gifs/<id>.gif       one animation per entry of GIFS
//   service/gifs/manifest.json  [{ id, title, tags, width, height }] in trending order
//   service/gifs/LICENSE        the pictures are our own work, dedicated to the public domain
// Usage: node scripts/make-gifs.mjs

import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Taken from the script's own location, so the output lands in the same folder whatever the
 * working directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = join(root, "service", "gifs");

/**
 * With DELAY this sets the length of a loop: 12 frames of 8 hundredths make 0.96 seconds. The
 * drawings below also use frame numbers directly, so a new count changes their motion as well.
 */
const FRAMES = 12;
/** Hundredths of a second per frame. */
const DELAY = 8;

// ---- drawing into an indexed canvas (palette index per pixel, no smoothing)

class Canvas {
  /**
   * Pixels are stored row by row, one byte each, so the pixel at x, y is px[y * w + x]. The byte
   * is a palette index, not a colour, and gifFile hands the array to the encoder as it stands.
   */
  constructor(w, h, bg = 0) {
    this.w = w;
    this.h = h;
    this.px = new Uint8Array(w * h).fill(bg);
  }

  /** Sets every pixel whose centre passes `inside`, within the box. */
  fill(x0, y0, x1, y1, c, inside) {
    // The box is cut to the canvas, so shapes may hang over the edge or lie wholly outside it.
    // Without this, an x past the right edge would write into the next row.
    const xa = Math.max(0, Math.floor(x0));
    const xb = Math.min(this.w - 1, Math.ceil(x1));
    const ya = Math.max(0, Math.floor(y0));
    const yb = Math.min(this.h - 1, Math.ceil(y1));
    for (let y = ya; y <= yb; y++) {
      // Tests the pixel's centre, hence the 0.5. A pixel that passes is overwritten, so the order
      // of drawing calls decides what lies on top.
      for (let x = xa; x <= xb; x++) if (inside(x + 0.5, y + 0.5)) this.px[y * this.w + x] = c;
    }
  }

  rect(x0, y0, x1, y1, c) {
    // Left and top edges belong to the rectangle, right and bottom do not: from 0 to 5 colours
    // exactly five pixels, with centres 0.5 to 4.5.
    this.fill(x0, y0, x1, y1, c, (x, y) => x >= x0 && x < x1 && y >= y0 && y < y1);
  }

  ellipse(cx, cy, rx, ry, c) {
    // Distances are divided by the radii, which turns the ellipse into a unit circle; a point is
    // inside when the squared sum is at most 1.
    this.fill(cx - rx, cy - ry, cx + rx, cy + ry, c, (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1);
  }

  circle(cx, cy, r, c) {
    this.ellipse(cx, cy, r, r, c);
  }

  ring(cx, cy, r0, r1, c) {
    // Takes the inner radius first, then the outer. Pixels nearer than r0 keep what was drawn
    // before.
    this.fill(cx - r1, cy - r1, cx + r1, cy + r1, c, (x, y) => {
      const d = Math.hypot(x - cx, y - cy);
      return d >= r0 && d <= r1;
    });
  }

  /** A thick line with round ends. */
  line(x0, y0, x1, y1, width, c) {
    const r = width / 2;
    const dx = x1 - x0;
    const dy = y1 - y0;
    // A line of no length would divide by zero below; using 1 instead gives t = 0 and draws a
    // round dot.
    const len2 = dx * dx + dy * dy || 1;
    this.fill(Math.min(x0, x1) - r, Math.min(y0, y1) - r, Math.max(x0, x1) + r, Math.max(y0, y1) + r, c, (x, y) => {
      // t is the nearest position along the line, kept between 0 and 1, which is what makes the
      // ends round. For a line from 0, 0 to 10, 0 the point 14, 0 gets t = 1.4, cut to 1, and lies
      // 4 away from the end.
      const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / len2));
      return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) <= r;
    });
  }

  /** A thick arc from angle a0 to a1 (radians, clockwise on screen). */
  arc(cx, cy, r, a0, a1, width, c) {
    // Splits the arc into straight pieces about 3 pixels long, with at least 8 of them. Radius 20
    // over 0.6π is 37.7 pixels long and gets 13 pieces.
    const steps = Math.max(8, Math.ceil((Math.abs(a1 - a0) * r) / 3));
    let px = cx + r * Math.cos(a0);
    let py = cy + r * Math.sin(a0);
    for (let i = 1; i <= steps; i++) {
      const a = a0 + ((a1 - a0) * i) / steps;
      const nx = cx + r * Math.cos(a);
      const ny = cy + r * Math.sin(a);
      // The round ends of neighbouring pieces overlap, so no gaps show at the joints.
      this.line(px, py, nx, ny, width, c);
      px = nx;
      py = ny;
    }
  }

  /** A filled polygon (even-odd rule). */
  poly(pts, c) {
    const xs = pts.map((p) => p[0]);
    const ys = pts.map((p) => p[1]);
    this.fill(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys), c, (x, y) => {
      let inside = false;
      // j trails one behind i and starts at the last point, so the closing edge is included and
      // callers need not repeat the first point.
      for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
        const [xi, yi] = pts[i];
        const [xj, yj] = pts[j];
        // Counts the edges crossed to the right of the point. The first test holds only when the
        // two ends lie on different sides of y, so horizontal edges are skipped and yj - yi cannot
        // be zero.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    });
  }

  star(cx, cy, rOut, rIn, points, rot, c) {
    const pts = [];
    // Alternates outer tips and inner notches, two corners per point. Subtracting a quarter turn
    // makes the first tip point straight up when rot is 0; with 5 points the corners are 36
    // degrees apart.
    for (let i = 0; i < points * 2; i++) {
      const r = i % 2 === 0 ? rOut : rIn;
      const a = rot + (Math.PI * i) / points - Math.PI / 2;
      pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
    }
    this.poly(pts, c);
  }

  /** The heart curve (x² + y² − 1)³ ≤ x² y³, scaled to about 2s wide. */
  heart(cx, cy, s, c) {
    this.fill(cx - 1.3 * s, cy - 1.3 * s, cx + 1.3 * s, cy + 1.3 * s, c, (x, y) => {
      const u = (x - cx) / s;
      // The sign is turned because y grows downwards on the canvas but upwards in the formula. The
      // 0.15 moves the curve down by that share of s, so it sits better around cy.
      const v = -(y - cy) / s + 0.15;
      const a = u * u + v * v - 1;
      return a * a * a - u * u * v * v * v <= 0;
    });
  }
}

// ---- the GIF89a file

/** LZW-compresses palette indexes the way GIF decoders read them: variable code width, clear codes when the table fills. */
function lzw(indexes, minCodeSize) {
  // The two codes just after the palette indexes are reserved. With a minimum size of 4 these are
  // 16 for clear and 17 for end, so new strings start at 18 and codes begin 5 bits wide.
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  const out = [];
  let bits = 0;
  let nbits = 0;
  let size = minCodeSize + 1;
  // Packs codes from the lowest bit up, as GIF requires. Whole bytes leave at once, so at most 7
  // bits wait; with a 12 bit code that makes 19, well within a 32 bit integer.
  const emit = (code) => {
    bits |= code << nbits;
    nbits += size;
    while (nbits >= 8) {
      out.push(bits & 0xff);
      bits >>>= 8;
      nbits -= 8;
    }
  };
  let table = new Map();
  let next = eoi + 1;
  emit(clear);
  // Needs at least one pixel. The prefix stands for the longest known string so far: pixels 0, 0,
  // 0 at minimum size 4 give the codes 16, 0, 18, 17.
  let prefix = indexes[0];
  for (let i = 1; i < indexes.length; i++) {
    const k = indexes[i];
    // Joins the prefix code and the next index into one number. An index takes up at most 8 bits,
    // so different pairs cannot share a key.
    const key = (prefix << 8) | k;
    const code = table.get(key);
    if (code !== undefined) {
      prefix = code;
      continue;
    }
    emit(prefix);
    // GIF codes stop at 12 bits, so 4096 entries is a full table. The clear code has to go out
    // before size is reset, because the decoder still reads at the old width.
    if (next === 4096) {
      emit(clear);
      table = new Map();
      next = eoi + 1;
      size = minCodeSize + 1;
    } else {
      // The width grows as the first code that needs it is stored: at 5 bits, storing code 32
      // moves to 6. The decoder runs one entry behind, so widening earlier or later would make it
      // misread what follows.
      if (next >= 1 << size) size++;
      table.set(key, next++);
    }
    prefix = k;
  }
  // The last string is still pending when the pixels run out, so it is sent before the end code.
  emit(prefix);
  emit(eoi);
  // The bits left over fill one last byte, with zeros in its upper part.
  if (nbits > 0) out.push(bits & 0xff);
  return out;
}

/** An endlessly looping animation of full frames over one palette of up to 16 colours. */
function gifFile(w, h, palette, frames) {
  // This number is tied to two others: the size field 3 in the header stands for 2 to the power 3
  // + 1, and the minimum code size of 4 bits below. Pixels must stay under 16, since 16 is the
  // clear code.
  const colours = 16;
  const b = [];
  // GIF stores 16 bit numbers low byte first: 160 becomes 160, 0.
  const u16 = (v) => b.push(v & 0xff, (v >> 8) & 0xff);
  const str = (s) => b.push(...[...s].map((ch) => ch.charCodeAt(0)));
  str("GIF89a");
  u16(w);
  u16(h);
  // global colour table of 16 entries, 8 bits per primary
  b.push(0x80 | (7 << 4) | 3, 0, 0);
  // The table must have all 16 entries whatever the palette's length, so unused places are filled
  // with black.
  for (let i = 0; i < colours; i++) {
    const c = palette[i] ?? 0;
    b.push((c >> 16) & 0xff, (c >> 8) & 0xff, c & 0xff);
  }
  // The application block that makes viewers repeat the animation; its two-byte loop count of 0
  // means without end.
  b.push(0x21, 0xff, 11);
  str("NETSCAPE2.0");
  b.push(3, 1, 0, 0, 0);
  for (const f of frames) {
    // graphic control: keep the frame (each one covers the whole picture), no transparency
    b.push(0x21, 0xf9, 4, 0x04);
    u16(DELAY);
    b.push(0, 0);
    b.push(0x2c);
    u16(0);
    u16(0);
    u16(w);
    u16(h);
    b.push(0);
    const min = 4;
    b.push(min);
    const data = lzw(f.px, min);
    // Image data travels in blocks whose length is a single byte, so 255 is the limit: 600 bytes
    // go out as 255, 255 and 90. The zero byte pushed after the loop ends the sequence.
    for (let i = 0; i < data.length; i += 255) {
      const part = data.slice(i, i + 255);
      b.push(part.length, ...part);
    }
    b.push(0);
  }
  b.push(0x3b);
  return new Uint8Array(b);
}

// ---- the drawings: each gets the frame number and a fresh canvas

const TAU = Math.PI * 2;
/**
 * Maps a frame to an angle, one full turn per loop. Frame 12 would equal frame 0, so motion built
 * on its sine joins up when the animation repeats.
 */
const phase = (i) => (TAU * i) / FRAMES;

/** Palette entries shared by the faces: 0 background, then named colours per drawing. */
const GIFS = [
  {
    id: "cat",
    title: "Cat",
    tags: ["cat", "kitty", "cute", "meow"],
    size: [160, 120],
    palette: [0xcfe8ff, 0xf08a2c, 0xffc58f, 0x2a2320, 0xff8fa8, 0xffffff],
    // Parts are painted back to front: the ears come first, so the head covers their lower edges,
    // and the face goes on last. All of them hang on cy, which bobs by up to 3 pixels.
    draw(g, i) {
      const bob = Math.round(3 * Math.sin(phase(i)));
      const cx = 80;
      const cy = 66 + bob;
      g.poly(
        [
          [cx - 38, cy - 14],
          [cx - 30, cy - 50],
          [cx - 8, cy - 30],
        ],
        1,
      );
      g.poly(
        [
          [cx + 38, cy - 14],
          [cx + 30, cy - 50],
          [cx + 8, cy - 30],
        ],
        1,
      );
      g.poly(
        [
          [cx - 31, cy - 20],
          [cx - 28, cy - 40],
          [cx - 15, cy - 28],
        ],
        4,
      );
      g.poly(
        [
          [cx + 31, cy - 20],
          [cx + 28, cy - 40],
          [cx + 15, cy - 28],
        ],
        4,
      );
      g.ellipse(cx, cy, 40, 34, 1);
      g.ellipse(cx, cy + 14, 22, 14, 2);
      // The eyes are lines for two frames, 0.16 seconds, in the middle of the loop.
      const blink = i === 5 || i === 6;
      for (const ex of [cx - 15, cx + 15]) {
        if (blink) g.line(ex - 6, cy - 6, ex + 6, cy - 6, 3, 3);
        else {
          g.ellipse(ex, cy - 6, 6, 8, 3);
          g.circle(ex + 2, cy - 9, 2, 5);
        }
      }
      g.poly(
        [
          [cx - 5, cy + 6],
          [cx + 5, cy + 6],
          [cx, cy + 11],
        ],
        4,
      );
      for (const s of [-1, 1]) {
        g.line(cx + s * 12, cy + 12, cx + s * 44, cy + 6, 2, 3);
        g.line(cx + s * 12, cy + 16, cx + s * 44, cy + 18, 2, 3);
      }
    },
  },
  {
    id: "happy",
    title: "Happy",
    tags: ["happy", "smile", "joy", "glad"],
    size: [120, 120],
    palette: [0xfff4c2, 0xf6c544, 0x3b2a14, 0xe85d5d, 0xffffff],
    draw(g, i) {
      // Half the phase and the absolute value give one bounce per loop: 0 at frame 0, 1 at frame 6
      // and back. The face rises from 74 to 52 while its shadow narrows from 30 to 20.
      const up = Math.abs(Math.sin(phase(i) / 2));
      const cy = 74 - Math.round(22 * up);
      g.ellipse(60, 112, 30 - 10 * up, 5, 1);
      g.circle(60, cy, 36, 1);
      g.ellipse(47, cy - 10, 5, 7, 2);
      g.ellipse(73, cy - 10, 5, 7, 2);
      g.arc(60, cy + 2, 20, 0.2 * Math.PI, 0.8 * Math.PI, 5, 2);
      g.circle(38, cy + 8, 5, 3);
      g.circle(82, cy + 8, 5, 3);
    },
  },
  {
    id: "wave",
    title: "Wave",
    tags: ["wave", "hi", "hello", "bye"],
    size: [120, 140],
    palette: [0xd9f5e4, 0xf2b880, 0xc98a55, 0x2fb67c],
    draw(g, i) {
      const a = 0.45 * Math.sin(phase(i));
      const wx = 60;
      const wy = 128;
      // Turns an offset around the wrist at 60, 128, so palm, fingers and thumb swing as one
      // piece. A negative dy points up from the wrist; the swing reaches 0.45 radians, about 26
      // degrees, to either side.
      const at = (dx, dy) => [wx + dx * Math.cos(a) - dy * Math.sin(a), wy + dx * Math.sin(a) + dy * Math.cos(a)];
      const [px, py] = at(0, -44);
      g.line(wx, wy, px, py, 26, 2);
      g.circle(px, py, 22, 1);
      const fingers = [
        [-15, -78],
        [-5, -86],
        [5, -86],
        [15, -78],
      ];
      for (const [fx, fy] of fingers) {
        const [bx, by] = at(fx, -52);
        const [tx, ty] = at(fx, fy);
        g.line(bx, by, tx, ty, 9, 1);
      }
      const [t0x, t0y] = at(-18, -40);
      const [t1x, t1y] = at(-34, -58);
      g.line(t0x, t0y, t1x, t1y, 10, 1);
      for (const s of [-1, 1]) {
        // The radius steps through 52, 56 and 60. The cycle of 3 frames fits 4 times into 12, so
        // it closes with the loop.
        const r = 52 + 4 * (i % 3);
        g.arc(px, py, r, -Math.PI / 2 + s * 0.9 - 0.2, -Math.PI / 2 + s * 0.9 + 0.2, 3, 3);
      }
    },
  },
  {
    id: "party",
    title: "Party",
    tags: ["party", "celebrate", "confetti", "birthday"],
    size: [160, 120],
    palette: [0x2b1d4d, 0xff5d5d, 0xf6c544, 0x3d8bff, 0x2fb67c, 0xe85da8, 0xffffff, 0x8b6cff],
    draw(g, i) {
      for (let k = 0; k < 26; k++) {
        // Scatters the pieces by arithmetic instead of random numbers, so each run draws the same
        // picture. y runs from -10 to 129 on a canvas 120 high, which lets pieces slide in and out
        // at the edges.
        const x = (k * 37 + 11) % 160;
        const y = ((k * 53 + i * 9) % 140) - 10;
        const c = 1 + (k % 5);
        if (k % 2) g.rect(x, y, x + 5, y + 5, c);
        else g.line(x, y, x + 4, y + 6, 3, c);
      }
      g.poly(
        [
          [60, 110],
          [100, 110],
          [80, 40 + (i % 2) * 2],
        ],
        7,
      );
      g.line(66, 92, 94, 92, 5, 2);
      g.line(72, 72, 88, 72, 5, 1);
      g.star(80, 36 + (i % 2) * 2, 9, 4, 5, phase(i), 2);
    },
  },
  {
    id: "thumbs-up",
    title: "Thumbs up",
    tags: ["thumbs up", "like", "ok", "good", "nice"],
    size: [120, 120],
    palette: [0x3d8bff, 0xf2b880, 0xc98a55, 0xffffff, 0x1a4fa3],
    draw(g, i) {
      const s = 1 + 0.08 * Math.sin(phase(i));
      // X and Y scale a coordinate around 60, 64, the centre of the ring, so the hand pulses in
      // place by up to 8 percent.
      const X = (v) => 60 + (v - 60) * s;
      const Y = (v) => 64 + (v - 64) * s;
      g.ring(60, 64, 48 * s, 52 * s, 3);
      g.line(X(58), Y(58), X(62), Y(22), 16 * s, 1);
      g.rect(X(34), Y(56), X(80), Y(98), 1);
      for (const y of [66, 76, 86]) g.line(X(58), Y(y), X(80), Y(y), 2, 2);
      g.rect(X(80), Y(56), X(92), Y(100), 4);
    },
  },
  {
    id: "dance",
    title: "Dance",
    tags: ["dance", "groove", "moves", "music"],
    size: [120, 140],
    palette: [0x1b1f2a, 0xffffff, 0xe85da8, 0x1fb6d6, 0xf6c544],
    draw(g, i) {
      const a = Math.sin(phase(i));
      // Hips and neck move in opposite directions, which bends the body; the arms use the same
      // value with opposite signs, so one rises as the other falls.
      const hip = [60 + 6 * a, 86];
      const neck = [60 - 4 * a, 46];
      g.circle(neck[0] + 2 * a, 32, 11, 1);
      g.line(neck[0], neck[1], hip[0], hip[1], 6, 1);
      g.line(neck[0], neck[1] + 6, 30, 40 - 24 * a, 5, 1);
      g.line(neck[0], neck[1] + 6, 90, 40 + 24 * a, 5, 1);
      g.line(hip[0], hip[1], 42 + 10 * a, 128, 5, 1);
      g.line(hip[0], hip[1], 78 + 10 * a, 128, 5, 1);
      const c = 2 + (i % 3);
      g.star(18, 18, 7, 3, 4, phase(i), c);
      g.star(102, 24, 6, 3, 4, -phase(i), 2 + ((i + 1) % 3));
    },
  },
  {
    id: "wow",
    title: "Wow",
    tags: ["wow", "amazing", "surprised", "omg"],
    size: [160, 120],
    palette: [0x140b2e, 0xf6c544, 0xff5d5d, 0x8b6cff, 0xffffff],
    draw(g, i) {
      for (let k = 0; k < 3; k++) {
        // Three rings start 24 apart and grow 6 per frame. Over 12 frames that is 72, exactly the
        // modulus, so the rings run on smoothly into the next loop.
        const r = ((i * 6 + k * 24) % 72) + 8;
        g.ring(80, 60, r, r + 4, 3);
      }
      const pulse = 1 + 0.25 * Math.sin(phase(i));
      // Over a loop the star turns by 90 degrees. With 8 points it looks the same every 45
      // degrees, so the turn has no visible jump; the inner star turns the other way.
      g.star(80, 60, 34 * pulse, 15 * pulse, 8, phase(i) / 4, 1);
      g.star(80, 60, 18 * pulse, 8 * pulse, 8, -phase(i) / 4, 2);
      g.circle(80, 60, 6, 4);
    },
  },
  {
    id: "no",
    title: "No",
    tags: ["no", "nope", "stop", "wrong"],
    size: [120, 120],
    palette: [0xffe1e1, 0xff5d5d, 0xffffff, 0xb83232],
    draw(g, i) {
      // Doubling the phase shakes the sign twice per loop, 8 pixels to each side.
      const dx = Math.round(8 * Math.sin(phase(i) * 2));
      g.circle(60 + dx, 60, 44, 3);
      g.circle(60 + dx, 60, 40, 1);
      g.line(40 + dx, 40, 80 + dx, 80, 12, 2);
      g.line(80 + dx, 40, 40 + dx, 80, 12, 2);
    },
  },
  {
    id: "yes",
    title: "Yes",
    tags: ["yes", "check", "correct", "ok", "done"],
    size: [120, 120],
    palette: [0xe1fbe9, 0x2fb67c, 0xffffff, 0x1d7a52],
    draw(g, i) {
      g.circle(60, 60, 44, 3);
      g.circle(60, 60, 40, 1);
      // The tick is finished at frame 7, where 8 / 7.2 is cut to 1, and stays complete until the
      // loop ends.
      const t = Math.min(1, (i + 1) / (FRAMES * 0.6));
      const p0 = [38, 62];
      const p1 = [54, 78];
      const p2 = [84, 44];
      // The first half of t draws the short leg and the second half the long one. At frame 3, t is
      // about 0.56: the short leg is complete and the long one about a tenth drawn.
      const firstLeg = Math.min(1, t * 2);
      g.line(p0[0], p0[1], p0[0] + (p1[0] - p0[0]) * firstLeg, p0[1] + (p1[1] - p0[1]) * firstLeg, 11, 2);
      if (t > 0.5) {
        const s = (t - 0.5) * 2;
        g.line(p1[0], p1[1], p1[0] + (p2[0] - p1[0]) * s, p1[1] + (p2[1] - p1[1]) * s, 11, 2);
      }
    },
  },
  {
    id: "love",
    title: "Love",
    tags: ["love", "heart", "like", "xoxo"],
    size: [120, 120],
    palette: [0xffe6f1, 0xe8265e, 0xff8fb5, 0xffffff],
    draw(g, i) {
      for (let k = 0; k < 3; k++) {
        const y = 110 - ((i * 8 + k * 40) % 120);
        g.heart(20 + k * 40, y, 6, 2);
      }
      // Frames 0, 1, 6 and 7 are drawn larger, which gives two beats per loop.
      const beat = i % 6 < 2 ? 1.18 : 1;
      g.heart(60, 62, 30 * beat, 1);
      g.ellipse(48, 48, 6 * beat, 4 * beat, 3);
    },
  },
  {
    id: "sad",
    title: "Sad",
    tags: ["sad", "cry", "tears", "sorry"],
    size: [120, 120],
    palette: [0xdbe7f5, 0x7fb2e5, 0x1d2b3a, 0x3d8bff, 0xffffff],
    draw(g, i) {
      g.circle(60, 60, 40, 1);
      g.line(38, 44, 52, 38, 3, 2);
      g.line(82, 44, 68, 38, 3, 2);
      g.ellipse(46, 54, 4, 5, 2);
      g.ellipse(74, 54, 4, 5, 2);
      // Angles between π and 2π lie on the upper half of the circle, since y grows downwards, so
      // the mouth curves down; the happy face uses the lower half.
      g.arc(60, 92, 16, 1.2 * Math.PI, 1.8 * Math.PI, 4, 2);
      const ty = 60 + ((i * 5) % 44);
      g.circle(44, ty + 4, 4, 3);
      g.poly(
        [
          [40, ty + 3],
          [48, ty + 3],
          [44, ty - 5],
        ],
        3,
      );
    },
  },
  {
    id: "fire",
    title: "Fire",
    tags: ["fire", "lit", "hot", "flame"],
    size: [100, 140],
    palette: [0x1b1410, 0xff3b1f, 0xff8a1f, 0xffd23f, 0xfff3b0],
    draw(g, i) {
      // Builds the outline up the right side and back down the left, so that it does not cross
      // itself. The sine brings the width to zero at base and tip, the factor falling from 1 to
      // 0.45 slims the upper part, and sway grows with t squared, so the base stays still while
      // the tip moves.
      const flame = (cx, base, w, hgt, sway, c) => {
        const pts = [];
        for (let k = 0; k <= 24; k++) {
          const t = k / 24;
          const a = Math.PI * t;
          const r = w * Math.sin(a) * (1 - 0.55 * t);
          pts.push([cx + r + sway * t * t, base - hgt * t]);
        }
        for (let k = 24; k >= 0; k--) {
          const t = k / 24;
          const a = Math.PI * t;
          const r = w * Math.sin(a) * (1 - 0.55 * t);
          pts.push([cx - r + sway * t * t, base - hgt * t]);
        }
        g.poly(pts, c);
      };
      const s = Math.sin(phase(i));
      const f = Math.sin(phase(i) * 2 + 1);
      // Layers go from largest to smallest, each painted over the one before, so the brighter
      // colours end up in the middle.
      flame(50, 128, 40, 112 + 6 * f, 10 * s, 1);
      flame(50, 128, 30, 86 + 6 * s, -8 * s, 2);
      flame(50, 128, 19, 60 + 4 * f, 6 * s, 3);
      flame(50, 128, 9, 30, 0, 4);
    },
  },
];

function build() {
  mkdirSync(outDir, { recursive: true });
  // Old pictures are removed first, so an entry dropped from GIFS leaves no file behind that the
  // manifest does not list.
  for (const f of readdirSync(outDir)) if (f.endsWith(".gif")) rmSync(join(outDir, f));
  const manifest = [];
  for (const def of GIFS) {
    const [w, h] = def.size;
    const frames = [];
    for (let i = 0; i < FRAMES; i++) {
      // Each frame needs a canvas of its own, because the frames are kept in a list and encoded
      // together after the loop.
      const g = new Canvas(w, h, 0);
      def.draw(g, i);
      frames.push(g);
    }
    writeFileSync(join(outDir, def.id + ".gif"), gifFile(w, h, def.palette, frames));
    // The entries follow the order of GIFS, so reordering that list reorders the manifest. The id
    // is also the file name and must be unique, or a later picture overwrites an earlier one.
    manifest.push({ id: def.id, title: def.title, tags: def.tags, width: w, height: h });
  }
  writeFileSync(join(outDir, "manifest.json"), JSON.stringify(manifest, null, 2) + "\n");
  writeFileSync(
    join(outDir, "LICENSE"),
    [
      "The GIF pictures in this folder were drawn by scripts/make-gifs.mjs for the local Elvarin",
      "service. They are our own work and are dedicated to the public domain under CC0 1.0",
      "(https://creativecommons.org/publicdomain/zero/1.0/): copy, change and share them freely,",
      "without asking and without credit.",
      "",
    ].join("\n"),
  );
  console.log(`${manifest.length} GIFs written to ${outDir}`);
}

build();

/*
 * Takes the PNG writer's output apart again, with node:zlib as the independent reference for
 * checksums and decompression. checkPng splits the bytes with chunks, checks the structure and
 * returns the inflated rows, so a caller can go on to compare pixels.
 */
import { describe, expect, it } from "vitest";
import { crc32 as zlibCrc32, inflateSync } from "node:zlib";
import { PNG_SIGNATURE, crc32, encodePng, type ColorKind } from "./png.ts";
import { CAPTCHA_H, CAPTCHA_W, drawCaptcha } from "./captcha.ts";

interface Chunk {
  type: string;
  data: Uint8Array;
  crc: number;
  /** Type and data, the bytes the checksum covers. */
  covered: Uint8Array;
}

function chunks(png: Uint8Array): Chunk[] {
  const dv = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const out: Chunk[] = [];
  let o = 8;
  while (o < png.length) {
    const len = dv.getUint32(o);
    const type = String.fromCharCode(...png.subarray(o + 4, o + 8));
    out.push({
      type,
      data: png.subarray(o + 8, o + 8 + len),
      crc: dv.getUint32(o + 8 + len),
      covered: png.subarray(o + 4, o + 8 + len),
    });
    // Length, type and checksum take 4 bytes each, so an empty IEND moves on by 12.
    o += 12 + len;
  }
  expect(o).toBe(png.length);
  return out;
}

function checkPng(png: Uint8Array, w: number, h: number, colorType: number, channels: number): Uint8Array {
  expect([...png.subarray(0, 8)]).toEqual([...PNG_SIGNATURE]);
  const list = chunks(png);
  expect(list.map((c) => c.type)).toEqual(["IHDR", "IDAT", "IEND"]);
  for (const c of list) expect(c.crc).toBe(zlibCrc32(c.covered));
  // The data is a view into the whole picture, so its byteOffset is needed to read the header and
  // not the start of the buffer.
  const ihdr = new DataView(list[0]!.data.buffer, list[0]!.data.byteOffset, 13);
  expect([ihdr.getUint32(0), ihdr.getUint32(4), ...list[0]!.data.subarray(8)]).toEqual([w, h, 8, colorType, 0, 0, 0]);
  const raw = inflateSync(list[1]!.data);
  // Each row has a filter byte before its pixels: 5 by 3 in RGB gives (15 + 1) * 3 = 48.
  expect(raw.length).toBe((w * channels + 1) * h);
  return raw;
}

describe("crc32", () => {
  it.each([
    ["", 0],
    ["IEND", 0xae426082],
    ["123456789", 0xcbf43926],
  ])("of %j is the standard value", (s, want) => {
    expect(crc32(new TextEncoder().encode(s))).toBe(want);
  });
});

describe("encodePng", () => {
  it.each<[ColorKind, number, number]>([
    ["gray", 0, 1],
    ["rgb", 2, 3],
    ["rgba", 6, 4],
  ])("writes a valid %s picture whose rows come back with filter 0", (kind, colorType, ch) => {
    const w = 5;
    const h = 3;
    // 37 is odd, so values repeat only after 256 bytes; the largest picture here has 60, all
    // different, which exposes a misplaced byte.
    const px = Uint8Array.from({ length: w * h * ch }, (_, i) => (i * 37) & 0xff);
    const raw = checkPng(encodePng(w, h, px, kind), w, h, colorType, ch);
    for (let y = 0; y < h; y++) {
      const row = raw.subarray(y * (w * ch + 1), (y + 1) * (w * ch + 1));
      expect(row[0]).toBe(0);
      expect([...row.subarray(1)]).toEqual([...px.subarray(y * w * ch, (y + 1) * w * ch)]);
    }
  });

  it("refuses pixel data of the wrong size", () => {
    // 2 by 2 in RGB needs 12 bytes, so this is one short.
    expect(() => encodePng(2, 2, new Uint8Array(11), "rgb")).toThrow();
  });

  it("draws robot checks as valid RGB pictures", () => {
    checkPng(drawCaptcha("AB3KQ9"), CAPTCHA_W, CAPTCHA_H, 2, 3);
  });
});

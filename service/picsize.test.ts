/*
 * Builds picture headers byte by byte and checks what size is read from them, or that null comes
 * back. The first group hands the bytes straight to pictureSizeOf; the second writes them to a
 * temporary directory and goes through pictureOfFile, so the file read and the worker thread take
 * part as well. The byte builders at the top serve both groups.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { encodePng } from "./png.ts";
import { HEADER_BYTES, pictureOfFile, pictureSizeOf } from "./picsize.ts";

/**
 * Numbers become single bytes and strings one byte per character, so b("GIF", 1) gives 71, 73, 70,
 * 1.
 */
const b = (...xs: (number | string)[]): Uint8Array =>
  new Uint8Array(xs.flatMap((x) => (typeof x === "string" ? [...x].map((ch) => ch.charCodeAt(0)) : [x])));
/**
 * JPEG stores its numbers high byte first, GIF and WebP low byte first: 320 is 1, 64 here and 64,
 * 1 from le16.
 */
const be16 = (n: number): number[] => [n >> 8, n & 0xff];
const le16 = (n: number): number[] => [n & 0xff, n >> 8];

/** A JPEG header: start, APP segments of the given sizes, then a frame header of the given kind. */
function jpeg(w: number, h: number, apps = [16], sof = 0xc0): Uint8Array {
  // A segment's length counts its own two bytes but not the marker, hence n + 2: the default 16
  // bytes of content are announced as 18.
  const parts = [
    b(0xff, 0xd8),
    ...apps.map((n) => new Uint8Array([0xff, 0xe1, ...be16(n + 2), ...new Array<number>(n).fill(0)])),
  ];
  // Height comes before width in a frame header. Its length 17 is 2 for itself, 1 for the
  // precision, 4 for the sides, 1 for the component count and 9 for three components.
  parts.push(b(0xff, sof, ...be16(17), 8, ...be16(h), ...be16(w), 3, ...new Array<number>(9).fill(0), 0xff, 0xda));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Both length fields stay 0; the body starts at byte 20, after the RIFF header and the chunk's
 * name and length.
 */
const riff = (chunk: string, body: number[]): Uint8Array =>
  b("RIFF", 0, 0, 0, 0, "WEBP", chunk, 0, 0, 0, 0, ...body, ...new Array<number>(8).fill(0));

describe("pictureSize", () => {
  // The lossless and extended WebP forms store each side less one: 0x7f, 0x07 is 1919, so the
  // width is 1920. The JPEG cut at 30 bytes ends between the two bytes of its width.
  it.each<[string, Uint8Array, { type: string; w: number; h: number } | null]>([
    ["PNG", encodePng(7, 3, new Uint8Array(7 * 3 * 3)), { type: "png", w: 7, h: 3 }],
    ["GIF89a", b("GIF89a", ...le16(320), ...le16(200), 0, 0, 0), { type: "gif", w: 320, h: 200 }],
    ["GIF87a", b("GIF87a", ...le16(1), ...le16(65535), 0, 0, 0), { type: "gif", w: 1, h: 65535 }],
    ["JPEG, baseline", jpeg(4000, 3000), { type: "jpeg", w: 4000, h: 3000 }],
    ["JPEG, progressive", jpeg(640, 480, [2], 0xc2), { type: "jpeg", w: 640, h: 480 }],
    // fill bytes before a marker are allowed but no camera writes them; such a file stays a plain file
    [
      "JPEG, marker padded with 0xFF",
      b(0xff, 0xd8, 0xff, 0xff, 0xff, 0xc0, ...be16(17), 8, ...be16(5), ...be16(6), 3, ...new Array<number>(9).fill(0)),
      null,
    ],
    [
      "JPEG, a Huffman table is not a frame header",
      b(0xff, 0xd8, 0xff, 0xc4, ...be16(7), 0, 0, 0, 9, 9, 0xff, 0xda),
      null,
    ],
    [
      "WebP, lossy",
      riff("VP8 ", [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(800), ...le16(600)]),
      { type: "webp", w: 800, h: 600 },
    ],
    ["WebP, lossless", riff("VP8L", [0x2f, 99, 0xc0, 0x18, 0]), { type: "webp", w: 100, h: 100 }],
    ["WebP, extended", riff("VP8X", [0, 0, 0, 0, 0x7f, 0x07, 0, 0x37, 0x04, 0]), { type: "webp", w: 1920, h: 1080 }],
    [
      "PNG without its header chunk",
      b(0x89, "PNG", 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, "IDAT", 0, 0, 0, 7, 0, 0, 0, 3),
      null,
    ],
    ["PNG of width 0", encodePng(1, 1, new Uint8Array(3)).map((x, i) => (i >= 16 && i < 20 ? 0 : x)), null],
    ["JPEG that reaches image data before a frame header", b(0xff, 0xd8, 0xff, 0xda, 0, 2), null],
    ["JPEG cut short inside a segment", jpeg(10, 10).subarray(0, 30), null],
    ["JPEG with a segment length below 2", b(0xff, 0xd8, 0xff, 0xe0, 0, 1, 0xff, 0xc0), null],
    // the sizes are read where a key frame keeps them; the frame itself is the page's to decode
    [
      "WebP lossy without the start code",
      riff("VP8 ", [0, 0, 0, 1, 2, 3, ...le16(8), ...le16(8)]),
      { type: "webp", w: 8, h: 8 },
    ],
    ["text", b("hello, this is not a picture at all"), null],
    ["nothing", new Uint8Array(0), null],
  ])("%s", (_name, bytes, want) => {
    expect(pictureSizeOf(bytes)).toEqual(want);
  });

  it("finds a JPEG's size behind metadata far larger than a small fixed header read", () => {
    // The frame header starts at byte 120,023, well inside the 524,288 bytes looked at.
    expect(pictureSizeOf(jpeg(1080, 1920, [60_000, 60_000, 9]))).toEqual({ type: "jpeg", w: 1080, h: 1920 });
  });

  it("reads the library's own GIFs", () => {
    const gif = readFileSync(new URL("./gifs/cat.gif", import.meta.url));
    expect(pictureSizeOf(new Uint8Array(gif))).toEqual({ type: "gif", w: 160, h: 120 });
  });
});

describe("pictureOfFile", () => {
  const dir = mkdtempSync(join(tmpdir(), "elvarin-picsize-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, bytes: Uint8Array): string => {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return path;
  };

  // The bytes come from functions, so the large arrays are built only when their case runs.
  it.each<[string, () => Uint8Array, { type: string; w: number; h: number } | null]>([
    ["a JPEG", () => jpeg(640, 480), { type: "jpeg", w: 640, h: 480 }],
    // a start of image followed by nothing but fill bytes: no frame header within the slice read
    ["10 MB of JPEG fill bytes", () => new Uint8Array(10 * 1024 * 1024).fill(0xff).fill(0xd8, 1, 2), null],
    [
      "a JPEG whose frame header lies past the slice read",
      () => jpeg(10, 10, [60_000, 60_000, 60_000, 60_000, 60_000, 60_000, 60_000, 60_000, 60_000]),
      null,
    ],
    ["an empty file", () => new Uint8Array(0), null],
  ])("%s", async (name, bytes, want) => {
    const b = bytes();
    // Nine segments of 60,004 bytes make 540,036, past the 524,288 read. Should HEADER_BYTES grow
    // beyond that, this fails first and shows that the case needs more segments.
    if (name.includes("past the slice")) expect(b.length).toBeGreaterThan(HEADER_BYTES);
    expect(await pictureOfFile(file(name.replace(/\W+/g, "-"), b))).toEqual(want);
  });

  it("is null for a file that is not there", async () => {
    // Opening the file fails, so null is returned before the worker is asked.
    expect(await pictureOfFile(join(dir, "missing"))).toBeNull();
  });
});

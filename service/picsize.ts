// The pixel size of a picture from its file header, for PNG, JPEG, GIF and WebP, read straight
// from the bytes. Anything that does not decode cleanly is not a picture (null): the file is then
// kept as a plain file.

export type PicType = "png" | "jpeg" | "gif" | "webp";

export interface PicSize {
  type: PicType;
  w: number;
  h: number;
}

/** Up to `len` bytes of the file from `off` (fewer at its end). */
export type ReadAt = (off: number, len: number) => Uint8Array;

/** Largest side accepted; JPEG and GIF cannot say more than this anyway. */
export const MAX_SIDE = 65535;
/** JPEG segments looked at before the frame header; real files need a handful. */
const MAX_SEGMENTS = 512;

const u16be = (b: Uint8Array, o: number): number => (b[o]! << 8) | b[o + 1]!;
const u16le = (b: Uint8Array, o: number): number => b[o]! | (b[o + 1]! << 8);
const u24le = (b: Uint8Array, o: number): number => b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16);
const u32be = (b: Uint8Array, o: number): number => ((b[o]! << 24) >>> 0) + ((b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!);

function ascii(b: Uint8Array, o: number, s: string): boolean {
  if (b.length < o + s.length) return false;
  for (let i = 0; i < s.length; i++) if (b[o + i] !== s.charCodeAt(i)) return false;
  return true;
}

function sized(type: PicType, w: number, h: number): PicSize | null {
  return w >= 1 && h >= 1 && w <= MAX_SIDE && h <= MAX_SIDE ? { type, w, h } : null;
}

const PNG_SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function png(head: Uint8Array): PicSize | null {
  if (head.length < 24 || !PNG_SIG.every((x, i) => head[i] === x)) return null;
  // the first chunk must be the 13-byte header
  if (u32be(head, 8) !== 13 || !ascii(head, 12, "IHDR")) return null;
  return sized("png", u32be(head, 16), u32be(head, 20));
}

function gif(head: Uint8Array): PicSize | null {
  if (head.length < 10 || !(ascii(head, 0, "GIF87a") || ascii(head, 0, "GIF89a"))) return null;
  return sized("gif", u16le(head, 6), u16le(head, 8));
}

function webp(head: Uint8Array): PicSize | null {
  if (head.length < 30 || !ascii(head, 0, "RIFF") || !ascii(head, 8, "WEBP")) return null;
  if (ascii(head, 12, "VP8 ")) {
    // a key frame: three tag bytes, the start code, then 14-bit sizes with 2 scaling bits
    if (head[23] !== 0x9d || head[24] !== 0x01 || head[25] !== 0x2a) return null;
    return sized("webp", u16le(head, 26) & 0x3fff, u16le(head, 28) & 0x3fff);
  }
  if (ascii(head, 12, "VP8L")) {
    if (head[20] !== 0x2f) return null;
    const bits = (head[21]! | (head[22]! << 8) | (head[23]! << 16) | (head[24]! << 24)) >>> 0;
    return sized("webp", (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (ascii(head, 12, "VP8X")) return sized("webp", u24le(head, 24) + 1, u24le(head, 27) + 1);
  return null;
}

/** Walks the segments up to the frame header; the size sits there, after any amount of metadata. */
function jpeg(read: ReadAt, head: Uint8Array): PicSize | null {
  if (head.length < 4 || head[0] !== 0xff || head[1] !== 0xd8) return null;
  let pos = 2;
  for (let n = 0; n < MAX_SEGMENTS; n++) {
    let b = read(pos, 2);
    // markers may be padded with extra 0xFF bytes
    while (b.length === 2 && b[0] === 0xff && b[1] === 0xff) {
      pos++;
      b = read(pos, 2);
    }
    if (b.length < 2 || b[0] !== 0xff) return null;
    const m = b[1]!;
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      pos += 2;
      continue;
    }
    // image data or the end before any frame header
    if (m === 0xd9 || m === 0xda) return null;
    const seg = read(pos + 2, 7);
    if (seg.length < 2) return null;
    const len = u16be(seg, 0);
    if (len < 2) return null;
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      if (seg.length < 7 || len < 8) return null;
      return sized("jpeg", u16be(seg, 5), u16be(seg, 3));
    }
    pos += 2 + len;
  }
  return null;
}

/** The picture's type and size, or null when the header is not one of the four kinds or does not decode. */
export function pictureSize(read: ReadAt): PicSize | null {
  const head = read(0, 32);
  return png(head) ?? gif(head) ?? webp(head) ?? jpeg(read, head);
}

export const pictureSizeOf = (bytes: Uint8Array): PicSize | null => pictureSize((off, len) => bytes.subarray(off, off + len));

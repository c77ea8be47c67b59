// A small PNG writer: 8-bit greyscale, RGB or RGBA pictures, no interlacing, filter 0 on every
// row. Deflate comes from node:zlib; the chunk checksums are computed here.

import { deflateSync } from "node:zlib";

/** PNG colour types this writer produces, with their bytes per pixel. */
export const COLOR = { gray: 0, rgb: 2, rgba: 6 } as const;
export type ColorKind = keyof typeof COLOR;
const CHANNELS: Record<ColorKind, number> = { gray: 1, rgb: 3, rgba: 4 };

export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** CRC-32 (ISO 3309, the one PNG and zlib use) of the bytes. */
export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = (crc ^ 0xffffffff) >>> 0;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  // the checksum covers the type and the data, not the length
  dv.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * Encodes a picture whose pixels are given row by row without padding, `channels` bytes each.
 * Throws when the sizes do not agree: a caller fault, never input from the network.
 */
export function encodePng(width: number, height: number, pixels: Uint8Array, kind: ColorKind = "rgb"): Uint8Array {
  const ch = CHANNELS[kind];
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0)
    throw new Error("bad picture size");
  if (pixels.length !== width * height * ch)
    throw new Error(`expected ${width * height * ch} pixel bytes, got ${pixels.length}`);
  const ihdr = new Uint8Array(13);
  const dv = new DataView(ihdr.buffer);
  dv.setUint32(0, width);
  dv.setUint32(4, height);
  ihdr[8] = 8; // bit depth
  ihdr[9] = COLOR[kind];
  // compression, filter method and interlace stay 0
  const stride = width * ch;
  const raw = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const idat = new Uint8Array(deflateSync(raw));
  const parts = [PNG_SIGNATURE, chunk("IHDR", ihdr), chunk("IDAT", idat), chunk("IEND", new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

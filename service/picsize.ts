// The pixel size of a picture from its file header, for PNG, JPEG, GIF and WebP, read by the
// image-size package from one slice at the head of the file. Anything else, or a header that does
// not decode cleanly within that slice, is not a picture (null): the file is then kept as a plain
// file.

import { open } from "node:fs/promises";
import { imageSize } from "image-size";

export type PicType = "png" | "jpeg" | "gif" | "webp";

export interface PicSize {
  type: PicType;
  w: number;
  h: number;
}

/** Largest side accepted; JPEG and GIF cannot say more than this anyway. */
export const MAX_SIDE = 65535;
/** Bytes read from the head of a file: a JPEG's frame header sits behind its metadata, which photos keep well under this. */
export const HEADER_BYTES = 512 * 1024;

const TYPES: Record<string, PicType> = { png: "png", jpg: "jpeg", gif: "gif", webp: "webp" };

/** The picture's type and size from the head of its bytes, or null. */
export function pictureSizeOf(head: Uint8Array): PicSize | null {
  let r;
  try {
    r = imageSize(head.subarray(0, HEADER_BYTES));
  } catch {
    return null;
  }
  const type = r.type ? TYPES[r.type] : undefined;
  const { width: w, height: h } = r;
  if (!type || !Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1 || w > MAX_SIDE || h > MAX_SIDE) return null;
  return { type, w, h };
}

/** A picture's size from the head of a file, read without holding the event loop; null for anything else or a file that can't be read. */
export async function pictureOfFile(path: string): Promise<PicSize | null> {
  let fh;
  try {
    fh = await open(path, "r");
    const buf = new Uint8Array(HEADER_BYTES);
    const { bytesRead } = await fh.read(buf, 0, HEADER_BYTES, 0);
    return pictureSizeOf(buf.subarray(0, bytesRead));
  } catch {
    return null;
  } finally {
    await fh?.close();
  }
}

// The attachment list of a message record, as the page reads it: one item per file, its fields
// the id, name, size, picture flag, width, height, spoiler flag and preview (a video's poster id
// may follow as a ninth field).

import type { Value } from "./packet.ts";
import { FIELD_SEP, ITEM_SEP, toI } from "./values.ts";

export interface Attachment {
  fid: string;
  name: string;
  size: number;
  img: boolean;
  /** Picture width; for a voice message its length in seconds. */
  w: number;
  h: number;
  spoiler: boolean;
  /** Tiny JPEG preview in Base64; "" when absent. */
  th: string;
}

export function parseAtts(v: Value | undefined): Attachment[] {
  const s = typeof v === "string" ? v : "";
  if (s === "") return [];
  const out: Attachment[] = [];
  for (const item of s.split(ITEM_SEP)) {
    if (item === "") continue;
    const f = item.split(FIELD_SEP);
    if (f.length < 7) continue;
    out.push({
      fid: f[0] ?? "",
      name: f[1] ?? "",
      size: Math.max(0, toI(f[2])),
      img: f[3] === "1",
      w: Math.max(0, toI(f[4])),
      h: Math.max(0, toI(f[5])),
      spoiler: f[6] === "1",
      th: f[7] ?? "",
    });
  }
  return out;
}

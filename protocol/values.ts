// Readers and formatters of field values that the page and the service both write the same way.

import type { Value } from "./packet.ts";

/** The leading decimal integer of a value (after optional white space and a sign), else 0. */
export function toI(v: Value | number | null | undefined): number {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v !== "string") return 0;
  const n = parseInt(v, 10);
  return Number.isFinite(n) ? n : 0;
}

/** Comma-separated ids; pieces that read as 0 are dropped. */
export function csvIds(v: Value | null | undefined): number[] {
  if (typeof v !== "string" || v === "") return [];
  const out: number[] = [];
  for (const piece of v.split(",")) {
    const n = toI(piece);
    if (n !== 0) out.push(n);
  }
  return out;
}

/** Time left in words: "45 min", "3 h 20 min", "6 days 23 h". */
export function fmtLeft(sec: number): string {
  const m = Math.ceil(Math.max(0, sec) / 60);
  if (m < 60) return m + " min";
  if (m < 2880) {
    const rest = m % 60;
    return Math.floor(m / 60) + " h" + (rest ? " " + rest + " min" : "");
  }
  const hours = Math.floor((m % 1440) / 60);
  return Math.floor(m / 1440) + " days" + (hours ? " " + hours + " h" : "");
}

/** "512 B", "1.5 KB", "20.0 MB", "1.25 GB". */
export function fmtSize(bytes: number): string {
  if (bytes < 1024) return bytes + " B";
  if (bytes < 1024 * 1024) return (bytes / 1024).toFixed(1) + " KB";
  if (bytes < 1024 * 1024 * 1024) return (bytes / (1024 * 1024)).toFixed(1) + " MB";
  return (bytes / (1024 * 1024 * 1024)).toFixed(2) + " GB";
}

/** Lists inside one field (attachments, reactions): items apart by ITEM_SEP, their fields by FIELD_SEP. */
export const ITEM_SEP = "\x1e";
export const FIELD_SEP = "\x1f";

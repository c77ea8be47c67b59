// Small readers and formatters shared by every area.

import type { Value } from "./packet.ts";
import { now } from "./clock.ts";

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

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today at 14:05", "Yesterday at 09:30", else the short date and the time; "" for a time a date cannot hold. */
export function fmtTime(sec: number): string {
  const d = new Date(sec * 1000);
  if (Number.isNaN(d.getTime())) return "";
  const t = d.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
  const today = new Date(now());
  if (sameDay(d, today)) return "Today at " + t;
  if (sameDay(d, new Date(now() - 86400000))) return "Yesterday at " + t;
  return d.toLocaleDateString() + " " + t;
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

const two = (n: number): string => String(n).padStart(2, "0");

/** "0d 05h 03m 09s". */
export function fmtCountdown(sec: number): string {
  const s = Math.floor(Math.max(0, sec));
  const d = Math.floor(s / 86400);
  return `${d}d ${two(Math.floor((s % 86400) / 3600))}h ${two(Math.floor((s % 3600) / 60))}m ${two(s % 60)}s`;
}

/** "512 B", "1.5 KB", "20.0 MB", "1.25 GB". */
export function fmtSize(bytes: number): string {
  if (bytes < 1024) return bytes + " B";
  if (bytes < 1024 * 1024) return (bytes / 1024).toFixed(1) + " KB";
  if (bytes < 1024 * 1024 * 1024) return (bytes / (1024 * 1024)).toFixed(1) + " MB";
  return (bytes / (1024 * 1024 * 1024)).toFixed(2) + " GB";
}

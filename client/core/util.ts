// Small readers and formatters shared by every area.

export { csvIds, fmtLeft, fmtSize, toI } from "../../protocol/values.ts";
import { now } from "./clock.ts";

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

const two = (n: number): string => String(n).padStart(2, "0");

/** "0d 05h 03m 09s". */
export function fmtCountdown(sec: number): string {
  const s = Math.floor(Math.max(0, sec));
  const d = Math.floor(s / 86400);
  return `${d}d ${two(Math.floor((s % 86400) / 3600))}h ${two(Math.floor((s % 3600) / 60))}m ${two(s % 60)}s`;
}

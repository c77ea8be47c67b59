// How the message list is laid out: day separators, messages grouped under one author line,
// the key a message view is built from, and finding a message by id.

import type { Msg } from "../../core/msg.ts";

/** Messages that start a new group when further apart than this (seconds). */
export const GROUP_GAP_S = 420;

/** Day of the local calendar as one number, for comparing dates cheaply. */
export function dayKey(d: Date): number {
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

let longDate: Intl.DateTimeFormat | null = null;

/** The long date with the weekday, in the device's language. */
export function dayLabel(sec: number): string {
  longDate ??= new Intl.DateTimeFormat(undefined, { weekday: "long", day: "numeric", month: "long", year: "numeric" });
  return longDate.format(new Date(sec * 1000));
}

/** `m` is drawn directly under `prev`, without avatar and header. */
export function groupedWith(prev: Msg | null | undefined, m: Msg): boolean {
  if (!prev) return false;
  if (prev.uid !== m.uid || prev.pli !== m.pli) return false;
  if (m.reply !== 0 || m.via !== "") return false;
  if (prev.kind !== "text" || m.kind !== "text") return false;
  const gap = m.ts - prev.ts;
  if (gap < 0 || gap >= GROUP_GAP_S) return false;
  return new Date(prev.ts * 1000).getDate() === new Date(m.ts * 1000).getDate();
}

/** What a message view is built from; an unchanged key keeps the view built earlier. */
export function buildKey(m: Msg, grouped: boolean): string {
  let k = m.mid + (grouped ? "g" : "s") + (m.edited ? "e" : "-") + (m.pinned ? "p" : "-");
  k += m.content.length + "|" + m.content.slice(0, 40) + "|";
  for (const r of m.rx) k += r.emoji + ":" + r.uids.join(",") + ";";
  return k + (m.rpDel ? "D" : "-") + (m.mention ? "M" : "-");
}

/** Index of the first message whose id is at least `mid` (ids grow along the list). */
export function lowerBound(msgs: readonly Msg[], mid: number): number {
  let lo = 0;
  let hi = msgs.length;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (msgs[m]!.mid < mid) lo = m + 1;
    else hi = m;
  }
  return lo;
}

// The stretch of a channel's messages that the chat view keeps built. However long the history
// and however far the person scrolls, only a bounded run of views exists: the run moves with the
// viewport, growing on the side the person heads for and giving up rows on the far side. Its
// ends are message ids, not indices, so it holds still while pages arrive and messages go.

import type { Msg } from "../../core/msg.ts";
import { lowerBound } from "./grouping.ts";

/** Message views built when a history opens or when the view goes back to the newest message. */
export const WINDOW = 80;
/** Views added on the side the person scrolls towards. */
export const GROW = 80;
/** The most views built at once; past this the side away from the person gives views up. */
export const MAX_BUILT = 320;
/** The built rows grow when less than this is left beyond the visible part. */
export const BUILD_PX = 1500;
/** Messages built above a jumped-to one. */
export const SEEK_ABOVE = 30;

/**
 * The built run: from the message `lo` to the message `hi`, both ids. `lo` 0 starts at the first
 * loaded message (a page loaded above joins it); `hi` 0 runs to the newest (an arriving message
 * joins it). `lo` -1 is not decided yet: the newest WINDOW messages are taken when some exist.
 */
export interface Span {
  lo: number;
  hi: number;
}

/** Where the person is headed, so trimming gives up rows on the other side. */
export type Side = "top" | "end";

/** The indices [start, end) of the span in `msgs`, bounded to `max` views; the span is updated to match. */
export function resolve(msgs: readonly Msg[], span: Span, keep: Side, max = MAX_BUILT): [number, number] {
  const n = msgs.length;
  if (n === 0) return [0, 0];
  if (span.lo < 0) {
    span.lo = n > WINDOW ? msgs[n - WINDOW]!.mid : 0;
    span.hi = 0;
  }
  let start = span.lo <= 0 ? 0 : lowerBound(msgs, span.lo);
  let end = span.hi <= 0 ? n : lowerBound(msgs, span.hi + 1);
  if (start >= end) {
    // everything the run held is gone: back to the newest messages
    start = Math.max(0, n - WINDOW);
    end = n;
  }
  if (end - start > max) {
    if (keep === "top") end = start + max;
    else start = end - max;
  }
  span.lo = start === 0 ? 0 : msgs[start]!.mid;
  span.hi = end === n ? 0 : msgs[end - 1]!.mid;
  return [start, end];
}

/** The span grown by `by` messages above the built run that starts at `start`. */
export function grownUp(msgs: readonly Msg[], span: Span, start: number, by = GROW): Span {
  const j = Math.min(start, msgs.length) - by;
  return { lo: j <= 0 ? 0 : msgs[j]!.mid, hi: span.hi };
}

/** The span grown by `by` messages below the built run that ends at `end`. */
export function grownDown(msgs: readonly Msg[], span: Span, end: number, by = GROW): Span {
  const j = end + by;
  return { lo: span.lo, hi: j >= msgs.length ? 0 : msgs[j - 1]!.mid };
}

/** A span around the message at `i`: SEEK_ABOVE messages above it and the rest of a window below. */
export function around(msgs: readonly Msg[], i: number): Span {
  const a = Math.max(0, i - SEEK_ABOVE);
  const b = a + WINDOW;
  return { lo: a === 0 ? 0 : msgs[a]!.mid, hi: b >= msgs.length ? 0 : msgs[b - 1]!.mid };
}

/** Whether the children of `box` are exactly `els`, in order. */
export function sameKids(box: Node, els: readonly Node[]): boolean {
  let at = box.firstChild;
  for (const el of els) {
    if (at !== el) return false;
    at = at.nextSibling;
  }
  return at === null;
}

/** A row that stays put on screen while rows change around it, and its distance from the list's top. */
export interface Anchor {
  el: Element;
  y: number;
}

/**
 * The first child of `rows` that reaches into the visible part of `list` and is one of `keep`,
 * with where it stands. The children are in order down the list, so a binary search finds the
 * first visible one with a few reads of one layout.
 */
export function anchorIn(list: Element, rows: Element, keep: ReadonlySet<Node>): Anchor | null {
  const kids = rows.children;
  const top = list.getBoundingClientRect().top;
  let lo = 0;
  let hi = kids.length;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (kids[m]!.getBoundingClientRect().bottom <= top) lo = m + 1;
    else hi = m;
  }
  for (let i = lo; i < kids.length; i++) {
    const el = kids[i]!;
    if (keep.has(el)) return { el, y: el.getBoundingClientRect().top - top };
  }
  return null;
}

/** How far the anchor moved since it was taken; 0 when it left the list. */
export function movedBy(list: Element, a: Anchor): number {
  if (!a.el.isConnected) return 0;
  return a.el.getBoundingClientRect().top - list.getBoundingClientRect().top - a.y;
}

// The screen shares running in calls, kept in memory like the calls: each sharer's stream with
// its watchers, and what each connection was sent of streams and has acknowledged. Knows nothing
// of calls, so ending a call can end its streams without the call state and the streams
// importing each other; the requests are in handlers/streams.ts.

import type { Conn } from "./conn.ts";
import type { Ctx } from "./ctx.ts";

/** Key frame requests reach a sharer at most this often. */
export const KEY_EVERY_MS = 1000;

export interface Watcher {
  conn: Conn;
  jpeg: boolean;
  /** Skips frames up to the next key frame (just joined, or fell behind). */
  needKey: boolean;
}

export interface Stream {
  uid: number;
  cid: number;
  conn: Conn;
  watchers: Map<number, Watcher>;
  /** Bytes of the sharer's frames taken, told back as `sack`. */
  taken: number;
  lastKey: number;
  /** When the sharer's membership ends (seconds), read at the start: a member shares at 60 frames a second. */
  plusUntil: number;
  /** Frames each codec ("h264", "jpeg") may still send now, refilled at the stream's frame rate. */
  budget: Map<string, { left: number; at: number }>;
}

/** Frames a second of one codec in a share: a member's, and everyone else's. */
export const PLUS_FPS = 60;
export const BASE_FPS = 30;

/** The frame rate the stream is held to now. */
export const streamFps = (s: Pick<Stream, "plusUntil">, now: number): number =>
  s.plusUntil > now ? PLUS_FPS : BASE_FPS;

/**
 * Takes one frame of `codec` from the stream's budget: false when the sharer sends faster than its
 * frame rate. The budget holds one second of frames, so a steady stream at the rate never loses one.
 */
export function takeFrame(s: Pick<Stream, "plusUntil" | "budget">, codec: string, now: number): boolean {
  const fps = streamFps(s, now);
  let b = s.budget.get(codec);
  if (!b) s.budget.set(codec, (b = { left: fps, at: now }));
  b.left = Math.min(fps, b.left + Math.max(0, now - b.at) * fps);
  b.at = now;
  if (b.left < 1) return false;
  b.left -= 1;
  return true;
}

/** What a connection was sent of streams and has acknowledged, in bytes. */
export interface Flow {
  sent: number;
  acked: number;
  /** Sharers whose JPEG frames this connection asked for (a page without a video decoder asks before watching). */
  jpeg: Set<number>;
}

const streams = new WeakMap<Ctx, Map<number, Stream>>();
const flows = new WeakMap<Conn, Flow>();

/** The streams running in this service, by sharer. */
export function streamsOf(ctx: Ctx): Map<number, Stream> {
  let m = streams.get(ctx);
  if (!m) streams.set(ctx, (m = new Map()));
  return m;
}

/** The connection's flow, when it was sent any stream at all. */
export const flowIf = (c: Conn): Flow | undefined => flows.get(c);

export function flowOf(c: Conn): Flow {
  let f = flows.get(c);
  if (!f) flows.set(c, (f = { sent: 0, acked: 0, jpeg: new Set() }));
  return f;
}

export function askKey(ctx: Ctx, s: Stream): void {
  const now = ctx.now() * 1000;
  if (now - s.lastKey < KEY_EVERY_MS) return;
  s.lastKey = now;
  s.conn.send("stream_key", {});
}

export function tellViewers(s: Stream): void {
  s.conn.send("stream_viewers", { n: s.watchers.size, jpeg: [...s.watchers.values()].some((w) => w.jpeg) ? 1 : 0 });
}

/** Ends the person's stream, if any: its watchers hear `stream_end`. Returns the stream that ended. */
export function dropStream(ctx: Ctx, uid: number): Stream | undefined {
  const s = streamsOf(ctx).get(uid);
  if (!s) return undefined;
  streamsOf(ctx).delete(uid);
  for (const w of s.watchers.values()) w.conn.send("stream_end", { uid });
  return s;
}

/** The person left their call (or it moved): their stream ends and they watch nothing more; true when they had one. */
export function streamsLeft(ctx: Ctx, uid: number): boolean {
  const ended = dropStream(ctx, uid);
  for (const s of streamsOf(ctx).values()) if (s.watchers.delete(uid)) tellViewers(s);
  return ended !== undefined;
}

// Screen share requests in calls: a sharer in a call starts a stream, the others in that call
// watch it, and its frames (`sv`) are relayed as they are to each watcher with the sharer's id
// added, encoded once per codec. Watchers acknowledge what they received (`sack`); one that falls
// behind, or whose socket backs up, skips frames up to the next key frame, which the sharer is
// asked for. The streams themselves are kept in memory by streams.ts, like the calls.

import { P } from "../../protocol/bits.ts";
import { encodePkt, type Rec } from "../../protocol/packet.ts";
import type { Conn } from "../conn.ts";
import type { Ctx, HandlerTable } from "../ctx.ts";
import { id, flag } from "../fields.ts";
import { chanPermsOf } from "../rights.ts";
import { askKey, dropStream, flowIf, flowOf, streamsOf, takeFrame, tellViewers, type Stream } from "../streams.ts";
import { accountById } from "../db/accounts.ts";
import { callAudience, joinRec, liveOf } from "../voice.ts";
import { voiceIn } from "../db/world.ts";
import { demoScreen } from "../demo-screen.ts";

export const ST = {
  notInCall: "You're not in a call.",
  noStream: "You don't have permission to share your screen in this channel.",
  notSharing: "That person isn't sharing their screen.",
} as const;

/** A frame larger than this is no frame of a phone's screen. */
export const MAX_SV_BYTES = 1024 * 1024;
/** Bytes a watcher may have unacknowledged before frames for it are skipped. */
export const SACK_WINDOW = 4 * 1024 * 1024;
/** A watcher whose socket holds this much unsent is skipped until it drains. */
export const MAX_WATCHER_BACKLOG = 2 * 1024 * 1024;
/** The person's stream ends: its watchers hear `stream_end`, the call sees the voice record without it. */
export function endStream(ctx: Ctx, uid: number, announce = true): void {
  if (!dropStream(ctx, uid)) return;
  const v = liveOf(ctx, uid);
  if (v && v.stream) {
    v.stream = 0;
    if (announce) ctx.sendTo(callAudience(ctx, uid, v.cid), "vs", [joinRec(v)]);
  }
}

function streamStart(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "stream_start";
  const cid = id(f, "cid");
  const v = liveOf(ctx, c.uid);
  if (!v || v.conn !== c || v.cid !== cid) return c.error(R, ST.notInCall);
  if (!(chanPermsOf(ctx.db, cid, c.uid) & P.STREAM)) return c.error(R, ST.noStream);
  const had = streamsOf(ctx).get(c.uid);
  if (had && had.conn === c && had.cid === cid) return;
  if (had) endStream(ctx, c.uid, false);
  // the membership as it is at the start holds for the stream: 60 frames a second while it lasts
  const plusUntil = accountById(ctx.db, c.uid)?.plus_until ?? 0;
  streamsOf(ctx).set(c.uid, {
    uid: c.uid,
    cid,
    conn: c,
    watchers: new Map(),
    taken: 0,
    lastKey: 0,
    plusUntil,
    budget: new Map(),
  });
  v.stream = 1;
  ctx.sendTo(callAudience(ctx, c.uid, cid), "vs", [joinRec(v)]);
}

function streamStop(ctx: Ctx, c: Conn): void {
  const s = streamsOf(ctx).get(c.uid);
  if (s && s.conn === c) endStream(ctx, c.uid);
}

/** The stream of `uid` that this connection may watch: both in the same call. */
function watchable(ctx: Ctx, c: Conn, uid: number): Stream | undefined {
  const s = streamsOf(ctx).get(uid);
  const me = liveOf(ctx, c.uid);
  if (!s || uid === c.uid || !me || me.conn !== c || me.cid !== s.cid) return undefined;
  return s;
}

function streamWatch(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "stream_watch";
  const uid = id(f, "uid");
  if (!flag(f, "on")) {
    const s = streamsOf(ctx).get(uid);
    if (s?.watchers.delete(c.uid)) tellViewers(s);
    return;
  }
  const s = watchable(ctx, c, uid);
  if (!s) {
    if (!demoShare(ctx, c, uid)) c.error(R, ST.notSharing);
    return;
  }
  // one stream at a time per watcher
  for (const o of streamsOf(ctx).values()) if (o !== s && o.watchers.delete(c.uid)) tellViewers(o);
  s.watchers.set(c.uid, { conn: c, jpeg: flowOf(c).jpeg.has(uid), needKey: true });
  tellViewers(s);
  // a new watcher needs a key frame now; this one does not count against the once-a-second
  // limit, so the key request the page sends once its decoder is set up gets through too
  // (watching itself is limited per person)
  s.conn.send("stream_key", {});
}

/**
 * A seat of the demo world marked as sharing, in the watcher's call, with nobody behind it: the
 * watcher gets one still picture of a screen. False when `uid` is no such seat.
 */
function demoShare(ctx: Ctx, c: Conn, uid: number): boolean {
  const me = liveOf(ctx, c.uid);
  if (!me || me.conn !== c || uid === c.uid || liveOf(ctx, uid)) return false;
  if (!voiceIn(ctx.db, [me.cid]).some((v) => v.uid === uid && v.stream)) return false;
  const d = demoScreen(uid);
  c.sendRaw(encodePkt("sv", [{ u: uid, c: "png", k: 1, d }]));
  flowOf(c).sent += d.length;
  return true;
}

/** The codec a watcher takes from a sharer: "jpeg", or anything else for H.264; kept for a later watch too. */
function streamCodec(ctx: Ctx, c: Conn, f: Rec): void {
  const uid = id(f, "uid");
  const jpeg = f.c === "jpeg";
  const want = flowOf(c).jpeg;
  // one entry per sharer asked about, and only while they share, so the set stays small
  if (jpeg && streamsOf(ctx).has(uid)) want.add(uid);
  else want.delete(uid);
  const s = watchable(ctx, c, uid);
  const w = s?.watchers.get(c.uid);
  if (!s || !w || w.conn !== c || w.jpeg === jpeg) return;
  w.jpeg = jpeg;
  w.needKey = !jpeg;
  tellViewers(s);
  if (!jpeg) askKey(ctx, s);
}

function keyReq(ctx: Ctx, c: Conn, f: Rec): void {
  const s = watchable(ctx, c, id(f, "uid"));
  if (s?.watchers.get(c.uid)?.conn === c) askKey(ctx, s);
}

function sack(_ctx: Ctx, c: Conn, f: Rec): void {
  const n = Number(typeof f.n === "string" ? f.n : NaN);
  const fl = flowIf(c);
  // an acknowledgement never runs ahead of what was sent, nor back
  if (fl && Number.isSafeInteger(n) && n >= fl.acked) fl.acked = Math.min(n, fl.sent);
}

/**
 * A frame of the sharer's stream. Dropped without a word: frames from anyone without a stream
 * on this connection, empty or oversized ones, and those beyond the stream's frame rate in their
 * codec (60 a second for a member, else 30), which H.264 watchers skip up to the next key frame as
 * when they fall behind. Each watcher gets the frames of the codec it takes ("h264", or JPEG for
 * any other `c`); H.264 only from a key frame on.
 */
function frame(ctx: Ctx, c: Conn, f: Rec): void {
  const s = streamsOf(ctx).get(c.uid);
  const d = f.d;
  if (!s || s.conn !== c || !(d instanceof Uint8Array) || d.length === 0 || d.length > MAX_SV_BYTES) return;
  const h264 = f.c === "h264";
  const key = f.k === "1";
  const codec = h264 ? "h264" : typeof f.c === "string" && f.c ? f.c.slice(0, 16) : "jpeg";
  s.taken += d.length;
  if (ctx.cfg.sack) c.send("sack", { n: s.taken });
  if (!takeFrame(s, h264 ? "h264" : "jpeg", ctx.now())) {
    if (!h264) return;
    for (const w of s.watchers.values()) if (!w.jpeg) w.needKey = true;
    return askKey(ctx, s);
  }
  let pkt: Uint8Array | null = null;
  let behind = false;
  for (const w of s.watchers.values()) {
    if (w.jpeg === h264 || w.conn.closed) continue;
    const fl = flowOf(w.conn);
    const late = w.conn.buffered > MAX_WATCHER_BACKLOG || (ctx.cfg.sack && fl.sent - fl.acked > SACK_WINDOW);
    if (late) {
      if (h264) w.needKey = true;
      behind = true;
      continue;
    }
    if (h264 && w.needKey) {
      if (!key) {
        behind = true;
        continue;
      }
      w.needKey = false;
    }
    pkt ??= encodePkt("sv", [{ u: c.uid, c: codec, k: key ? 1 : 0, d }]);
    w.conn.sendRaw(pkt);
    fl.sent += d.length;
  }
  if (behind && h264) askKey(ctx, s);
}

export const streamHandlers: HandlerTable = {
  stream_start: [streamStart],
  stream_stop: [streamStop],
  stream_watch: [streamWatch],
  stream_codec: [streamCodec],
  key_req: [keyReq],
  sack: [sack],
  sv: [frame],
};

// Who sits in which call. Live states are kept in memory, one per account, owned by the
// connection that joined; the demo world's sitters come from the database and never move.
// A live state ends when its person leaves, joins elsewhere, or its connection closes.

import { P } from "../protocol/bits.ts";
import type { OutRec } from "../protocol/packet.ts";
import { audienceOf, peerHears, placeOf, type Place } from "./access.ts";
import type { Conn } from "./conn.ts";
import type { Ctx } from "./ctx.ts";
import { blockedEither, channelById, voiceIn, type DmRow, type VoiceRow } from "./db/world.ts";
import { onRightsChanged } from "./rights.ts";
import { voiceRec } from "./records.ts";
import { dmCallLeft } from "./calls.ts";
import { streamsLeft } from "./streams.ts";

/** A live call: the voice record's fields and the connection that joined, with the session it joined in. */
export interface LiveVoice extends VoiceRow {
  conn: Conn;
  session: string;
  /** Seconds since when nobody else has been in the call; 0 while someone is. */
  aloneSince?: number;
}

/** Someone alone in a call this long is taken out of it. */
export const ALONE_SEC = 180;

/**
 * Ends the calls of people who have been alone in them for three minutes: their page hears
 * `voice_kicked` with "alone". Run by the service's periodic sweep, so the time is rounded up
 * to its period.
 */
export function sweepCalls(ctx: Ctx): void {
  if (!ctx.db.open) return;
  const now = ctx.now();
  for (const uid of [...liveVoice(ctx).keys()]) {
    const v = liveOf(ctx, uid);
    if (!v) continue;
    const others = voiceRowsIn(ctx, [v.cid]).some((r) => r.uid !== uid);
    if (others) v.aloneSince = 0;
    else if (!v.aloneSince) v.aloneSince = now;
    else if (now - v.aloneSince >= ALONE_SEC) {
      v.conn.send("voice_kicked", { cid: v.cid, why: "alone" });
      endCall(ctx, uid);
    }
  }
}

const live = new WeakMap<Ctx, Map<number, LiveVoice>>();

/** The live states of the service, by user id. */
export function liveVoice(ctx: Ctx): Map<number, LiveVoice> {
  let m = live.get(ctx);
  if (!m) live.set(ctx, (m = new Map()));
  return m;
}

/**
 * The person's live state, or undefined. A state whose connection has since signed out (or in
 * again with another session) belongs to a page that already left the call: it ends here, and
 * the channel hears of it.
 */
export function liveOf(ctx: Ctx, uid: number): LiveVoice | undefined {
  const v = liveVoice(ctx).get(uid);
  if (!v) return undefined;
  if (v.conn.closed || v.conn.uid !== uid || v.conn.sessionHash !== v.session) {
    endCall(ctx, uid);
    return undefined;
  }
  return v;
}

const byJoin = (a: VoiceRow, b: VoiceRow): number => a.jt - b.jt || a.uid - b.uid;

/** Everyone in one of the channels, demo sitters and live states together, in join order. */
export function voiceRowsIn(ctx: Ctx, cids: readonly number[]): VoiceRow[] {
  const want = new Set(cids);
  const out = new Map<number, VoiceRow>();
  for (const v of voiceIn(ctx.db, cids)) out.set(v.uid, v);
  // one call per person: a live state replaces whatever the demo world seated them in
  for (const uid of liveVoice(ctx).keys()) {
    const v = liveOf(ctx, uid);
    if (v) {
      out.delete(uid);
      if (want.has(v.cid)) out.set(uid, rowOf(v));
    }
  }
  return [...out.values()].sort(byJoin);
}

/**
 * The live calls in the person's direct conversations that they may know of: their own, and the
 * other person's when the conversation reaches them (not declined, not blocked).
 */
export function dmVoiceFor(ctx: Ctx, uid: number, dms: readonly DmRow[]): VoiceRow[] {
  const out: VoiceRow[] = [];
  for (const d of dms) {
    for (const who of [uid, d.peer]) {
      const v = liveOf(ctx, who);
      if (!v || v.cid !== d.id) continue;
      if (who !== uid) {
        const p = placeOf(ctx.db, who, d.id);
        if (!p || !peerHears(ctx.db, p)) continue;
      }
      out.push(rowOf(v));
    }
  }
  return out.sort(byJoin);
}

export const rowOf = (v: LiveVoice): VoiceRow => ({
  uid: v.uid,
  cid: v.cid,
  mute: v.mute,
  deaf: v.deaf,
  smute: v.smute,
  stream: v.stream,
  jt: v.jt,
});

export const joinRec = (v: LiveVoice): OutRec => voiceRec(rowOf(v));

export const leaveRec = (uid: number, cid: number): OutRec => ({ k: "v", uid, cid, on: 0 });

/**
 * Signed-in people who hear of calls in the channel: those who may view it (in a direct
 * conversation the two people, as its messages), and always the person themself.
 */
export function callAudience(ctx: Ctx, uid: number, cid: number): ReadonlySet<number> {
  let p: Place | null = placeOf(ctx.db, uid, cid);
  if (!p) {
    // the person may have lost the channel meanwhile; its viewers still see them go
    const ch = channelById(ctx.db, cid);
    if (ch && ch.type !== "dm") p = { ch, perms: 0, joined: 0, muteUntil: 0, me: null, peer: null };
  }
  const seen = p ? audienceOf(ctx, uid, p) : new Set<number>();
  return seen.has(uid) ? seen : new Set([uid, ...seen]);
}

/**
 * Whether the person may still sit in the call: they see the channel and may connect there; in
 * a direct conversation, neither has blocked the other.
 */
function mayStay(ctx: Ctx, v: LiveVoice): boolean {
  const p = placeOf(ctx.db, v.uid, v.cid);
  if (!p) return false;
  if (p.me) return !p.peer || !blockedEither(ctx.db, v.uid, p.peer.uid);
  return (p.perms & P.CONNECT) !== 0;
}

/**
 * Ends at once, as a moderator's disconnect does, the calls of everyone who lost the right to be
 * in theirs: their frames stop both ways and what they shared or watched ends with the call.
 */
export function recheckCalls(ctx: Ctx): void {
  if (!ctx.db.open) return;
  for (const v of [...liveVoice(ctx).values()]) {
    if (liveVoice(ctx).get(v.uid) !== v || mayStay(ctx, v)) continue;
    v.conn.send("voice_kicked", { cid: v.cid, why: "access" });
    endCall(ctx, v.uid);
  }
}

/** Rechecks the calls after any change of rights, once the change's request is done. */
export function watchCalls(ctx: Ctx): void {
  let queued = false;
  onRightsChanged(ctx.db, () => {
    if (queued || liveVoice(ctx).size === 0) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      recheckCalls(ctx);
    });
  });
}

/** The live states in one call, the connections that carry its audio. */
export function liveIn(ctx: Ctx, cid: number): LiveVoice[] {
  const out: LiveVoice[] = [];
  for (const v of liveVoice(ctx).values()) if (v.cid === cid && !v.conn.closed) out.push(v);
  return out;
}

/** Ends the person's live call, if any, and tells the channel; returns the state that ended. */
export function endCall(ctx: Ctx, uid: number): LiveVoice | undefined {
  const v = liveVoice(ctx).get(uid);
  if (!v) return undefined;
  if (streamsLeft(ctx, uid)) v.stream = 0;
  liveVoice(ctx).delete(uid);
  ctx.sendTo(callAudience(ctx, uid, v.cid), "vs", [leaveRec(uid, v.cid)]);
  if (channelById(ctx.db, v.cid)?.type === "dm") dmCallLeft(ctx, v.cid, liveIn(ctx, v.cid).length);
  return v;
}

/**
 * A closed connection: the call it owned ends. Called before the connection is detached from its
 * account; the state is found by its connection, so one that signed out earlier also ends here.
 */
export function voiceConnClosed(ctx: Ctx, c: Conn): void {
  if (!ctx.db.open) return;
  for (const [uid, v] of liveVoice(ctx)) if (v.conn === c) endCall(ctx, uid);
}

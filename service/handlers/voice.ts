// Calls: joining a server voice channel or a direct conversation's call, leaving, and the
// person's mute and deafen switches. Audio itself is not relayed yet.

import { P } from "../../client/core/bits.ts";
import type { Rec } from "../../client/core/packet.ts";
import { placeOf } from "../access.ts";
import type { Conn } from "../conn.ts";
import type { Ctx, HandlerTable } from "../ctx.ts";
import { blockedEither } from "../db/world.ts";
import { flag, id } from "../fields.ts";
import { voiceRec } from "../records.ts";
import { callAudience, endCall, joinRec, liveOf, liveVoice, voiceRowsIn, type LiveVoice } from "../voice.ts";
import { MT } from "../texts.ts";

export const VT = {
  noChannel: MT.noChannel,
  notVoice: "That isn't a voice channel.",
  noConnect: "You don't have permission to join this voice channel.",
  full: "This voice channel is full.",
  cantCall: "You can't call this person.",
} as const;

const bit = (b: boolean): number => (b ? 1 : 0);

/**
 * Joins the call of a voice channel or a direct conversation, moving the person out of any other
 * call: one call per account, so another connection of the account that was in a call hears
 * `voice_kicked` with "device".
 */
function voiceJoin(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "voice_join";
  const { db } = ctx;
  const uid = c.uid;
  const cid = id(f, "cid");
  const mute = flag(f, "mute");
  const deaf = flag(f, "deaf");
  const p = placeOf(db, uid, cid);
  if (!p) return c.error(R, VT.noChannel);
  if (p.me) {
    if (p.peer && blockedEither(db, uid, p.peer.uid)) return c.error(R, VT.cantCall);
  } else {
    if (p.ch.type !== "voice") return c.error(R, VT.notVoice);
    if (!(p.perms & P.CONNECT)) return c.error(R, VT.noConnect);
  }
  const prev = liveOf(ctx, uid);
  const here = voiceRowsIn(ctx, [cid]).filter((v) => v.uid !== uid);
  if (!p.me && p.ch.user_limit > 0 && prev?.cid !== cid && here.length >= p.ch.user_limit) return c.error(R, VT.full);

  if (prev && prev.conn !== c) prev.conn.send("voice_kicked", { cid: prev.cid, why: "device" });
  // the same call taken over by another connection keeps its join time
  const jt = prev?.cid === cid ? prev.jt : Math.floor(ctx.now());
  if (prev && prev.cid !== cid) endCall(ctx, uid);
  const speak = (p.perms & P.SPEAK) !== 0;
  const v: LiveVoice = {
    uid,
    cid,
    mute: bit(mute),
    deaf: bit(deaf),
    // without the speak right the person is held muted by the server, so the page does not try
    smute: bit(!speak),
    stream: 0,
    jt,
    conn: c,
    session: c.sessionHash,
  };
  liveVoice(ctx).set(uid, v);
  c.send("voice_ok", [
    { cid, speak: bit(speak), stream: bit((p.perms & P.STREAM) !== 0) },
    ...voiceRowsIn(ctx, [cid]).map(voiceRec),
  ]);
  ctx.sendTo(callAudience(ctx, uid, cid), "vs", [joinRec(v)]);
}

/** Only the connection that joined may end the call; another one's leave is stale. */
function voiceLeave(ctx: Ctx, c: Conn): void {
  const v = liveOf(ctx, c.uid);
  if (v && v.conn === c) endCall(ctx, c.uid);
}

function voiceState(ctx: Ctx, c: Conn, f: Rec): void {
  const mute = flag(f, "mute");
  const deaf = flag(f, "deaf");
  const v = liveOf(ctx, c.uid);
  if (!v || v.conn !== c) return;
  v.mute = bit(mute);
  v.deaf = bit(deaf);
  ctx.sendTo(callAudience(ctx, c.uid, v.cid), "vs", [joinRec(v)]);
}

/** Voice frames: a stream, never answered; not relayed yet, so dropped. */
function voiceAudio(): void {}

export const voiceHandlers: HandlerTable = {
  voice_join: [voiceJoin],
  voice_leave: [voiceLeave],
  voice_state: [voiceState],
  va: [voiceAudio, { open: true }],
};

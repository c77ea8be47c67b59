// Calls: joining a server voice channel or a direct conversation's call, leaving, the person's
// mute and deafen switches, a moderator's server mute and disconnect, and the relay of voice
// frames to the others in the same call (never decoded, never back to the sender).

import { P } from "../../protocol/bits.ts";
import { encodePkt, type Rec } from "../../protocol/packet.ts";
import { placeOf } from "../access.ts";
import type { Conn } from "../conn.ts";
import type { Ctx, HandlerTable } from "../ctx.ts";
import { blockedEither, channelById } from "../db/world.ts";
import { chanPermsOf, outranks } from "../rights.ts";
import { dmCallDeclined, dmCallJoined } from "../calls.ts";
import { flag, id } from "../fields.ts";
import { voiceRec } from "../records.ts";
import { callAudience, endCall, joinRec, liveIn, liveOf, liveVoice, voiceRowsIn, type LiveVoice } from "../voice.ts";
import { MT } from "../texts.ts";
import { NetLink, netSimOf } from "../netsim.ts";
import { logDone, nameOf } from "../moderation.ts";

export const VT = {
  noChannel: MT.noChannel,
  notVoice: "That isn't a voice channel.",
  noConnect: "You don't have permission to join this voice channel.",
  full: "This voice channel is full.",
  cantCall: "You can't call this person.",
  notInCall: "That person isn't in a voice channel.",
  noMute: "You don't have permission to mute members.",
  rank: "You can't do that to someone whose highest role is not below yours.",
} as const;

/** An Opus packet of 20 ms is at most 1275 bytes; anything longer is not a voice frame. */
export const MAX_FRAME_BYTES = 1275;
/** A listener whose socket holds this much unsent is skipped until it drains. */
export const MAX_LISTENER_BACKLOG = 256 * 1024;

const muted = new WeakMap<Ctx, Set<string>>();
const muteKey = (gid: number, uid: number): string => gid + ":" + uid;

/** Server mutes last while the service runs, per server and person, across calls. */
function modMuted(ctx: Ctx, gid: number, uid: number): boolean {
  return gid > 0 && (muted.get(ctx)?.has(muteKey(gid, uid)) ?? false);
}

function setModMuted(ctx: Ctx, gid: number, uid: number, on: boolean): void {
  let s = muted.get(ctx);
  if (!s) muted.set(ctx, (s = new Set()));
  if (on) s.add(muteKey(gid, uid));
  else s.delete(muteKey(gid, uid));
}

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
  // a moderator who may mute members gets into a full channel
  const full = !p.me && p.ch.user_limit > 0 && here.length >= p.ch.user_limit && !(p.perms & P.MUTE_MEMBERS);
  if (full && prev?.cid !== cid) return c.error(R, VT.full);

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
    smute: bit(!speak || modMuted(ctx, p.ch.gid ?? 0, uid)),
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
  if (p.me && prev?.cid !== cid) dmCallJoined(ctx, cid, uid, liveIn(ctx, cid).length - 1);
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

/** The simulated network of the service's settings, made once per service; null when it is off. */
const links = new WeakMap<Ctx, NetLink<Conn> | null>();
function netLink(ctx: Ctx): NetLink<Conn> | null {
  if (!links.has(ctx)) {
    const sim = netSimOf(ctx.cfg);
    links.set(ctx, sim ? new NetLink<Conn>(sim) : null);
  }
  return links.get(ctx) ?? null;
}

/** A frame number `q`: a decimal below 65536; anything else is left out of the relayed frame. */
const SEQ = /^\d{1,5}$/;

/**
 * A voice frame: relayed as it is (with its frame number) to the others in the sender's call,
 * encoded once. Dropped without a word: frames before sign-in, from a connection that is not the
 * one in the call, from someone muted by the server, of another codec, empty or oversized ones,
 * and frames for a listener whose socket is backed up or who is deafened (late speech is worse
 * than none). With a simulated network set, each listener's frames go through it.
 */
function voiceAudio(ctx: Ctx, c: Conn, f: Rec): void {
  if (c.uid === 0) return;
  const d = f.d;
  if (!(d instanceof Uint8Array) || d.length === 0 || d.length > MAX_FRAME_BYTES || f.c !== "o") return;
  const v = liveOf(ctx, c.uid);
  if (!v || v.conn !== c || v.smute || v.mute || v.deaf) return;
  const q = typeof f.q === "string" && SEQ.test(f.q) && Number(f.q) < 65536 ? f.q : "";
  const net = netLink(ctx);
  let pkt: Uint8Array | null = null;
  for (const o of liveIn(ctx, v.cid)) {
    if (o.uid === c.uid || o.deaf || o.conn.buffered > MAX_LISTENER_BACKLOG) continue;
    pkt ??= encodePkt("va", [q ? { u: c.uid, c: "o", d, q } : { u: c.uid, c: "o", d }]);
    const out = pkt;
    if (net) net.pass(o.conn, () => o.conn.closed || o.conn.sendRaw(out));
    else o.conn.sendRaw(out);
  }
}

/**
 * Declining a ringing direct call. Answered like a missing channel when the person cannot see
 * the conversation; a decline for a call that no longer rings them is quietly accepted, since
 * the ring and the tap cross on the wire.
 */
function callDecline(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "call_decline";
  const cid = id(f, "cid");
  const p = placeOf(ctx.db, c.uid, cid);
  if (!p || !p.me) return c.error(R, VT.noChannel);
  dmCallDeclined(ctx, cid, c.uid);
}

/** A moderator holds someone's microphone closed in a server's calls, or opens it again. */
function serverMute(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "server_mute";
  const uid = id(f, "uid");
  const on = flag(f, "on");
  const t = modTarget(ctx, c, uid, R);
  if (!t) return;
  const { v, gid } = t;
  setModMuted(ctx, gid, uid, on);
  const speak = (chanPermsOf(ctx.db, v.cid, uid) & P.SPEAK) !== 0;
  v.smute = bit(on || !speak);
  ctx.sendTo(callAudience(ctx, uid, v.cid), "vs", [joinRec(v)]);
  logDone(ctx, gid, c.uid, {
    action: on ? "server_mute" : "server_unmute",
    target: uid,
    tname: nameOf(ctx, uid),
    detail: "",
    undo: null,
  });
  c.ok(R);
}

/** A moderator takes someone out of a server call; their page hears `voice_kicked`. */
function voiceKick(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "voice_kick";
  const uid = id(f, "uid");
  const t = modTarget(ctx, c, uid, R);
  if (!t) return;
  t.v.conn.send("voice_kicked", { cid: t.v.cid, why: "mod" });
  endCall(ctx, uid);
  if (t.gid)
    logDone(ctx, t.gid, c.uid, { action: "voice_kick", target: uid, tname: nameOf(ctx, uid), detail: "", undo: null });
  c.ok(R);
}

/** The live call of someone a moderator may act on, or the refusal sent. */
function modTarget(ctx: Ctx, c: Conn, uid: number, R: string): { v: LiveVoice; gid: number } | null {
  const v = uid > 0 ? liveOf(ctx, uid) : undefined;
  const ch = v ? channelById(ctx.db, v.cid) : undefined;
  // a call the moderator cannot see is answered as no call at all
  if (!v || !ch || ch.type !== "voice" || !(chanPermsOf(ctx.db, v.cid, c.uid) & P.VIEW)) {
    c.error(R, VT.notInCall);
    return null;
  }
  if (!(chanPermsOf(ctx.db, v.cid, c.uid) & P.MUTE_MEMBERS)) {
    c.error(R, VT.noMute);
    return null;
  }
  if (uid !== c.uid && !outranks(ctx.db, ch.gid ?? 0, c.uid, uid)) {
    c.error(R, VT.rank);
    return null;
  }
  return { v, gid: ch.gid ?? 0 };
}

export const voiceHandlers: HandlerTable = {
  voice_join: [voiceJoin],
  voice_leave: [voiceLeave],
  voice_state: [voiceState],
  va: [voiceAudio, { open: true }],
  server_mute: [serverMute],
  voice_kick: [voiceKick],
  call_decline: [callDecline],
};

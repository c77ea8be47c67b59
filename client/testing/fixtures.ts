// Test fixtures of the page: records as the service sends them, with defaults a test overrides
// field by field, and one reset of the synced store. Only tests import this module.

import type { Rec } from "../../protocol/packet.ts";
import { makeMsg, type Msg } from "../core/msg.ts";
import { P } from "../core/perms.ts";
import { resetData, setMe } from "../core/store.ts";

/** Fields a fixture takes on top of (and over) its defaults. */
export type More = Record<string, string>;

/** A record as the codec hands it over: a plain map of field names to values. */
export const rec = (fields: Record<string, string | Uint8Array>): Rec =>
  Object.assign(Object.create(null) as Rec, fields);

/** A user record; the display name is the user name unless given. */
export const user = (uid: number, name = "user" + uid, more: More = {}): Rec =>
  rec({ k: "u", uid: String(uid), name, display: name, status: "online", ...more });

/** A guild record, owned by user 99 unless given. */
export const guild = (gid: number, name = "guild" + gid, more: More = {}): Rec =>
  rec({ k: "g", gid: String(gid), name, owner: "99", ...more });

/** The bits a channel fixture grants unless given: see and send. */
export const CHANNEL_BITS = P.VIEW | P.SEND;

/** A text channel record of guild `gid`; `type` and `perms` change it. */
export const channel = (cid: number, gid: number, name: string, more: More = {}): Rec =>
  rec({ k: "c", cid: String(cid), gid: String(gid), name, type: "text", perms: String(CHANNEL_BITS), ...more });

/** A voice channel record of guild `gid`. */
export const voiceChannel = (cid: number, gid: number, name: string, more: More = {}): Rec =>
  channel(cid, gid, name, { type: "voice", ...more });

/** A category record of guild `gid`. */
export const category = (cid: number, gid: number, name: string, more: More = {}): Rec =>
  channel(cid, gid, name, { type: "category", ...more });

/** A voice state: user `uid` in the call of channel `cid` since `jt`. */
export const inCall = (uid: number, cid: number, jt: number, more: More = {}): Rec =>
  rec({ k: "v", uid: String(uid), cid: String(cid), jt: String(jt), ...more });

/**
 * Guild 10 "G" with user 1 a member: "loose" outside any category, then the category "Folded"
 * (110) holding "plain", "picked", "fresh" (unread), the voice channel "busy-room" with user 2
 * in its call, and the empty "empty-room".
 */
export const foldedGuild = (): Rec[] => [
  guild(10, "G"),
  member(10, 1),
  channel(101, 10, "loose"),
  category(110, 10, "Folded", { pos: "1" }),
  channel(111, 10, "plain", { parent: "110", pos: "1" }),
  channel(112, 10, "picked", { parent: "110", pos: "2" }),
  channel(113, 10, "fresh", { parent: "110", pos: "3", last: "9", ack: "2" }),
  voiceChannel(114, 10, "busy-room", { parent: "110", pos: "4" }),
  voiceChannel(115, 10, "empty-room", { parent: "110", pos: "5" }),
  inCall(2, 114, 100),
];

/** A direct conversation record with user `peer`. */
export const dm = (cid: number, peer: number, more: More = {}): Rec =>
  rec({ k: "c", cid: String(cid), name: "", type: "dm", peer: String(peer), ...more });

/** A membership record of user `uid` in guild `gid`. */
export const member = (gid: number, uid: number, more: More = {}): Rec =>
  rec({ k: "m", gid: String(gid), uid: String(uid), ...more });

/** A role record. */
export const role = (rid: number, gid: number, name: string, pos: number, more: More = {}): Rec =>
  rec({ k: "r", rid: String(rid), gid: String(gid), name, pos: String(pos), ...more });

/** A message record of user 2 sent at 1700000000 (seconds), reading "m" and its id. */
export const msgRec = (mid: number, more: More = {}): Rec =>
  rec({ mid: String(mid), uid: "2", ts: "1700000000", content: "m" + mid, ...more });

/** A message object made from `msgRec`. */
export const msg = (mid: number, more: More = {}): Msg => makeMsg(msgRec(mid, more));

/** Empties the synced store and signs in as user 1 "me" (display "Me"); `me` changes the own fields. */
export function resetState(me: More = {}): void {
  resetData();
  setMe(rec({ uid: "1", name: "me", display: "Me", ...me }));
}

// Where a person stands in a channel: whether they may see it, their bits there, their membership
// or their side of a direct conversation, and who else hears what happens in it.

import { P } from "../protocol/bits.ts";
import type { Ctx } from "./ctx.ts";
import type { DB } from "./db/index.ts";
import { ackOf, lastIdSince, mentionCount, newestMessage, othersAfter } from "./db/messages.ts";
import { shareAnything } from "./db/rights.ts";
import { blockedEither, channelById, dmOtherSide, dmSide, memberOf, type ChannelRow, type DmSide } from "./db/world.ts";
import type { ReadState } from "./records.ts";
import { DM_PERMS } from "../protocol/bits.ts";
import { permsInChannel, viewersOf } from "./rights.ts";

export interface Place {
  ch: ChannelRow;
  /** The person's bits in the channel (VIEW always among them). */
  perms: number;
  /** In a server channel: when the person joined and until when they are muted. */
  joined: number;
  muteUntil: number;
  /** In a direct conversation: the person's side and the other person's. */
  me: DmSide | null;
  peer: DmSide | null;
}

/** The channel as the person may see it, or null when it does not exist or is hidden from them. */
export function placeOf(db: DB, uid: number, cid: number): Place | null {
  if (cid <= 0) return null;
  const ch = channelById(db, cid);
  if (!ch) return null;
  if (ch.type === "dm") {
    const me = dmSide(db, cid, uid);
    const peer = me && dmOtherSide(db, cid, uid);
    if (!me || !peer) return null;
    return { ch, perms: DM_PERMS, joined: 0, muteUntil: 0, me, peer };
  }
  const perms = permsInChannel(db, ch, uid);
  if (!(perms & P.VIEW)) return null;
  const m = ch.gid ? memberOf(db, ch.gid, uid) : undefined;
  if (!m) return null;
  return { ch, perms, joined: m.joined, muteUntil: m.mute_until, me: null, peer: null };
}

/** Messages sent before this time (seconds) are hidden from the person; 0 shows everything. */
export const historySince = (p: Place): number => (p.perms & P.READ_HISTORY ? 0 : p.joined);

/** The newest message, the read mark and the count of unread mentions, as the channel record carries them. */
export function readStateOf(db: DB, uid: number, p: Place): ReadState {
  const since = historySince(p);
  const last = lastIdSince(db, p.ch.id, since);
  const ack = ackOf(db, uid, p.ch.id);
  if (p.me) {
    // a conversation's row shows its newest message before any history is loaded
    const newest = last ? newestMessage(db, p.ch.id) : undefined;
    const mc = last <= ack || p.me.req === 1 ? 0 : othersAfter(db, p.ch.id, uid, ack);
    return { last, ack, mc, newest };
  }
  if (last <= ack) return { last, ack, mc: 0 };
  return { last, ack, mc: mentionCount(db, p.ch.id, uid, ack, since) };
}

/**
 * Whether the other person of a direct conversation hears what happens in it: not once they
 * declined it, not while either has blocked the other, and not before it ever reached them.
 */
export function peerHears(db: DB, p: Place): boolean {
  const peer = p.peer;
  if (!peer || !p.me) return false;
  if (peer.req === 2 || (peer.hidden && !peer.ok && peer.req !== 1)) return false;
  return !blockedEither(db, p.me.uid, peer.uid);
}

/**
 * Everyone who sees what happens in the channel, for a place seen by `uid`: in a server channel
 * every member who may view it (kept in memory, dropped on any change of rights), in a direct
 * conversation the person and, while it reaches them, the other person.
 */
export function audienceOf(ctx: Ctx, uid: number, p: Place): ReadonlySet<number> {
  if (p.me && p.peer) return new Set(peerHears(ctx.db, p) ? [uid, p.peer.uid] : [uid]);
  return viewersOf(ctx.db, p.ch);
}

/** Accounts who see each other: themselves, people sharing a server, a relation or a conversation. */
export function seesPerson(db: DB, viewer: number, uid: number): boolean {
  return viewer === uid || shareAnything(db, viewer, uid);
}

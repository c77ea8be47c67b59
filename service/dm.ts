// Direct-message consent: who may reach whom without a message request, what a new message does
// to both sides of a conversation, and telling each side of its new channel record.

import { csvIds } from "../protocol/values.ts";
import type { Place } from "./access.ts";
import { accountById } from "./db/accounts.ts";
import type { DB } from "./db/index.ts";
import { blockedEither, relationOf, sharesGuild, type DmSide } from "./db/world.ts";
import { MT } from "./texts.ts";

/**
 * Whether `to`'s direct-message policy lets `from` reach them without a message request: their
 * allow list always does; then 0 everyone, 1 friends and people sharing a server, 2 friends, 3
 * nobody else.
 */
export function policyAllows(db: DB, to: number, from: number): boolean {
  const a = accountById(db, to);
  if (!a) return false;
  if (csvIds(a.dmallow).includes(from)) return true;
  const friend = relationOf(db, to, from) === "friend";
  switch (a.dmp) {
    case 0:
      return true;
    case 1:
      return friend || sharesGuild(db, to, from);
    case 2:
      return friend;
    default:
      return false;
  }
}

/**
 * Whether a call the person starts in the conversation rings the other one: only where a message
 * of theirs would arrive as a message (an accepted conversation, or one the other's policy lets
 * through), never as a request, never when declined, never between people who blocked each other.
 */
export function callRings(db: DB, p: Place): boolean {
  const { me, peer } = p;
  if (!me || !peer || blockedEither(db, me.uid, peer.uid)) return false;
  if (peer.ok) return true;
  return peer.req !== 2 && policyAllows(db, peer.uid, me.uid);
}

export interface DmPlan {
  me: DmSide;
  peer: DmSide;
  meChanged: boolean;
  peerChanged: boolean;
  /** The other person gets the message (not once they declined the conversation). */
  deliver: boolean;
}

/**
 * What a new message does to both sides of a direct conversation: writing settles it on the
 * sender's side (a request answered by writing back is accepted); on the other side it goes
 * through, becomes a message request, or is refused, by their policy.
 */
export function dmPlan(db: DB, p: Place): DmPlan | string {
  const me = { ...p.me! };
  const peer = { ...p.peer! };
  if (blockedEither(db, me.uid, peer.uid)) return MT.cantMessage;
  let deliver = true;
  let peerChanged = false;
  if (peer.ok) {
    if (peer.hidden) [peer.hidden, peerChanged] = [0, true];
  } else if (peer.req === 2) {
    deliver = false;
  } else if (policyAllows(db, peer.uid, me.uid)) {
    Object.assign(peer, { req: 0, hidden: 0, ok: 1 });
    peerChanged = true;
  } else if (peer.req === 1) {
    if (peer.hidden) [peer.hidden, peerChanged] = [0, true];
  } else {
    const a = accountById(db, peer.uid);
    if (!a || a.dmp >= 3) return MT.noDms;
    Object.assign(peer, { req: 1, hidden: 0 });
    peerChanged = true;
  }
  const meChanged = me.req !== 0 || me.hidden !== 0 || me.ok !== 1;
  Object.assign(me, { req: 0, hidden: 0, ok: 1 });
  return { me, peer, meChanged, peerChanged, deliver };
}

// Friends and blocks: asking someone by user name, accepting, declining, withdrawing, removing,
// blocking and unblocking. Each relation is a row per side; the two sides change together, except
// that a block stays on its own side whatever the other person does.

import type { OutRec, Rec } from "../../protocol/packet.ts";
import type { Conn } from "../conn.ts";
import type { Ctx, HandlerTable } from "../ctx.ts";
import { accountById, accountByName } from "../db/accounts.ts";
import { dmBetween, dropRelation, relationCount, relationOf, setRelation, sharesGuild } from "../db/world.ts";
import { id, text } from "../fields.ts";
import { userRecAs } from "../presence.ts";
import { friendRec } from "../records.ts";
import { endCall, liveOf } from "../voice.ts";

/** Friend requests one person may have waiting on others at once. */
export const MAX_OUTGOING = 100;
/** Friends one person may have. */
export const MAX_FRIENDS = 1000;
/** People one person may block. */
export const MAX_BLOCKED = 1000;

export const FT = {
  noName: "Enter a username.",
  noOne: "There's no one with that username.",
  self: "You can't add yourself as a friend.",
  youBlocked: "You've blocked this person. Unblock them first.",
  cantAdd: "You can't send this person a friend request.",
  already: "You're already friends.",
  pending: "You've already sent this person a friend request.",
  tooManyOutgoing: `You have ${MAX_OUTGOING} friend requests waiting. Cancel some first.`,
  tooManyFriends: `You can have up to ${MAX_FRIENDS} friends.`,
  noRequest: "There's no friend request from this person.",
  nothing: "You have no friendship or request with this person.",
  blockSelf: "You can't block yourself.",
  noUser: "That person doesn't exist.",
  tooManyBlocked: `You can block up to ${MAX_BLOCKED} people.`,
} as const;

/** Tells `uid` of their new relation to `other` (none: its removal), with `other`'s user record as `uid` now sees it. */
function tell(ctx: Ctx, uid: number, other: number): void {
  const state = relationOf(ctx.db, uid, other);
  const u = userRecAs(ctx, uid, other);
  const sync: OutRec[] = u ? [u] : [];
  if (state) sync.push(friendRec(other, state));
  else ctx.sendTo([uid], "remove", [{ k: "f", uid: other }]);
  if (sync.length) ctx.sendTo([uid], "sync", sync);
}

/** Makes the two friends, both sides; the refusal text when either has no room. */
function befriend(ctx: Ctx, a: number, b: number): string | null {
  const { db } = ctx;
  if (relationCount(db, a, "friend") >= MAX_FRIENDS || relationCount(db, b, "friend") >= MAX_FRIENDS)
    return FT.tooManyFriends;
  const now = Math.floor(ctx.now());
  db.transaction(() => {
    setRelation(db, a, b, "friend", now);
    setRelation(db, b, a, "friend", now);
  })();
  tell(ctx, a, b);
  tell(ctx, b, a);
  return null;
}

/**
 * Asks the person with that user name (any case, an "@" in front allowed) to be friends. Asking
 * someone who already asked the person accepts their request.
 */
function friendAdd(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "friend_add";
  const { db } = ctx;
  const me = c.uid;
  const name = text(f, "username", { max: 64 }).replace(/^@/, "");
  if (!name) return c.error(R, FT.noName);
  const a = accountByName(db, name);
  if (!a) return c.error(R, FT.noOne);
  if (a.id === me) return c.error(R, FT.self);
  const mine = relationOf(db, me, a.id);
  const theirs = relationOf(db, a.id, me);
  if (mine === "blocked") return c.error(R, FT.youBlocked);
  if (theirs === "blocked") return c.error(R, FT.cantAdd);
  if (mine === "friend") return c.error(R, FT.already);
  if (mine === "outgoing") return c.error(R, FT.pending);
  if (mine === "incoming") {
    const refused = befriend(ctx, me, a.id);
    if (refused) return c.error(R, refused);
    return c.ok(R, "", { uid: a.id, state: "friend" });
  }
  if (relationCount(db, me, "outgoing") >= MAX_OUTGOING) return c.error(R, FT.tooManyOutgoing);
  const now = Math.floor(ctx.now());
  db.transaction(() => {
    setRelation(db, me, a.id, "outgoing", now);
    setRelation(db, a.id, me, "incoming", now);
  })();
  tell(ctx, me, a.id);
  tell(ctx, a.id, me);
  c.ok(R, "", { uid: a.id, state: "outgoing" });
}

function friendAccept(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "friend_accept";
  const other = id(f, "uid");
  if (!other || relationOf(ctx.db, c.uid, other) !== "incoming") return c.error(R, FT.noRequest);
  const refused = befriend(ctx, c.uid, other);
  if (refused) return c.error(R, refused);
  c.ok(R, "", { uid: other });
}

/**
 * Ends the person's relation to `uid`: declines an incoming request, withdraws an outgoing one,
 * removes a friend, or unblocks. The other side goes too, unless it is their block of the person.
 */
function friendRemove(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "friend_remove";
  const { db } = ctx;
  const other = id(f, "uid");
  const mine = other ? relationOf(db, c.uid, other) : "";
  if (!mine) return c.error(R, FT.nothing);
  const theirs = relationOf(db, other, c.uid);
  const both = mine !== "blocked" && theirs !== "" && theirs !== "blocked";
  db.transaction(() => {
    dropRelation(db, c.uid, other);
    if (both) dropRelation(db, other, c.uid);
  })();
  tell(ctx, c.uid, other);
  if (both) tell(ctx, other, c.uid);
  c.ok(R, "", { uid: other });
}

/**
 * Blocks `uid`: any friendship or request between the two ends, and neither can message or call
 * the other while it lasts. Only people the person shares a server, a relation or a conversation
 * with can be blocked, so that ids cannot be tried one by one.
 */
function block(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "block";
  const { db } = ctx;
  const me = c.uid;
  const other = id(f, "uid");
  if (other === me) return c.error(R, FT.blockSelf);
  const a = other ? accountById(db, other) : undefined;
  const mine = a ? relationOf(db, me, other) : "";
  const theirs = a ? relationOf(db, other, me) : "";
  const known =
    a !== undefined && (mine !== "" || theirs !== "" || sharesGuild(db, me, other) || dmBetween(db, me, other) !== 0);
  if (!known) return c.error(R, FT.noUser);
  if (mine === "blocked") return c.ok(R, "", { uid: other });
  if (relationCount(db, me, "blocked") >= MAX_BLOCKED) return c.error(R, FT.tooManyBlocked);
  const dropTheirs = theirs !== "" && theirs !== "blocked";
  db.transaction(() => {
    setRelation(db, me, other, "blocked", Math.floor(ctx.now()));
    if (dropTheirs) dropRelation(db, other, me);
  })();
  tell(ctx, me, other);
  if (dropTheirs) tell(ctx, other, me);
  endDirectCall(ctx, dmBetween(db, me, other), [me, other]);
  c.ok(R, "", { uid: other });
}

/** A block ends a direct call the two are in together: neither may call the other while it lasts. */
function endDirectCall(ctx: Ctx, dm: number, uids: number[]): void {
  if (!dm || !uids.every((u) => liveOf(ctx, u)?.cid === dm)) return;
  for (const u of uids) {
    liveOf(ctx, u)!.conn.send("voice_kicked", { cid: dm, why: "blocked" });
    endCall(ctx, u);
  }
}

export const friendHandlers: HandlerTable = {
  friend_add: [friendAdd],
  friend_accept: [friendAccept],
  friend_remove: [friendRemove],
  block: [block],
};

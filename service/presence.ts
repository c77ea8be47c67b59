// Who sees whom online. A person's chosen status shows to everyone who shares a server or a
// friendship with them, while they have a signed-in connection; invisible and disconnected
// people show as offline, without their custom status. Everyone else sees them offline.

import type { OutRec } from "../protocol/packet.ts";
import type { Ctx } from "./ctx.ts";
import { accountById, type Account, setHiddenBadgeBits } from "./db/accounts.ts";
import { presenceAudience } from "./db/world.ts";
import { plusEndedBetween } from "./db/plus.ts";
import { withPerks } from "./plus.ts";
import { ownUserRec, userRec } from "./records.ts";

export const STATUSES = ["online", "idle", "dnd", "invisible"] as const;

/** Stores the badge bits the person hides from others (`badges_set`). */
export function setHiddenBadges(ctx: Ctx, uid: number, bits: number): void {
  setHiddenBadgeBits(ctx.db, uid, bits);
}

/** The account as others see it: without the badges the person hides, with only the perks they hold. */
const shown = (ctx: Ctx, a: Account): Account => {
  const p = withPerks(a, ctx.now());
  return p.badges_hidden ? { ...p, badges: p.badges & ~p.badges_hidden } : p;
};

/** The own record: the perks follow the membership there too. */
export const ownRecOf = (ctx: Ctx, a: Account): OutRec => ownUserRec(withPerks(a, ctx.now()));

/**
 * The status the audience sees now. Demo filler accounts never connect; they show the status
 * they were seeded with.
 */
export function shownStatus(ctx: Ctx, a: Account): string {
  if (a.status === "invisible") return "offline";
  if (ctx.connsOf(a.id).length === 0) return a.demo_status || "offline";
  return a.status;
}

/** The user record of `a` as `viewer` sees it; `sees` says whether the viewer is in the audience. */
export function userRecFor(ctx: Ctx, a: Account, viewer: number, sees: boolean): OutRec {
  if (a.id === viewer) return ownRecOf(ctx, a);
  const status = sees ? shownStatus(ctx, a) : "offline";
  return userRec(shown(ctx, a), status, status === "offline" ? "" : a.custom);
}

/** Sends the person's record to their own connections and to their audience. */
export function broadcastUser(ctx: Ctx, uid: number): void {
  const a = accountById(ctx.db, uid);
  if (!a) return;
  ctx.sendTo([uid], "sync", [ownRecOf(ctx, a)]);
  const status = shownStatus(ctx, a);
  ctx.sendTo(presenceAudience(ctx.db, uid), "sync", [
    userRec(shown(ctx, a), status, status === "offline" ? "" : a.custom),
  ]);
}

/** Tells the audience when what they see changed; `before` is shownStatus taken before the change. */
export function presenceMoved(ctx: Ctx, uid: number, before: string): void {
  const a = accountById(ctx.db, uid);
  if (!a || shownStatus(ctx, a) === before) return;
  const status = shownStatus(ctx, a);
  ctx.sendTo(presenceAudience(ctx.db, uid), "sync", [
    userRec(shown(ctx, a), status, status === "offline" ? "" : a.custom),
  ]);
}

/** The shown status of an account id ("offline" for none), for presenceMoved. */
export function shownStatusOf(ctx: Ctx, uid: number): string {
  const a = uid ? accountById(ctx.db, uid) : undefined;
  return a ? shownStatus(ctx, a) : "offline";
}

/** The user record of `uid` as `viewer` sees it, or null for no such account. */
export function userRecAs(ctx: Ctx, viewer: number, uid: number): OutRec | null {
  const a = accountById(ctx.db, uid);
  if (!a) return null;
  return userRecFor(ctx, a, viewer, uid === viewer || presenceAudience(ctx.db, viewer).includes(uid));
}

/** How many ended memberships one sweep tells about; the rest wait for the next sweep. */
const SWEEP_BATCH = 200;
const swept = new WeakMap<Ctx, number>();

/**
 * Sends the records of people whose membership ended since the last sweep again, so that their
 * banner colour and image go from every screen. The first sweep of a service only marks the time:
 * records sent before it were built when the membership was already known.
 */
export function sweepPlus(ctx: Ctx): void {
  const now = Math.floor(ctx.now());
  const from = swept.get(ctx);
  if (from === undefined) return void swept.set(ctx, now);
  const ended = plusEndedBetween(ctx.db, from, now, SWEEP_BATCH);
  // a full batch leaves the rest for the next sweep, from the last end told about
  swept.set(ctx, ended.length === SWEEP_BATCH ? ended[ended.length - 1]!.end : now);
  for (const e of ended) broadcastUser(ctx, e.id);
}

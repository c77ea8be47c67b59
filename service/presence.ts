// Who sees whom online. A person's chosen status shows to everyone who shares a server or a
// friendship with them, while they have a signed-in connection; invisible and disconnected
// people show as offline, without their custom status. Everyone else sees them offline.

import type { OutRec } from "../client/core/packet.ts";
import type { Ctx } from "./ctx.ts";
import { accountById, type Account } from "./db/accounts.ts";
import { run } from "./db/stmt.ts";
import { presenceAudience } from "./db/world.ts";
import { ownUserRec, userRec } from "./records.ts";

export const STATUSES = ["online", "idle", "dnd", "invisible"] as const;

/** Stores the badge bits the person hides from others (`badges_set`). */
export function setHiddenBadges(ctx: Ctx, uid: number, bits: number): void {
  run(ctx.db, "UPDATE users SET badges_hidden = ? WHERE id = ?", bits, uid);
}

/** The account as others see it: without the badges the person hides. */
const shown = (a: Account): Account => (a.badges_hidden ? { ...a, badges: a.badges & ~a.badges_hidden } : a);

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
  if (a.id === viewer) return ownUserRec(a);
  const status = sees ? shownStatus(ctx, a) : "offline";
  return userRec(shown(a), status, status === "offline" ? "" : a.custom);
}

/** Sends the person's record to their own connections and to their audience. */
export function broadcastUser(ctx: Ctx, uid: number): void {
  const a = accountById(ctx.db, uid);
  if (!a) return;
  ctx.sendTo([uid], "sync", [ownUserRec(a)]);
  const status = shownStatus(ctx, a);
  ctx.sendTo(presenceAudience(ctx.db, uid), "sync", [userRec(shown(a), status, status === "offline" ? "" : a.custom)]);
}

/** Tells the audience when what they see changed; `before` is shownStatus taken before the change. */
export function presenceMoved(ctx: Ctx, uid: number, before: string): void {
  const a = accountById(ctx.db, uid);
  if (!a || shownStatus(ctx, a) === before) return;
  const status = shownStatus(ctx, a);
  ctx.sendTo(presenceAudience(ctx.db, uid), "sync", [userRec(shown(a), status, status === "offline" ? "" : a.custom)]);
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

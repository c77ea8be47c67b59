// A server's roles: making, changing, deleting and reordering them. Only roles below the actor's
// highest role can be touched (the owner touches any), nobody gives bits they do not hold
// themselves, and only the owner gives or takes "Delete server".

import { ALL, P } from "../protocol/bits.ts";
import { codePoints } from "./content.ts";
import type { Ctx } from "./ctx.ts";
import {
  deleteRole,
  holdersOf,
  insertRole,
  roleById,
  roleCountOf,
  setMemberRoles,
  setRolePos,
  updateRole,
  type RoleLook,
} from "./db/moderation.ts";
import { guildById, isMember, rolesOf, type RoleRow } from "./db/world.ts";
import { MT2, resyncGuild, type Outcome, type Undo } from "./moderation.ts";
import { can, outranks, permsIn, rankIn } from "./rights.ts";
import { rolesOfMember } from "./db/moderation.ts";
import { MAX_ROLE_NAME, MAX_TAG } from "../protocol/limits.ts";

export { MAX_ROLE_NAME, MAX_TAG };

export const MAX_ROLES = 250;
export const ROLE_ICON_COUNT = 36;

export const RT = {
  noRoles: "You don't have permission to manage roles.",
  noRole: "That role doesn't exist.",
  above: "You can only change roles below your highest role.",
  tooMany: `A server can have up to ${MAX_ROLES} roles.`,
  longName: `Role names can be up to ${MAX_ROLE_NAME} characters.`,
  longTag: `Role tags can be up to ${MAX_TAG} characters.`,
  badIcon: "That role icon doesn't exist.",
  badColor: "That colour isn't valid.",
  notHeld: "You can't give permissions you don't have yourself.",
  ownerOnly: "Only the owner can give or take Delete server.",
  everyone: "The @everyone role can't be deleted.",
  badOrder: "The role list has changed. Try again.",
  deleted: "That role was deleted.",
} as const;

const lookOf = (r: RoleRow): RoleLook => ({
  name: r.name,
  color: r.color,
  perms: r.perms,
  hoist: r.hoist,
  icon: r.icon,
  tag: r.tag,
});

/** The role when the actor may change it: in a server they are in, below their rank, with MANAGE_ROLES. */
function editable(ctx: Ctx, actor: number, rid: number): RoleRow | string {
  const r = rid ? roleById(ctx.db, rid) : undefined;
  // a role of a server the actor is not in is answered as one that does not exist
  if (!r || !isMember(ctx.db, r.gid, actor)) return RT.noRole;
  if (!can(ctx.db, r.gid, actor, P.MANAGE_ROLES)) return RT.noRoles;
  if (r.pos >= rankIn(ctx.db, r.gid, actor)) return RT.above;
  return r;
}

export function roleCreate(ctx: Ctx, gid: number, actor: number): Outcome {
  const { db } = ctx;
  if (!guildById(db, gid) || !isMember(db, gid, actor)) return RT.noRole;
  if (!can(db, gid, actor, P.MANAGE_ROLES)) return RT.noRoles;
  if (roleCountOf(db, gid) >= MAX_ROLES) return RT.tooMany;
  const rid = db.transaction(() =>
    insertRole(db, gid, 1, { name: "new role", color: 0, perms: 0, hoist: 0, icon: 0, tag: "" }),
  )();
  resyncGuild(ctx, gid);
  return { action: "role_create", target: rid, tname: "new role", detail: "", undo: { op: "role_delete", rid } };
}

/** The checked new look of a role, or the refusal. */
export function checkLook(ctx: Ctx, actor: number, r: RoleRow, want: RoleLook): RoleLook | string {
  const g = guildById(ctx.db, r.gid)!;
  if (!Number.isInteger(want.color) || want.color < 0 || want.color > 0xffffff) return RT.badColor;
  if (!Number.isInteger(want.icon) || want.icon < 0 || want.icon >= ROLE_ICON_COUNT) return RT.badIcon;
  if (!Number.isInteger(want.perms) || want.perms < 0 || want.perms > ALL) return RT.notHeld;
  const name = want.name.replace(/\p{Cc}/gu, "").trim() || r.name;
  const tag = want.tag.replace(/\p{Cc}/gu, "").trim();
  if (codePoints(name) > MAX_ROLE_NAME) return RT.longName;
  if (codePoints(tag) > MAX_TAG) return RT.longTag;
  const changed = want.perms ^ r.perms;
  if (actor !== g.owner) {
    if (changed & P.DELETE_SERVER) return RT.ownerOnly;
    const mine = permsIn(ctx.db, r.gid, actor);
    if (changed & ~mine) return RT.notHeld;
  }
  // the everyone role keeps its name and looks
  if (r.everyone) return { ...lookOf(r), perms: want.perms };
  return { name, color: want.color, perms: want.perms, hoist: want.hoist ? 1 : 0, icon: want.icon, tag };
}

export function roleUpdate(ctx: Ctx, actor: number, rid: number, want: RoleLook): Outcome {
  const r = editable(ctx, actor, rid);
  if (typeof r === "string") return r;
  const look = checkLook(ctx, actor, r, want);
  if (typeof look === "string") return look;
  ctx.db.transaction(() => updateRole(ctx.db, rid, look))();
  resyncGuild(ctx, r.gid);
  const name = r.everyone ? "@everyone" : look.name;
  return {
    action: "role_update",
    target: rid,
    tname: name,
    detail: "",
    undo: { op: "role", rid, look: { ...lookOf(r) } },
  };
}

export function roleDelete(ctx: Ctx, actor: number, rid: number): Outcome {
  const r = editable(ctx, actor, rid);
  if (typeof r === "string") return r;
  if (r.everyone) return RT.everyone;
  const holders = holdersOf(ctx.db, rid);
  ctx.db.transaction(() => deleteRole(ctx.db, rid))();
  resyncGuild(ctx, r.gid);
  return {
    action: "role_delete",
    target: rid,
    tname: r.name,
    detail: "",
    undo: { op: "role_restore", look: { ...lookOf(r) }, pos: r.pos, holders },
  };
}

/**
 * Reorders the roles below the actor's rank: `rids` lists exactly those roles, highest first,
 * and they take the positions those roles hold now, so nothing at or above the actor moves.
 */
export function roleMove(ctx: Ctx, gid: number, actor: number, rids: readonly number[]): Outcome {
  const { db } = ctx;
  if (!guildById(db, gid) || !isMember(db, gid, actor)) return RT.noRole;
  if (!can(db, gid, actor, P.MANAGE_ROLES)) return RT.noRoles;
  const rank = rankIn(db, gid, actor);
  const movable = rolesOf(db, gid).filter((r) => !r.everyone && r.pos < rank);
  const ids = new Set(rids);
  if (ids.size !== rids.length || ids.size !== movable.length || movable.some((r) => !ids.has(r.id)))
    return RT.badOrder;
  const prev = [...movable].sort((a, b) => b.pos - a.pos || b.id - a.id).map((r) => r.id);
  const slots = movable.map((r) => r.pos).sort((a, b) => b - a);
  db.transaction(() => rids.forEach((rid, i) => setRolePos(db, rid, slots[i]!)))();
  resyncGuild(ctx, gid);
  return { action: "role_order", target: 0, tname: "", detail: "", undo: { op: "order", rids: prev } };
}

const lookFrom = (l: Record<string, number | string>): RoleLook => ({
  name: String(l.name ?? ""),
  color: Number(l.color ?? 0),
  perms: Number(l.perms ?? 0),
  hoist: Number(l.hoist ?? 0),
  icon: Number(l.icon ?? 0),
  tag: String(l.tag ?? ""),
});

/** Undoing a role deletion: the role again at its place, given back to those still in the server. */
function roleRestore(ctx: Ctx, gid: number, actor: number, u: Extract<Undo, { op: "role_restore" }>): Outcome {
  const { db } = ctx;
  if (!can(db, gid, actor, P.MANAGE_ROLES)) return RT.noRoles;
  if (u.pos >= rankIn(db, gid, actor)) return RT.above;
  if (roleCountOf(db, gid) >= MAX_ROLES) return RT.tooMany;
  const look = lookFrom(u.look);
  // the role comes back as a new one with these bits: the same checks as giving them to a role
  const owner = guildById(db, gid)?.owner;
  if (!Number.isInteger(look.perms) || look.perms < 0 || look.perms > ALL) return RT.notHeld;
  if (actor !== owner) {
    if (look.perms & P.DELETE_SERVER) return RT.ownerOnly;
    if (look.perms & ~permsIn(db, gid, actor)) return RT.notHeld;
  }
  // and it goes back to its holders: the same checks as giving it to each of them
  const holders = u.holders.filter((uid) => isMember(db, gid, uid));
  for (const uid of holders)
    if (uid !== actor && !outranks(db, gid, actor, uid)) return uid === owner ? MT2.owner : MT2.rank;
  const rid = db.transaction(() => {
    const id = insertRole(db, gid, u.pos, look);
    for (const uid of holders) setMemberRoles(db, gid, uid, [...rolesOfMember(db, gid, uid), id]);
    return id;
  })();
  resyncGuild(ctx, gid);
  return { action: "role_create", target: rid, tname: look.name, detail: "", undo: { op: "role_delete", rid } };
}

/** The undo operations of roles; null for one that is not theirs. */
export function undoRole(ctx: Ctx, gid: number, actor: number, u: Undo): Outcome | null {
  switch (u.op) {
    case "role": {
      const r = roleById(ctx.db, u.rid);
      if (!r || r.gid !== gid) return RT.deleted;
      return roleUpdate(ctx, actor, u.rid, lookFrom(u.look));
    }
    case "role_delete": {
      const r = roleById(ctx.db, u.rid);
      if (!r || r.gid !== gid) return RT.deleted;
      return roleDelete(ctx, actor, u.rid);
    }
    case "role_restore":
      return roleRestore(ctx, gid, actor, u);
    case "order": {
      const o = roleMove(ctx, gid, actor, u.rids);
      return o;
    }
    default:
      return null;
  }
}

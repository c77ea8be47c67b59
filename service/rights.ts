// What a person may do: guild bits from the everyone role and the member's roles, channel bits
// from those and the channel's overrides. The page trusts the channel bits the service sends,
// and every request handler checks its own right here.

import { ALL, DM_PERMS, P } from "../client/core/bits.ts";
import type { DB } from "./db/index.ts";
import { all, one } from "./db/stmt.ts";

export interface GuildRights {
  owner: number;
  /** The everyone role's id; 0 when the guild has none. */
  everyone: number;
  /** Role id to its bits, for every role of the guild. */
  rolePerms: ReadonlyMap<number, number>;
}

export interface ChannelRights {
  priv: boolean;
  /** Roles admitted to a private channel. */
  admitted: readonly number[];
  /** Role id to [allowed bits, denied bits]. */
  ovr: ReadonlyMap<number, readonly [number, number]>;
}

/**
 * The member's bits in the guild: 0 for a non-member (`roles` null), everything for the owner,
 * else the everyone role ORed with the member's roles, and everything once that holds ADMIN.
 * Role ids the guild does not have add nothing.
 */
export function guildPerms(g: GuildRights, uid: number, roles: readonly number[] | null): number {
  if (roles === null) return 0;
  if (uid === g.owner) return ALL;
  let bits = g.everyone ? (g.rolePerms.get(g.everyone) ?? 0) : 0;
  for (const rid of roles) bits |= g.rolePerms.get(rid) ?? 0;
  return bits & P.ADMIN ? ALL : bits & ALL;
}

/**
 * The member's bits in one channel of the guild. Owner and ADMIN bypass everything. Otherwise
 * the everyone role's override applies first, then the member's role overrides together (all
 * their denials, then all their allowances, so one role's allowance beats another's denial).
 * A private channel is seen only through an admitted role; without VIEW nothing else counts.
 */
export function channelPerms(g: GuildRights, ch: ChannelRights, uid: number, roles: readonly number[] | null): number {
  const base = guildPerms(g, uid, roles);
  if (base === 0 || roles === null) return 0;
  if (base & P.ADMIN) return ALL;
  let bits = base;
  const ev = g.everyone ? ch.ovr.get(g.everyone) : undefined;
  if (ev) bits = (bits & ~ev[1]) | ev[0];
  let allow = 0;
  let deny = 0;
  for (const rid of roles) {
    if (rid === g.everyone || !g.rolePerms.has(rid)) continue;
    const o = ch.ovr.get(rid);
    if (!o) continue;
    allow |= o[0];
    deny |= o[1];
  }
  bits = (bits & ~deny) | allow;
  if (ch.priv && !roles.some((rid) => rid !== g.everyone && ch.admitted.includes(rid))) bits &= ~P.VIEW;
  return bits & P.VIEW ? bits & ALL : 0;
}

/** The owner's rank: above any role position. */
export const OWNER_RANK = 1e15;

/**
 * Who may act on whom: -1 for a non-member, OWNER_RANK for the owner, otherwise the highest
 * position among the member's roles (the everyone role and unknown ids not counted), 0 for none.
 */
export function rankOf(
  owner: number,
  rolePos: ReadonlyMap<number, number>,
  uid: number,
  roles: readonly number[] | null,
): number {
  if (roles === null) return -1;
  if (uid === owner) return OWNER_RANK;
  let top = 0;
  for (const rid of roles) top = Math.max(top, rolePos.get(rid) ?? 0);
  return top;
}

/** The member's rank in the guild as stored (a member banned but kept ranks as a member). */
export function rankIn(db: DB, gid: number, uid: number): number {
  const g = one<{ owner: number }>(db, "SELECT owner FROM guilds WHERE id = ?", gid);
  if (!g || !one(db, "SELECT 1 FROM members WHERE gid = ? AND uid = ?", gid, uid)) return -1;
  const pos = new Map<number, number>();
  for (const r of all<{ id: number; pos: number }>(db, "SELECT id, pos FROM roles WHERE gid = ? AND everyone = 0", gid))
    pos.set(r.id, r.pos);
  const roles = all<{ rid: number }>(db, "SELECT rid FROM member_roles WHERE gid = ? AND uid = ?", gid, uid).map(
    (r) => r.rid,
  );
  return rankOf(g.owner, pos, uid, roles);
}

/** True when `actor` ranks strictly above `target`, who is not the owner; nobody acts on an equal. */
export function outranks(db: DB, gid: number, actor: number, target: number): boolean {
  const g = one<{ owner: number }>(db, "SELECT owner FROM guilds WHERE id = ?", gid);
  if (!g || target === g.owner || actor === target) return false;
  return rankIn(db, gid, actor) > rankIn(db, gid, target);
}

// ---- from the database

export function loadGuildRights(db: DB, gid: number): GuildRights | null {
  const g = one<{ owner: number }>(db, "SELECT owner FROM guilds WHERE id = ?", gid);
  if (!g) return null;
  const rolePerms = new Map<number, number>();
  let everyone = 0;
  for (const r of all<{ id: number; perms: number; everyone: number }>(
    db,
    "SELECT id, perms, everyone FROM roles WHERE gid = ?",
    gid,
  )) {
    rolePerms.set(r.id, r.perms);
    if (r.everyone) everyone = r.id;
  }
  return { owner: g.owner, everyone, rolePerms };
}

/**
 * The member's role ids (the everyone role not among them), or null for a non-member. A member
 * banned but kept in the server counts as none: they hold no bits and see nothing of it.
 */
export function memberRoles(db: DB, gid: number, uid: number): number[] | null {
  if (!one(db, "SELECT 1 FROM members WHERE gid = ? AND uid = ?", gid, uid)) return null;
  if (one(db, "SELECT 1 FROM bans WHERE gid = ? AND uid = ? AND keep = 1", gid, uid)) return null;
  return all<{ rid: number }>(db, "SELECT rid FROM member_roles WHERE gid = ? AND uid = ? ORDER BY rid", gid, uid).map(
    (r) => r.rid,
  );
}

export function loadChannelRights(db: DB, cid: number, priv: boolean): ChannelRights {
  const ovr = new Map<number, readonly [number, number]>();
  for (const o of all<{ rid: number; allow: number; deny: number }>(
    db,
    "SELECT rid, allow, deny FROM overrides WHERE cid = ? ORDER BY rid",
    cid,
  )) {
    ovr.set(o.rid, [o.allow, o.deny]);
  }
  const admitted = priv
    ? all<{ rid: number }>(db, "SELECT rid FROM channel_roles WHERE cid = ? ORDER BY rid", cid).map((r) => r.rid)
    : [];
  return { priv, admitted, ovr };
}

/** The user's bits in a guild (0 when not a member or no such guild). */
export function permsIn(db: DB, gid: number, uid: number): number {
  const g = loadGuildRights(db, gid);
  return g ? guildPerms(g, uid, memberRoles(db, gid, uid)) : 0;
}

/** The user's bits in a channel: the fixed set in a direct conversation they are part of, 0 for none. */
export function chanPermsOf(db: DB, cid: number, uid: number): number {
  const ch = one<{ gid: number | null; type: string; priv: number }>(
    db,
    "SELECT gid, type, priv FROM channels WHERE id = ?",
    cid,
  );
  if (!ch) return 0;
  if (ch.type === "dm") return one(db, "SELECT 1 FROM dm_members WHERE cid = ? AND uid = ?", cid, uid) ? DM_PERMS : 0;
  const g = ch.gid ? loadGuildRights(db, ch.gid) : null;
  if (!g || !ch.gid) return 0;
  return channelPerms(g, loadChannelRights(db, cid, ch.priv === 1), uid, memberRoles(db, ch.gid, uid));
}

/** True when the user holds at least one of `bits` in the guild. */
export const can = (db: DB, gid: number, uid: number, bits: number): boolean => (permsIn(db, gid, uid) & bits) !== 0;

/** True when the user holds at least one of `bits` in the channel. */
export const canIn = (db: DB, uid: number, cid: number, bits: number): boolean =>
  (chanPermsOf(db, cid, uid) & bits) !== 0;

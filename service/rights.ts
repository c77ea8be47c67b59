// What a person may do: guild bits from the everyone role and the member's roles, channel bits
// from those and the channel's overrides. The page trusts the channel bits the service sends,
// and every request handler checks its own right here.

import { DM_PERMS } from "../protocol/bits.ts";
import { channelPerms, guildPerms, rankOf, type ChannelRights, type GuildRights } from "../protocol/rights.ts";
import type { DB } from "./db/index.ts";
import { all, one } from "./db/stmt.ts";

export {
  channelPerms,
  guildPerms,
  OWNER_RANK,
  rankOf,
  type ChannelRights,
  type GuildRights,
} from "../protocol/rights.ts";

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

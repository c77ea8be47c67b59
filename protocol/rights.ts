// The permission fold: a member's bits in a guild from the everyone role and their roles, in a
// channel from those and the channel's overrides, and their rank. The service decides with it;
// the page uses the same fold to know what to offer.

import { ALL, P } from "./bits.ts";

/** Role id to a value, for the roles of one guild: a Map, or a view over the page's store. */
export interface RoleLookup<T> {
  get(rid: number): T | undefined;
  has(rid: number): boolean;
}

export interface GuildRights {
  owner: number;
  /** The everyone role's id; 0 when the guild has none. */
  everyone: number;
  /** Role id to its bits, for every role of the guild. */
  rolePerms: RoleLookup<number>;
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
  const bits = roleBits(g, uid, roles);
  return bits & P.ADMIN ? ALL : bits;
}

/** As `guildPerms`, with ADMIN kept as the one bit it is (what a role editor may hand on). */
export function roleBits(g: GuildRights, uid: number, roles: readonly number[] | null): number {
  if (roles === null) return 0;
  if (uid === g.owner) return ALL;
  let bits = g.everyone ? (g.rolePerms.get(g.everyone) ?? 0) : 0;
  for (const rid of roles) bits |= g.rolePerms.get(rid) ?? 0;
  return bits & ALL;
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
  rolePos: RoleLookup<number>,
  uid: number,
  roles: readonly number[] | null,
): number {
  if (roles === null) return -1;
  if (uid === owner) return OWNER_RANK;
  let top = 0;
  for (const rid of roles) top = Math.max(top, rolePos.get(rid) ?? 0);
  return top;
}

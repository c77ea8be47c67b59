// What a person may do: guild bits from the everyone role and the member's roles, channel bits
// from those and the channel's overrides. The page trusts the channel bits the service sends,
// and every request handler checks its own right here.
//
// What the bits are worked out from is kept in memory per guild (its roles, its members' roles,
// its channels' overrides and who may view each channel) and dropped whenever the database's
// rights watch says a write touched any of it, so the next request works it out afresh: a role
// or override change counts from the very next message.

import { DM_PERMS, P } from "../protocol/bits.ts";
import { channelPerms, guildPerms, rankOf, type ChannelRights, type GuildRights } from "../protocol/rights.ts";
import type { DB } from "./db/index.ts";
import {
  admittedRoles,
  channelHead,
  guildOwner,
  heldRoles,
  inDm,
  isStoredMember,
  memberStandings,
  overridesOf,
  roleHoldings,
  rolePermsOf,
  watchRights,
} from "./db/rights.ts";

export {
  channelPerms,
  guildPerms,
  OWNER_RANK,
  rankOf,
  type ChannelRights,
  type GuildRights,
} from "../protocol/rights.ts";

interface ChannelView {
  cr: ChannelRights;
  /** Members who may view the channel, worked out when first asked. */
  viewers: ReadonlySet<number> | null;
}

interface GuildView {
  g: GuildRights;
  /** Role positions, for rank. */
  pos: Map<number, number>;
  /** Each member's roles (role id order); members a ban keeps in are not here: they hold nothing. */
  roles: Map<number, readonly number[]>;
  chans: Map<number, ChannelView>;
}

interface RightsCache {
  guilds: Map<number, GuildView>;
}

/** Guilds kept at most; past it the cache starts again (a guild's view is rebuilt on its next use). */
const MAX_GUILDS = 2000;

const caches = new WeakMap<DB, RightsCache>();
const changeListeners = new WeakMap<DB, ((gid: number | null) => void)[]>();

function cacheOf(db: DB): RightsCache {
  let c = caches.get(db);
  if (!c) {
    const made: RightsCache = { guilds: new Map() };
    caches.set(db, (c = made));
    watchRights(db, (gid) => {
      if (gid === null) made.guilds.clear();
      else if (gid !== 0) made.guilds.delete(gid);
      for (const fn of changeListeners.get(db) ?? []) fn(gid);
    });
  }
  return c;
}

/**
 * Drops everything worked out from the database, for when writes were undone (the watch saw
 * them happen, not go). Every path that may change rights reaches here through the watch.
 */
export function forgetRights(db: DB): void {
  cacheOf(db).guilds.clear();
  for (const fn of changeListeners.get(db) ?? []) fn(null);
}

/** Calls `fn` after any change of rights, with the guild (0: a direct conversation or a relation; null: any). */
export function onRightsChanged(db: DB, fn: (gid: number | null) => void): void {
  cacheOf(db);
  let l = changeListeners.get(db);
  if (!l) changeListeners.set(db, (l = []));
  l.push(fn);
}

function guildView(db: DB, gid: number): GuildView | null {
  const cache = cacheOf(db);
  const have = cache.guilds.get(gid);
  if (have) return have;
  const owner = guildOwner(db, gid);
  if (owner === undefined) return null;
  const rolePerms = new Map<number, number>();
  const pos = new Map<number, number>();
  let everyone = 0;
  for (const r of rolePermsOf(db, gid)) {
    rolePerms.set(r.id, r.perms);
    if (r.everyone) everyone = r.id;
    else pos.set(r.id, r.pos);
  }
  const roles = new Map<number, number[]>();
  for (const m of memberStandings(db, gid)) if (!m.kept) roles.set(m.uid, []);
  for (const h of roleHoldings(db, gid)) roles.get(h.uid)?.push(h.rid);
  // handed out as they are: nobody may change them in place
  for (const r of roles.values()) Object.freeze(r);
  const view: GuildView = { g: { owner, everyone, rolePerms }, pos, roles, chans: new Map() };
  if (cache.guilds.size >= MAX_GUILDS) cache.guilds.clear();
  cache.guilds.set(gid, view);
  return view;
}

function channelView(db: DB, v: GuildView, cid: number, priv: boolean): ChannelView {
  let cv = v.chans.get(cid);
  if (!cv || cv.cr.priv !== priv) {
    cv = { cr: loadChannelRights(db, cid, priv), viewers: null };
    v.chans.set(cid, cv);
  }
  return cv;
}

/** The member's rank in the guild as stored (a member banned but kept ranks as a member). */
export function rankIn(db: DB, gid: number, uid: number): number {
  const v = guildView(db, gid);
  if (!v) return -1;
  const roles = v.roles.get(uid) ?? (isStoredMember(db, gid, uid) ? heldRoles(db, gid, uid) : null);
  if (!roles) return -1;
  return rankOf(v.g.owner, v.pos, uid, roles);
}

/** True when `actor` ranks strictly above `target`, who is not the owner; nobody acts on an equal. */
export function outranks(db: DB, gid: number, actor: number, target: number): boolean {
  const owner = guildView(db, gid)?.g.owner;
  if (owner === undefined || target === owner || actor === target) return false;
  return rankIn(db, gid, actor) > rankIn(db, gid, target);
}

export function loadGuildRights(db: DB, gid: number): GuildRights | null {
  return guildView(db, gid)?.g ?? null;
}

/**
 * The member's role ids (the everyone role not among them), or null for a non-member. A member
 * banned but kept in the server counts as none: they hold no bits and see nothing of it.
 */
export function memberRoles(db: DB, gid: number, uid: number): readonly number[] | null {
  return guildView(db, gid)?.roles.get(uid) ?? null;
}

/** A channel's overrides and admitted roles, read from the database. */
export function loadChannelRights(db: DB, cid: number, priv: boolean): ChannelRights {
  const ovr = new Map<number, readonly [number, number]>();
  for (const o of overridesOf(db, cid)) ovr.set(o.rid, [o.allow, o.deny]);
  return { priv, admitted: priv ? admittedRoles(db, cid) : [], ovr };
}

/** The user's bits in a guild (0 when not a member or no such guild). */
export function permsIn(db: DB, gid: number, uid: number): number {
  const v = guildView(db, gid);
  return v ? guildPerms(v.g, uid, v.roles.get(uid) ?? null) : 0;
}

/** A server channel's row as far as rights go. */
export interface ChannelKey {
  id: number;
  gid: number | null;
  priv: number;
}

/** The user's bits in a server channel whose row the caller holds. */
export function permsInChannel(db: DB, ch: ChannelKey, uid: number): number {
  const v = ch.gid ? guildView(db, ch.gid) : null;
  if (!v) return 0;
  const roles = v.roles.get(uid);
  if (!roles) return 0;
  return channelPerms(v.g, channelView(db, v, ch.id, ch.priv === 1).cr, uid, roles);
}

/** The user's bits in a channel: the fixed set in a direct conversation they are part of, 0 for none. */
export function chanPermsOf(db: DB, cid: number, uid: number): number {
  const ch = channelHead(db, cid);
  if (!ch) return 0;
  if (ch.type === "dm") return inDm(db, cid, uid) ? DM_PERMS : 0;
  return permsInChannel(db, { id: cid, gid: ch.gid, priv: ch.priv }, uid);
}

/** Every member who may view the server channel (signed in or not); worked out once per change of rights. */
export function viewersOf(db: DB, ch: ChannelKey): ReadonlySet<number> {
  const v = ch.gid ? guildView(db, ch.gid) : null;
  if (!v) return new Set();
  const cv = channelView(db, v, ch.id, ch.priv === 1);
  if (!cv.viewers) {
    const out = new Set<number>();
    for (const [uid, roles] of v.roles) if (channelPerms(v.g, cv.cr, uid, roles) & P.VIEW) out.add(uid);
    cv.viewers = out;
  }
  return cv.viewers;
}

/** True when the user holds at least one of `bits` in the guild. */
export const can = (db: DB, gid: number, uid: number, bits: number): boolean => (permsIn(db, gid, uid) & bits) !== 0;

/** True when the user holds at least one of `bits` in the channel. */
export const canIn = (db: DB, uid: number, cid: number, bits: number): boolean =>
  (chanPermsOf(db, cid, uid) & bits) !== 0;

// What the person may be offered. Guild rights are worked out here from roles and member records;
// channel rights are the server's own figure in each channel record. The server judges every
// request, so stale data here can only hide or show an offer, never grant anything.

import { DM_PERMS } from "../../protocol/bits.ts";
import { guildPerms, OWNER_RANK, rankOf, roleBits, type GuildRights, type RoleLookup } from "../../protocol/rights.ts";
import { S, everyoneRoleId, member, type Member, type Role } from "./store.ts";
import { nowSec } from "./clock.ts";

export { ALL, DM_PERMS, P, type PermName } from "../../protocol/bits.ts";

/** The owner ranks above any role. */
export const OWNER_POS = OWNER_RANK;

/** Icon names by a role's `icon` index; 0 is none. */
export const ROLE_ICONS: readonly string[] = [
  "",
  "crown",
  "shield-check",
  "shield",
  "gavel",
  "hammer",
  "wrench",
  "star",
  "gem",
  "sparkles",
  "heart",
  "zap",
  "flame",
  "trophy",
  "gamepad-2",
  "swords",
  "mic",
  "music",
  "code-xml",
  "paintbrush",
  "camera",
  "book-open",
  "rocket",
  "flag",
  "badge-check",
  "bot",
  "megaphone",
  "key-round",
  "bug",
  "coffee",
  "moon",
  "sun",
  "leaf",
  "ghost",
  "gift",
  "globe",
];

const myUid = (): number => S.me.uid;

/** The guild's everyone role id; 0 when the store has none. */
export function everyoneOf(gid: number): number {
  const rid = everyoneRoleId(gid);
  const role = S.roles.get(rid);
  return role !== undefined && role.everyone && role.gid === gid ? rid : 0;
}

/** The member's roles that the store knows, in the member record's order. */
function knownRoles(m: Member): Role[] {
  const out: Role[] = [];
  for (const rid of m.roles) {
    const role = S.roles.get(rid);
    if (role) out.push(role);
  }
  return out;
}

/** The guild's roles in the store, by id, read through `pick`. */
function roleLookup(gid: number, pick: (r: Role) => number): RoleLookup<number> {
  const mine = (rid: number): Role | undefined => {
    const r = S.roles.get(rid);
    return r !== undefined && r.gid === gid ? r : undefined;
  };
  return {
    get: (rid) => {
      const r = mine(rid);
      return r === undefined ? undefined : pick(r);
    },
    has: (rid) => mine(rid) !== undefined,
  };
}

function rightsOf(gid: number): GuildRights {
  return {
    owner: S.guilds.get(gid)?.owner ?? -1,
    everyone: everyoneOf(gid),
    rolePerms: roleLookup(gid, (r) => r.perms),
  };
}

/** The union of the user's role bits, the owner holding every bit; ADMIN is kept literal. */
export function rawPermsOf(gid: number, uid: number): number {
  const m = member(gid, uid);
  return m ? roleBits(rightsOf(gid), uid, m.roles) : 0;
}

/** The user's bits in the guild, ADMIN granting all. */
export function permsOf(gid: number, uid: number): number {
  const m = member(gid, uid);
  return m ? guildPerms(rightsOf(gid), uid, m.roles) : 0;
}

/** The person holds at least one of `bits` in the guild; never in Home (0). */
export function can(gid: number, bits: number): boolean {
  return gid !== 0 && (permsOf(gid, myUid()) & bits) !== 0;
}

/** The person's bits in a channel: fixed in direct messages, the server's figure elsewhere. */
export function chanPerms(cid: number): number {
  const ch = S.channels.get(cid);
  if (!ch) return 0;
  return ch.type === "dm" ? DM_PERMS : ch.perms;
}

/** The person holds at least one of `bits` in the channel. */
export function canIn(cid: number, bits: number): boolean {
  return (chanPerms(cid) & bits) !== 0;
}

/**
 * The channel's stored overrides (role id to allowed and denied bits). Shown by the channel
 * editor only: the server has already folded them into the channel's `perms`.
 */
export function chanOverrides(cid: number): ReadonlyMap<number, readonly [number, number]> {
  return S.channels.get(cid)?.ovr ?? new Map();
}

/** Who may act on whom: -1 for a non-member, OWNER_POS for the owner, else the highest role. */
export function topPos(gid: number, uid: number): number {
  const m = member(gid, uid);
  if (!m) return -1;
  const pos = roleLookup(gid, (r) => r.pos);
  return rankOf(S.guilds.get(gid)?.owner ?? -1, pos, uid, m.roles);
}

/** The highest of the roles that pass `keep`; on equal rank the one listed first wins. */
function highest(m: Member, keep: (r: Role) => boolean): Role | null {
  let best: Role | null = null;
  for (const role of knownRoles(m)) if (keep(role) && (best === null || role.pos > best.pos)) best = role;
  return best;
}

/** "#" and six lower-case hex digits of the colour's low 24 bits. */
export function roleHex(color: number): string {
  return "#" + (color & 0xffffff).toString(16).padStart(6, "0");
}

/** The colour of the user's name in the guild; "" for the default text colour. */
export function nameColor(gid: number, uid: number): string {
  if (gid === 0) return "";
  const m = member(gid, uid);
  if (!m) return "";
  const role = highest(m, (r) => (r.color & 0xffffff) !== 0);
  return role ? roleHex(role.color) : "";
}

/** The member record while the user is muted in the guild (a time-out), else undefined. */
export function mutedIn(gid: number, uid: number = myUid()): Member | undefined {
  const m = member(gid, uid);
  return m !== undefined && m.muteUntil > nowSec() ? m : undefined;
}

const hasMark = (r: Role): boolean => (r.icon >= 1 && r.icon < ROLE_ICONS.length) || r.tag !== "";

/** The role whose icon or tag shows beside the user's name; only boosted guilds show them. */
export function iconRoleOf(gid: number, uid: number): Role | null {
  if (!S.guilds.get(gid)?.boosted) return null;
  const m = member(gid, uid);
  return m ? highest(m, hasMark) : null;
}

/** The role's icon name, or "" when its index names none. */
export function roleIconName(role: Role): string {
  return role.icon >= 1 ? (ROLE_ICONS[role.icon] ?? "") : "";
}

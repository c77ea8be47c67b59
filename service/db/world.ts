// Servers, roles, channels, members, friendships and direct conversations, as read for syncs.

import type { DB } from "./index.ts";
import { all, one } from "./stmt.ts";

export interface GuildRow {
  id: number;
  name: string;
  owner: number;
  description: string;
  icon: string;
  created: number;
}

export interface RoleRow {
  id: number;
  gid: number;
  name: string;
  color: number;
  perms: number;
  pos: number;
  hoist: number;
  everyone: number;
  icon: number;
  tag: string;
}

export interface ChannelRow {
  id: number;
  gid: number | null;
  type: "text" | "voice" | "category" | "dm";
  name: string;
  topic: string;
  parent: number;
  pos: number;
  slow: number;
  user_limit: number;
  priv: number;
  ro: number;
  created: number;
}

export interface MemberRow {
  gid: number;
  uid: number;
  joined: number;
  mute_until: number;
  mute_reason: string;
  mute_by: string;
  /** Role ids joined with ",", in id order; empty for none. */
  roles: string;
}

export interface RelationRow {
  other: number;
  state: string;
}

export interface DmRow {
  id: number;
  peer: number;
  req: number;
  hidden: number;
}

export const guildsOf = (db: DB, uid: number): GuildRow[] =>
  all<GuildRow>(db, "SELECT g.* FROM guilds g JOIN members m ON m.gid = g.id WHERE m.uid = ? ORDER BY g.id", uid);

export const guildById = (db: DB, gid: number): GuildRow | undefined => one<GuildRow>(db, "SELECT * FROM guilds WHERE id = ?", gid);

export const rolesOf = (db: DB, gid: number): RoleRow[] => all<RoleRow>(db, "SELECT * FROM roles WHERE gid = ? ORDER BY pos, id", gid);

export const channelsOf = (db: DB, gid: number): ChannelRow[] =>
  all<ChannelRow>(db, "SELECT * FROM channels WHERE gid = ? ORDER BY pos, id", gid);

export const membersOf = (db: DB, gid: number): MemberRow[] =>
  all<MemberRow>(
    db,
    `SELECT m.*, COALESCE((SELECT group_concat(rid, ',') FROM (SELECT rid FROM member_roles r WHERE r.gid = m.gid AND r.uid = m.uid ORDER BY rid)), '') AS roles
       FROM members m WHERE m.gid = ? ORDER BY m.uid`,
    gid,
  );

export const relationsOf = (db: DB, uid: number): RelationRow[] =>
  all<RelationRow>(db, "SELECT other, state FROM relations WHERE uid = ? ORDER BY other", uid);

/** The user's direct conversations with the other person of each. */
export const dmsOf = (db: DB, uid: number): DmRow[] =>
  all<DmRow>(
    db,
    `SELECT c.id, o.uid AS peer, me.req, me.hidden FROM channels c
       JOIN dm_members me ON me.cid = c.id AND me.uid = ?
       JOIN dm_members o ON o.cid = c.id AND o.uid <> me.uid
      WHERE c.type = 'dm' ORDER BY c.id`,
    uid,
  );

/** Everyone who shares a server or a friendship with the user (the user not included). */
export const presenceAudience = (db: DB, uid: number): number[] =>
  all<{ uid: number }>(
    db,
    `SELECT m2.uid FROM members m1 JOIN members m2 ON m2.gid = m1.gid WHERE m1.uid = ? AND m2.uid <> ?
     UNION SELECT other FROM relations WHERE uid = ? AND state = 'friend'`,
    uid,
    uid,
    uid,
  ).map((r) => r.uid);

// Servers, roles, channels, members, friendships and direct conversations, as read for syncs.

import type { DB } from "./stmt.ts";
import { all, one, run } from "./stmt.ts";

export interface GuildRow {
  id: number;
  name: string;
  owner: number;
  description: string;
  icon: string;
  created: number;
  /** 1 while the owner's crown shows in the member list. */
  crown: number;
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
  /** 1 while banned but kept in the server. */
  lk: number;
}

export interface RelationRow {
  other: number;
  state: string;
}

export interface DmRow {
  id: number;
  peer: number;
  /** The person's side: 1 an incoming message request, 2 declined, 0 an ordinary conversation. */
  req: number;
  hidden: number;
  /** The person has let the conversation in (wrote, accepted, or the policy let it through). */
  ok: number;
  /** The other person's `req`. */
  preq: number;
}

/** One person's side of a direct conversation. */
export interface DmSide {
  cid: number;
  uid: number;
  req: number;
  hidden: number;
  ok: number;
}

export interface VoiceRow {
  uid: number;
  cid: number;
  mute: number;
  deaf: number;
  smute: number;
  stream: number;
  jt: number;
}

export const guildsOf = (db: DB, uid: number): GuildRow[] =>
  all<GuildRow>(db, "SELECT g.* FROM guilds g JOIN members m ON m.gid = g.id WHERE m.uid = ? ORDER BY g.id", uid);

export const guildById = (db: DB, gid: number): GuildRow | undefined =>
  one<GuildRow>(db, "SELECT * FROM guilds WHERE id = ?", gid);

export const rolesOf = (db: DB, gid: number): RoleRow[] =>
  all<RoleRow>(db, "SELECT * FROM roles WHERE gid = ? ORDER BY pos, id", gid);

export const channelsOf = (db: DB, gid: number): ChannelRow[] =>
  all<ChannelRow>(db, "SELECT * FROM channels WHERE gid = ? ORDER BY pos, id", gid);

export const membersOf = (db: DB, gid: number): MemberRow[] =>
  all<MemberRow>(
    db,
    `SELECT m.*, COALESCE((SELECT group_concat(rid, ',') FROM (SELECT rid FROM member_roles r WHERE r.gid = m.gid AND r.uid = m.uid ORDER BY rid)), '') AS roles,
            EXISTS (SELECT 1 FROM bans b WHERE b.gid = m.gid AND b.uid = m.uid AND b.keep = 1) AS lk
       FROM members m WHERE m.gid = ? ORDER BY m.uid`,
    gid,
  );

export const relationsOf = (db: DB, uid: number): RelationRow[] =>
  all<RelationRow>(db, "SELECT other, state FROM relations WHERE uid = ? ORDER BY other", uid);

/** The user's direct conversations with the other person of each. */
export const dmsOf = (db: DB, uid: number): DmRow[] =>
  all<DmRow>(
    db,
    `SELECT c.id, o.uid AS peer, me.req, me.hidden, me.ok, o.req AS preq FROM channels c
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

export const channelById = (db: DB, cid: number): ChannelRow | undefined =>
  one<ChannelRow>(db, "SELECT * FROM channels WHERE id = ?", cid);

export const memberOf = (db: DB, gid: number, uid: number): Omit<MemberRow, "roles" | "lk"> | undefined =>
  one(db, "SELECT * FROM members WHERE gid = ? AND uid = ?", gid, uid);

export const isMember = (db: DB, gid: number, uid: number): boolean =>
  one(db, "SELECT 1 FROM members WHERE gid = ? AND uid = ?", gid, uid) !== undefined;

export const setGuildOrder = (db: DB, uid: number, order: string): void =>
  void run(db, "UPDATE users SET gorder = ? WHERE id = ?", order, uid);

// ---- relations and direct conversations

/** `uid`'s relation to `other` ("friend", "incoming", "outgoing", "blocked"), or "" for none. */
export const relationOf = (db: DB, uid: number, other: number): string =>
  one<{ state: string }>(db, "SELECT state FROM relations WHERE uid = ? AND other = ?", uid, other)?.state ?? "";

/** True when either person has blocked the other. */
export const blockedEither = (db: DB, a: number, b: number): boolean =>
  one(
    db,
    "SELECT 1 FROM relations WHERE state = 'blocked' AND ((uid = ? AND other = ?) OR (uid = ? AND other = ?))",
    a,
    b,
    b,
    a,
  ) !== undefined;

/** Sets `uid`'s relation to `other`, replacing any. */
export const setRelation = (db: DB, uid: number, other: number, state: string, since: number): void =>
  void run(
    db,
    "INSERT INTO relations (uid, other, state, since) VALUES (?, ?, ?, ?) ON CONFLICT (uid, other) DO UPDATE SET state = excluded.state, since = excluded.since",
    uid,
    other,
    state,
    since,
  );

/** Ends `uid`'s relation to `other`; true when there was one. */
export const dropRelation = (db: DB, uid: number, other: number): boolean =>
  run(db, "DELETE FROM relations WHERE uid = ? AND other = ?", uid, other).changes > 0;

/** How many relations of one state the person holds. */
export const relationCount = (db: DB, uid: number, state: string): number =>
  one<{ n: number }>(db, "SELECT count(*) AS n FROM relations WHERE uid = ? AND state = ?", uid, state)?.n ?? 0;

export const sharesGuild = (db: DB, a: number, b: number): boolean =>
  one(db, "SELECT 1 FROM members m1 JOIN members m2 ON m2.gid = m1.gid WHERE m1.uid = ? AND m2.uid = ?", a, b) !==
  undefined;

export const dmSide = (db: DB, cid: number, uid: number): DmSide | undefined =>
  one<DmSide>(
    db,
    "SELECT d.cid, d.uid, d.req, d.hidden, d.ok FROM dm_members d JOIN channels c ON c.id = d.cid AND c.type = 'dm' WHERE d.cid = ? AND d.uid = ?",
    cid,
    uid,
  );

/** The other person's side of a direct conversation of `uid`. */
export const dmOtherSide = (db: DB, cid: number, uid: number): DmSide | undefined =>
  one<DmSide>(db, "SELECT cid, uid, req, hidden, ok FROM dm_members WHERE cid = ? AND uid <> ?", cid, uid);

/** The person's row for one direct conversation, as the initial sync lists it. */
export const dmOf = (db: DB, uid: number, cid: number): DmRow | undefined => dmsOf(db, uid).find((d) => d.id === cid);

/** The direct conversation between two people, 0 for none. */
export const dmBetween = (db: DB, a: number, b: number): number =>
  one<{ cid: number }>(
    db,
    `SELECT x.cid FROM dm_members x JOIN dm_members y ON y.cid = x.cid AND y.uid = ? JOIN channels c ON c.id = x.cid AND c.type = 'dm'
      WHERE x.uid = ? ORDER BY x.cid LIMIT 1`,
    b,
    a,
  )?.cid ?? 0;

export function createDm(db: DB, opener: number, peer: number, now: number): number {
  const cid = Number(run(db, "INSERT INTO channels (gid, type, created) VALUES (NULL, 'dm', ?)", now).lastInsertRowid);
  run(db, "INSERT INTO dm_members (cid, uid, req, hidden, ok) VALUES (?, ?, 0, 0, 1)", cid, opener);
  // the other person hears of it with the first message
  run(db, "INSERT INTO dm_members (cid, uid, req, hidden, ok) VALUES (?, ?, 0, 1, 0)", cid, peer);
  return cid;
}

export const setDmSide = (db: DB, s: DmSide): void =>
  void run(
    db,
    "UPDATE dm_members SET req = ?, hidden = ?, ok = ? WHERE cid = ? AND uid = ?",
    s.req,
    s.hidden,
    s.ok,
    s.cid,
    s.uid,
  );

export const setDmPolicy = (db: DB, uid: number, dmp: number, allow: string): void =>
  void run(db, "UPDATE users SET dmp = ?, dmallow = ? WHERE id = ?", dmp, allow, uid);

// ---- voice

/** The people sitting in one of the channels. */
export const voiceIn = (db: DB, cids: readonly number[]): VoiceRow[] => {
  if (cids.length === 0) return [];
  const want = new Set(cids);
  return all<VoiceRow>(db, "SELECT * FROM demo_voice ORDER BY jt, uid").filter((v) => want.has(v.cid));
};

/** Every member's id of the server. */
export const memberIdsOf = (db: DB, gid: number): number[] =>
  all<{ uid: number }>(db, "SELECT uid FROM members WHERE gid = ?", gid).map((r) => r.uid);

/** The servers two people are both in, by id. */
export const sharedGuildIds = (db: DB, a: number, b: number): number[] =>
  all<{ gid: number }>(
    db,
    "SELECT a.gid FROM members a JOIN members b ON a.gid = b.gid WHERE a.uid = ? AND b.uid = ? ORDER BY a.gid",
    a,
    b,
  ).map((r) => r.gid);

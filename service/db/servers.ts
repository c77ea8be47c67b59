// Making, leaving and deleting servers; the order of a server's channels; its invite list.

import type { DB } from "./stmt.ts";
import { all, one, run } from "./stmt.ts";

const insertId = (db: DB, sql: string, ...args: unknown[]): number => Number(run(db, sql, ...args).lastInsertRowid);

/**
 * A new server owned by `owner`: the everyone role with `everyonePerms`, a "Text channels"
 * category with #general and a "Voice channels" category with the voice channel "General".
 */
export function createGuild(
  db: DB,
  name: string,
  owner: number,
  everyonePerms: number,
  now: number,
): { gid: number; general: number } {
  const gid = insertId(db, "INSERT INTO guilds (name, owner, created) VALUES (?, ?, ?)", name, owner, now);
  run(db, "INSERT INTO roles (gid, name, perms, pos, everyone) VALUES (?, '@everyone', ?, 0, 1)", gid, everyonePerms);
  const chan = (type: string, cname: string, pos: number, parent: number): number =>
    insertId(
      db,
      "INSERT INTO channels (gid, type, name, parent, pos, created) VALUES (?, ?, ?, ?, ?, ?)",
      gid,
      type,
      cname,
      parent,
      pos,
      now,
    );
  const text = chan("category", "Text channels", 0, 0);
  const voice = chan("category", "Voice channels", 1, 0);
  const general = chan("text", "general", 0, text);
  chan("voice", "General", 0, voice);
  run(db, "INSERT INTO members (gid, uid, joined) VALUES (?, ?, ?)", gid, owner, now);
  return { gid, general };
}

/** Servers the person is in. */
export const guildCountOf = (db: DB, uid: number): number =>
  one<{ n: number }>(db, "SELECT COUNT(*) AS n FROM members WHERE uid = ?", uid)?.n ?? 0;

/** Takes the person out of the server with their roles there. */
export const removeMember = (db: DB, gid: number, uid: number): void =>
  void run(db, "DELETE FROM members WHERE gid = ? AND uid = ?", gid, uid);

/** Removes the server with its roles, channels, messages, members, invites and bans. */
export function deleteGuild(db: DB, gid: number): void {
  run(db, "DELETE FROM guilds WHERE id = ?", gid);
}

/** The person's raw bits in the server: the everyone role and their roles ORed, ADMIN not expanded. */
export const rawBitsOf = (db: DB, gid: number, uid: number): number =>
  all<{ perms: number }>(
    db,
    `SELECT perms FROM roles WHERE gid = ? AND everyone = 1
     UNION ALL SELECT r.perms FROM member_roles x JOIN roles r ON r.id = x.rid WHERE x.gid = ? AND x.uid = ?`,
    gid,
    gid,
    uid,
  ).reduce((a, r) => a | r.perms, 0);

// ---- channel order

/**
 * The channels that are ordered together with `cid`: the server's categories, or the channels
 * under the same parent (loose channels together), in their order.
 */
export function siblingsOf(db: DB, gid: number, type: string, parent: number): number[] {
  return type === "category"
    ? all<{ id: number }>(db, "SELECT id FROM channels WHERE gid = ? AND type = 'category' ORDER BY pos, id", gid).map(
        (r) => r.id,
      )
    : all<{ id: number }>(
        db,
        "SELECT id FROM channels WHERE gid = ? AND type <> 'category' AND parent = ? ORDER BY pos, id",
        gid,
        parent,
      ).map((r) => r.id);
}

/** Writes positions 0, 1, 2... in the given order; returns the ids whose position changed. */
export function renumber(db: DB, ids: readonly number[]): number[] {
  const changed: number[] = [];
  ids.forEach((cid, pos) => {
    if (run(db, "UPDATE channels SET pos = ? WHERE id = ? AND pos <> ?", pos, cid, pos).changes > 0) changed.push(cid);
  });
  return changed;
}

export interface ChannelEdit {
  name: string;
  topic: string;
  slow: number;
  limit: number;
  priv: boolean;
  ro: boolean;
  parent: number;
  /** Roles admitted to the channel when private. */
  roles: readonly number[];
}

export function updateChannel(db: DB, cid: number, e: ChannelEdit): void {
  run(
    db,
    "UPDATE channels SET name = ?, topic = ?, slow = ?, user_limit = ?, priv = ?, ro = ?, parent = ? WHERE id = ?",
    e.name,
    e.topic,
    e.slow,
    e.limit,
    e.priv ? 1 : 0,
    e.ro ? 1 : 0,
    e.parent,
    cid,
  );
  run(db, "DELETE FROM channel_roles WHERE cid = ?", cid);
  for (const rid of e.roles) run(db, "INSERT OR IGNORE INTO channel_roles (cid, rid) VALUES (?, ?)", cid, rid);
}

/** The server's roles other than the everyone role. */
export const plainRolesOf = (db: DB, gid: number): number[] =>
  all<{ id: number }>(db, "SELECT id FROM roles WHERE gid = ? AND everyone = 0", gid).map((r) => r.id);

// ---- invites

export const invitesOf = (
  db: DB,
  gid: number,
  now: number,
): { code: string; creator: number; uses: number; max_uses: number; exp: number }[] =>
  all(
    db,
    "SELECT code, creator, uses, max_uses, exp FROM invites WHERE gid = ? AND (exp = 0 OR exp > ?) AND (max_uses = 0 OR uses < max_uses) ORDER BY created DESC, code",
    gid,
    now,
  );

export const deleteInvite = (db: DB, code: string): void => void run(db, "DELETE FROM invites WHERE code = ?", code);

export const inviteCountOf = (db: DB, gid: number): number =>
  one<{ n: number }>(db, "SELECT COUNT(*) AS n FROM invites WHERE gid = ?", gid)?.n ?? 0;

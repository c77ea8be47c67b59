// Roles, member roles, mutes, bans and appeals, and the audit log, as stored.

import type { DB } from "./stmt.ts";
import { all, one, run } from "./stmt.ts";
import type { RoleRow } from "./world.ts";

/**
 * Runs one INSERT and gives the new row's id. It suits tables whose `id` is INTEGER PRIMARY KEY,
 * since that column is the rowid itself. Use it only with an INSERT that adds a row or throws:
 * after a skipped INSERT OR IGNORE, SQLite still reports the rowid of an earlier insert.
 */
const insertId = (db: DB, sql: string, ...args: unknown[]): number => Number(run(db, sql, ...args).lastInsertRowid);

/**
 * Mirrors the columns of `bans`, because rows from SELECT * are typed as this without conversion.
 * A new column has to be added here and in `putBan`.
 */
export interface FullBanRow {
  gid: number;
  uid: number;
  reason: string;
  by_uid: number;
  ts: number;
  /**
   * 0 for a ban without an end, which `endedBans` passes over; otherwise the end, in the same unit
   * as its `now`.
   */
  exp: number;
  keep: number;
  ast: number;
  appeal: string;
  ats: number;
}

export interface AuditRow {
  id: number;
  gid: number;
  action: string;
  actor: number;
  /**
   * The name is stored beside the id, and `actor` has no foreign key, so an entry stays readable
   * after the account is gone.
   */
  aname: string;
  target: number;
  tname: string;
  detail: string;
  /** JSON of `AuditFacts`, or empty (entries written before facts were kept). */
  facts: string;
  ts: number;
  undo: string;
  rev: number;
}

/** Entries one server keeps; older ones go as new ones come. */
export const MAX_AUDIT = 1000;

// ---- roles

export const roleById = (db: DB, rid: number): RoleRow | undefined =>
  one<RoleRow>(db, "SELECT * FROM roles WHERE id = ?", rid);

/**
 * Counts the guild's everyone role too, if it has one.
 */
export const roleCountOf = (db: DB, gid: number): number =>
  one<{ n: number }>(db, "SELECT COUNT(*) AS n FROM roles WHERE gid = ?", gid)?.n ?? 0;

/**
 * What an edit may change. Position, guild and the everyone mark are left out, so `updateRole`
 * cannot touch them.
 */
export type RoleLook = Pick<RoleRow, "name" | "color" | "perms" | "hoist" | "icon" | "tag">;

/** A new role at `pos`; the roles from `pos` up move one higher to make room. */
export function insertRole(db: DB, gid: number, pos: number, look: RoleLook): number {
  // Has to run before the insert, or the new role would be moved as well. With roles at 1, 2 and 3
  // and `pos` 2, they become 1, 3 and 4, and the new one takes 2. The everyone role keeps its
  // position.
  run(db, "UPDATE roles SET pos = pos + 1 WHERE gid = ? AND everyone = 0 AND pos >= ?", gid, pos);
  // `everyone` is not named, so it takes its default 0: this never makes a second everyone role.
  return insertId(
    db,
    "INSERT INTO roles (gid, name, color, perms, pos, hoist, icon, tag) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    gid,
    look.name,
    look.color,
    look.perms,
    pos,
    look.hoist,
    look.icon,
    look.tag,
  );
}

export const updateRole = (db: DB, rid: number, l: RoleLook): void =>
  void run(
    db,
    "UPDATE roles SET name = ?, color = ?, perms = ?, hoist = ?, icon = ?, tag = ? WHERE id = ?",
    l.name,
    l.color,
    l.perms,
    l.hoist,
    l.icon,
    l.tag,
    rid,
  );

/**
 * Member roles, channel roles and overrides of the role go with it through ON DELETE CASCADE. The
 * positions above it are not closed up, so a gap remains.
 */
export const deleteRole = (db: DB, rid: number): void => void run(db, "DELETE FROM roles WHERE id = ?", rid);

/**
 * Writes this one row and shifts no other, unlike `insertRole`; a reorder sets each moved role
 * itself.
 */
export const setRolePos = (db: DB, rid: number, pos: number): void =>
  void run(db, "UPDATE roles SET pos = ? WHERE id = ?", pos, rid);

/**
 * To know who loses a role, read this before `deleteRole`, whose cascade removes these rows.
 */
export const holdersOf = (db: DB, rid: number): number[] =>
  all<{ uid: number }>(db, "SELECT uid FROM member_roles WHERE rid = ? ORDER BY uid", rid).map((r) => r.uid);

/** Replaces the member's roles with `rids` (ids of the guild's own roles only). */
export function setMemberRoles(db: DB, gid: number, uid: number, rids: readonly number[]): void {
  // Clearing first drops the roles missing from `rids`; an empty list leaves the member with none.
  run(db, "DELETE FROM member_roles WHERE gid = ? AND uid = ?", gid, uid);
  // The id is selected from `roles`, so an unknown id, another guild's role or the everyone role
  // yields no row and is skipped silently. OR IGNORE absorbs repeats: [5, 5, 9] with 9 in another
  // guild stores only 5. It does not cover foreign keys, so the member row must exist.
  for (const rid of rids)
    run(
      db,
      "INSERT OR IGNORE INTO member_roles (gid, uid, rid) SELECT ?, ?, id FROM roles WHERE id = ? AND gid = ? AND everyone = 0",
      gid,
      uid,
      rid,
      gid,
    );
}

export const rolesOfMember = (db: DB, gid: number, uid: number): number[] =>
  all<{ rid: number }>(db, "SELECT rid FROM member_roles WHERE gid = ? AND uid = ? ORDER BY rid", gid, uid).map(
    (r) => r.rid,
  );

// ---- mutes

export const setMute = (db: DB, gid: number, uid: number, until: number, reason: string, by: string): void =>
  void run(
    db,
    "UPDATE members SET mute_until = ?, mute_reason = ?, mute_by = ? WHERE gid = ? AND uid = ?",
    until,
    reason,
    by,
    gid,
    uid,
  );

// ---- bans

export const banOf = (db: DB, gid: number, uid: number): FullBanRow | undefined =>
  one<FullBanRow>(db, "SELECT * FROM bans WHERE gid = ? AND uid = ?", gid, uid);

/**
 * A second ban of the same person in a guild replaces the whole row, appeal included. To change
 * one field and keep the rest, start from the row `banOf` returns.
 */
export function putBan(db: DB, b: FullBanRow): void {
  run(
    db,
    "INSERT OR REPLACE INTO bans (gid, uid, reason, by_uid, ts, exp, keep, ast, appeal, ats) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    b.gid,
    b.uid,
    b.reason,
    b.by_uid,
    b.ts,
    b.exp,
    b.keep,
    b.ast,
    b.appeal,
    b.ats,
  );
}

/**
 * The appeal lives in the same row and goes with the ban.
 */
export const dropBan = (db: DB, gid: number, uid: number): void =>
  void run(db, "DELETE FROM bans WHERE gid = ? AND uid = ?", gid, uid);

export const bansOf = (db: DB, gid: number, limit: number): FullBanRow[] =>
  all<FullBanRow>(db, "SELECT * FROM bans WHERE gid = ? ORDER BY ts DESC, uid LIMIT ?", gid, limit);

/** Bans whose end has come, oldest end first. */
export const endedBans = (db: DB, now: number, limit: number): FullBanRow[] =>
  all<FullBanRow>(db, "SELECT * FROM bans WHERE exp <> 0 AND exp <= ? ORDER BY exp LIMIT ?", now, limit);

/**
 * Changes nothing when there is no ban, so an appeal cannot exist without one.
 */
export const setAppeal = (db: DB, gid: number, uid: number, ast: number, text: string, ats: number): void =>
  void run(db, "UPDATE bans SET ast = ?, appeal = ?, ats = ? WHERE gid = ? AND uid = ?", ast, text, ats, gid, uid);

export const setCrown = (db: DB, gid: number, show: boolean): void =>
  void run(db, "UPDATE guilds SET crown = ? WHERE id = ?", show ? 1 : 0, gid);

/**
 * Changes the owner column only; memberships and roles stay as they are.
 */
export const setOwner = (db: DB, gid: number, uid: number): void =>
  void run(db, "UPDATE guilds SET owner = ? WHERE id = ?", uid, gid);

// ---- the audit log

export function addAudit(db: DB, e: Omit<AuditRow, "id" | "rev">): number {
  const id = insertId(
    db,
    "INSERT INTO audit (gid, action, actor, aname, target, tname, detail, facts, ts, undo) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    e.gid,
    e.action,
    e.actor,
    e.aname,
    e.target,
    e.tname,
    e.detail,
    e.facts,
    e.ts,
    e.undo,
  );
  // Runs after the insert, so the new entry counts towards the limit. The inner query takes the
  // guild's newest MAX_AUDIT ids, and whatever is below their smallest goes: with ids 1 to 1001
  // the smallest kept is 2, so 1 is deleted. Below the limit the smallest is the guild's oldest
  // entry, and nothing is deleted.
  run(
    db,
    "DELETE FROM audit WHERE gid = ? AND id < (SELECT MIN(id) FROM (SELECT id FROM audit WHERE gid = ? ORDER BY id DESC LIMIT ?))",
    e.gid,
    e.gid,
    MAX_AUDIT,
  );
  return id;
}

/**
 * The guild is part of the match, so an id from another guild's log gives undefined.
 */
export const auditEntry = (db: DB, gid: number, id: number): AuditRow | undefined =>
  one<AuditRow>(db, "SELECT * FROM audit WHERE gid = ? AND id = ?", gid, id);

/** Up to `n` entries older than `before` (every entry for 0), newest first. */
export const auditPage = (db: DB, gid: number, before: number, n: number): AuditRow[] =>
  all<AuditRow>(
    db,
    "SELECT * FROM audit WHERE gid = ? AND (? = 0 OR id < ?) ORDER BY id DESC LIMIT ?",
    gid,
    before,
    before,
    n,
  );

/**
 * Matches on the id alone. The entry and its `undo` text stay; only the mark is set.
 */
export const markReverted = (db: DB, id: number): void => void run(db, "UPDATE audit SET rev = 1 WHERE id = ?", id);

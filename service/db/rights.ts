// What rights are worked out from, read from the database, and the watch that says when any of it
// changes: temporary triggers on every table rights depend on call back into the service, so no
// write path can change who may see or do what without the service hearing of it.

import type { DB } from "./stmt.ts";
import { all, one } from "./stmt.ts";

/**
 * Told which guild's rights changed: its id, 0 when a direct conversation or a relation (a
 * block) changed, null when it cannot be told (then every guild counts as changed).
 */
export type RightsListener = (gid: number | null) => void;

const listeners = new WeakMap<DB, RightsListener[]>();

/** Calls `fn` whenever a write may change someone's rights; `fn` must not touch the database. */
export function watchRights(db: DB, fn: RightsListener): void {
  let l = listeners.get(db);
  if (!l) listeners.set(db, (l = []));
  l.push(fn);
}

const chanGid = (row: "NEW" | "OLD") => `(SELECT gid FROM channels WHERE id = ${row}.cid)`;

/** Table, the events that count (with the columns of an update that count), and the guild id for NEW or OLD. */
const WATCHED: [table: string, events: string[], gid: (row: "NEW" | "OLD") => string][] = [
  ["guilds", ["UPDATE OF owner", "DELETE"], (r) => `${r}.id`],
  ["roles", ["INSERT", "UPDATE OF perms, everyone, gid, pos", "DELETE"], (r) => `${r}.gid`],
  ["members", ["INSERT", "UPDATE OF gid, uid", "DELETE"], (r) => `${r}.gid`],
  ["member_roles", ["INSERT", "UPDATE", "DELETE"], (r) => `${r}.gid`],
  ["bans", ["INSERT", "UPDATE OF keep, gid, uid", "DELETE"], (r) => `${r}.gid`],
  ["channels", ["INSERT", "UPDATE OF priv, gid, type", "DELETE"], (r) => `coalesce(${r}.gid, 0)`],
  ["overrides", ["INSERT", "UPDATE", "DELETE"], chanGid],
  ["channel_roles", ["INSERT", "UPDATE", "DELETE"], chanGid],
  ["dm_members", ["INSERT", "UPDATE", "DELETE"], () => "0"],
  ["relations", ["INSERT", "UPDATE", "DELETE"], () => "0"],
];

/** Installs the triggers of the watch on this connection (they live as long as it does). */
export function installRightsWatch(db: DB): void {
  db.function("elvarin_rights_changed", { deterministic: false }, (gid: unknown) => {
    const g = typeof gid === "number" || typeof gid === "bigint" ? Number(gid) : null;
    for (const fn of listeners.get(db) ?? []) fn(g);
    return null;
  });
  const sql: string[] = [];
  for (const [table, events, gid] of WATCHED) {
    events.forEach((ev, i) => {
      const rows: ("NEW" | "OLD")[] = ev === "INSERT" ? ["NEW"] : ev === "DELETE" ? ["OLD"] : ["NEW", "OLD"];
      const calls = rows.map((r) => `SELECT elvarin_rights_changed(${gid(r)});`).join(" ");
      sql.push(
        `CREATE TEMP TRIGGER IF NOT EXISTS rights_${table}_${i} AFTER ${ev} ON main.${table} BEGIN ${calls} END;`,
      );
    });
  }
  db.exec(sql.join("\n"));
}

// ---- what rights are worked out from

export const guildOwner = (db: DB, gid: number): number | undefined =>
  one<{ owner: number }>(db, "SELECT owner FROM guilds WHERE id = ?", gid)?.owner;

export const rolePermsOf = (db: DB, gid: number): { id: number; perms: number; everyone: number; pos: number }[] =>
  all(db, "SELECT id, perms, everyone, pos FROM roles WHERE gid = ?", gid);

/** Every member of the guild, with whether a ban keeps them in behind the ban screen. */
export const memberStandings = (db: DB, gid: number): { uid: number; kept: number }[] =>
  all(
    db,
    `SELECT m.uid, EXISTS (SELECT 1 FROM bans b WHERE b.gid = m.gid AND b.uid = m.uid AND b.keep = 1) AS kept
       FROM members m WHERE m.gid = ?`,
    gid,
  );

/** Every role held in the guild, by member, in role id order. */
export const roleHoldings = (db: DB, gid: number): { uid: number; rid: number }[] =>
  all(db, "SELECT uid, rid FROM member_roles WHERE gid = ? ORDER BY uid, rid", gid);

/** One member's roles as stored (kept members included), in role id order. */
export const heldRoles = (db: DB, gid: number, uid: number): number[] =>
  all<{ rid: number }>(db, "SELECT rid FROM member_roles WHERE gid = ? AND uid = ? ORDER BY rid", gid, uid).map(
    (r) => r.rid,
  );

export const isStoredMember = (db: DB, gid: number, uid: number): boolean =>
  one(db, "SELECT 1 FROM members WHERE gid = ? AND uid = ?", gid, uid) !== undefined;

export const overridesOf = (db: DB, cid: number): { rid: number; allow: number; deny: number }[] =>
  all(db, "SELECT rid, allow, deny FROM overrides WHERE cid = ? ORDER BY rid", cid);

export const admittedRoles = (db: DB, cid: number): number[] =>
  all<{ rid: number }>(db, "SELECT rid FROM channel_roles WHERE cid = ? ORDER BY rid", cid).map((r) => r.rid);

/** The parts of a channel row rights depend on. */
export const channelHead = (db: DB, cid: number): { gid: number | null; type: string; priv: number } | undefined =>
  one(db, "SELECT gid, type, priv FROM channels WHERE id = ?", cid);

export const inDm = (db: DB, cid: number, uid: number): boolean =>
  one(db, "SELECT 1 FROM dm_members WHERE cid = ? AND uid = ?", cid, uid) !== undefined;

/** Whether two accounts see each other: sharing a server, a relation or a conversation. */
export const shareAnything = (db: DB, a: number, b: number): boolean =>
  one(
    db,
    `SELECT 1 FROM members x JOIN members y ON x.gid = y.gid WHERE x.uid = ? AND y.uid = ?
     UNION SELECT 1 FROM relations WHERE (uid = ? AND other = ?) OR (uid = ? AND other = ?)
     UNION SELECT 1 FROM dm_members x JOIN dm_members y ON x.cid = y.cid WHERE x.uid = ? AND y.uid = ? LIMIT 1`,
    a,
    b,
    a,
    b,
    b,
    a,
    a,
    b,
  ) !== undefined;

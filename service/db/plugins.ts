// Statements of the plugins: installations, the reports about plugins, the data they keep and the
// owner's linked storage.

import type { DB } from "./stmt.ts";
import { all, one, run } from "./stmt.ts";

/**
 * A server holds at most one row per plugin, by UNIQUE (gid, pid). Other tables refer to the
 * installation by `id`, not by that pair.
 */
export interface InstallRow {
  id: number;
  gid: number;
  pid: number;
  ver: string;
  caps: string;
  settings: string;
  vals: string;
  enabled: number;
  /**
   * Empty while the installation is not paused; separate from `enabled`.
   */
  paused: string;
  created: number;
}

/** Where a linked bucket is: its address, region, name, key prefix and access key id. */
export interface BucketPlace {
  host: string;
  region: string;
  bucket: string;
  prefix: string;
  akey: string;
}

/**
 * One row per server, since `gid` is the primary key.
 */
export interface StorageRow extends BucketPlace {
  gid: number;
  /** The secret key, sealed. */
  skey: string;
  limit_mb: number;
}

export interface DataRow {
  iid: number;
  gid: number;
  /**
   * Reads '{}' while `ext` is 1, so check `ext` before taking this as the plugin's data.
   */
  data: string;
  /**
   * Kept when the data moves to the bucket, so `dataBytesOf` counts linked data too.
   */
  bytes: number;
  ext: number;
}

// ---- installations

export const installsOf = (db: DB, gid: number): InstallRow[] =>
  all<InstallRow>(db, "SELECT * FROM plugin_installs WHERE gid = ? ORDER BY id", gid);

export const installById = (db: DB, iid: number): InstallRow | undefined =>
  one<InstallRow>(db, "SELECT * FROM plugin_installs WHERE id = ?", iid);

/**
 * Counts over all servers, disabled and paused installations included. As a server can hold a
 * plugin once, this is also the number of servers that have it.
 */
export const installCount = (db: DB, pid: number): number =>
  one<{ n: number }>(db, "SELECT COUNT(*) AS n FROM plugin_installs WHERE pid = ?", pid)?.n ?? 0;

/**
 * True for a disabled or paused installation as well.
 */
export const isInstalled = (db: DB, gid: number, pid: number): boolean =>
  one(db, "SELECT 1 FROM plugin_installs WHERE gid = ? AND pid = ?", gid, pid) !== undefined;

/**
 * Leaves out what the table fills in: the id, `enabled` as 1 and `paused` as empty.
 */
export interface NewInstall {
  gid: number;
  pid: number;
  ver: string;
  caps: string;
  settings: string;
  vals: string;
  created: number;
}

/**
 * A plain INSERT, so adding a plugin the server already has throws on UNIQUE (gid, pid). Replacing
 * the row instead would give it a new id and cut it off from its `plugin_data`.
 */
export const addInstall = (db: DB, i: NewInstall): void =>
  void run(
    db,
    "INSERT INTO plugin_installs (gid, pid, ver, caps, settings, vals, created) VALUES (?, ?, ?, ?, ?, ?, ?)",
    i.gid,
    i.pid,
    i.ver,
    i.caps,
    i.settings,
    i.vals,
    i.created,
  );

/** A new version of the plugin's definition; the setting values stay unless given. */
export function setInstallVersion(
  db: DB,
  iid: number,
  v: { ver: string; caps: string; settings: string; vals?: string },
): void {
  // Only undefined means keep: an empty string or '{}' is written over the old values. Neither
  // branch touches `enabled` or `paused`.
  if (v.vals === undefined)
    run(db, "UPDATE plugin_installs SET ver = ?, caps = ?, settings = ? WHERE id = ?", v.ver, v.caps, v.settings, iid);
  else
    run(
      db,
      "UPDATE plugin_installs SET ver = ?, caps = ?, settings = ?, vals = ? WHERE id = ?",
      v.ver,
      v.caps,
      v.settings,
      v.vals,
      iid,
    );
}

/**
 * Leaves `paused` alone, so switching a paused installation on does not lift the pause.
 */
export const setInstallEnabled = (db: DB, iid: number, on: boolean): void =>
  void run(db, "UPDATE plugin_installs SET enabled = ? WHERE id = ?", on ? 1 : 0, iid);

/**
 * The counterpart: a disabled installation stays disabled once its pause is lifted.
 */
export const clearInstallPause = (db: DB, iid: number): void =>
  void run(db, "UPDATE plugin_installs SET paused = '' WHERE id = ?", iid);

/**
 * Replaces the whole JSON text. Nothing is merged, so `vals` must hold the unchanged settings too.
 */
export const setInstallValues = (db: DB, iid: number, vals: string): void =>
  void run(db, "UPDATE plugin_installs SET vals = ? WHERE id = ?", vals, iid);

/**
 * Its `plugin_data` row goes through the cascade. An object in the linked bucket is not reached
 * from here.
 */
export const dropInstall = (db: DB, iid: number): void => void run(db, "DELETE FROM plugin_installs WHERE id = ?", iid);

/** One report per person and plugin: a second one replaces the first. */
export const putPluginReport = (db: DB, pid: number, uid: number, reason: string, ts: number): void =>
  void run(
    db,
    "INSERT OR REPLACE INTO plugin_reports (pid, uid, reason, ts) VALUES (?, ?, ?, ?)",
    pid,
    uid,
    reason,
    ts,
  );

/** A plugin's own role change: true when the member's roles changed. */
export function setMemberRole(db: DB, gid: number, uid: number, rid: number, give: boolean): boolean {
  // Giving a role already held, or taking one not held, changes 0 rows and so returns false. The
  // role id is written as given, without the lookup in `roles` that `setMemberRoles` does, so the
  // caller must pass a role of this guild. A missing role or member breaks a foreign key, which OR
  // IGNORE does not absorb.
  const r = give
    ? run(db, "INSERT OR IGNORE INTO member_roles (gid, uid, rid) VALUES (?, ?, ?)", gid, uid, rid)
    : run(db, "DELETE FROM member_roles WHERE gid = ? AND uid = ? AND rid = ?", gid, uid, rid);
  return r.changes > 0;
}

// ---- data and linked storage

export const storageOf = (db: DB, gid: number): StorageRow | undefined =>
  one<StorageRow>(db, "SELECT * FROM plugin_storage WHERE gid = ?", gid);

/**
 * Replaces the server's whole row, so even a change of `limit_mb` alone needs every field, with
 * `skey` already sealed.
 */
export const saveStorage = (db: DB, s: StorageRow): void =>
  void run(
    db,
    "INSERT OR REPLACE INTO plugin_storage (gid, host, region, bucket, prefix, akey, skey, limit_mb) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    s.gid,
    s.host,
    s.region,
    s.bucket,
    s.prefix,
    s.akey,
    s.skey,
    s.limit_mb,
  );

/**
 * Forgets the link only. Rows with `ext` 1 stay and hold just '{}' here, so data to be kept has to
 * be brought back with `setDataLocal` first, while the bucket's place and key are still known.
 */
export const dropStorage = (db: DB, gid: number): void => void run(db, "DELETE FROM plugin_storage WHERE gid = ?", gid);

/** Bytes the server's plugins keep now. */
export const dataBytesOf = (db: DB, gid: number): number =>
  one<{ n: number | null }>(db, "SELECT SUM(bytes) AS n FROM plugin_data WHERE gid = ?", gid)?.n ?? 0;

/**
 * Undefined until `putData` has stored something for the installation.
 */
export const dataRow = (db: DB, iid: number): DataRow | undefined =>
  one<DataRow>(db, "SELECT * FROM plugin_data WHERE iid = ?", iid);

export const dataRowsOf = (db: DB, gid: number): DataRow[] =>
  all<DataRow>(db, "SELECT * FROM plugin_data WHERE gid = ? ORDER BY iid", gid);

/**
 * The first call inserts and later ones update in place. `gid` is not updated, because an
 * installation stays in its server. `bytes` is stored as given, not measured from `data`, so the
 * two must be passed in step or the server's total drifts.
 */
export const putData = (db: DB, d: DataRow): void =>
  void run(
    db,
    "INSERT INTO plugin_data (iid, gid, data, bytes, ext) VALUES (?, ?, ?, ?, ?) ON CONFLICT(iid) DO UPDATE SET data = excluded.data, bytes = excluded.bytes, ext = excluded.ext",
    d.iid,
    d.gid,
    d.data,
    d.bytes,
    d.ext,
  );

/**
 * The installation itself stays, and the next `putData` makes a new row. `markDataLinked` and
 * `setDataLocal` are plain updates and do nothing until then.
 */
export const dropDataRow = (db: DB, iid: number): void => void run(db, "DELETE FROM plugin_data WHERE iid = ?", iid);

/** The installation's data now lives in the linked bucket only. */
export const markDataLinked = (db: DB, iid: number): void =>
  void run(db, "UPDATE plugin_data SET ext = 1, data = '{}' WHERE iid = ?", iid);

/** The installation's data is kept here again, as given. */
export const setDataLocal = (db: DB, iid: number, data: string, bytes: number): void =>
  void run(db, "UPDATE plugin_data SET ext = 0, data = ?, bytes = ? WHERE iid = ?", data, bytes, iid);

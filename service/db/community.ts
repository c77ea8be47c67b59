// Making and removing a server's channels.

import type { DB } from "./stmt.ts";
import { all, one, run } from "./stmt.ts";

export interface NewChannel {
  gid: number;
  type: "text" | "voice" | "category";
  name: string;
  parent: number;
  created: number;
}

/**
 * Adds the channel at the end of its group (the guild's categories, or the channels under one
 * parent). A channel made inside a category takes the category's privacy, admitted roles and
 * overrides, so that a channel added to a private category is not open to everyone.
 */
export function insertChannel(db: DB, c: NewChannel): number {
  const last =
    c.type === "category"
      ? one<{ pos: number | null }>(
          db,
          "SELECT MAX(pos) AS pos FROM channels WHERE gid = ? AND type = 'category'",
          c.gid,
        )
      : one<{ pos: number | null }>(
          db,
          "SELECT MAX(pos) AS pos FROM channels WHERE gid = ? AND type <> 'category' AND parent = ?",
          c.gid,
          c.parent,
        );
  const pos = last?.pos === null || last?.pos === undefined ? 0 : last.pos + 1;
  const priv = c.parent
    ? (one<{ priv: number }>(db, "SELECT priv FROM channels WHERE id = ?", c.parent)?.priv ?? 0)
    : 0;
  const cid = Number(
    run(
      db,
      "INSERT INTO channels (gid, type, name, parent, pos, priv, created) VALUES (?, ?, ?, ?, ?, ?, ?)",
      c.gid,
      c.type,
      c.name,
      c.parent,
      pos,
      priv,
      c.created,
    ).lastInsertRowid,
  );
  if (c.parent) {
    run(db, "INSERT INTO channel_roles (cid, rid) SELECT ?, rid FROM channel_roles WHERE cid = ?", cid, c.parent);
    run(
      db,
      "INSERT INTO overrides (cid, rid, allow, deny) SELECT ?, rid, allow, deny FROM overrides WHERE cid = ?",
      cid,
      c.parent,
    );
  }
  return cid;
}

export const channelCount = (db: DB, gid: number): number =>
  one<{ n: number }>(db, "SELECT COUNT(*) AS n FROM channels WHERE gid = ?", gid)?.n ?? 0;

/** The channels a category holds. */
export const childrenOf = (db: DB, cid: number): number[] =>
  all<{ id: number }>(db, "SELECT id FROM channels WHERE parent = ? AND type <> 'category' ORDER BY pos, id", cid).map(
    (r) => r.id,
  );

/** Removes the channel with everything in it; a category's channels stay, no longer under it. */
export function deleteChannel(db: DB, cid: number): void {
  run(db, "UPDATE channels SET parent = 0 WHERE parent = ?", cid);
  run(db, "DELETE FROM channels WHERE id = ?", cid);
}

// The membership and the ads that earn it, as the accounts table keeps them.

import type { DB } from "./stmt.ts";
import { all, run } from "./stmt.ts";

/** Writes what a watched ad changed: the window's count and start, and the membership's end. */
export const setAdState = (db: DB, uid: number, adp: number, adw: number, plusUntil: number): void =>
  void run(db, "UPDATE users SET adp = ?, adw = ?, plus_until = ? WHERE id = ?", adp, adw, plusUntil, uid);

export const setPlusUntil = (db: DB, uid: number, until: number): void =>
  void run(db, "UPDATE users SET plus_until = ? WHERE id = ?", until, uid);

/** Accounts whose membership ended after `from` and by `to` (seconds), the earliest `limit` of them. */
export const plusEndedBetween = (db: DB, from: number, to: number, limit: number): { id: number; end: number }[] =>
  all(
    db,
    "SELECT id, plus_until AS end FROM users WHERE plus_until > ? AND plus_until <= ? ORDER BY plus_until LIMIT ?",
    from,
    to,
    limit,
  );

// Prepared statements, made once per database and reused; every value is a bound parameter.

import type Database from "better-sqlite3";

/** The service's one database connection. */
export type DB = Database.Database;

/**
 * Statements belong to the connection that prepared them, so each database handle has its own map.
 * The keys are weak: once a handle is dropped, its statements can be collected with it.
 */
const cache = new WeakMap<DB, Map<string, Database.Statement>>();

/**
 * Looks up by the exact SQL text and prepares on a miss. Entries are not evicted, so the text must
 * come from a bounded set: `searchChannel` joins fixed fragments and binds the values, while a
 * value written into the text would add a statement per value.
 */
export function stmt(db: DB, sql: string): Database.Statement {
  let m = cache.get(db);
  if (!m) cache.set(db, (m = new Map()));
  let s = m.get(sql);
  if (!s) m.set(sql, (s = db.prepare(sql)));
  return s;
}

/**
 * Gives the first row, or undefined when nothing matches, which callers turn into a default with
 * `?.n ?? 0`. `T` is only a cast: the row's columns are not checked against it.
 */
export function one<T>(db: DB, sql: string, ...args: unknown[]): T | undefined {
  return stmt(db, sql).get(...args) as T | undefined;
}

/**
 * Reads the whole result into an array, empty when nothing matches, so large tables need a LIMIT
 * in the SQL. It also serves writes that return rows, such as the `UPDATE ... RETURNING` in
 * `setPin`.
 */
export function all<T>(db: DB, sql: string, ...args: unknown[]): T[] {
  return stmt(db, sql).all(...args) as T[];
}

/**
 * For statements that return no rows. Callers read `changes` to learn whether a row was touched
 * and `lastInsertRowid` for a new id; the latter is typed as number or bigint, hence their
 * `Number(...)`.
 */
export function run(db: DB, sql: string, ...args: unknown[]): Database.RunResult {
  return stmt(db, sql).run(...args);
}

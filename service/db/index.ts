// Opens the SQLite database and brings its schema up to date.

import Database from "better-sqlite3";
import { closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import { MIGRATIONS } from "./migrations.ts";
import { installRightsWatch } from "./rights.ts";

export type { DB } from "./stmt.ts";
import type { DB } from "./stmt.ts";

/**
 * Opens (creating when missing, readable by its owner only) and migrates the database. With
 * `durable` every commit reaches the disk before it returns, so a write the service has answered
 * survives a power loss; without it a commit may still be in the operating system's hands.
 */
export function openDb(file: string, durable = true): DB {
  if (file !== ":memory:") {
    mkdirSync(dirname(file), { recursive: true });
    // SQLite gives its journal files the database file's mode
    if (!existsSync(file)) closeSync(openSync(file, "a", 0o600));
  }
  const db = new Database(file);
  if (file !== ":memory:") db.pragma("journal_mode = WAL");
  db.pragma(`synchronous = ${durable ? "FULL" : "NORMAL"}`);
  db.pragma("foreign_keys = ON");
  migrate(db);
  installRightsWatch(db);
  return db;
}

export function migrate(db: DB, steps: readonly string[] = MIGRATIONS): number {
  const have = db.pragma("user_version", { simple: true }) as number;
  if (have > steps.length) throw new Error(`database schema ${have} is newer than this service (${steps.length})`);
  for (let i = have; i < steps.length; i++) {
    db.transaction(() => {
      db.exec(steps[i]!);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
  return steps.length;
}

// Opens the SQLite database and brings its schema up to date.

import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { MIGRATIONS } from "./migrations.ts";

export type DB = Database.Database;

export function openDb(file: string): DB {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ":memory:") db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  migrate(db);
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

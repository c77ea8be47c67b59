/*
 * Checks what `openDb` leaves behind on real files: the sync level of the connection and the file
 * permissions.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDb } from "./index.ts";

const dir = mkdtempSync(join(tmpdir(), "elvarin-db-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("openDb", () => {
  it.each([
    ["durable", true, 2],
    ["not durable", false, 1],
  ])("commits %s: synchronous %s", (name, durable, want) => {
    const db = openDb(join(dir, `${name.replace(" ", "-")}.db`), durable);
    // SQLite reports FULL as 2 and NORMAL as 1; the setting belongs to the connection, so it is
    // read through `db` itself.
    expect(db.pragma("synchronous", { simple: true })).toBe(want);
    db.close();
  });

  it("creates the database and its journal readable by the owner only", () => {
    const file = join(dir, "sub", "fresh.db");
    const db = openDb(file);
    db.exec("CREATE TABLE t (x); INSERT INTO t VALUES (1)");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Checked before closing, since SQLite normally deletes the -wal file with the last
    // connection.
    expect(statSync(file + "-wal").mode & 0o777).toBe(0o600);
    db.close();
  });
});

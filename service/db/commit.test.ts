/*
 * Exercises `GroupCommit` against a real database file, with commits triggered by hand instead of
 * by the event loop. Each test gets its own fixture, queues requests through `gc.run`, then calls
 * `flush` to commit what is open. Callbacks passed to `gc.later` and the refusal callbacks push
 * into arrays, so the tests can check both what was let out and in which order.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { GroupCommit, isDiskFull } from "./commit.ts";
import { openDb, type DB } from "./index.ts";

const dir = mkdtempSync(join(tmpdir(), "elvarin-commit-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the files t0.db, t1.db and so on; a reused file would make CREATE TABLE fail.
 */
let n = 0;
/** A database on disk, a second connection that sees only what is committed, and a batch committed by hand. */
function fixture(): { db: DB; reader: DB; gc: GroupCommit; flush: () => void; rows: () => number } {
  const file = join(dir, `t${n++}.db`);
  const db = openDb(file, true);
  db.exec("CREATE TABLE t (x TEXT NOT NULL)");
  const reader = new Database(file, { readonly: true });
  let pending: (() => void) | null = null;
  // Keeps the latest scheduled commit instead of running it, so the batch stays open until
  // `flush`.
  const gc = new GroupCommit(db, (fn) => void (pending = fn));
  return {
    db,
    reader,
    gc,
    flush: () => pending?.(),
    rows: () => (reader.prepare("SELECT count(*) AS n FROM t").get() as { n: number }).n,
  };
}

const insert = (db: DB, x: string) => db.prepare("INSERT INTO t (x) VALUES (?)").run(x);

describe("GroupCommit", () => {
  it("gives the writes of one turn one commit, and lets out what each held only once it is stored", () => {
    const { db, gc, flush, rows } = fixture();
    const seen: number[] = [];
    for (let i = 0; i < 8; i++)
      gc.run(
        () => {
          insert(db, `w${i}`);
          // `rows` runs when the callback does, on the reader, so a callback let out before the
          // commit would record 0 rather than 8.
          gc.later(() => seen.push(rows()));
        },
        () => seen.push(-1),
      );
    // written and readable on this thread, not committed, nothing let out
    expect((db.prepare("SELECT count(*) AS n FROM t").get() as { n: number }).n).toBe(8);
    expect(rows()).toBe(0);
    expect(gc.holding).toBe(true);
    expect(seen).toEqual([]);
    flush();
    expect(gc.commits).toBe(1);
    expect(seen).toEqual(Array(8).fill(8));
    expect(gc.holding).toBe(false);
    // nothing open: what is sent now goes at once
    gc.later(() => seen.push(0));
    expect(seen.at(-1)).toBe(0);
  });

  it("undoes a request that fails, with what it held, and commits the rest of the batch", () => {
    const { db, gc, flush, rows } = fixture();
    const acks: string[] = [];
    const refused: string[] = [];
    const req = (name: string, fail: boolean) => {
      try {
        gc.run(
          () => {
            insert(db, name);
            gc.later(() => acks.push(name));
            // Throws after both the insert and the `later` call, so the row and the held callback
            // must both go: for "b" the held list is cut from 2 entries back to 1.
            if (fail) throw new Error("no");
          },
          () => refused.push(name),
        );
      } catch {
        acks.push(`error ${name}`);
      }
    };
    req("a", false);
    req("b", true);
    req("c", false);
    flush();
    expect(rows()).toBe(2);
    // "error b" comes first because `run` rethrows at once, while "a" and "c" wait for the flush.
    expect(acks).toEqual(["error b", "a", "c"]);
    expect(refused).toEqual([]);
    const left = db.prepare("SELECT x FROM t ORDER BY rowid").all() as { x: string }[];
    expect(left.map((r) => r.x)).toEqual(["a", "c"]);
  });

  it("on a full disk refuses the write that did not fit and acknowledges nothing it did not store", () => {
    const { db, gc, flush, rows } = fixture();
    const acks: string[] = [];
    const refused: string[] = [];
    const errors: string[] = [];
    const pages = db.pragma("page_count", { simple: true }) as number;
    // Leaves room for two more pages: enough for the short rows, far too little for 100,000
    // characters.
    db.pragma(`max_page_count = ${pages + 2}`);
    const req = (name: string, size: number) => {
      try {
        gc.run(
          () => {
            insert(db, name + "x".repeat(size));
            gc.later(() => acks.push(name));
          },
          (e) => refused.push(`${name}: ${isDiskFull(e)}`),
        );
      } catch (e) {
        errors.push(`${name}: ${isDiskFull(e)}`);
      }
    };
    req("small", 10);
    req("huge", 100_000);
    req("after", 10);
    flush();
    expect(errors).toEqual(["huge: true"]);
    // whatever SQLite kept of the batch, every acknowledged write is stored and the rest was refused
    const stored = (db.prepare("SELECT substr(x, 1, 5) AS x FROM t").all() as { x: string }[]).map((r) => r.x);
    expect(stored.length).toBe(rows());
    expect(stored.sort()).toEqual(acks.map((a) => a.slice(0, 5)).sort());
    // If SQLite ends the whole transaction, "small" is refused and "after" opens a new batch; if
    // only the savepoint is undone, both are acknowledged. Either way each is answered exactly
    // once.
    expect([...acks, ...refused.map((r) => r.split(":")[0])].sort()).toEqual(["after", "small"]);
  });
});

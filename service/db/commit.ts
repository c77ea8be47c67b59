// Group commit: the writes of one turn of the event loop share one transaction and one commit
// (one fsync when commits are durable). Writes run at once inside the open transaction, so reads
// on this thread see them; what is sent meanwhile is held and goes out once the commit is on
// disk, so nothing is acknowledged before it is stored. Each request runs in a savepoint of its
// own: one that fails is undone alone and the rest of the batch commits.

import type { DB } from "./stmt.ts";

/** Says what a storage failure means to a person: a full disk, or anything else. */
export const isDiskFull = (e: unknown): boolean =>
  (e as { code?: string } | null)?.code === "SQLITE_FULL" ||
  /database or disk is full/i.test((e as Error | null)?.message ?? "");

export class GroupCommit {
  /** Commits made so far (each one transaction, one sync). */
  commits = 0;
  private open = false;
  private held: (() => void)[] = [];
  /** What to tell each request of the open batch if its commit fails. */
  private refusals: ((e: unknown) => void)[] = [];
  private depth = 0;
  private readonly rollbackListeners: (() => void)[] = [];

  /** `schedule` runs the commit after this turn (tests pass their own to commit by hand or later). */
  constructor(
    private readonly db: DB,
    public schedule: (fn: () => void) => void = (fn) => void setImmediate(fn),
  ) {}

  /** True while writes wait for their commit: what is sent now must wait with them. */
  get holding(): boolean {
    return this.open;
  }

  /** Runs `fn` once the open batch is on disk, at once when no batch is open. */
  later(fn: () => void): void {
    if (this.open) this.held.push(fn);
    else fn();
  }

  /** Called whenever writes are undone, so that what was worked out from them is dropped. */
  onRollback(fn: () => void): void {
    this.rollbackListeners.push(fn);
  }

  /**
   * Runs one request's work in the batch (opening one when none is): its writes in a savepoint
   * of its own, undone with what it held back when it throws. `refuse` answers the request if
   * the batch's commit fails after all.
   */
  run<T>(fn: () => T, refuse: (e: unknown) => void): T {
    if (!this.db.open) return fn();
    this.begin();
    this.refusals.push(refuse);
    const mark = this.held.length;
    const name = `req${this.depth++}`;
    this.sql(`SAVEPOINT ${name}`);
    try {
      const out = fn();
      this.sql(`RELEASE ${name}`);
      return out;
    } catch (e) {
      if (this.db.inTransaction) {
        this.sql(`ROLLBACK TO ${name}`);
        this.sql(`RELEASE ${name}`);
        this.held.length = mark;
        this.rolledBack();
      } else {
        // SQLite gave up the whole transaction (a full disk, an I/O error): the batch is lost;
        // this request answers for itself, the others of the batch are refused here
        this.refusals.pop();
        this.drop(e);
      }
      throw e;
    } finally {
      this.depth--;
    }
  }

  private begin(): void {
    if (this.open) return;
    this.sql("BEGIN");
    this.open = true;
    this.schedule(() => this.commit());
  }

  /** Commits the open batch and lets out what it held; a failed commit drops the batch and refuses each of its requests. */
  commit(): void {
    if (!this.open) return;
    this.open = false;
    try {
      if (this.db.open) this.sql("COMMIT");
    } catch (e) {
      this.drop(e);
      return;
    }
    this.commits++;
    const held = this.held;
    this.held = [];
    this.refusals = [];
    for (const fn of held) fn();
  }

  /** Gives up the open batch: its writes are undone, what it held is dropped and each of its requests refused. */
  private drop(e: unknown): void {
    const refusals = this.refusals;
    this.open = false;
    this.held = [];
    this.refusals = [];
    if (this.db.open && this.db.inTransaction) this.db.exec("ROLLBACK");
    this.rolledBack();
    for (const r of refusals) r(e);
  }

  /** The transaction statements, prepared once (they run for every request). */
  private readonly prepared = new Map<string, { run(): unknown }>();
  private sql(text: string): void {
    let s = this.prepared.get(text);
    if (!s) this.prepared.set(text, (s = this.db.prepare(text)));
    s.run();
  }

  private rolledBack(): void {
    for (const fn of this.rollbackListeners) fn();
  }
}

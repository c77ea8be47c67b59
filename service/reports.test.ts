/*
 * Drives a running test service through signed-in bots and dev HTTP calls to check that moderation
 * notices, reports and hidden badges reach the right person and outlive a restart. Service tests
 * keep the running service in `t`, which is closed after each test. Restart tests close it
 * themselves, then start another on the same database file under `dir`. The schema tests start no
 * service: they build an in-memory database at an earlier schema, run the migrations over it and
 * look at the rows left.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { migrate } from "./db/index.ts";
import { MIGRATIONS } from "./db/migrations.ts";
import { NOTICES_AT_SIGN_IN } from "./db/reports.ts";
import { got, recs, settled, startTestService, type Signed, type TestService } from "./test-helpers.ts";

/**
 * Stays undefined in the schema tests, which is why the close below is optional. Clearing it
 * afterwards keeps a later hook from closing the same service twice.
 */
let t: TestService | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Shared by the restart tests, each with its own file name. It is removed only after all tests,
 * because a file must outlive the first service that wrote it.
 */
const dir = mkdtempSync(join(tmpdir(), "elvarin-reports-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Posts to the service's own HTTP port, taken from the `svc` passed in, so it also works after `t`
 * has been replaced. The cast is unchecked; callers rely on the answer holding an `id`.
 */
async function dev(svc: TestService, path: string, body: unknown): Promise<{ id: number }> {
  const r = await fetch(`http://127.0.0.1:${svc.svc.port}/dev/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await r.json()) as { id: number };
}

/** The notices a fresh sign-in brings, after its initial sync, as [id, title, body]. */
async function noticesAtSignIn(svc: TestService, name: string): Promise<{ s: Signed; shown: string[][] }> {
  const s = await svc.signIn(name);
  await settled(s.bot);
  // Position of the first ready packet, against which each notice is compared below.
  const at = s.bot.received.findIndex((p) => p.t === "ready");
  const shown = got(s.bot, "mod_notice").map((p) => {
    // indexOf compares by identity, so `got` has to hand back the very objects held in `received`;
    // a copy would give -1 and fail here.
    expect(s.bot.received.indexOf(p)).toBeGreaterThan(at);
    return [p.g("id"), p.g("title"), p.g("body")];
  });
  return { s, shown };
}

describe("moderation notices at sign-in", () => {
  it("brings a notice decided while the person was away, until they close it", async () => {
    t = await startTestService();
    // Created before the member signs in, so only the sign-in itself can bring it. The id comes
    // back as a number, while packet fields are compared as text, hence String(id) below.
    const { id } = await dev(t, "notice", { name: "member", title: "A warning", body: "Line one\nline two" });
    const first = await noticesAtSignIn(t, "member");
    expect(first.shown).toEqual([[String(id), "A warning", "Line one\nline two"]]);
    // shown but not closed: it comes again
    expect((await noticesAtSignIn(t, "member")).shown).toEqual(first.shown);
    // Only this message ends the repetition; the sign-ins before it left the notice open. The same
    // bot is settled before the next sign-in looks again.
    first.s.bot.send("notice_seen", { id });
    await settled(first.s.bot);
    expect((await noticesAtSignIn(t, "member")).shown).toEqual([]);
  });

  it("counts a notice seen only for its own person, and brings many in turns, oldest first", async () => {
    t = await startTestService();
    const ids: number[] = [];
    // Two more than one sign-in brings. Each post is awaited, so the notices are created in the
    // order of their titles. With a limit of 5, say, N0 to N6 would be made, N0 to N4 shown first
    // and N5 and N6 next time.
    for (let i = 0; i < NOTICES_AT_SIGN_IN + 2; i++)
      ids.push((await dev(t, "notice", { name: "member", title: "N" + i, body: "" })).id);
    // another person cannot mark someone else's notice seen
    const owner = await t.signIn("owner");
    // ids[0] belongs to the member. Had the owner's message counted, the member's list would start
    // at N1 and the next comparison would fail.
    owner.bot.send("notice_seen", { id: ids[0] });
    await settled(owner.bot);
    const { s, shown } = await noticesAtSignIn(t, "member");
    expect(shown.map((n) => n[1])).toEqual(ids.slice(0, NOTICES_AT_SIGN_IN).map((_, i) => "N" + i));
    // Closing the whole first batch makes room for the rest; the ids go back as the text the
    // packets carried.
    for (const [nid] of shown) s.bot.send("notice_seen", { id: nid });
    await settled(s.bot);
    expect((await noticesAtSignIn(t, "member")).shown.map((n) => n[1])).toEqual([
      "N" + NOTICES_AT_SIGN_IN,
      "N" + (NOTICES_AT_SIGN_IN + 1),
    ]);
  });

  it("keeps notices and reports through a restart of the service", async () => {
    // A file on disk, since the second service has to open what the first one stored.
    const db = join(dir, "restart.db");
    t = await startTestService({ db });
    const member = await t.signIn("member");
    const owner = t.uid("owner");
    const rep = await member.bot.ask(
      "report",
      { kind: "account", id: owner, reason: "spam", details: "" },
      "report_ok",
    );
    const { id } = await dev(t, "notice", { name: "member", title: "Kept", body: "" });
    // The first service is closed before another opens the same file. The hook then closes only
    // the second one, which `t` holds from here on.
    await t.close();
    t = await startTestService({ db });
    const again = await noticesAtSignIn(t, "member");
    expect(again.shown).toEqual([[String(id), "Kept", ""]]);
    const mine = await again.s.bot.ask("reports_mine", {}, "reports_mine");
    // The answer is expected to list an "nt" row, which carries no id, ahead of the "rp" row with
    // the id given when the report was filed. A missing id is turned into "" so that both rows
    // compare as text.
    expect(mine.r.map((r) => [r.k, String(r.id ?? "")])).toEqual([
      ["nt", ""],
      ["rp", rep.g("id")],
    ]);
  });
});

describe("hidden badges", () => {
  it("stay hidden from others after a restart, and the own record says which they are", async () => {
    const db = join(dir, "badges.db");
    t = await startTestService({ db });
    // Written straight to the table before the member signs in. 3 sets bits 1 and 2; hiding bit 1
    // below leaves 3 & ~1 = 2 for others.
    t.svc.ctx.db.prepare("UPDATE users SET badges = 3 WHERE name = 'member'").run();
    const member = await t.signIn("member");
    member.bot.send("badges_set", { hidden: 1 });
    await settled(member.bot);
    await t.close();
    t = await startTestService({ db });
    const owner = await t.signIn("owner");
    const seen = recs(owner.ready, "u").find((r) => r.name === "member");
    expect(seen?.badges).toBe("2");
    const own = recs((await t.signIn("member")).ready, "u").find((r) => r.name === "member");
    // The person's own record keeps all the badges (3) and names the hidden ones apart in `bh`
    // (1), so the two are not subtracted for them.
    expect([own?.badges, own?.bh]).toEqual(["3", "1"]);
  });
});

describe("the schema step for reports, notices and hidden badges", () => {
  // Index of the first migration that creates the reports table; the steps before it make up the
  // older schema. findIndex gives -1 when no step matches, which the test rules out first.
  const before = MIGRATIONS.findIndex((m) => m.includes("CREATE TABLE IF NOT EXISTS reports"));

  /** A database as the service left it before the step, with the tables it made on first use or without them. */
  function oldDb(madeOnFirstUse: boolean): Database.Database {
    const db = new Database(":memory:");
    // SQLite keeps this setting per connection, so it is switched on here for the migration to run
    // with foreign keys enforced.
    db.pragma("foreign_keys = ON");
    migrate(db, MIGRATIONS.slice(0, before));
    db.exec(`INSERT INTO users (id, name, email, pw, badges, created) VALUES (1, 'a', 'a@x.test', '!', 3, 0)`);
    // Only this variant holds rows beforehand. Ids 7 and 9 are the ones the test looks for after
    // migrating, so a step that dropped and remade the tables would be noticed.
    if (madeOnFirstUse)
      db.exec(`CREATE TABLE reports (
          id INTEGER PRIMARY KEY, reporter INTEGER NOT NULL, kind TEXT NOT NULL, target INTEGER NOT NULL,
          who INTEGER NOT NULL DEFAULT 0, reason TEXT NOT NULL, details TEXT NOT NULL, ts INTEGER NOT NULL,
          st INTEGER NOT NULL DEFAULT 0, text TEXT NOT NULL DEFAULT '');
        CREATE INDEX reports_reporter ON reports(reporter, id);
        CREATE TABLE notices (
          id INTEGER PRIMARY KEY, uid INTEGER NOT NULL, title TEXT NOT NULL, body TEXT NOT NULL,
          ts INTEGER NOT NULL, seen INTEGER NOT NULL DEFAULT 0);
        CREATE INDEX notices_uid ON notices(uid, id);
        INSERT INTO reports (id, reporter, kind, target, reason, details, ts) VALUES (7, 1, 'account', 1, 'spam', '', 0);
        INSERT INTO notices (id, uid, title, body, ts) VALUES (9, 1, 'Old', '', 0);`);
    return db;
  }

  it.each([
    ["made their tables on first use", true, [7], [9]],
    ["never made them", false, [], []],
  ])("brings a database that %s up to date and keeps what it held", (_, made, reports, notices) => {
    // Guards the fixture: at -1, slice(0, -1) would merely drop the last step, and at 0 there
    // would be no users table to insert into.
    expect(before).toBeGreaterThan(0);
    const db = oldDb(made);
    migrate(db);
    // Shows that the call without a list ran through to the last step, not just the one under
    // test.
    expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
    expect(
      db
        .prepare("SELECT id FROM reports")
        .all()
        .map((r) => (r as { id: number }).id),
    ).toEqual(reports);
    expect(
      db
        .prepare("SELECT id FROM notices")
        .all()
        .map((r) => (r as { id: number }).id),
    ).toEqual(notices);
    // The existing badges are untouched, and the added column starts with nothing hidden.
    expect(db.prepare("SELECT badges, badges_hidden FROM users WHERE id = 1").get()).toEqual({
      badges: 3,
      badges_hidden: 0,
    });
    // Names neither id nor seen, so it throws if the migrated table demands a value for either.
    db.exec("INSERT INTO notices (uid, title, body, ts) VALUES (1, 'New', '', 0)");
    db.close();
  });
});

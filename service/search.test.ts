/*
 * Drives message search, pins, request limits and reaction lists through signed-in bots talking to
 * a started test service, and calls the query builder, the migrations and `runSearch` directly
 * where a bot could not show the result. Tests that need a service put it in the shared `t`, which
 * the hook closes afterwards, so the helpers reading `t` work only once a test has started one.
 * The request helpers send and then wait for the packet whose fields fit, so one that never comes
 * fails the test. Refusals are compared with the service's own text constants, so rewording a text
 * breaks nothing here.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { OutRec, Packet } from "../protocol/packet.ts";
import { QT } from "../protocol/search-query.ts";
import { MIGRATIONS } from "./db/migrations.ts";
import { migrate } from "./db/index.ts";
import { ftsMatch } from "./db/search.ts";
import { MT } from "./texts.ts";
import { MAX_PINS, PNT } from "./handlers/search.ts";
import { SEARCH_PAGE, SRT, runSearch } from "./search.ts";
import { placeOf } from "./access.ts";
import { RATE_TEXT } from "./limits.ts";
import { chanIn, dmWith, got, settled, startTestService, type Signed, type TestService } from "./test-helpers.ts";
import Database from "better-sqlite3";

let t: TestService;
/** A search answers with what it found once its time is spent: here it never is, however loaded the machine. */
const ROOMY = { searchBudget: 60_000 };
// Runs after the tests that start no service too, so `close` may be called again on a service
// already closed; `?.` covers a run where none has been started yet.
afterEach(async () => {
  await t?.close();
});

const DEMO = "Elvarin Demo";
/**
 * In seconds, the unit of the service's clock that `advance` moves.
 */
const DAY = 86_400;
/**
 * Packets carry ids as strings; tests that go to the database or call `runSearch` turn them into
 * numbers first.
 */
const cidOf = (s: Signed, name: string): string => chanIn(s.ready, DEMO, name).cid as string;

/**
 * Resolves with the new message's id once the sender sees its own message come back. The wait
 * compares the whole content, so a text the service altered would never be matched.
 */
async function send(s: Signed, cid: string, content: string, extra: OutRec = {}): Promise<string> {
  const m = await s.bot.ask(
    "msg_send",
    { cid, content, nonce: content.slice(0, 20), ...extra },
    "msg",
    (p) => p.g("content") === content,
  );
  return m.g("mid");
}

/**
 * The answer must echo both the query and the channel, so a reply to some other search is not
 * mistaken for this one. `off` is left out when it is 0, which also covers requests that carry no
 * offset.
 */
async function search(s: Signed, cid: string, q: string, off = 0): Promise<Packet> {
  return s.bot.ask(
    "msg_search",
    { cid, q, ...(off ? { off } : {}) },
    "search",
    (p) => p.g("q") === q && p.g("cid") === cid,
  );
}

/**
 * The first record of these answers is a header without `mid`, so it is dropped here. Tests that
 * read `r` directly find the first message at index 1.
 */
const contents = (p: Packet): string[] => p.r.filter((r) => r.mid !== undefined).map((r) => r.content as string);

/**
 * An error names the request type it answers in `ctx`, not the single request. Two failing
 * requests of one type can't be told apart, so earlier ones must be answered before this is
 * called.
 */
async function errorOf(s: Signed, type: string, fields: OutRec): Promise<string> {
  const e = await s.bot.ask(type, fields, "error", (p) => p.g("ctx") === type);
  return e.g("msg");
}

describe("message search", () => {
  it("finds by words, phrases and every filter, ranked and only where asked", async () => {
    t = await startTestService(ROOMY);
    const owner = await t.signIn("owner");
    const mod = await t.signIn("mod");
    const member = await t.signIn("member");
    const gid = chanIn(owner.ready, DEMO, "random").gid as string;
    const made = await owner.bot.ask(
      "channel_create",
      { gid, name: "zoo", type: "text", parent: 0 },
      "ok",
      (p) => p.g("ctx") === "channel_create",
    );
    // Despite its name this is the new "zoo" channel, not the demo server's "random". A fresh
    // channel holds only what this test sends, so the cases can list complete results.
    const random = made.g("cid");
    const general = cidOf(owner, "general");
    // The UTC calendar day of a time in seconds, in the form the date filters take.
    const dayOf = (sec: number): string => new Date(sec * 1000).toISOString().slice(0, 10);
    const first = dayOf(t.svc.ctx.now());
    await send(owner, random, "zebra crossing at noon");
    await send(mod, random, "a zebra and a crossing elsewhere");
    // Two messages lie on the first day and two three days later, so `on:` and `before:` must give
    // the first pair and `after:` the second.
    t.advance(3 * DAY);
    const later = dayOf(t.svc.ctx.now());
    await send(member, random, "zebras everywhere, see https://zoo.test/zebra");
    const pinMe = await send(mod, random, "hey @member the zebra plan is ready");
    // Never expected from a plain "zebra", because a search covers only the channel it was asked
    // in; it is there for the `in:general` case.
    await send(owner, general, "zebra in general");
    await owner.bot.ask("pin", { mid: pinMe, on: 1 }, "ok", (p) => p.g("ctx") === "pin");

    // "zeb" finds all four messages, and "zebra" finds "zebras", because each word is matched as a
    // beginning. The quoted phrase needs its words side by side, so the message with "and a"
    // between them drops out.
    const cases: [string, string[]][] = [
      [
        "zebra",
        [
          "zebra crossing at noon",
          "a zebra and a crossing elsewhere",
          "zebras everywhere, see https://zoo.test/zebra",
          "hey @member the zebra plan is ready",
        ],
      ],
      [
        "zeb",
        [
          "zebra crossing at noon",
          "a zebra and a crossing elsewhere",
          "zebras everywhere, see https://zoo.test/zebra",
          "hey @member the zebra plan is ready",
        ],
      ],
      ['"zebra crossing"', ["zebra crossing at noon"]],
      ["zebra from:mod", ["a zebra and a crossing elsewhere", "hey @member the zebra plan is ready"]],
      ["from:MEMBER", ["zebras everywhere, see https://zoo.test/zebra"]],
      ["has:link", ["zebras everywhere, see https://zoo.test/zebra"]],
      ["mentions:member", ["hey @member the zebra plan is ready"]],
      ["pinned:yes", ["hey @member the zebra plan is ready"]],
      [`zebra on:${first}`, ["zebra crossing at noon", "a zebra and a crossing elsewhere"]],
      [`zebra before:${later}`, ["zebra crossing at noon", "a zebra and a crossing elsewhere"]],
      [
        `zebra after:${first}`,
        ["zebras everywhere, see https://zoo.test/zebra", "hey @member the zebra plan is ready"],
      ],
      // in: names where to look, in place of the searched channel
      ["zebra in:general from:owner", ["zebra in general"]],
      ["has:image", []],
      ["from:nobody_here", []],
      ["?!", []],
    ];
    // Sorting both sides leaves rank out of these cases; it is checked after the loop. There both
    // texts hold each word once and the shorter one wins: four words give 2 × 2.2 / 1.6 = 2.75,
    // six give 2 × 2.2 / 1.75, about 2.51.
    for (const [q, want] of cases) {
      const p = await search(owner, random, q);
      expect(contents(p).sort(), q).toEqual([...want].sort());
      expect(p.g("more"), q).toBe("0");
    }
    // the best match first: the phrase ranks its own message above the scattered one
    expect(contents(await search(owner, random, "zebra crossing"))[0]).toBe("zebra crossing at noon");
    // results are whole message records, reactions and all
    const rec = (await search(owner, random, "pinned:yes")).r[1]!;
    expect(rec).toMatchObject({ mid: pinMe, cid: random, pin: "1", uid: String(mod.uid) });
  });

  // Quotes, `OR`, `NEAR`, `*`, `^`, braces and `name:` all mean something in an FTS5 query, and
  // handed over raw they could raise a syntax error or change what is searched.
  it.each<[string, string]>([
    ["a quote and operators", 'zebra" OR * NEAR(x'],
    ["a column filter", "content:zebra rowid:1"],
    ["a lone quote", '"'],
    ["brackets and a caret", "( ) ^zebra {chan}"],
  ])("takes what a person types as words, never as index syntax: %s", async (_why, q) => {
    t = await startTestService(ROOMY);
    const owner = await t.signIn("owner");
    const random = cidOf(owner, "random");
    await send(owner, random, "zebra here");
    // Getting a "search" packet at all is the real check, since a failed query would leave this
    // wait unanswered. What was found is not looked at.
    const p = await search(owner, random, q);
    expect(p.g("q")).toBe(q);
  });

  it("quotes every term of the index query", () => {
    // Quotes inside a term are doubled, as FTS5 strings require. A word gets a `*` so that it
    // matches as a beginning, a phrase gets none, and the spaces between terms mean that all of
    // them must be present.
    expect(ftsMatch(['a"b', "c"], ['x "y" z'])).toBe('"a""b" * "c" * "x ""y"" z"');
    // With no terms the result is empty, which `searchIn` takes as a search by filters alone: no
    // scoring, and the channel is read slice by slice.
    expect(ftsMatch([], [])).toBe("");
  });

  it("never returns messages of channels the person can't read, and names hidden ones as missing", async () => {
    t = await startTestService(ROOMY);
    const mod = await t.signIn("mod");
    const member = await t.signIn("member");
    const staff = cidOf(mod, "staff");
    const random = cidOf(member, "random");
    await send(mod, staff, "secret zebra plans");
    await send(member, random, "public zebra");
    // The request and its answer name the channel the search was asked in, while the hit carries
    // the channel it was found in, here the staff room.
    const fromStaff = await search(mod, cidOf(mod, "random"), "zebra in:staff");
    expect(contents(fromStaff)).toEqual(["secret zebra plans"]);
    expect(fromStaff.r[1]).toMatchObject({ cid: staff });
    expect(contents(await search(member, random, "zebra"))).toEqual(["public zebra"]);
    // A channel the member can't read and one that doesn't exist get the same wording, so the
    // answer doesn't give away that a staff channel exists.
    expect(await errorOf(member, "msg_search", { cid: random, q: "zebra in:staff" })).toBe(SRT.noChannelNamed("staff"));
    expect(await errorOf(member, "msg_search", { cid: random, q: "zebra in:nowhere" })).toBe(
      SRT.noChannelNamed("nowhere"),
    );
    // The same holds when the hidden channel is searched directly: its answer equals that for an
    // id no channel has.
    expect(await errorOf(member, "msg_search", { cid: staff, q: "zebra" })).toBe(MT.noChannel);
    expect(await errorOf(member, "msg_search", { cid: "987654", q: "zebra" })).toBe(MT.noChannel);
    // someone else's direct conversation is as missing as the staff room
    const dm = dmWith(member.ready, t.uid("owner")).cid as string;
    expect(await errorOf(mod, "msg_search", { cid: dm, q: "zebra" })).toBe(MT.noChannel);
  });

  it.each<[string, string]>([
    ["a bad date", "before:2026-02-30"],
    ["an unknown kind", "has:sticker"],
  ])("answers %s with the reason", async (_why, q) => {
    t = await startTestService(ROOMY);
    const owner = await t.signIn("owner");
    // The expected text follows from the query's own filter: `has:` expects the unknown-kind text,
    // the other case the date text. 30 February is well formed but is no real day, so checking the
    // pattern alone would let it through.
    expect(await errorOf(owner, "msg_search", { cid: cidOf(owner, "random"), q })).toBe(
      q.startsWith("has") ? QT.badHas : QT.badDate,
    );
  });

  it("pages through many results", async () => {
    // The sending rate is set for this test because it sends 30 messages in a row, and a refused
    // one would leave `send` waiting for a message that never arrives.
    t = await startTestService({ ...ROOMY, rates: "msg_send=100/100" });
    const owner = await t.signIn("owner");
    const random = cidOf(owner, "random");
    for (let i = 0; i < SEARCH_PAGE + 5; i++) await send(owner, random, `walrus number ${i}`);
    // All 30 texts have three words and one match, so their scores tie and the higher id goes
    // first. That fixed order is what lets two separate searches fit together as pages.
    const one = await search(owner, random, "walrus");
    expect(contents(one)).toHaveLength(SEARCH_PAGE);
    expect(one.g("more")).toBe("1");
    // From offset 25 only 5 of the 30 hits are left, and 30 is not past 25 + 25, so `more` turns
    // to "0".
    const two = await search(owner, random, "walrus", SEARCH_PAGE);
    expect(contents(two)).toHaveLength(5);
    expect(two.g("more")).toBe("0");
    // Thirty different texts over both pages prove that no hit was repeated or skipped at the page
    // border.
    expect(new Set([...contents(one), ...contents(two)]).size).toBe(SEARCH_PAGE + 5);
  });

  it("keeps the index in step with edits, deletes and deleted channels", async () => {
    t = await startTestService(ROOMY);
    const owner = await t.signIn("owner");
    const random = cidOf(owner, "random");
    const mid = await send(owner, random, "otter talk");
    await owner.bot.ask("msg_edit", { mid, content: "beaver talk" }, "msg_update");
    expect(contents(await search(owner, random, "otter"))).toEqual([]);
    expect(contents(await search(owner, random, "beaver"))).toEqual(["beaver talk"]);
    await owner.bot.ask("msg_delete", { mid }, "ok", (p) => p.g("ctx") === "msg_delete");
    expect(contents(await search(owner, random, "beaver"))).toEqual([]);
    // The link gives this message a tag row as well as an index entry, so deleting the channel has
    // both to clear.
    await send(owner, random, "link https://a.test then gone");
    await owner.bot.ask("channel_delete", { cid: random }, "ok", (p) => p.g("ctx") === "channel_delete");
    // A deleted channel can no longer be searched, so leftovers would show only in the tables
    // themselves.
    const db = t.svc.ctx.db;
    expect(db.prepare("SELECT COUNT(*) AS n FROM messages_fts WHERE messages_fts MATCH ?").get('"gone"')).toEqual({
      n: 0,
    });
    expect(db.prepare("SELECT COUNT(*) AS n FROM msg_tags WHERE cid = ?").get(random)).toEqual({ n: 0 });
  });

  // The step that creates the index is found by its SQL text. If that text changes, `findIndex`
  // gives -1 and the slice drops just the last step, so the search string here must change with
  // it.
  it("builds the index for messages written before it existed", () => {
    const db = new Database(":memory:");
    db.pragma("foreign_keys = ON");
    // every step before the one that brings in the search index
    migrate(
      db,
      MIGRATIONS.slice(
        0,
        MIGRATIONS.findIndex((m) => m.includes("messages_fts USING fts5")),
      ),
    );
    // Rows go in after the rows whose ids they name: user, server, channel, message, then the file
    // attached to message 10.
    db.exec(`INSERT INTO users (id, name, email, pw, created) VALUES (1, 'a', 'a@x.test', '!', 0);
      INSERT INTO guilds (id, name, owner, created) VALUES (1, 'g', 1, 0);
      INSERT INTO channels (id, gid, type, name, created) VALUES (5, 1, 'text', 'c', 0);
      INSERT INTO messages (id, cid, uid, ts, content) VALUES (10, 5, 1, 0, 'old heron https://h.test');
      INSERT INTO files (id, uid, kind, name, size, done, img, mid, created) VALUES ('f', 1, 0, 'p.png', 1, 1, 1, 10, 0);`);
    // Without a list, `migrate` goes on to the steps held back above, which have to fill the index
    // and the tags from rows already there.
    migrate(db);
    // "her" finds "heron" as a beginning, and the index's rowid is the message id.
    expect(db.prepare("SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?").all(ftsMatch(["her"], []))).toEqual([
      { rowid: 10 },
    ]);
    // One attached image counts both as a file and as an image; the link comes from the address in
    // the text.
    expect(
      db
        .prepare("SELECT tag FROM msg_tags WHERE mid = 10 ORDER BY tag")
        .all()
        .map((r) => (r as { tag: string }).tag),
    ).toEqual(["file", "image", "link"]);
  });
});

describe("a search's bounds", () => {
  const LETTERS = "abcdefghijklmnop";

  /**
   * `n` text channels named `name` in the demo server, the last `hidden` of them private to
   * nobody but the owner; each holds one message of all sixteen one-letter words.
   */
  function namedChannels(gid: number, name: string, n: number, hidden: number, letters = true): number[] {
    const db = t.svc.ctx.db;
    const now = Math.floor(t.svc.ctx.now());
    const out: number[] = [];
    // The private channels are the last ones made: with `n` 8 and `hidden` 3, those at `i` 5, 6
    // and 7.
    db.transaction(() => {
      for (let i = 0; i < n; i++) {
        const cid = Number(
          db
            .prepare("INSERT INTO channels (gid, type, name, pos, priv, created) VALUES (?, 'text', ?, ?, ?, ?)")
            .run(gid, name, 100 + i, i >= n - hidden ? 1 : 0, now).lastInsertRowid,
        );
        // The id is the time in seconds times a million plus the channel id, so messages of the
        // same second stay distinct. They bypass the request handlers, yet the searches below must
        // find them, so the index has to follow plain inserts. Without `letters` the channels stay
        // empty for the caller to fill.
        if (letters)
          db.prepare("INSERT INTO messages (id, cid, uid, ts, content) VALUES (?, ?, ?, ?, ?)").run(
            now * 1_000_000 + cid,
            cid,
            t.uid("owner"),
            now,
            [...LETTERS].join(" "),
          );
        out.push(cid);
      }
    })();
    // Ids come back in the order the channels were made, so the first `n - hidden` are those the
    // other members can read.
    return out;
  }

  it("reads only the channels it names, at most five, with at most five words", async () => {
    t = await startTestService(ROOMY);
    const owner = await t.signIn("owner");
    const gid = Number(chanIn(owner.ready, DEMO, "random").gid);
    const xs = namedChannels(gid, "x", 24, 0);
    const ys = namedChannels(gid, "y", 8, 3);
    const member = await t.signIn("member");
    const from = cidOf(member, "general");
    const words = (n: number): string => [...LETTERS.slice(0, n)].join(" ");
    // Compared as numbers, since the default sort would order ids as text.
    const cids = (p: Packet): number[] =>
      p.r
        .filter((r) => r.mid !== undefined)
        .map((r) => Number(r.cid))
        .sort((a, b) => a - b);
    // Five is the limit for words and for channels. Only channels the person may read count: the
    // member's five y channels just fit, while the owner reads all eight and is refused at the
    // sixth. In the last case one unreadable name refuses the whole search, although y alone would
    // have been answered.
    const cases: [string, Signed, string, string | number[]][] = [
      ["sixteen one-letter words over 24 channels named x", owner, `${words(16)} in:x`, QT.tooManyTerms],
      ["six of them", owner, `${words(6)} in:y`, QT.tooManyTerms],
      ["five of them over the same channels", owner, `${words(5)} in:x`, SRT.tooManyChannels(5)],
      ["the 5 channels named y a member may read (3 more are hidden)", member, `${words(5)} in:y`, ys.slice(0, 5)],
      ["the same from the owner, who reads all 8", owner, `${words(5)} in:y`, SRT.tooManyChannels(5)],
      ["a y channel and a hidden one's name", member, `a in:y in:staff`, SRT.noChannelNamed("staff")],
    ];
    for (const [what, who, q, want] of cases) {
      // A string stands for the expected refusal, an array for the channels the hits come from.
      // The label sits on both sides so that a failure shows which case it was.
      if (typeof want === "string")
        expect([what, await errorOf(who, "msg_search", { cid: from, q })]).toEqual([what, want]);
      else expect([what, cids(await search(who, from, q))]).toEqual([what, want]);
    }
    // Makes sure the channels named x really were as many as the first case says.
    expect(xs).toHaveLength(24);
  });

  it("lets one person run one search at a time", async () => {
    t = await startTestService(ROOMY);
    const owner = await t.signIn("owner");
    const db = t.svc.ctx.db;
    const random = Number(cidOf(owner, "random"));
    const place = placeOf(db, owner.uid, random)!;
    const limits = { budgetMs: 1000, maxChannels: 5 };
    // Deliberately not awaited: `runSearch` enters the person as searching before its first pause,
    // so the call is still open when the next ones are made. All of them share one list of
    // searchers because it is kept per database.
    const first = runSearch(db, owner.uid, place, "zebra", 0, limits);
    // another person searches meanwhile; the same person waits for their own
    const other = runSearch(db, t.uid("mod"), placeOf(db, t.uid("mod"), random)!, "zebra", 0, limits);
    expect(await runSearch(db, owner.uid, place, "zebra", 0, limits)).toEqual({ error: SRT.busy });
    expect(await first).toEqual({ ids: [], more: false });
    expect(await other).toEqual({ ids: [], more: false });
    // The entry is removed when a search ends, so the same person is let in again.
    expect(await runSearch(db, owner.uid, place, "zebra", 0, limits)).toEqual({ ids: [], more: false });
  });

  it("answers with what it has found once its time is spent", async () => {
    t = await startTestService(ROOMY);
    const owner = await t.signIn("owner");
    const db = t.svc.ctx.db;
    const gid = Number(chanIn(owner.ready, DEMO, "random").gid);
    const [random] = namedChannels(gid, "walruses", 1, 0, false) as [number];
    const place = placeOf(db, owner.uid, random)!;
    // The 400 messages lie a minute apart, the last one more than an hour back, so their ids and
    // times rise together.
    const now = Math.floor(t.svc.ctx.now()) - 3600;
    db.transaction(() => {
      for (let i = 0; i < 400; i++)
        db.prepare("INSERT INTO messages (id, cid, uid, ts, content) VALUES (?, ?, ?, ?, ?)").run(
          (now - 400 * 60 + i * 60) * 1_000_000 + 1,
          random,
          owner.uid,
          now - 400 * 60 + i * 60,
          `walrus ${i}`,
        );
    })();
    // Each text is two words with one match, so all scores tie and the page is simply the 25
    // newest messages.
    const full = await runSearch(db, owner.uid, place, "walrus", 0, { budgetMs: 10_000, maxChannels: 5 });
    // A budget of 0 is spent at the first look at the clock, yet some rows must still come back.
    // Reading goes newest first, so those few belong to the 25 newest found above.
    const spent = await runSearch(db, owner.uid, place, "walrus", 0, { budgetMs: 0, maxChannels: 5 });
    // Also narrows both results to pages for the type checker, so `ids` can be read below.
    if ("error" in full || "error" in spent) throw new Error("refused");
    expect(full.ids).toHaveLength(SEARCH_PAGE);
    // the newest slice of the channel only: fewer matches, each one the full search ranks alike
    expect(spent.ids.length).toBeGreaterThan(0);
    expect(spent.ids.length).toBeLessThan(SEARCH_PAGE);
    expect(spent.ids.every((id) => full.ids.includes(id))).toBe(true);
  });
});

describe("pins", () => {
  it("pins and unpins for everyone who sees the channel and lists the latest pinned first", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const random = cidOf(owner, "random");
    const a = await send(member, random, "first pin");
    const b = await send(member, random, "second pin");
    // Waiting starts before the pin is sent, so the update can't slip past the member's bot.
    const seen = member.bot.waitFor("msg_update", (p) => p.g("mid") === a && p.g("pin") === "1");
    await owner.bot.ask("pin", { mid: a, on: 1 }, "ok", (p) => p.g("ctx") === "pin");
    await seen;
    // Moves the clock so the two pins get different times; with equal ones, latest first would
    // come down to how ties are broken.
    t.advance(5);
    await owner.bot.ask("pin", { mid: b, on: 1 }, "ok", (p) => p.g("ctx") === "pin");
    const pins = await member.bot.ask("pins_get", { cid: random }, "pins");
    expect(pins.r[0]).toEqual({ cid: random });
    expect(contents(pins)).toEqual(["second pin", "first pin"]);
    await owner.bot.ask("pin", { mid: a, on: 0 }, "ok", (p) => p.g("ctx") === "pin");
    expect(contents(await member.bot.ask("pins_get", { cid: random }, "pins"))).toEqual(["second pin"]);
  });

  it("needs the pin right in a server, not in a direct conversation, and stops at the limit", async () => {
    // The pin rate is set for this test because filling a channel to `MAX_PINS` takes that many
    // requests in a row.
    t = await startTestService({ rates: "pin=100/100" });
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const general = cidOf(owner, "general");
    const mid = await send(owner, general, "pin me");
    expect(await errorOf(member, "pin", { mid, on: 1 })).toBe(PNT.noPin);
    const dm = dmWith(member.ready, owner.uid).cid as string;
    const dmMid = await send(member, dm, "pin in dm");
    // The same member who was refused in the server's channel may pin here.
    await member.bot.ask("pin", { mid: dmMid, on: 1 }, "ok", (p) => p.g("ctx") === "pin");
    const newest = await owner.bot.ask("history", { cid: general }, "history");
    // Asks for the page before the first message of the newest one. Together the two pages must
    // hold more than `MAX_PINS` messages, since the one at that index is used below for the pin
    // too many.
    const older = await owner.bot.ask("history", { cid: general, before: newest.r[1]!.mid as string }, "history");
    const ids = [...older.r.slice(1), ...newest.r.slice(1)].map((r) => r.mid as string);
    for (const x of ids.slice(0, MAX_PINS))
      await owner.bot.ask("pin", { mid: x, on: 1 }, "ok", (p) => p.g("ctx") === "pin");
    expect(await errorOf(owner, "pin", { mid: ids[MAX_PINS]!, on: 1 })).toBe(PNT.tooManyPins);
    // a hidden message is answered as a missing one
    const mod = await t.signIn("mod");
    const secret = await send(mod, cidOf(mod, "staff"), "staff only");
    expect(await errorOf(member, "pin", { mid: secret, on: 1 })).toBe(MT.noMessage);
    expect(await errorOf(member, "pins_get", { cid: cidOf(mod, "staff") })).toBe(MT.noChannel);
  });
});

describe("limits", () => {
  // The fields need not make a request that succeeds: an empty server name or an unknown invite
  // code uses up the burst all the same.
  it.each<[string, number, OutRec]>([
    ["msg_search", 20, { cid: "1", q: "x" }],
    ["guild_create", 5, { name: "" }],
    ["action_code", 5, { what: "nothing" }],
    ["guild_join", 10, { code: "nope" }],
  ])("%s is refused past its burst", async (type, burst, fields) => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    for (let i = 0; i < burst; i++) owner.bot.send(type, fields);
    // Every burst request must be answered first, because `errorOf` goes by type alone and would
    // otherwise take an earlier request's error for the one past the burst.
    await settled(owner.bot);
    expect(await errorOf(owner, type, fields)).toBe(RATE_TEXT);
  });
});

describe("reactors", () => {
  it("lists who reacted with one emoji as user records, in the order they reacted", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const random = cidOf(owner, "random");
    const mid = await send(owner, random, "react to me");
    await member.bot.ask("react", { mid, emoji: "🔥", on: 1 }, "msg_update");
    // The owner's bot may also see the update caused by the member's reaction, so it waits for one
    // that names the owner.
    await owner.bot.ask("react", { mid, emoji: "🔥", on: 1 }, "msg_update", (p) =>
      (p.g("rx") as string).includes(String(owner.uid)),
    );
    // A second emoji by the same person, which must not add anyone to the 🔥 list.
    await owner.bot.ask("react", { mid, emoji: "👍", on: 1 }, "msg_update", (p) =>
      (p.g("rx") as string).includes("👍"),
    );
    const p = await owner.bot.ask("reactors", { mid, emoji: "🔥" }, "reactors");
    expect(p.r[0]).toEqual({ mid, emoji: "🔥" });
    // The member reacted first and so comes first. Each record after the header has the kind "u".
    expect(p.r.slice(1).map((r) => [r.k, r.uid])).toEqual([
      ["u", String(member.uid)],
      ["u", String(owner.uid)],
    ]);
    // The guest is told the message doesn't exist, the same answer as for a hidden message in the
    // pin test.
    const guest = await t.signIn("guest");
    expect(await errorOf(guest, "reactors", { mid, emoji: "🔥" })).toBe(MT.noMessage);
    // Lets outstanding answers arrive before checking that no list of reactors came along with the
    // refusal.
    await settled(guest.bot);
    expect(got(guest.bot, "reactors")).toEqual([]);
  });
});

/*
 * Starts a fresh service for each test and checks the seeded demo world from two sides: rows read
 * straight from the database, and the ready records a signed-in account receives. The tests share
 * one variable for the running service, which the hook after each test closes. Most expected
 * figures follow from the constants and index ranges in the seeding code, so a change to the
 * script or the crowd usually has to be matched here.
 */
import { afterEach, describe, expect, it } from "vitest";
import { all, one } from "./db/stmt.ts";
import { CAST, CROWD, DEMO_GUILDS, NO_PASSWORD } from "./demo.ts";
import { st } from "./state.ts";
import { chanIn, dmWith, recs, startTestService, type TestService } from "./test-helpers.ts";

/**
 * Each test assigns its own service before anything else, because the count helper and the closing
 * hook both read this variable.
 */
let t: TestService;
afterEach(async () => {
  await t?.close();
});

/**
 * The SQL must name its result column n. A COUNT without GROUP BY returns exactly one row even
 * when nothing matches, which is why the result is asserted to be there.
 */
const count = (sql: string, ...args: unknown[]): number => one<{ n: number }>(t.svc.ctx.db, sql, ...args)!.n;

describe("the demo world", () => {
  it("gives the demo server's #general several pages over three days, with replies, reactions, edits and mentions", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const cid = Number(chanIn(owner.ready, DEMO_GUILDS.demo, "general").cid);
    const msgs = all<{ id: number; ts: number; reply: number; edited: number; ev: number; content: string }>(
      t.svc.ctx.db,
      "SELECT id, ts, reply, edited, ev, content FROM messages WHERE cid = ? ORDER BY id",
      cid,
    );
    expect(msgs).toHaveLength(180);
    const now = t.svc.ctx.now();
    // The rows come sorted by id, so this proves that ids and times grow together and that no
    // message lies in the future.
    expect(msgs.every((m, i) => m.ts <= now && (i === 0 || m.ts >= msgs[i - 1]!.ts))).toBe(true);
    expect(now - msgs[0]!.ts).toBeGreaterThan(2.5 * 86400);
    // Dates are taken in the local time zone. A span of more than 2.5 days touches at least three
    // calendar dates in whatever zone, and this checks that messages really fall on three of them.
    const days = new Set(msgs.map((m) => new Date(m.ts * 1000).toDateString()));
    expect(days.size).toBeGreaterThanOrEqual(3);
    expect(msgs.filter((m) => m.reply).length).toBeGreaterThan(20);
    expect(msgs.filter((m) => m.edited).length).toBeGreaterThan(3);
    expect(msgs.filter((m) => m.ev && m.content.includes("@everyone")).length).toBeGreaterThan(0);
    expect(msgs.filter((m) => m.content.includes("@owner")).length).toBeGreaterThan(2);
    // Counts messages that have a reaction, not the reactions themselves, so one popular message
    // adds only one.
    expect(
      count("SELECT COUNT(DISTINCT x.mid) AS n FROM reactions x JOIN messages m ON m.id = x.mid WHERE m.cid = ?", cid),
    ).toBeGreaterThan(25);
    for (const name of ["random", "announcements", "staff"]) {
      expect(
        count(
          "SELECT COUNT(*) AS n FROM messages WHERE cid = ?",
          Number(chanIn(owner.ready, DEMO_GUILDS.demo, name).cid),
        ),
      ).toBeGreaterThan(0);
    }
  });

  it("has a workshop with 40 channels in six categories, one private and one read-only", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const gid = recs(owner.ready, "g").find((g) => g.name === DEMO_GUILDS.workshop)!.gid;
    const chans = recs(owner.ready, "c").filter((c) => c.gid === gid);
    const cats = chans.filter((c) => c.type === "category");
    const rest = chans.filter((c) => c.type !== "category");
    expect(cats.length).toBeGreaterThanOrEqual(6);
    expect(rest.length).toBeGreaterThanOrEqual(40);
    expect(rest.some((c) => c.type === "voice")).toBe(true);
    expect(rest.every((c) => cats.some((k) => k.cid === c.parent))).toBe(true);
    expect(rest.filter((c) => c.ro === "1").map((c) => c.name)).toEqual(["announcements"]);
    // Categories are left out on purpose: the Staff category is private as well and would
    // otherwise show up beside its channel.
    const priv = rest.filter((c) => c.priv === "1").map((c) => c.name);
    expect(priv).toEqual(["maintainers"]);
    // the owner holds the admitted role; the member does not see the channel
    expect(recs(member.ready, "c").some((c) => c.gid === gid && c.name === "maintainers")).toBe(false);
  });

  it("has an arcade of 300 members with hoisted coloured roles, every presence, and people in voice", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const gid = recs(owner.ready, "g").find((g) => g.name === DEMO_GUILDS.arcade)!.gid;
    // The owner, the member, the first six of the cast and the crowd of 292 make 300.
    expect(recs(owner.ready, "m").filter((m) => m.gid === gid)).toHaveLength(300);
    const roles = recs(owner.ready, "r").filter((r) => r.gid === gid && r.def !== "1");
    expect(roles.filter((r) => r.hoist === "1" && r.color !== "0").length).toBeGreaterThanOrEqual(5);
    const members = new Set(
      recs(owner.ready, "m")
        .filter((m) => m.gid === gid)
        .map((m) => m.uid),
    );
    const shown = new Map<string, number>();
    for (const u of recs(owner.ready, "u").slice(1))
      if (members.has(u.uid)) shown.set(u.status as string, (shown.get(u.status as string) ?? 0) + 1);
    // The scarcest is dnd, held by one crowd member in ten: 29 of the 292, well above the limit.
    for (const status of ["online", "idle", "dnd", "offline"]) expect(shown.get(status) ?? 0).toBeGreaterThan(10);
    const voiceChans = new Set(
      recs(owner.ready, "c")
        .filter((c) => c.gid === gid && c.type === "voice")
        .map((c) => c.cid),
    );
    const sitters = recs(owner.ready, "v").filter((v) => voiceChans.has(v.cid));
    // The seeding seats four, two, five and one people in the four voice channels, twelve in all.
    expect(new Set(sitters.map((v) => v.cid)).size).toBe(4);
    expect(sitters.length).toBeGreaterThan(8);
    expect(sitters.every((v) => v.on === "1" && Number(v.jt) > 0 && members.has(v.uid))).toBe(true);
    expect(sitters.some((v) => v.stream === "1")).toBe(true);
    // people who sit in a call show as present
    const status = new Map(recs(owner.ready, "u").map((u) => [u.uid, u.status]));
    expect(sitters.every((v) => status.get(v.uid) !== "offline")).toBe(true);
  });

  it("gives the owner direct conversations with unread messages, mention counts and a message request", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const dms = recs(owner.ready, "c").filter((c) => c.type === "dm");
    expect(dms.length).toBeGreaterThanOrEqual(4);
    const unread = dms.filter((d) => Number(d.last) > Number(d.ack));
    expect(unread.length).toBeGreaterThanOrEqual(3);
    expect(unread.filter((d) => d.req !== "1").every((d) => Number(d.mc) > 0)).toBe(true);
    // The number depends on the read mark ownerCircle sets at line index 10 of this conversation,
    // so moving the mark or adding script lines can change it.
    expect(dmWith(owner.ready, t.uid("member")).mc).toBe("3");
    expect(dms.filter((d) => d.req === "1")).toHaveLength(1);
    // the member has read their side
    const member = await t.signIn("member");
    expect(dmWith(member.ready, owner.uid)).toMatchObject({ mc: "0" });
  });

  it("keeps filler accounts from signing in: only the four demo accounts hold a real password hash", async () => {
    t = await startTestService();
    // Four sign-in accounts, nine of the cast and 292 of the crowd: 305.
    expect(count("SELECT COUNT(*) AS n FROM users")).toBe(4 + CAST.length + CROWD);
    expect(count("SELECT COUNT(*) AS n FROM users WHERE pw <> ?", NO_PASSWORD)).toBe(4);
    const b = await t.connect();
    const cap = await b.ask("captcha_new", { ctx: "login" }, "captcha");
    // The captcha answer is read from the service's own store and the password is the one the demo
    // accounts use, so the stored hash is what is left to refuse the login.
    const e = await b.ask(
      "login",
      {
        id: "juniper",
        password: t.svc.ctx.cfg.demoPassword,
        cap_id: cap.g("id"),
        cap: st(t.svc.ctx).captchas.peek(cap.g("id"), t.svc.ctx.now())!,
      },
      "error",
    );
    expect(e.g("msg")).toBe("Wrong username, email or password.");
  });
});

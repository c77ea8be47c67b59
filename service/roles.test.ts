/*
 * Drives role_move through a running test service with signed-in clients, checking both the
 * answers they get and the order stored in the database. The first test takes one server through a
 * run of accepted and refused moves, each starting from the order the one before left. The second
 * follows a move out to another member and undoes it through the audit log. Each test starts its
 * own service, which is closed afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Packet } from "../protocol/packet.ts";
import { P } from "../protocol/bits.ts";
import { all, run } from "./db/stmt.ts";
import { MOD } from "./handlers/moderation.ts";
import { RT } from "./roles.ts";
import { recs, startTestService, type Signed, type TestService } from "./test-helpers.ts";

let t: TestService;
// The optional call covers a service that failed to start before t was ever set.
afterEach(async () => {
  await t?.close();
});

const DEMO = "Elvarin Demo";

describe("role_move", () => {
  it("reorders only the roles below the person's rank, and refuses any list that reaches further", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const mod = await t.signIn("mod");
    const member = await t.signIn("member");
    const guest = await t.signIn("guest");
    const db = t.svc.ctx.db;
    const gid = Number(recs(owner.ready, "g").find((g) => g.name === DEMO)!.gid);
    // The second server is needed only for a role id that is real but belongs elsewhere.
    const otherGid = Number(recs(owner.ready, "g").find((g) => g.name !== DEMO)!.gid);
    // Admin 5, Moderator 4 (held by mod, with Manage roles), Helper 3 (held by member), Fan 2, Newbie 1, @everyone 0
    run(db, "UPDATE roles SET pos = 4, perms = perms | ? WHERE gid = ? AND name = 'Moderator'", P.MANAGE_ROLES, gid);
    // Only Admin gets Manage roles here. Helper has no bits of its own, so its holder is refused
    // for the missing right, before the list itself matters.
    for (const [name, pos] of [
      ["Admin", 5],
      ["Helper", 3],
      ["Fan", 2],
      ["Newbie", 1],
    ] as const) {
      run(
        db,
        "INSERT INTO roles (gid, name, color, perms, pos) VALUES (?, ?, 0, ?, ?)",
        gid,
        name,
        name === "Admin" ? P.MANAGE_ROLES : 0,
        pos,
      );
    }
    const ridOf = (name: string, g = gid): number =>
      all<{ id: number }>(db, "SELECT id FROM roles WHERE gid = ? AND name = ?", g, name)[0]!.id;
    run(db, "INSERT INTO member_roles (gid, uid, rid) VALUES (?, ?, ?)", gid, t.uid("member"), ridOf("Helper"));
    const foreign = all<{ id: number }>(db, "SELECT id FROM roles WHERE gid = ?", otherGid)[0]!.id;
    // Highest role first; the id settles equal positions, so the result does not depend on how the
    // rows happen to be stored.
    const order = (): string[] =>
      all<{ name: string }>(db, "SELECT name FROM roles WHERE gid = ? ORDER BY pos DESC, id DESC", gid).map(
        (r) => r.name,
      );
    // Names are looked up in the demo server, while numbers pass through unchanged, which is how
    // the other server's role gets into a list.
    const rids = (names: (string | number)[]): string =>
      names.map((n) => (typeof n === "number" ? n : ridOf(n))).join(",");

    // The last element decides the kind of case: a string is the expected refusal, an array the
    // full order expected after success.
    type Case = [string, Signed, (string | number)[], string | string[]];
    // The sequence matters. The first move puts Newbie above Helper and Fan, and the refusals must
    // leave it so. The owner then lifts Helper above Moderator, which is why the moderator's next
    // list fails for naming Helper, while Newbie and Fan alone are accepted.
    const cases: Case[] = [
      [
        "a moderator reorders the roles below theirs",
        mod,
        ["Newbie", "Helper", "Fan"],
        ["Admin", "Moderator", "Newbie", "Helper", "Fan", "@everyone"],
      ],
      ["listing their own role", mod, ["Moderator", "Newbie", "Helper", "Fan"], RT.badOrder],
      ["listing a role above them", mod, ["Admin", "Newbie", "Helper", "Fan"], RT.badOrder],
      ["leaving a role out", mod, ["Helper", "Fan"], RT.badOrder],
      ["naming a role twice", mod, ["Helper", "Helper", "Fan", "Newbie"], RT.badOrder],
      ["moving @everyone", mod, ["Helper", "Fan", "Newbie", "@everyone"], RT.badOrder],
      ["a role of another server", mod, ["Helper", "Fan", foreign], RT.badOrder],
      ["a member without Manage roles", member, ["Helper", "Fan", "Newbie"], RT.noRoles],
      ["someone outside the server", guest, ["Helper", "Fan", "Newbie"], MOD.noServer],
      [
        "the owner moves any role but @everyone",
        owner,
        ["Admin", "Helper", "Moderator", "Fan", "Newbie"],
        ["Admin", "Helper", "Moderator", "Fan", "Newbie", "@everyone"],
      ],
      ["a moderator whose role went down, on the role now above them", mod, ["Helper", "Fan", "Newbie"], RT.badOrder],
      [
        "the same moderator, on what is still below",
        mod,
        ["Newbie", "Fan"],
        ["Admin", "Helper", "Moderator", "Newbie", "Fan", "@everyone"],
      ],
    ];
    for (const [what, who, names, want] of cases) {
      // Kept so that a refused move can be shown to have changed nothing.
      const before = order();
      const refused = typeof want === "string";
      // a list that does not match brings the server as it is first
      const fresh = want === RT.badOrder ? who.bot.waitFor("guild", (p: Packet) => p.g("gid") === String(gid)) : null;
      // The wait for the guild packet is already set up when this request goes out, as that packet
      // comes ahead of the error.
      const ans = await who.bot.ask(
        "role_move",
        { gid, rids: rids(names) },
        refused ? "error" : "ok",
        (p: Packet) => p.g("ctx") === "role_move",
      );
      // The case's name is part of the comparison so that a failure says which step of the loop
      // broke.
      expect([what, refused ? ans.g("msg") : "", order()]).toEqual([
        what,
        refused ? want : "",
        refused ? before : want,
      ]);
      // Newbie was inserted after sign-in, so finding it shows the packet carries the present
      // roles and not those of the ready packet.
      if (fresh) expect(recs(await fresh, "r").map((r) => r.name)).toContain("Newbie");
    }
  });

  it("tells every member the new order, and the log can put the old one back", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const db = t.svc.ctx.db;
    const gid = recs(owner.ready, "g").find((g) => g.name === DEMO)!.gid as string;
    run(db, "INSERT INTO roles (gid, name, color, perms, pos) VALUES (?, 'Helper', 0, 0, 2)", gid);
    // Decoded fields are compared as strings here, so positions are turned into numbers before
    // sorting; as text, "10" would come before "2".
    const roles = (p: Packet): string[] =>
      recs(p, "r")
        .filter((r) => r.gid === gid && r.def !== "1")
        .sort((a, b) => Number(b.pos) - Number(a.pos))
        .map((r) => String(r.name));
    // Lowest first, whereas role_move takes its list highest first. Sending these ids unchanged
    // therefore turns the order round: Helper above Moderator becomes Moderator above Helper.
    const ids = all<{ id: number }>(db, "SELECT id FROM roles WHERE gid = ? AND everyone = 0 ORDER BY pos", gid).map(
      (r) => r.id,
    );
    // The member did not ask for the move, so this packet shows that the news reaches others. The
    // condition on the top role passes over guild packets with the old order.
    const heard = member.bot.waitFor("guild", (p) => roles(p)[0] === "Moderator");
    await owner.bot.ask("role_move", { gid, rids: ids.join(",") }, "ok", (p) => p.g("ctx") === "role_move");
    expect(roles(await heard)).toEqual(["Moderator", "Helper"]);
    const log = await owner.bot.ask("audit_get", { gid }, "audit");
    const entry = log.r.find((r) => r.action === "role_order")!;
    // Waiting for Helper on top keeps the packet from the first move, which has Moderator there,
    // from being taken for the result of the revert.
    const back = member.bot.waitFor("guild", (p) => roles(p)[0] === "Helper");
    await owner.bot.ask("audit_revert", { gid, id: entry.id as string }, "ok", (p) => p.g("ctx") === "audit_revert");
    expect(roles(await back)).toEqual(["Helper", "Moderator"]);
  });
});

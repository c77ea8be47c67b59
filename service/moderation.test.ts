/*
 * Checks who may moderate whom, and how moderation is logged and undone, mostly by starting a test
 * service and talking to it in packets. A test signs in bots for users such as owner and mod,
 * sends requests as them, and compares the ok, the error text or the pushed records with what it
 * expects. The audit log ties many tests together: a change writes an entry, auditOf reads it, and
 * audit_revert takes that entry's id. Waiters for pushed packets are mostly set up before the
 * request that causes them. The rank tests call rankOf directly and need no service.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { OutRec, Packet } from "../protocol/packet.ts";
import { P } from "../protocol/bits.ts";
import { MOD } from "./handlers/moderation.ts";
import { MT2 } from "./moderation.ts";
import { OWNER_RANK, rankOf } from "./rights.ts";
import { RT } from "./roles.ts";
import { recs, settled, startTestService, type Signed, type TestService } from "./test-helpers.ts";

/**
 * Shared by the tests and replaced by each one that starts a service. It is still undefined while
 * the rank tests run, hence the optional call in afterEach.
 */
let t: TestService;
afterEach(async () => {
  await t?.close();
});

const DEMO = "Elvarin Demo";
/**
 * Reads the packet kept from sign-in, so it works only for someone who was in the demo server at
 * that moment. For the guest, the tests below take the id from the owner instead.
 */
const gidOf = (s: Signed): string => recs(s.ready, "g").find((g) => g.name === DEMO)!.gid as string;
/**
 * Matches on the server as well as the name, since role names need not be unique across servers. A
 * role made after sign-in is not found here.
 */
const roleOf = (s: Signed, name: string): string =>
  recs(s.ready, "r").find((r) => r.gid === gidOf(s) && r.name === name)!.rid as string;

/**
 * The predicate matches on ctx, which holds the type of the request being answered, and not on a
 * particular request. Await one call before sending another of the same type.
 */
const errorOf = async (s: Signed, type: string, fields: OutRec): Promise<string> =>
  (await s.bot.ask(type, fields, "error", (p) => p.g("ctx") === type)).g("msg");
const okOf = (s: Signed, type: string, fields: OutRec): Promise<Packet> =>
  s.bot.ask(type, fields, "ok", (p) => p.g("ctx") === type);
/**
 * Drops the first record, which is a header and not an entry. The entries that remain are newest
 * first, so log[0] is the latest change.
 */
const auditOf = async (s: Signed, gid: string): Promise<Record<string, string>[]> =>
  (await s.bot.ask("audit_get", { gid }, "audit")).r.slice(1).map((r) => r as Record<string, string>);

describe("rank", () => {
  // Role id to position: role 10 sits at 1 and role 11 at 5, so holding both gives rank 5.
  const pos = new Map([
    [10, 1],
    [11, 5],
  ]);
  // Null roles means not a member and ranks at -1, below the 0 of a member with an empty list.
  // Role 99 is not in the map, so it leaves the rank at 0.
  it.each<[string, number, number[] | null, number]>([
    ["a non-member", 2, null, -1],
    ["the owner without roles", 1, [], OWNER_RANK],
    ["a member without roles", 2, [], 0],
    ["the highest of several roles", 2, [10, 11], 5],
    ["unknown role ids, which count for nothing", 2, [99], 0],
  ])("%s", (_what, uid, roles, want) => {
    // The first argument is the owner's user id, so only the row with uid 1 gets OWNER_RANK.
    expect(rankOf(1, pos, uid, roles)).toBe(want);
  });
});

describe("who may act on whom", () => {
  it("refuses, on the service, actions on equal or higher ranks and without the right", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const mod = await t.signIn("mod");
    const member = await t.signIn("member");
    const guest = await t.signIn("guest");
    const gid = gidOf(owner);
    const modRole = roleOf(owner, "Moderator");
    // The role everyone has is found by its def flag, not by its name.
    const everyone = recs(owner.ready, "r").find((r) => r.gid === gid && r.def === "1")!.rid as string;
    const o = String(t.uid("owner"));
    const m = String(t.uid("mod"));
    const u = String(t.uid("member"));
    // Every row must be refused, so the rows leave the server as it was and do not depend on each
    // other. Some also pin which check answers first: the mod's transfer has an empty code but is
    // told about ownership, and the guest is told the role does not exist.
    const cases: [Signed, string, OutRec, string][] = [
      [mod, "kick", { gid, uid: o }, MT2.owner],
      [mod, "ban", { gid, uid: o, dur: 0 }, MT2.owner],
      [mod, "member_mute", { gid, uid: m, dur: 600 }, MT2.self],
      [member, "kick", { gid, uid: m }, MT2.noKick],
      [member, "ban", { gid, uid: m }, MT2.noBan],
      [guest, "kick", { gid, uid: u }, MOD.noServer],
      [guest, "audit_get", { gid }, MOD.noServer],
      [member, "audit_get", { gid }, MOD.noAudit],
      [mod, "member_roles", { gid, uid: u, rids: modRole }, MT2.noRoles],
      [owner, "ban", { gid, uid: u, dur: "soon" }, MOD.badDur],
      [owner, "kick", { gid, uid: u, reason: "x".repeat(201) }, MOD.longReason],
      [mod, "role_update", { rid: modRole, name: "Boss", color: 0, perms: 0, hoist: 0, icon: 0, tag: "" }, RT.noRoles],
      [guest, "role_delete", { rid: modRole }, RT.noRole],
      [owner, "role_delete", { rid: everyone }, RT.everyone],
      [mod, "transfer", { gid, uid: u, code: "" }, MOD.notOwner],
      [member, "ban_appeal", { gid, text: "let me in" }, MOD.noAppeal],
    ];
    // The type is compared along with the message so that a failure shows which kind of request
    // gave the wrong answer.
    for (const [who, type, fields, want] of cases)
      expect([type, await errorOf(who, type, fields)]).toEqual([type, want]);

    // a second moderator is level with the first: neither may act on the other
    await okOf(owner, "member_roles", { gid, uid: u, rids: modRole });
    // Both now hold the Moderator role, so their ranks are equal. Acting on someone takes a
    // strictly higher rank, not just the right to kick.
    expect(await errorOf(mod, "kick", { gid, uid: u })).toBe(MT2.rank);
    expect(await errorOf(mod, "member_mute", { gid, uid: u, dur: 600 })).toBe(MT2.rank);
    // with Manage roles, a role at one's own rank still cannot be changed, and no bit one lacks given
    const modBits =
      P.KICK |
      P.BAN |
      P.MANAGE_MESSAGES |
      P.MUTE_MEMBERS |
      P.PIN |
      P.MENTION_EVERYONE |
      P.AUDIT |
      P.MANAGE_CHANNELS |
      P.MANAGE_ROLES;
    // perms is the complete new set and not an addition, so the rights the role should keep are
    // listed along with MANAGE_ROLES.
    await okOf(owner, "role_update", {
      rid: modRole,
      name: "Moderator",
      color: 0,
      perms: modBits,
      hoist: 1,
      icon: 2,
      tag: "MOD",
    });
    const look = { name: "x", color: 0, hoist: 0, icon: 0, tag: "" };
    // Refused because of the role's position alone: perms 0 asks for no right the moderator lacks.
    expect(await errorOf(mod, "role_update", { rid: modRole, ...look, perms: 0 })).toBe(RT.above);
    // The everyone role is below the moderator, so rank is no obstacle here. The refusal comes
    // from ADMIN, which is not in modBits.
    expect(await errorOf(mod, "role_update", { rid: everyone, ...look, perms: P.ADMIN })).toBe(RT.notHeld);
    await okOf(mod, "role_create", { gid });
    // This waits only after the ok has come, when the guild packet may already be here, so packets
    // received earlier have to count too.
    const made = await mod.bot.waitFor("guild", (p) => recs(p, "r").some((r) => r.name === "new role"), { past: true });
    const fresh = recs(made, "r").find((r) => r.name === "new role")!.rid as string;
    // The moderator changes their own roles here. rids is the full list to hold afterwards, so
    // modRole is sent along with the new role; leaving it out would take it away.
    await okOf(mod, "member_roles", { gid, uid: m, rids: [modRole, fresh].join(",") });
  });
});

describe("moderation with the audit log and undo", () => {
  it("kicks, bans and mutes, and undoing each gives the member their place back", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const mod = await t.signIn("mod");
    const member = await t.signIn("member");
    const gid = gidOf(owner);
    const u = String(t.uid("member"));

    // kick: the member hears why and loses the server; undoing brings them back
    const kicked = member.bot.waitFor("kicked");
    // The waiter above exists before this request goes out, because the kicked packet may arrive
    // before the ok does. The same order is used for the other pushes in this test.
    await okOf(mod, "kick", { gid, uid: u, reason: "Calm down" });
    expect((await kicked).r[0]).toMatchObject({ gid, ban: "0", reason: "Calm down", name: DEMO });
    let log = await auditOf(owner, gid);
    expect(log[0]).toMatchObject({
      action: "kick",
      aname: "Milo (mod)",
      tname: "Mara",
      detail: "Calm down",
      can: "1",
      rev: "0",
    });
    const back = member.bot.waitFor("guild", (p) => recs(p, "g").some((g) => g.gid === gid));
    await okOf(owner, "audit_revert", { gid, id: log[0]!.id! });
    expect(recs(await back, "c").length).toBeGreaterThan(0);
    log = await auditOf(owner, gid);
    // An undo writes an entry of its own, which can be undone in turn, and marks the original as
    // reverted. The kick goes from can 1, rev 0 to can 0, rev 1.
    expect(log.map((e) => [e.action, e.can, e.rev])).toEqual([
      ["brought_back", "1", "0"],
      ["kick", "0", "1"],
    ]);
    // log[1] is the kick, now below the entry its undo wrote. An entry can be undone only once.
    expect(await errorOf(owner, "audit_revert", { gid, id: log[1]!.id! })).toBe(MOD.undone);

    // a ban that keeps them in the server: a ban screen, one appeal, seen in the ban list
    const locked = member.bot.waitFor("guild", (p) => recs(p, "g").some((g) => g.gid === gid && g.locked === "1"));
    // dur is in seconds, so 3600 is one hour. With keep set, the server stays in the member's list
    // but is marked locked.
    await okOf(mod, "ban", { gid, uid: u, reason: "Spam", dur: 3600, keep: 1 });
    const lg = recs(await locked, "g")[0]!;
    expect(lg).toMatchObject({ breason: "Spam", bby: "Milo (mod)", appeal: "0" });
    // the log keeps the facts, for the page to word
    expect((await auditOf(owner, gid))[0]).toMatchObject({
      action: "ban",
      detail: "",
      dur: "3600",
      reason: "Spam",
      keep: "1",
    });
    // A locked server arrives without its channels.
    expect(recs(await locked, "c")).toEqual([]);
    // The channel id comes from the packet received at sign-in, before the ban. Knowing it from
    // earlier must not be enough to post, so hiding the channels is not the only barrier.
    expect(
      await errorOf(member, "msg_send", {
        cid: recs(member.ready, "c").find((c) => c.name === "general")!.cid as string,
        content: "hi",
        nonce: "1",
      }),
    ).not.toBe("");
    await okOf(member, "ban_appeal", { gid, text: "Sorry, it was my cat." });
    expect(await errorOf(member, "ban_appeal", { gid, text: "Again" })).toBe(MOD.appealed);
    const bans = await mod.bot.ask("bans_get", { gid }, "bans");
    // ast is "1" once an appeal has been sent; the ban list test further down sees "2" after it is
    // turned down.
    expect(bans.r.slice(1)).toEqual([
      expect.objectContaining({ uid: u, keep: "1", ast: "1", appeal: "Sorry, it was my cat.", by: "Milo (mod)" }),
    ]);
    // the ban ends by itself an hour later
    t.advance(3601);
    // The clock is now one second past the 3600 of the ban. The waiter is set up after the advance
    // but before the moderator's bans_get, and the member must then receive the server unlocked,
    // with its channels.
    const free = member.bot.waitFor("guild", (p) => recs(p, "g").some((g) => g.gid === gid && g.locked !== "1"));
    await mod.bot.ask("bans_get", { gid }, "bans");
    expect(recs(await free, "c").length).toBeGreaterThan(0);

    // a ban that removes them; undoing it lets them back in
    await okOf(mod, "ban", { gid, uid: u, reason: "", dur: 0 });
    expect(await errorOf(member, "guild_join", { code: "nope" })).not.toBe("");
    log = await auditOf(owner, gid);
    expect(log[0]).toMatchObject({ action: "ban", detail: "", dur: "0", can: "1" });
    // An empty reason and an unset keep are left out of the entry altogether, while a dur of 0 is
    // still sent. A reader has to test for the key, not for an empty value.
    expect(log[0]).not.toHaveProperty("reason");
    expect(log[0]).not.toHaveProperty("keep");
    const again = member.bot.waitFor("guild", (p) => recs(p, "g").some((g) => g.gid === gid));
    await okOf(owner, "audit_revert", { gid, id: log[0]!.id! });
    await again;

    // a timed mute, undone
    const muted = owner.bot.waitFor("sync", (p) => recs(p, "m").some((m) => m.uid === u && Number(m.mu) > 0));
    // The owner is the one waiting, which shows that the mute reaches others in the server and not
    // just the muted member. A record without mu becomes NaN in the waiter's comparison and does
    // not match.
    await okOf(mod, "member_mute", { gid, uid: u, dur: 600, reason: "Shouting" });
    expect(recs(await muted, "m")[0]).toMatchObject({ mr: "Shouting", mby: "Milo (mod)" });
    log = await auditOf(owner, gid);
    expect(log[0]).toMatchObject({ action: "mute", detail: "", dur: "600", reason: "Shouting" });
    const unmuted = member.bot.waitFor("sync", (p) => recs(p, "m").some((m) => m.uid === u && m.mu === "0"));
    await okOf(owner, "audit_revert", { gid, id: log[0]!.id! });
    await unmuted;
    // undid names who made the change that was undone, here the moderator, although it was the
    // owner who asked for the undo.
    expect((await auditOf(owner, gid))[0]).toMatchObject({ action: "unmute", tname: "Mara", undid: "Milo (mod)" });
    expect((await auditOf(owner, gid))[0]).not.toHaveProperty("dur");
  });

  it("refuses an undo that the state no longer allows, with the reason", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const mod = await t.signIn("mod");
    const gid = gidOf(owner);
    const u = String(t.uid("member"));
    await okOf(mod, "ban", { gid, uid: u, dur: 600 });
    await okOf(mod, "unban", { gid, uid: u });
    const log = await auditOf(owner, gid);
    expect(log[0]).toMatchObject({ action: "unban", can: "1" });
    // The ban was for 600 seconds, so at 601 it would have ended by itself and there is nothing
    // left to restore. can was "1" when the log was read, so it describes that moment and is no
    // promise; the service checks again on audit_revert.
    t.advance(601);
    expect(await errorOf(owner, "audit_revert", { gid, id: log[0]!.id! })).toBe(MT2.banOver);
    expect(await errorOf(owner, "audit_revert", { gid, id: "999999" })).toBe(MOD.noEntry);
    await settled(owner.bot);
  });

  // An undo counts as making the opposite change oneself, so it needs the same rank and rights.
  // Each row has the owner make a change that the moderator could not reverse by hand, and names
  // the refusal expected.
  describe("an undo by a moderator who may not make that change directly is refused, and nothing changes", () => {
    // Admin sits at 4, Moderator (held by mod, with Manage roles) at 3, Helper at 2 and Boss (with
    // Administrator) at 1; the owner made each change
    type Setup = (a: {
      owner: Signed;
      gid: string;
      /**
       * Looks the id up in the database, because the extra roles are inserted after sign-in and
       * are missing from the ready packets. Call it before the role is deleted, as it throws when
       * no row is found.
       */
      rid: (name: string) => number;
      u: string;
      /**
       * Writes straight to the database, past the service, so preparing a case adds no audit
       * entry. The owner's request is then the newest one.
       */
      sql: (q: string, ...args: unknown[]) => void;
    }) => Promise<void>;
    // Only builds the statement; the caller runs it through sql with the server id for its one
    // placeholder. The person is found by account name, not by the display name seen in the log.
    const give = (name: string, who: "member" | "owner" = "member"): string =>
      `INSERT INTO member_roles (gid, uid, rid) SELECT r.gid, u.id, r.id FROM roles r, users u WHERE r.gid = ? AND r.name = '${name}' AND u.name = '${who}'`;
    it.each<[string, Setup, string]>([
      [
        "a deleted role with Administrator, below the moderator",
        async ({ owner, rid }) => void (await okOf(owner, "role_delete", { rid: rid("Boss") })),
        RT.notHeld,
      ],
      [
        "a deleted role with Delete server",
        async ({ owner, rid, sql, gid }) => {
          // Helper sits at 2, below the moderator at 3, so rank does not stop the undo. What does
          // is the right the restored role would carry.
          sql("UPDATE roles SET perms = ? WHERE gid = ? AND name = 'Helper'", P.DELETE_SERVER, gid);
          await okOf(owner, "role_delete", { rid: rid("Helper") });
        },
        RT.ownerOnly,
      ],
      [
        "a deleted role the owner held",
        async ({ owner, rid, sql, gid }) => {
          // Bringing the role back also gives it back to those who held it. Here that would change
          // the owner's roles.
          sql(give("Helper", "owner"), gid);
          await okOf(owner, "role_delete", { rid: rid("Helper") });
        },
        MT2.owner,
      ],
      [
        "a deleted role a fellow moderator held",
        async ({ owner, rid, sql, gid }) => {
          // Holding Moderator puts the member at 3, level with mod, so returning even the lower
          // Helper role to them is refused.
          sql(give("Moderator"), gid);
          sql(give("Helper"), gid);
          await okOf(owner, "role_delete", { rid: rid("Helper") });
        },
        MT2.rank,
      ],
      [
        "a kick of someone holding Administrator",
        async ({ owner, gid, u, sql }) => {
          // Undoing the kick would return the roles held before it, and Admin at 4 is above the
          // moderator's 3.
          sql(give("Admin"), gid);
          await okOf(owner, "kick", { gid, uid: u });
        },
        MT2.roleRank,
      ],
      [
        "a kick of someone holding a role, without Manage roles",
        async ({ owner, gid, u, sql }) => {
          // Clears the one bit that the common setup has just added and keeps the others. The kick
          // cannot be undone without handing Helper back, which needs that right.
          sql("UPDATE roles SET perms = perms & ~? WHERE gid = ? AND name = 'Moderator'", P.MANAGE_ROLES, gid);
          sql(give("Helper"), gid);
          await okOf(owner, "kick", { gid, uid: u });
        },
        MT2.noRoles,
      ],
      [
        "a ban that removed someone holding Administrator",
        async ({ owner, gid, u, sql }) => {
          sql(give("Admin"), gid);
          await okOf(owner, "ban", { gid, uid: u, dur: 0 });
        },
        MT2.roleRank,
      ],
      [
        "Administrator taken from a role",
        async ({ owner, rid, sql, gid }) => {
          // Gives Helper the right behind the log's back, so that the update to perms 0 is a
          // logged removal. Undoing it would grant ADMIN, which the moderator does not hold.
          sql("UPDATE roles SET perms = ? WHERE gid = ? AND name = 'Helper'", P.ADMIN, gid);
          await okOf(owner, "role_update", {
            rid: rid("Helper"),
            name: "",
            color: 0,
            perms: 0,
            hoist: 0,
            icon: 0,
            tag: "",
          });
        },
        RT.notHeld,
      ],
      [
        "Administrator taken from a member",
        async ({ owner, gid, u, sql }) => {
          sql(give("Admin"), gid);
          // An empty list takes away all roles, so the undo would have to give Admin back.
          await okOf(owner, "member_roles", { gid, uid: u, rids: "" });
        },
        MT2.roleRank,
      ],
    ])("%s", async (_what, setup, want) => {
      t = await startTestService();
      const owner = await t.signIn("owner");
      const mod = await t.signIn("mod");
      const db = t.svc.ctx.db;
      const gid = gidOf(owner);
      const sql = (q: string, ...args: unknown[]): void => void db.prepare(q).run(...args);
      // Runs before the row's own setup, which may take the right away again. The bitwise or keeps
      // the rights Moderator already had.
      sql("UPDATE roles SET pos = 3, perms = perms | ? WHERE gid = ? AND name = 'Moderator'", P.MANAGE_ROLES, gid);
      // Helper's perms are a literal 0 in the statement, so the values run gid, ADMIN for Admin,
      // gid for Helper, then gid, ADMIN for Boss.
      sql(
        "INSERT INTO roles (gid, name, color, perms, pos) VALUES (?, 'Admin', 0, ?, 4), (?, 'Helper', 0, 0, 2), (?, 'Boss', 0, ?, 1)",
        gid,
        P.ADMIN,
        gid,
        gid,
        P.ADMIN,
      );
      const rid = (name: string): number =>
        (db.prepare("SELECT id FROM roles WHERE gid = ? AND name = ?").get(gid, name) as { id: number }).id;
      await setup({ owner, gid, rid, u: String(t.uid("member")), sql });
      const entry = (await auditOf(owner, gid))[0]!;
      // The owner can undo this entry, so the refusal below is down to the moderator's rights and
      // not to the entry itself.
      expect(entry.can).toBe("1");
      // Copies the tables an undo could touch. The fixed order keeps the comparison from failing
      // merely because rows come back in another sequence.
      const state = (): unknown =>
        ["roles", "member_roles", "members", "bans"].map((table) =>
          db.prepare(`SELECT * FROM ${table} WHERE gid = ? ORDER BY 1, 2, 3`).all(gid),
        );
      const before = state();
      expect(await errorOf(mod, "audit_revert", { gid, id: entry.id! })).toBe(want);
      expect(state()).toEqual(before);
      // the entry stays as it was: someone with the rights can still undo it
      expect((await auditOf(owner, gid))[0]).toMatchObject({ id: entry.id, can: "1" });
      await okOf(owner, "audit_revert", { gid, id: entry.id! });
      // Shows that the snapshot does notice a real undo; without this, the equality check above
      // could pass by looking at the wrong tables.
      expect(state()).not.toEqual(before);
    });
  });

  it("hands the server over only with the mailed code", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const gid = gidOf(owner);
    const m = String(t.uid("mod"));
    await owner.bot.ask("action_code", { what: "transfer" }, "action_code");
    // The code is read from the last mail, so it has to be fetched right after it was requested.
    const code = t.svc.ctx.mail.at(-1)!.code;
    // Picks a wrong code that cannot match by chance: if the mailed one is 000000, it sends
    // 111111. The right code still works after this failed try.
    expect(await errorOf(owner, "transfer", { gid, uid: m, code: "000000" === code ? "111111" : "000000" })).not.toBe(
      "",
    );
    const moved = owner.bot.waitFor("guild", (p) => recs(p, "g").some((g) => g.gid === gid && g.owner === m));
    await okOf(owner, "transfer", { gid, uid: m, code });
    await moved;
    // The same request again fails on ownership, since the sender gave the server away a moment
    // ago.
    expect(await errorOf(owner, "transfer", { gid, uid: m, code })).toBe(MOD.notOwner);
  });
});

describe("profile cards", () => {
  it("answers with the profile and the servers in common, and an unknown person as no one", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const p = await owner.bot.ask("profile_get", { uid: t.uid("member"), gid: 0 }, "profile");
    expect(p.r[0]).toMatchObject({ uid: String(t.uid("member")), name: "member", display: "Mara" });
    expect(p.g("mutual").split(",")).toContain(gidOf(owner));
    expect(await errorOf(owner, "profile_get", { uid: 999999 })).toBe("That person doesn't exist.");
  });
});

describe("the log of server and channel changes", () => {
  it("writes channel and server changes, which cannot be undone", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const gid = gidOf(owner);
    const made = await okOf(owner, "channel_create", { gid, name: "plans", type: "text" });
    await okOf(owner, "channel_update", { cid: made.g("cid"), name: "roadmap" });
    await okOf(owner, "channel_delete", { cid: made.g("cid") });
    await okOf(owner, "guild_update", { gid, name: "Demo", desc: "" });
    const log = await auditOf(owner, gid);
    // Newest first. A rename stores the new name in tname and the old one in was, and the deleted
    // channel can still be named because the entry holds its own copy.
    expect(log.map((e) => [e.action, e.tname, e.detail, e.was, e.can])).toEqual([
      ["server_update", "Demo", "", undefined, "0"],
      ["channel_delete", "roadmap", "", undefined, "0"],
      ["channel_update", "roadmap", "", "plans", "0"],
      ["channel_create", "plans", "", undefined, "0"],
    ]);
    expect(await errorOf(owner, "audit_revert", { gid, id: log[0]!.id! })).toBe(MOD.cantUndo);
  });
});

describe("the ban list", () => {
  it("comes again to whoever turned down an appeal or unbanned, showing the change", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const mod = await t.signIn("mod");
    const member = await t.signIn("member");
    const gid = gidOf(owner);
    const u = String(t.uid("member"));
    // keep matters here: it leaves the member in the locked server, from where the appeal is sent.
    await okOf(mod, "ban", { gid, uid: u, reason: "Spam", dur: 0, keep: 1 });
    await okOf(member, "ban_appeal", { gid, text: "Sorry" });
    const denied = mod.bot.waitFor("bans");
    await okOf(mod, "appeal_deny", { gid, uid: u });
    expect((await denied).r.slice(1)).toEqual([expect.objectContaining({ uid: u, ast: "2" })]);
    const lifted = mod.bot.waitFor("bans");
    await okOf(mod, "unban", { gid, uid: u });
    // An empty list is still sent, as the header record alone, so that the page can clear the last
    // row.
    expect((await lifted).r).toEqual([{ gid }]);
    // a refused unban sends no list
    expect(await errorOf(mod, "unban", { gid, uid: u })).toBe(MT2.notBanned);
    // The wait comes before the count, because a third list could otherwise still be on its way.
    // The two expected are from the denial and the successful unban.
    await settled(mod.bot);
    expect(mod.bot.received.filter((p) => p.t === "bans")).toHaveLength(2);
  });
});

describe("entries as stored", () => {
  it("sends older entries with their worded detail, and only known facts of newer ones", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const gid = gidOf(owner);
    // Inserts rows directly, to get stored forms that the service's own requests would not produce
    // here. All three share the same ts, so the newest-first order expected below cannot come from
    // the time.
    const add = t.svc.ctx.db.prepare(
      "INSERT INTO audit (gid, action, actor, aname, target, tname, detail, facts, ts) VALUES (?, ?, 1, 'Olive', 0, 'Mara', ?, ?, 100)",
    );
    add.run(gid, "mute", "For 10 min · Shouting", "");
    // Facts that do not parse must not break the whole log: the entry is still sent, just without
    // any facts.
    add.run(gid, "ban", "", "{not json");
    // undo and extra are not known facts and must not reach the client. The number 60 arrives as
    // the string "60".
    add.run(gid, "ban", "", JSON.stringify({ dur: 60, reason: "Spam", undo: "x", extra: { a: 1 } }));
    const log = await auditOf(owner, gid);
    // Copies only keys that are present, so a fact that was left out differs from one sent empty.
    const pick = (e: Record<string, string>) =>
      Object.fromEntries(["detail", "dur", "reason", "undo", "extra"].filter((k) => k in e).map((k) => [k, e[k]]));
    expect(log.slice(0, 3).map(pick)).toEqual([
      { detail: "", dur: "60", reason: "Spam" },
      { detail: "" },
      { detail: "For 10 min · Shouting" },
    ]);
  });
});

describe("the owner crown", () => {
  it("only the owner shows or hides it, for every member", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const mod = await t.signIn("mod");
    const gid = gidOf(owner);
    expect(await errorOf(mod, "guild_crown", { gid, show: 0 })).toBe(MOD.crownOwner);
    // The moderator waits for this sync, which shows that the owner's choice reaches other members
    // too.
    const seen = mod.bot.waitFor("sync", (p) => recs(p, "g").some((g) => g.gid === gid && g.crown === "0"));
    await okOf(owner, "guild_crown", { gid, show: 0 });
    await seen;
    expect((await auditOf(owner, gid))[0]).toMatchObject({ action: "crown", detail: "", show: "0" });
  });
});

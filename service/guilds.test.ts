/*
 * Exercises servers through signed-in bots: creating and inviting, leaving and deleting, then
 * channel order and edits. Ids come from the records a bot received at sign-in or from earlier
 * replies, and are then used in further requests. A change is checked on the bot that asked and
 * often on another member's, where waiters are set up before the request because pushes may
 * overtake the reply. For channel changes, synced collects what a member was sent after a noted
 * position. Tests start their own service, so a deletion or a moved clock does not carry over.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { OutRec, Packet, Rec } from "../protocol/packet.ts";
import { AT } from "./action-codes.ts";
import { CET } from "./handlers/community.ts";
import { GT } from "./handlers/guilds.ts";
import { ST } from "./handlers/servers.ts";
import { chanIn, got, recs, settled, startTestService, type Signed, type TestService } from "./test-helpers.ts";

let t: TestService;
afterEach(async () => {
  await t?.close();
});

const DEMO = "Elvarin Demo";
/**
 * Searches the sign-in data, so it finds only servers the person was in at that moment. An unknown
 * name throws here instead of passing an undefined id on.
 */
const gidOf = (s: Signed, guild: string): string => recs(s.ready, "g").find((g) => g.name === guild)!.gid as string;

async function errorOf(s: Signed, type: string, fields: OutRec): Promise<string> {
  // The predicate lets ask pass over errors that belong to another type of request.
  const e = await s.bot.ask(type, fields, "error", (p) => p.g("ctx") === type);
  return e.g("msg");
}

const okOf = (s: Signed, type: string, fields: OutRec): Promise<Packet> =>
  s.bot.ask(type, fields, "ok", (p) => p.g("ctx") === type);

/** The channel records `s` got in `sync` packets after `from`, by id, the last one winning. */
function synced(s: Signed, from: number): Map<string, Rec> {
  // A later record replaces an earlier one with the same id, leaving the newest state per channel.
  // An empty map means no channel record was synced, which the ordering test uses to prove that
  // nothing moved.
  const out = new Map<string, Rec>();
  for (const p of got(s.bot, "sync", from)) for (const r of p.r) if (r.k === "c") out.set(r.cid as string, r);
  return out;
}

describe("making a server and inviting people", () => {
  it("makes a server with its channels, invites by link and lets the invited person in", async () => {
    t = await startTestService();
    const guest = await t.signIn("guest");
    const member = await t.signIn("member");
    const whole = guest.bot.waitFor("guild");
    // The name is sent untidy on purpose: the outer spaces go and the line break becomes a space,
    // giving "Guest's place".
    const ok = await okOf(guest, "guild_create", { name: "  Guest's\nplace " });
    const g = await whole;
    const gid = ok.g("gid");
    expect(g.r[0]).toEqual({ gid });
    expect(recs(g, "g")[0]).toMatchObject({ gid, name: "Guest's place", owner: String(guest.uid) });
    // Keys are case-sensitive, so the voice channel "General" and the text channel "general" stay
    // separate entries.
    const byName = new Map(recs(g, "c").map((c) => [c.name, c]));
    const text = byName.get("Text channels")!.cid;
    const voice = byName.get("Voice channels")!.cid;
    // Sorting makes the check independent of the order in the packet. Arrays are compared as
    // strings, where capitals come before small letters, so "general" ends up last. The categories
    // have parent "0", and the channels carry the id of their category.
    expect([...byName.values()].map((c) => [c.name, c.type, c.parent]).sort()).toEqual([
      ["General", "voice", voice],
      ["Text channels", "category", "0"],
      ["Voice channels", "category", "0"],
      ["general", "text", text],
    ]);
    const invite = await guest.bot.ask("invite_create", { gid }, "invite");
    expect(invite.g("gid")).toBe(gid);
    const joined = member.bot.waitFor("guild");
    const seen = guest.bot.waitFor("sync", (p) => p.r.some((r) => r.k === "m" && r.uid === String(member.uid)));
    // The code field also accepts a whole invite address, not only the bare code.
    await okOf(member, "guild_join", { code: "https://test/invite/" + invite.g("code") });
    expect(recs(await joined, "g")[0]).toMatchObject({ gid });
    await seen;
  });

  // The first name is not empty as sent, but nothing is left once its spaces and line break are
  // trimmed. The second has 51 characters.
  it.each<[string, OutRec, string]>([
    ["an empty name", { name: " \n " }, ST.emptyName],
    ["a long name", { name: "x".repeat(51) }, ST.longName],
  ])("refuses %s", async (_why, fields, msg) => {
    t = await startTestService();
    const guest = await t.signIn("guest");
    expect(await errorOf(guest, "guild_create", fields)).toBe(msg);
  });

  it("ends invites at their time and their number of uses, and lists and revokes them", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const guest = await t.signIn("guest");
    const member = await t.signIn("member");
    const gid = gidOf(owner, "Nightfall Arcade");
    // The ttl is in seconds, so this invite lasts one hour on the service's clock, which the test
    // moves by hand below.
    const timed = (await owner.bot.ask("invite_create", { gid, ttl: 3600 }, "invite")).g("code");
    const once = (await owner.bot.ask("invite_create", { gid, max: 1 }, "invite")).g("code");
    // 31 days, or 2,678,400 seconds, is more than an invite may last.
    expect(await errorOf(owner, "invite_create", { gid, ttl: 31 * 86_400 })).toBe(ST.badTtl);
    expect(await errorOf(owner, "invite_create", { gid, max: "lots" })).toBe(ST.badUses);
    const list = await owner.bot.ask("invites_get", { gid }, "invites");
    // The reply's first record is left out of the comparison. arrayContaining allows for other
    // invites on the server and for any order.
    expect(list.r.slice(1).map((r) => r.code)).toEqual(expect.arrayContaining([timed, once]));
    expect(list.r.slice(1).find((r) => r.code === once)).toMatchObject({
      creator: String(owner.uid),
      uses: "0",
      max: "1",
    });

    await okOf(guest, "guild_join", { code: once });
    // member is in the arcade already; the used-up code works for nobody else
    const fresh = await t.signIn("guest");
    // The same account leaves through a newer session, so the refusal that follows is about the
    // used-up invite and not about being a member already.
    await okOf(fresh, "guild_leave", { gid });
    expect(await errorOf(fresh, "guild_join", { code: once })).toBe(ST.badInvite);
    // One second past the 3600 the timed invite was given.
    t.advance(3601);
    expect(await errorOf(fresh, "guild_join", { code: timed })).toBe(ST.badInvite);
    // only those who manage the server see the list; a revoked code is gone
    expect(await errorOf(member, "invites_get", { gid })).toBe(ST.noInviteList);
    // Made after the clock was moved and without a limit on uses, so only the deletion can explain
    // why joining fails.
    const standing = (await owner.bot.ask("invite_create", { gid }, "invite")).g("code");
    await okOf(owner, "invite_delete", { code: standing });
    expect(await errorOf(fresh, "guild_join", { code: standing })).toBe(ST.badInvite);
    expect(await errorOf(guest, "invite_delete", { code: "elvarin" })).toBe(ST.noSuchInvite);
  });
});

describe("leaving and deleting a server", () => {
  it("takes the server off the leaver's devices and the member off everyone else's", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const gid = gidOf(owner, DEMO);
    // Two different removals are expected: the leaver loses the server record, while the owner
    // loses just the member record.
    const gone = member.bot.waitFor("remove", (p) => p.r.some((r) => r.k === "g" && r.gid === gid));
    const left = owner.bot.waitFor("remove", (p) => p.r.some((r) => r.k === "m" && r.uid === String(member.uid)));
    await okOf(member, "guild_leave", { gid });
    await Promise.all([gone, left]);
    // Once out, the person gets the answer for a server they cannot see.
    expect(await errorOf(member, "guild_leave", { gid })).toBe(ST.noServer);
    expect(await errorOf(owner, "guild_leave", { gid })).toBe(GT.ownerLeaves);
  });

  it("deletes only with the owner's password and the mailed code, for every member", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const mod = await t.signIn("mod");
    const gid = gidOf(owner, DEMO);
    const pw = t.svc.ctx.cfg.demoPassword;
    // The code is empty here too, yet the answer is noDelete and not needCode: the right to delete
    // is judged before the missing code.
    expect(await errorOf(mod, "guild_delete", { gid, password: pw, code: "" })).toBe(GT.noDelete);
    // A wrong password is reported ahead of the missing code. The next line gives the right
    // password and only then is asked for a code.
    expect(await errorOf(owner, "guild_delete", { gid, password: "wrong", code: "" })).toBe(AT.wrongPassword);
    expect(await errorOf(owner, "guild_delete", { gid, password: pw, code: "" })).toBe(AT.needCode);
    const mode = await owner.bot.ask("action_code", { what: "delete_server" }, "action_code");
    expect(mode.r[0]).toEqual({ mode: "email" });
    // The service keeps its sent mail in ctx.mail, so the code is read from the newest entry.
    const code = t.svc.ctx.mail.at(-1)!.code;
    // Picks a code certain to be wrong: "000000", unless that is the real one, in which case
    // "111111".
    expect(
      await errorOf(owner, "guild_delete", { gid, password: pw, code: code === "000000" ? "111111" : "000000" }),
    ).toBe(AT.wrongCode);
    const gone = member.bot.waitFor("remove", (p) => p.r.some((r) => r.k === "g" && r.gid === gid));
    // The right code still works after one wrong try.
    await okOf(owner, "guild_delete", { gid, password: pw, code });
    await gone;
    const db = t.svc.ctx.db;
    // Looks in the database itself, since a remove packet alone would not prove that the channels
    // went with the server.
    expect(db.prepare("SELECT COUNT(*) AS n FROM channels WHERE gid = ?").get(gid)).toEqual({ n: 0 });
    // a code works once
    expect(await errorOf(owner, "guild_delete", { gid, password: pw, code })).toBe(ST.noServer);
  });
});

describe("channel order and edits", () => {
  it("moves a channel past its visible neighbour and every member sees the same order", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const random = chanIn(owner.ready, DEMO, "random").cid as string;
    const general = chanIn(owner.ready, DEMO, "general").cid as string;
    const from = member.bot.received.length;
    // A dir of -1 moves a channel one place up and 1 moves it one place down.
    await okOf(owner, "channel_move", { cid: random, dir: -1 });
    await settled(member.bot);
    const now = synced(member, from);
    expect(now.get(random)?.pos).toBe("0");
    // The two trade places, so both channels need a new record: random goes to 0 and general to 1.
    expect(now.get(general)?.pos).toBe("1");
    // at the top nothing moves
    const before = member.bot.received.length;
    // Moving up from the top is answered with ok, not an error, but no record goes out to the
    // members.
    await okOf(owner, "channel_move", { cid: random, dir: -1 });
    await settled(member.bot);
    expect(synced(member, before).size).toBe(0);
    expect(await errorOf(member, "channel_move", { cid: random, dir: 1 })).toBe(
      "You don't have permission to manage channels.",
    );
    // The step must be a single place; 2 is refused and not read as two moves.
    expect(await errorOf(owner, "channel_move", { cid: random, dir: 2 })).toBe(CET.badDir);
  });

  it("edits a channel, and one made private leaves the devices of those who lost it", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const random = chanIn(owner.ready, DEMO, "random").cid as string;
    const mod = recs(owner.ready, "r").find((r) => r.name === "Moderator")!.rid as string;
    const from = member.bot.received.length;
    // The name is turned into channel form, "Off Topic" becoming "off-topic", while the topic
    // keeps its markup exactly as typed.
    await okOf(owner, "channel_update", {
      cid: random,
      name: "Off Topic",
      topic: "<b>anything</b>",
      slow: 30,
      priv: 0,
      roles: "",
      ro: 0,
      limit: 0,
    });
    await settled(member.bot);
    expect(synced(member, from).get(random)).toMatchObject({ name: "off-topic", topic: "<b>anything</b>", slow: "30" });
    const gone = member.bot.waitFor("remove", (p) => p.r.some((r) => r.k === "c" && r.cid === random));
    // Fields left out keep their values, as the name found at the next sign-in shows. The role id
    // 99999 matches no role and is dropped from the list, leaving only the Moderator role.
    await okOf(owner, "channel_update", { cid: random, priv: 1, roles: `${mod},99999` });
    await gone;
    // Signs mod in afresh to show that someone holding the allowed role still gets the channel.
    expect(chanIn((await t.signIn("mod")).ready, DEMO, "off-topic")).toMatchObject({ priv: "1", roles: mod });
    expect(await errorOf(owner, "channel_update", { cid: random, slow: 99_999 })).toBe(CET.badSlow);
  });
});

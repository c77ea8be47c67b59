/*
 * Exercises profile saving and channel creation and deletion through signed-in test connections,
 * checking both the direct answer and what other people's connections are sent. Each test starts
 * its own service into the shared `t`, which the teardown closes, so no test may rely on what
 * another one left behind. Ids come from the `ready` packet a person got at sign-in; changes made
 * afterwards are looked for in the packets received since. A check that somebody was sent nothing
 * first waits for that connection to settle. Signing in a second time shows what was stored, as
 * opposed to what was merely pushed.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { OutRec, Packet, Rec } from "../protocol/packet.ts";
import { CT } from "./handlers/community.ts";
import { PT } from "./handlers/profile.ts";
import { chanIn, got, recs, settled, startTestService, type Signed, type TestService } from "./test-helpers.ts";

let t: TestService;
afterEach(async () => {
  // `t` is still undefined if the very first start fails; the optional call keeps the teardown
  // from adding a second error on top of that one.
  await t?.close();
});

const DEMO = "Elvarin Demo";
const WORKSHOP = "Atlas Workshop";
const chan = (s: Signed, name: string, guild = DEMO): string => chanIn(s.ready, guild, name).cid as string;
/**
 * Works just for servers the person is in: for any other the find gives undefined and reading
 * `gid` throws before a request is sent. That is why the guest's case further down takes the id
 * from the database.
 */
const gidOf = (s: Signed, guild: string): string => recs(s.ready, "g").find((g) => g.name === guild)!.gid as string;

/**
 * Sends a request that must be refused and returns the message, for comparison with the handlers'
 * own text constants. The `ctx` check makes sure the error belongs to this type of request.
 */
async function errorOf(s: Signed, type: string, fields: OutRec): Promise<string> {
  const e = await s.bot.ask(type, fields, "error");
  expect(e.g("ctx")).toBe(type);
  return e.g("msg");
}

/** The records of `kind` that `s` got in `type` packets after position `from`, matching `pick`. */
const seen = (s: Signed, type: string, kind: string, pick: (r: Rec) => boolean, from = 0): Rec[] =>
  got(s.bot, type, from)
    .flatMap((p) => p.r)
    .filter((r) => r.k === kind && pick(r));

describe("saving the profile", () => {
  // Markup, a right-to-left override and an emoji outside the basic plane: all of it has to come
  // back unchanged.
  const hostile = "<b onclick=x>hi\u202Eevil 🎉";

  it("answers with the saved fields and reaches the person's other devices and friends, keeping any text as text", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const laptop = await t.signIn("owner");
    const mod = await t.signIn("mod");
    const guest = await t.signIn("guest");
    // Both waits are set up before the request goes out, so they are in place whether the pushes
    // come before or after the `ok`.
    const atMod = mod.bot.waitFor("sync", (p) => p.r.some((r) => r.k === "u" && r.uid === String(owner.uid)));
    const atLaptop = laptop.bot.waitFor("sync", (p) => p.r.some((r) => r.k === "u" && r.uid === String(owner.uid)));
    const ok = await owner.bot.ask(
      "profile",
      // a bell and a C1 control are dropped; everything else stays as typed
      {
        display: `  ${hostile}\u0007\u0085 `,
        pronouns: "they/them",
        bio: "line one\r\nline two\u0000",
        banner: 11,
        bcolor: 0xff0000,
      },
      "ok",
      (p) => p.g("ctx") === "profile",
    );
    // The whole record is compared, so an extra field such as the display name would fail here. CR
    // LF has become a single LF, the NUL is gone, and the banner sent as the number 11 returns as
    // the string "11".
    expect(ok.r[0]).toEqual({
      ctx: "profile",
      msg: "",
      bio: "line one\nline two",
      pronouns: "they/them",
      banner: "11",
    });
    // Expects the owner's record to come first in the packet; the wait above accepts it at any
    // position.
    const friend = (await atMod).r[0]!;
    expect(friend).toMatchObject({ k: "u", uid: String(owner.uid), display: hostile });
    // the own record, with the account's own fields
    expect((await atLaptop).r[0]).toMatchObject({ display: hostile, dmp: expect.any(String) });
    // no membership yet: a custom banner colour is not taken
    expect(friend.bcol).toBeUndefined();
    // Without this wait an empty list could just mean that the packet had not arrived yet.
    await settled(guest.bot);
    expect(seen(guest, "sync", "u", (r) => r.uid === String(owner.uid))).toEqual([]);

    // A fresh sign-in reads the profile back from the service, so this covers storing as well as
    // pushing.
    const again = await t.signIn("owner");
    expect(again.auth.r[0]).toMatchObject({
      display: hostile,
      pronouns: "they/them",
      bio: "line one\nline two",
      banner: "11",
    });
  });

  it("clears the display name when it is left empty", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    // Three spaces are trimmed to nothing, and the empty name is accepted instead of being
    // refused.
    await owner.bot.ask("profile", { display: "   ", pronouns: "", bio: "", banner: 0 }, "ok");
    expect((await t.signIn("owner")).auth.g("display")).toBe("");
  });

  it.each<[string, OutRec, string]>([
    ["a display name over 32 characters", { display: "x".repeat(33) }, PT.display],
    ["pronouns over 40 characters", { pronouns: "p".repeat(41) }, PT.pronouns],
    ["an about text over 190 characters", { bio: "b".repeat(191) }, PT.bio],
    ["a banner past the last colour", { banner: 12 }, PT.banner],
    ["a banner that is not a number", { banner: "blue" }, PT.banner],
  ])("refuses %s and keeps the old profile", async (_why, fields, msg) => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    // The row's fields are spread last, so each replaces one value of an otherwise valid profile.
    // In the rows that leave "Kept" in place, finding the old name afterwards shows that the valid
    // fields were not saved on their own.
    expect(await errorOf(owner, "profile", { display: "Kept", pronouns: "", bio: "", banner: 1, ...fields })).toBe(msg);
    expect((await t.signIn("owner")).auth.r[0]).toMatchObject({
      display: owner.auth.g("display"),
      banner: owner.auth.g("banner"),
    });
  });

  it("counts characters, not UTF-16 units: 32 emoji make a valid display name", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    // Each of these emoji takes two UTF-16 units, so the string's `length` is 64 while it holds 32
    // characters, exactly the limit.
    const display = "🎉".repeat(32);
    await owner.bot.ask("profile", { display, pronouns: "", bio: "", banner: 0 }, "ok");
    expect((await t.signIn("owner")).auth.g("display")).toBe(display);
  });
});

describe("creating a channel", () => {
  /** Creates the channel and returns the `ok` answer with every packet `s` got before it. */
  async function create(s: Signed, fields: OutRec): Promise<{ ok: Packet; before: Packet[] }> {
    // Remembers how many packets had arrived before the request; the slice from here up to the
    // `ok` holds what came in between. A sync arriving after the answer is therefore missing from
    // `before`, which is how the order gets tested.
    const from = s.bot.received.length;
    const ok = await s.bot.ask("channel_create", fields, "ok", (p) => p.g("ctx") === "channel_create");
    return { ok, before: s.bot.received.slice(from, s.bot.received.indexOf(ok)) };
  }

  it("reaches every member who may see it, with their own bits, before the answer", async () => {
    t = await startTestService();
    const mod = await t.signIn("mod");
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const guest = await t.signIn("guest");
    const gid = gidOf(mod, DEMO);
    const parent = chan(mod, "Text channels");
    const atMember = member.bot.waitFor("sync", (p) => p.r.some((r) => r.k === "c" && r.name === "late-night-talk"));
    // Outer spaces are trimmed, the inner run of two spaces becomes one hyphen and the letters go
    // to lower case, giving "late-night-talk".
    const { ok, before } = await create(mod, { gid, name: "  Late  Night Talk ", type: "text", parent });
    expect(ok.r[0]).toMatchObject({ ctx: "channel_create", msg: "", type: "text" });
    const cid = ok.g("cid");
    const own = before
      .filter((p) => p.t === "sync")
      .flatMap((p) => p.r)
      .find((r) => r.cid === cid);
    expect(own).toMatchObject({ k: "c", gid, name: "late-night-talk", type: "text", parent, priv: "0" });
    // placed after the category's four channels
    expect(Number(own!.pos)).toBe(4);
    const theirs = (await atMember).r[0]!;
    expect(theirs.cid).toBe(cid);
    // each with their own bits, as in a sibling channel without overrides
    expect(theirs.perms).toBe(chanIn(member.ready, DEMO, "random").perms);
    expect(own!.perms).toBe(chanIn(mod.ready, DEMO, "random").perms);
    // Guards the two checks above: if both people had equal bits in the sibling channel, sending
    // one person's bits to everybody would pass unnoticed.
    expect(theirs.perms).not.toBe(own!.perms);
    await settled(owner.bot);
    // Exactly one record: a second copy of the same channel would fail too.
    expect(seen(owner, "sync", "c", (r) => r.cid === cid)).toHaveLength(1);
    await settled(guest.bot);
    expect(seen(guest, "sync", "c", (r) => r.cid === cid)).toEqual([]);
  });

  it.each<[string, OutRec, string]>([
    ["a voice channel keeps its case", { name: " Chill Room ", type: "voice" }, "Chill Room"],
    ["a category keeps its case", { name: "Side Projects", type: "category" }, "Side Projects"],
  ])("%s", async (_why, fields, name) => {
    t = await startTestService();
    const mod = await t.signIn("mod");
    // Parent 0 stands for no category. Unlike text channels, these names are only trimmed at the
    // ends, so " Chill Room " keeps its capitals and its inner space.
    const { ok, before } = await create(mod, { gid: gidOf(mod, DEMO), parent: 0, ...fields });
    expect(ok.g("type")).toBe(fields.type);
    expect(before.flatMap((p) => p.r).find((r) => r.cid === ok.g("cid"))).toMatchObject({
      name,
      type: fields.type,
      parent: "0",
    });
  });

  it("inside a private category stays private to the roles the category admits", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const staff = chanIn(owner.ready, WORKSHOP, "Staff");
    const { ok, before } = await create(owner, {
      gid: gidOf(owner, WORKSHOP),
      name: "plans",
      type: "text",
      parent: staff.cid,
    });
    const made = before.flatMap((p) => p.r).find((r) => r.cid === ok.g("cid"));
    // The request said nothing about privacy, so both the private flag and the role list must have
    // come from the parent category.
    expect(made).toMatchObject({ priv: "1", roles: staff.roles });
    await settled(member.bot);
    expect(seen(member, "sync", "c", (r) => r.cid === ok.g("cid"))).toEqual([]);
  });

  // The fields are built by a function because some rows need channel ids, which are known only
  // after signing in. The name made of spaces and a bell counts as empty once the control
  // character is dropped and the rest trimmed.
  it.each<[string, string, (s: Signed) => OutRec, string]>([
    ["without the manage-channels right", "member", () => ({ name: "mine", type: "text" }), CT.noManage],
    ["in a server the person is not in", "guest", () => ({ name: "x", type: "text" }), CT.noServer],
    ["of an unknown type", "mod", () => ({ name: "x", type: "stage" }), CT.badType],
    ["with an empty name", "mod", () => ({ name: " \u0007 ", type: "text" }), CT.emptyName],
    ["with a name over 32 characters", "mod", () => ({ name: "n".repeat(33), type: "voice" }), CT.longName],
    ["under a text channel", "mod", (s) => ({ name: "x", type: "text", parent: chan(s, "general") }), CT.noCategory],
    [
      "under another server's category",
      "owner",
      (s) => ({ name: "x", type: "text", parent: chan(s, "Staff", WORKSHOP) }),
      CT.noCategory,
    ],
    [
      "a category inside a category",
      "mod",
      (s) => ({ name: "x", type: "category", parent: chan(s, "Text channels") }),
      CT.nested,
    ],
  ])("refuses one %s", async (_why, who, fields, msg) => {
    t = await startTestService();
    const s = await t.signIn(who);
    // the guest is in no server: it names the demo server by its id
    const gid =
      who === "guest"
        ? String(t.svc.ctx.db.prepare("SELECT id FROM guilds WHERE name = ?").pluck().get(DEMO))
        : gidOf(s, DEMO);
    // The server is always the demo one, so the Workshop's category is a foreign parent even
    // though the owner can see it. Rows that name a parent override the 0.
    expect(await errorOf(s, "channel_create", { gid, parent: 0, ...fields(s) })).toBe(msg);
  });
});

describe("deleting a channel", () => {
  it("removes it for its viewers, ends the calls in it, and leaves a category's channels loose", async () => {
    t = await startTestService();
    const mod = await t.signIn("mod");
    const member = await t.signIn("member");
    const lounge = chan(member, "Lounge");
    // Puts the member into the call, so that deleting the channel later has somebody to remove.
    await member.bot.ask("voice_join", { cid: lounge, mute: 0, deaf: 0 }, "voice_ok");
    await settled(mod.bot);

    // Taken after the moderator's connection has settled, so packets caused by the join are not
    // counted below.
    const from = mod.bot.received.length;
    const cat = chan(mod, "Voice channels");
    expect(await errorOf(member, "channel_delete", { cid: cat })).toBe(CT.noManage);
    await mod.bot.ask("channel_delete", { cid: cat }, "ok", (p) => p.g("ctx") === "channel_delete");
    await settled(mod.bot);
    // Exactly one removal, for the category itself: the channels under it must not be reported as
    // deleted.
    expect(seen(mod, "remove", "c", () => true, from)).toEqual([{ k: "c", cid: cat }]);
    // The array match also fixes the length, so the lounge is sent once, now without a parent.
    expect(seen(mod, "sync", "c", (r) => r.cid === lounge, from)).toMatchObject([{ parent: "0" }]);

    await mod.bot.ask("channel_delete", { cid: lounge }, "ok", (p) => p.g("ctx") === "channel_delete");
    await settled(member.bot);
    // the demo sitters and the member leave with it
    expect(seen(member, "vs", "v", () => true, from).map((r) => [r.uid, r.on])).toEqual(
      [t.uid("juniper"), t.uid("felix"), member.uid].map((u) => [String(u), "0"]),
    );
    expect(seen(member, "remove", "c", (r) => r.cid === lounge, from)).toHaveLength(1);
    // The `ready` packet of a new sign-in must list neither channel and no voice entry for the
    // lounge.
    const again = await t.signIn("member");
    expect(recs(again.ready, "c").some((r) => r.cid === lounge || r.cid === cat)).toBe(false);
    expect(recs(again.ready, "v").some((r) => r.cid === lounge)).toBe(false);
    // The moderator does have the right to delete, so the refusal is about the channel no longer
    // existing.
    expect(await errorOf(mod, "channel_delete", { cid: lounge })).toBe(CT.noChannel);
  });
});

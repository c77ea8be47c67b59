/*
 * Tests looking up, joining, inviting to and editing servers by sending real requests to a running
 * service. Apart from the codeOf cases, each test starts a fresh service with demo data, signs
 * people in by name and asks through their bots. It then checks the direct answer and, where
 * others should notice, the sync packet that reaches them. Some states, such as bans and changed
 * role rights, are written straight to the database. The service has to be stored in `t`, since
 * afterEach closes it from there.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { OutRec, Packet } from "../protocol/packet.ts";
import { one, run } from "./db/stmt.ts";
import { DEMO_GUILDS, DEMO_INVITES } from "./demo.ts";
import { encodePng } from "./png.ts";
import { ST, codeOf } from "./handlers/servers.ts";
import { got, recs, startTestService, type Signed, type TestService } from "./test-helpers.ts";

let t: TestService;
// `t` is still undefined when the codeOf cases are run by themselves, hence the optional call.
afterEach(async () => {
  await t?.close();
});

/**
 * Searches the servers listed in the person's sign-in packet, a snapshot from that moment. It
 * throws for a server the person was not in by then, so tests about a guest take the id from the
 * owner or a member.
 */
const gidOf = (s: Signed, name: string): string => recs(s.ready, "g").find((g) => g.name === name)!.gid as string;

/**
 * Sends a request that must be refused, checks that the error names that request, and returns its
 * text for comparison with the ST messages.
 */
async function errorOf(s: Signed, type: string, fields: OutRec): Promise<string> {
  const e = await s.bot.ask(type, fields, "error");
  expect(e.g("ctx")).toBe(type);
  return e.g("msg");
}

describe("invite_info", () => {
  it("describes a live invite's server, with joined set for its members", async () => {
    t = await startTestService();
    const guest = await t.signIn("guest");
    const owner = await t.signIn("owner");
    const info = await guest.bot.ask("invite_info", { code: DEMO_INVITES.demo }, "invite_info");
    expect(info.r[0]).toMatchObject({
      code: "elvarin",
      gid: gidOf(owner, DEMO_GUILDS.demo),
      name: DEMO_GUILDS.demo,
      icon: "",
      members: "9",
      joined: "0",
    });
    // the owner is connected; some of the regulars show offline
    expect(Number(info.g("online"))).toBeGreaterThanOrEqual(1);
    // Staying below the 9 members shows that online is counted separately and is not the member
    // count again.
    expect(Number(info.g("online"))).toBeLessThan(9);
    // Capitals find the same invite, and the answer repeats the code as it was typed, so the asker
    // can match the two.
    expect((await owner.bot.ask("invite_info", { code: "ELVARIN" }, "invite_info")).r[0]).toMatchObject({
      code: "ELVARIN",
      joined: "1",
    });
  });

  it.each([
    ["an expired code", DEMO_INVITES.expired],
    ["an unknown code", "nosuchcode"],
    ["a code too short to be one", "abc"],
    ["a code with other characters", "elvarin!"],
  ])("marks %s bad", async (_why, code) => {
    t = await startTestService();
    const guest = await t.signIn("guest");
    const p = await guest.bot.ask("invite_info", { code }, "invite_info");
    // The match is exact: a bad code brings back the code and the mark, with no server name or
    // reason, and looks the same in all four cases.
    expect(p.r[0]).toEqual({ code, bad: "1" });
  });
});

describe("guild_join", () => {
  // Three spellings of one invite, atlas: bare, as a full link, and in capitals within a short
  // link that ends in a slash.
  it.each([
    ["a bare code", DEMO_INVITES.workshop],
    ["a link", "https://elvarin.app/invite/atlas"],
    ["a short link with a slash after it", "elvarin.app/i/ATLAS/"],
  ])("with %s makes a member who gets the server first, then the answer that opens it", async (_why, code) => {
    t = await startTestService();
    const guest = await t.signIn("guest");
    const member = await t.signIn("member");
    const gid = gidOf(member, DEMO_GUILDS.workshop);
    // Remembers how many packets had arrived, so that the slice below holds just what came after
    // the join was asked for.
    const from = guest.bot.received.length;
    // The wait is set up before the join is sent, because the member's sync may arrive before the
    // guest's answer does.
    const heard = member.bot.waitFor("sync", (p) => p.r.some((r) => r.k === "m" && r.uid === String(guest.uid)));
    const ok = await guest.bot.ask("guild_join", { code }, "ok");
    expect([ok.g("ctx"), ok.g("gid")]).toEqual(["guild_join", gid]);
    const after = guest.bot.received.slice(from);
    const guild = after.find((p) => p.t === "guild")!;
    // The ok tells the page which server to open, so the packet describing that server has to come
    // before it.
    expect(after.indexOf(guild)).toBeLessThan(after.indexOf(ok));
    expect(guild.g("gid")).toBe(gid);
    expect(recs(guild, "g")).toHaveLength(1);
    expect(recs(guild, "c").length).toBeGreaterThan(30);
    // private channels stay hidden from the newcomer
    expect(recs(guild, "c").some((c) => c.name === "maintainers")).toBe(false);
    expect(recs(guild, "m").some((m) => m.uid === String(guest.uid))).toBe(true);
    expect(recs(guild, "u").some((u) => u.uid === String(member.uid) && u.status === "online")).toBe(true);
    const sync = await heard;
    expect(recs(sync, "u")[0]).toMatchObject({ uid: String(guest.uid), name: "guest" });
    // the next sign-in lists the server
    const again = await t.signIn("guest");
    expect(recs(again.ready, "g").some((g) => g.gid === gid)).toBe(true);
    // The stored code is in small letters whichever spelling was used, and one join adds exactly
    // one use.
    expect(one<{ uses: number }>(t.svc.ctx.db, "SELECT uses FROM invites WHERE code = 'atlas'")?.uses).toBe(1);
  });

  it("for a member only opens the server; a bad code or a ban is refused", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const guest = await t.signIn("guest");
    const gid = gidOf(owner, DEMO_GUILDS.demo);
    const from = owner.bot.received.length;
    const ok = await owner.bot.ask("guild_join", { code: DEMO_INVITES.demo }, "ok");
    expect(ok.g("gid")).toBe(gid);
    // Someone who is already a member gets the ok with the server's id, but the server is not sent
    // a second time.
    expect(got(owner.bot, "guild", from)).toEqual([]);
    expect(await errorOf(guest, "guild_join", { code: DEMO_INVITES.expired })).toBe(ST.badInvite);
    expect(await errorOf(guest, "guild_join", { code: "" })).toBe(ST.badInvite);
    // An exp of 0 means a ban without an end; it is not read as a time long past, as the refusal
    // on the next line shows.
    run(t.svc.ctx.db, "INSERT INTO bans (gid, uid, reason, ts, exp) VALUES (?, ?, 'spam', 0, 0)", gid, guest.uid);
    expect(await errorOf(guest, "guild_join", { code: DEMO_INVITES.demo })).toBe(ST.banned);
    // a ban that has ended no longer keeps the person out
    run(t.svc.ctx.db, "UPDATE bans SET exp = ? WHERE uid = ?", Math.floor(t.svc.ctx.now()) - 1, guest.uid);
    expect((await guest.bot.ask("guild_join", { code: DEMO_INVITES.demo }, "ok")).g("gid")).toBe(gid);
  });

  it("counts what was said before the join as read: no mention badge for an earlier @everyone, one for a later", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const guest = await t.signIn("guest");
    // Matched by server as well as by name, since a channel name alone does not say which server
    // it belongs to.
    const general = recs(owner.ready, "c").find(
      (c) => c.name === "general" && c.gid === gidOf(owner, DEMO_GUILDS.demo),
    )!;
    const cid = general.cid as string;
    // This has to be sent before the guest joins; it is the mention that must not show up as a
    // badge.
    await owner.bot.ask("msg_send", { cid, content: "@everyone before you came", nonce: 1 }, "msg");
    await guest.bot.ask("guild_join", { code: DEMO_INVITES.demo }, "ok");
    // For each channel that holds messages, gives its name, mention count and whether it is read
    // up to the end. A missing mc counts as "0", so a channel with last 12, ack 12 and no mc
    // becomes name, "0", true.
    const marks = (p: Packet) =>
      recs(p, "c")
        .filter((c) => Number(c.last) > 0)
        .map((c) => [c.name, c.mc ?? "0", Number(c.ack) >= Number(c.last)]);
    const joined = guest.bot.received.findLast((p) => p.t === "guild")!;
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(marks(joined).length).toBeGreaterThan(0);
    // The channel name is left out of the comparison and used as the failure message instead.
    for (const m of marks(joined)) expect(m.slice(1), String(m[0])).toEqual(["0", true]);
    await owner.bot.ask("msg_send", { cid, content: "@everyone now that you are here", nonce: 2 }, "msg");
    const again = await t.signIn("guest");
    expect(recs(again.ready, "c").find((c) => c.cid === cid)?.mc).toBe("1");
  });

  it.each([
    ["https://elvarin.app/invite/abcd", "abcd"],
    ["elvarin.app/i/abcd/", "abcd"],
    ["abcd", "abcd"],
    ["  abcd  ", "abcd"],
  ])("reads the code of %j", (raw, code) => {
    // codeOf works on the text alone, so no service is started here. Link, trailing slash and
    // surrounding spaces all fall away and leave the bare code.
    expect(codeOf(raw)).toBe(code);
  });
});

describe("invite_create", () => {
  it("hands out one standing code per person and server, which works for others", async () => {
    t = await startTestService();
    const member = await t.signIn("member");
    const guest = await t.signIn("guest");
    const gid = gidOf(member, DEMO_GUILDS.demo);
    const inv = await member.bot.ask("invite_create", { gid }, "invite");
    expect(inv.g("gid")).toBe(gid);
    expect(inv.g("code")).toMatch(/^[a-z0-9]{8}$/);
    // Asking again returns the code already handed out instead of making another.
    expect((await member.bot.ask("invite_create", { gid }, "invite")).g("code")).toBe(inv.g("code"));
    const info = await guest.bot.ask("invite_info", { code: inv.g("code") }, "invite_info");
    expect(info.g("name")).toBe(DEMO_GUILDS.demo);
    // The guest has looked at the invite but not joined, and looking alone gives no right to
    // invite.
    expect(await errorOf(guest, "invite_create", { gid })).toBe(ST.noServer);
    // Clears bit 128 in all roles of this server and leaves the other bits alone: 132 would become
    // 4. The member is refused afterwards even though a standing code already exists.
    run(t.svc.ctx.db, "UPDATE roles SET perms = perms & ~128 WHERE gid = ?", gid);
    expect(await errorOf(member, "invite_create", { gid })).toBe(ST.noInvite);
  });
});

describe("guild_update", () => {
  // Uploads a small picture as the given person and returns its file id. The 8 by 8 image takes
  // 192 bytes of pixels, three for each, and the encoded file fits in one chunk, so that chunk is
  // answered with upload_done straight away. Kind 2 is the kind that guild_update accepts as an
  // icon.
  const png = async (s: Signed): Promise<string> => {
    const bytes = encodePng(8, 8, new Uint8Array(8 * 8 * 3));
    const ready = await s.bot.ask(
      "upload_begin",
      { name: "icon.png", size: bytes.length, kind: 2, key: "s1" },
      "upload_ready",
    );
    const fid = ready.g("fid");
    await s.bot.ask("upload_chunk", { fid, d: bytes }, "upload_done");
    return fid;
  };

  it("changes the name, description and icon for every member; the old icon goes", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const gid = gidOf(owner, DEMO_GUILDS.demo);
    const icon = await png(owner);
    // Waits for the sync carrying this very icon id, so another sync about the server cannot
    // satisfy it.
    const heard = member.bot.waitFor("sync", (p: Packet) => p.r.some((r) => r.k === "g" && r.icon === icon));
    const ok = await owner.bot.ask("guild_update", { gid, name: "  Demo\nPlace ", desc: "Hello", icon }, "ok");
    expect([ok.g("ctx"), ok.g("msg")]).toEqual(["guild_update", "Server saved"]);
    // The name is tidied before it is stored: outer spaces go and the line break becomes a space,
    // which turns "  Demo\nPlace " into "Demo Place".
    expect(recs(await heard, "g")[0]).toMatchObject({ gid, name: "Demo Place", desc: "Hello", icon });
    // the icon shows on the invite card of someone outside
    const guest = await t.signIn("guest");
    expect((await guest.bot.ask("invite_info", { code: DEMO_INVITES.demo }, "invite_info")).g("icon")).toBe(icon);
    // The guest is not a member, but can fetch the file itself, as the invite card needs it.
    const f = await guest.bot.ask("file_get", { fid: icon, off: 0 }, "file_data");
    expect(f.g("size")).not.toBe("0");
    // without the icon field the icon stays; an empty one removes it
    await owner.bot.ask("guild_update", { gid, name: "Demo", desc: "" }, "ok");
    await owner.bot.ask("guild_update", { gid, name: "Demo", desc: "", icon: "" }, "ok");
    // Removing the icon takes the file away too, not just the server's reference to it: the guest
    // could fetch this id a moment ago.
    expect((await guest.bot.ask("file_get", { fid: icon, off: 0 }, "file_err")).g("fid")).toBe(icon);
  });

  it("sets an icon only with Manage server, and only from one's own finished picture of kind 2", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const mod = await t.signIn("mod");
    const guest = await t.signIn("guest");
    const gid = gidOf(owner, DEMO_GUILDS.demo);
    const pic = encodePng(8, 8, new Uint8Array(8 * 8 * 3));
    /** An upload's id; its contents sent unless `end` is "open", and its answer awaited. */
    const upload = async (
      s: Signed,
      kind: number,
      bytes: Uint8Array,
      end: "done" | "refused" | "open" = "done",
    ): Promise<string> => {
      const fid = (
        await s.bot.ask("upload_begin", { name: "icon.png", size: bytes.length, kind, key: "k" + kind }, "upload_ready")
      ).g("fid");
      // The default sends the whole file as one chunk and waits for it to be accepted; "open"
      // skips both branches and leaves an upload that was begun but got no contents.
      if (end === "done") await s.bot.ask("upload_chunk", { fid, d: bytes }, "upload_done");
      // a file that is not a picture is refused once its contents are looked at
      if (end === "refused")
        expect(await errorOf(s, "upload_chunk", { fid, d: bytes })).toBe("That file isn't a picture.");
      return fid;
    };
    const noPicture = "That picture isn't available. Upload it again.";
    const text = new TextEncoder().encode("not a picture at all");
    // Each case holds a label, who asks, how to get the icon id and the expected refusal. The
    // uploads are functions so that each one runs in its own turn in the loop, not while the list
    // is built.
    const cases: [string, Signed, () => Promise<string>, string][] = [
      ["someone outside the server", guest, () => upload(guest, 2, pic), ST.noServer],
      ["a moderator without Manage server", mod, () => upload(mod, 2, pic), ST.noManage],
      ["a profile picture used as an icon", owner, () => upload(owner, 1, pic), noPicture],
      ["an upload not finished", owner, () => upload(owner, 2, pic, "open"), noPicture],
      ["a file that turned out not to be a picture", owner, () => upload(owner, 2, text, "refused"), noPicture],
      ["an id nobody handed out", owner, async () => "f".repeat(32), noPicture],
    ];
    for (const [what, who, fid, want] of cases) {
      // The label sits on both sides of the comparison, so a failure shows which case it was.
      expect([what, await errorOf(who, "guild_update", { gid, name: "Demo", desc: "", icon: await fid() })]).toEqual([
        what,
        want,
      ]);
    }
    // nothing changed; with the right, the moderator's own icon goes up for everyone
    expect(one<{ icon: string }>(t.svc.ctx.db, "SELECT icon FROM guilds WHERE id = ?", gid)!.icon).toBe("");
    // Sets bit 4 on the Moderator role and keeps its other bits, so 8 would become 12. That bit is
    // all that stood between this moderator and the earlier noManage refusal.
    run(t.svc.ctx.db, "UPDATE roles SET perms = perms | 4 WHERE gid = ? AND name = 'Moderator'", gid);
    const mine = await upload(mod, 2, pic);
    const heard = owner.bot.waitFor("sync", (p: Packet) => p.r.some((r) => r.k === "g" && r.icon === mine));
    expect((await mod.bot.ask("guild_update", { gid, name: "Demo", desc: "", icon: mine }, "ok")).g("ctx")).toBe(
      "guild_update",
    );
    // The sync reaching the owner shows that the change went out to others and was not merely
    // confirmed to the moderator.
    await heard;
  });

  it("is refused without the right, for an empty name, and for someone else's icon", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const gid = gidOf(owner, DEMO_GUILDS.demo);
    expect(await errorOf(member, "guild_update", { gid, name: "Mine", desc: "" })).toBe(ST.noManage);
    // Two spaces count as an empty name, because the name is trimmed before it is checked.
    expect(await errorOf(owner, "guild_update", { gid, name: "  ", desc: "" })).toBe(ST.emptyName);
    // At 51 characters the name is refused outright, not cut to fit.
    expect(await errorOf(owner, "guild_update", { gid, name: "x".repeat(51), desc: "" })).toBe(ST.longName);
    // This picture is finished and of the right kind, and the owner may manage the server, so the
    // refusal comes from who uploaded it.
    const theirs = await png(member);
    expect(await errorOf(owner, "guild_update", { gid, name: "Demo", desc: "", icon: theirs })).toBe(
      "That picture isn't available. Upload it again.",
    );
  });
});

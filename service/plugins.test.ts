/*
 * Checks the plugin library's text helpers, the managing of a server's plugins, and the plugins at
 * work in a running service. The helpers are plain functions fed from tables. The other tests
 * start a service in t, sign people in, send packets as they would and check the answers, the
 * packets that reach others and the database rows. Some rows are changed directly in the database
 * to set up states such as an older installed version or a role that gained rights later.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { OutRec, Packet } from "../protocol/packet.ts";
import { P } from "../protocol/bits.ts";
import { one, run } from "./db/stmt.ts";
import { DEMO_GUILDS, DEMO_INVITES } from "./demo.ts";
import { PT } from "./handlers/plugins.ts";
import { commandIn } from "./plugins/runtime.ts";
import { filterWords, hasWord, newCaps, pollText } from "./plugins/library.ts";
import { chanIn, got, recs, settled, startTestService, type Signed, type TestService } from "./test-helpers.ts";

/**
 * Replaced by each test that needs a service; the helper tests run without one, hence the optional
 * close.
 */
let t: TestService;
afterEach(async () => {
  await t?.close();
});

const gidOf = (s: Signed, name = DEMO_GUILDS.demo): number =>
  Number(recs(s.ready, "g").find((g) => g.name === name)!.gid);
/**
 * Channels are looked up in the demo server, by name, in that person's own ready packet.
 */
const cidOf = (s: Signed, name: string): number => Number(chanIn(s.ready, DEMO_GUILDS.demo, name).cid);

/**
 * Waits for the error whose ctx names the request, so an error about something else isn't taken
 * for the answer.
 */
async function errorOf(s: Signed, type: string, fields: OutRec): Promise<string> {
  const e = await s.bot.ask(type, fields, "error", (p) => p.g("ctx") === type);
  return e.g("msg");
}

/**
 * Adds a plugin and returns the installation's id, which the ok doesn't supply here; it is looked
 * up on the server's page by plugin id.
 */
async function install(s: Signed, gid: number, pid: number, values: Record<string, string> = {}): Promise<number> {
  const ok = await s.bot.ask(
    "pl_install",
    { gid, pid, values: JSON.stringify(values) },
    "ok",
    (p) => p.g("ctx") === "pl_install",
  );
  expect(ok.g("msg")).toBe(PT.added);
  const page = await s.bot.ask("pl_server", { gid }, "pl_server");
  return Number(page.r.find((r) => r.pid === String(pid))!.iid);
}

/** A plain role of the demo server at `pos` (the Moderator role moved to position 3). */
function addRole(name: string, pos: number, perms = 0): number {
  // Read from the database and not from a ready packet, so roles can be added before anybody signs
  // in.
  const gid = one<{ id: number }>(t.svc.ctx.db, "SELECT id FROM guilds WHERE name = ?", DEMO_GUILDS.demo)!.id;
  // The right is OR-ed in, so the role keeps what it had and a second call changes nothing. At
  // position 3 the moderator stands above roles at 1 and 2 and below one at 4.
  run(
    t.svc.ctx.db,
    "UPDATE roles SET pos = 3, perms = perms | ? WHERE gid = ? AND name = 'Moderator'",
    P.MANAGE_GUILD,
    gid,
  );
  return Number(
    run(t.svc.ctx.db, "INSERT INTO roles (gid, name, color, perms, pos) VALUES (?, ?, 0, ?, ?)", gid, name, perms, pos)
      .lastInsertRowid,
  );
}

describe("plugin library helpers", () => {
  // A match has to be a whole word. In "undarn darn" the first occurrence is inside a longer word,
  // so the search must go on past it to find the second.
  it.each([
    ["a listed word", "this is darn bad", ["darn"], true],
    ["in another case", "DARN it", ["darn"], true],
    ["a phrase", "oh heck no", ["heck no"], true],
    ["a part of a longer word", "darnation", ["darn"], false],
    ["a word after another it is part of", "undarn darn", ["darn"], true],
    ["no words listed", "darn", [], false],
  ])("the filter matches %s", (_why, content, words, hit) => {
    expect(hasWord(content, words)).toBe(hit);
  });

  it("reads the filter's list trimmed, in lower case, without empties", () => {
    // Splitting at the commas gives four pieces; the blank one and the empty one at the end are
    // dropped, and the space inside "HECK no" stays.
    expect(filterWords(" Darn, ,HECK no ,")).toEqual(["darn", "heck no"]);
  });

  // A question with one choice is not a poll, so the answer explains how to write one.
  it.each([
    ["/poll Lunch? | pizza | soup", "📊 Lunch?\n1️⃣ pizza\n2️⃣ soup\nReact with a number to vote."],
    ["/poll Lunch? | pizza", "To make a poll, write /poll Question | first choice | second choice (up to 9 choices)."],
  ])("answers %s", (content, answer) => {
    expect(pollText(commandIn(content)!.args)).toBe(answer);
  });

  // The name ends at white space, a line break included, and is put in lower case. A slash further
  // into the text or a sign within the name makes it no command at all.
  it.each([
    ["/poll a | b", { cmd: "poll", args: "a | b" }],
    ["/POLL", { cmd: "poll", args: "" }],
    ["/poll\nline two", { cmd: "poll", args: "line two" }],
    ["not /poll", null],
    ["/po!ll", null],
  ])("reads the command of %j", (content, want) => {
    expect(commandIn(content)).toEqual(want);
  });

  // What counts is what the new version has and the old one lacked, in the new one's order. Asking
  // for less needs no approval, and an empty text means no capabilities.
  it.each([
    ["read,delete", "read,delete,send", ["send"]],
    ["read,delete", "delete", []],
    ["", "cmd:poll,send", ["cmd:poll", "send"]],
  ])("an update from %j to %j asks for %j", (had, next, more) => {
    expect(newCaps(had, next)).toEqual(more);
  });
});

describe("managing a server's plugins", () => {
  it("adds, lists, switches off, changes and removes a plugin, telling the managers each time", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const gid = gidOf(owner);
    const general = cidOf(owner, "general");
    // Part of a name is enough, in any case: "welc" finds Welcome.
    const lib = await owner.bot.ask("pl_library", { q: "welc" }, "pl_library");
    expect(lib.r).toEqual([
      expect.objectContaining({ pid: "1", name: "Welcome", caps: "members,send,store", installs: "0" }),
    ]);
    // Set up before the installation, since the notice is sent because of it.
    const heard = owner.bot.waitFor("pl_changed", (p) => p.g("gid") === String(gid));
    const iid = await install(owner, gid, 1, { channel: String(general), text: "Hi {user}" });
    await heard;
    const page = await owner.bot.ask("pl_server", { gid }, "pl_server");
    // The first record is about the server: one of five plugins used, seen by its owner, with no
    // storage linked. The installations come after it.
    expect(page.r[0]).toMatchObject({ gid: String(gid), used: "1", max: "5", owner: "1", ext: "0" });
    expect(page.r[1]).toMatchObject({
      iid: String(iid),
      name: "Welcome",
      enabled: "1",
      paused: "",
      values: JSON.stringify({ channel: String(general), text: "Hi {user}" }),
    });
    // Nothing waits for approval right after installing, so the field is left out altogether.
    expect(page.r[1]!.newcaps).toBeUndefined();

    // pl_config takes the switch and the settings separately; the next call sends settings alone
    // and leaves the plugin switched off.
    expect((await owner.bot.ask("pl_config", { iid, enabled: 0 }, "ok")).g("msg")).toBe("Saved");
    expect((await owner.bot.ask("pl_config", { iid, values: JSON.stringify({ text: "Hello" }) }, "ok")).g("msg")).toBe(
      "Saved",
    );
    const after = await owner.bot.ask("pl_server", { gid }, "pl_server");
    // New settings replace the old ones as a whole: the channel wasn't sent again, so it is now
    // empty, not kept.
    expect(after.r[1]).toMatchObject({ enabled: "0", values: JSON.stringify({ channel: "", text: "Hello" }) });
    expect(await errorOf(owner, "pl_install", { gid, pid: 1, values: "{}" })).toBe(PT.already);
    await owner.bot.ask("pl_uninstall", { iid }, "ok");
    // What remains is the server's own record.
    expect((await owner.bot.ask("pl_server", { gid }, "pl_server")).r).toHaveLength(1);
  });

  it.each([
    ["someone without the manage-server right", "member", PT.noManage],
    ["someone not in the server", "guest", PT.noServer],
  ])("refuses %s, on the page and on an installation alike", async (_why, who, msg) => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const other = await t.signIn(who);
    const gid = gidOf(owner);
    const iid = await install(owner, gid, 3, { words: "darn" });
    expect(await errorOf(other, "pl_server", { gid })).toBe(msg);
    // Plugin 4 isn't installed yet, so the refusal can't be about a plugin that is already there.
    expect(await errorOf(other, "pl_install", { gid, pid: 4, values: "{}" })).toBe(msg);
    // an installation of a server one is not in reads as a missing one
    expect(await errorOf(other, "pl_config", { iid, enabled: 0 })).toBe(who === "guest" ? PT.noInstall : msg);
    expect(await errorOf(other, "pl_uninstall", { iid })).toBe(who === "guest" ? PT.noInstall : msg);
    // Neither the attempt to switch it off nor the one to remove it had an effect.
    expect(one(t.svc.ctx.db, "SELECT 1 FROM plugin_installs WHERE id = ? AND enabled = 1", iid)).toBeDefined();
  });

  // "staff" and "other" are placeholders, as the channels' ids are known only once the service
  // runs.
  it.each([
    ["a private channel", { channel: "staff" }, PT.badChannel],
    ["a channel of another server", { channel: "other" }, PT.badChannel],
    ["text that is not JSON", "{oops", PT.badValues],
    ["a list in place of an object", "[]", PT.badValues],
    ["a number for a text", { text: 5 }, PT.badValues],
    ["a text too long", { text: "x".repeat(501) }, PT.longValue],
  ])("refuses the welcome plugin's settings with %s", async (_why, values, msg) => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const gid = gidOf(owner);
    // The owner can see this channel too, so it is refused for belonging to another server and not
    // for lack of access.
    const other = Number(chanIn(owner.ready, DEMO_GUILDS.workshop, "general").cid);
    // Texts are sent just as they are, because broken JSON can't be made with stringify; objects
    // get their channel's id filled in first.
    const named =
      typeof values === "string"
        ? values
        : JSON.stringify({
            ...values,
            ...("channel" in values
              ? { channel: String(values.channel === "staff" ? cidOf(owner, "staff") : other) }
              : {}),
          });
    expect(await errorOf(owner, "pl_install", { gid, pid: 1, values: named })).toBe(msg);
    expect(one(t.svc.ctx.db, "SELECT 1 FROM plugin_installs")).toBeUndefined();
  });

  it("lets a role setting hold only roles without staff bits, below the person's highest role unless they own the server", async () => {
    t = await startTestService();
    // Fans stands below the moderator's position 3 and Stars above it. Helpers is below it as well
    // but has a staff bit.
    const fans = addRole("Fans", 1);
    const stars = addRole("Stars", 4);
    const staffy = addRole("Helpers", 2, P.KICK);
    const owner = await t.signIn("owner");
    const mod = await t.signIn("mod");
    const gid = gidOf(owner);
    const roles = (ids: number[]): string => JSON.stringify({ message: "1", emoji: "👍", roles: ids.join(",") });
    // One role out of reach refuses the whole setting, although Fans alone is accepted from the
    // same person further down.
    expect(await errorOf(mod, "pl_install", { gid, pid: 2, values: roles([fans, stars]) })).toBe(PT.badRole);
    // Owning the server lifts the rule about position, not the one about staff bits.
    expect(await errorOf(owner, "pl_install", { gid, pid: 2, values: roles([staffy]) })).toBe(PT.badRole);
    await mod.bot.ask("pl_install", { gid, pid: 2, values: roles([fans]) }, "ok");
    const iid = Number((await owner.bot.ask("pl_server", { gid }, "pl_server")).r[1]!.iid);
    // The owner may choose Stars, the role that was refused to the moderator.
    await owner.bot.ask("pl_config", { iid, values: roles([fans, stars]) }, "ok");
  });

  it("holds back an update that asks for more until it is approved, and runs only what was approved", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const gid = gidOf(owner);
    const general = cidOf(owner, "general");
    const iid = await install(owner, gid, 1, { channel: String(general) });
    // as if added when the plugin could only send
    run(t.svc.ctx.db, "UPDATE plugin_installs SET ver = '1.0', caps = 'send' WHERE id = ?", iid);
    const page = await owner.bot.ask("pl_server", { gid }, "pl_server");
    // newcaps lists everything the new version wants, "send" included, and not just what is added.
    expect(page.r[1]).toMatchObject({ ver: "1.0", caps: "send", newcaps: "members,send,store", latest: "1.3" });
    const guest = await t.signIn("guest");
    await guest.bot.ask("guild_join", { code: DEMO_INVITES.demo }, "ok");
    // Gives a greeting the time to arrive, since the next line expects none. Greeting a member who
    // joins needs "members", which the approved "send" doesn't cover.
    await settled(owner.bot);
    expect(got(owner.bot, "msg").filter((p) => p.r[0]!.pli)).toEqual([]);
    // Approving takes settings along with it, and afterwards the installation has the new version
    // and its full capabilities.
    await owner.bot.ask(
      "pl_update",
      { iid, values: JSON.stringify({ channel: String(general), text: "Hey {user}" }) },
      "ok",
    );
    expect((await owner.bot.ask("pl_server", { gid }, "pl_server")).r[1]).toMatchObject({
      ver: "1.3",
      caps: "members,send,store",
    });
    // Once it is up to date there is nothing left to approve.
    expect(await errorOf(owner, "pl_update", { iid, values: "{}" })).toBe(PT.noUpdate);
  });

  // An empty message in the last column means that the report is accepted.
  it.each([
    ["a known reason", "Scam or misleading", ""],
    ["a reason of its own", "I just don't like it", PT.badReason],
  ])("takes a report with %s", async (_why, reason, msg) => {
    t = await startTestService();
    const member = await t.signIn("member");
    if (msg) expect(await errorOf(member, "pl_report", { pid: 3, reason })).toBe(msg);
    else await member.bot.ask("pl_report", { pid: 3, reason }, "ok");
    // Holds both ways: a row exists after an accepted report, and none after a refused one.
    expect(one(t.svc.ctx.db, "SELECT 1 FROM plugin_reports") !== undefined).toBe(!msg);
  });
});

describe("plugins at work", () => {
  it("greets a member who joins, in the chosen channel, as the plugin", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const gid = gidOf(owner);
    const general = cidOf(owner, "general");
    await install(owner, gid, 1, { channel: String(general), text: "Welcome aboard, {user}!" });
    const guest = await t.signIn("guest");
    // Plugin messages carry pli, which tells the greeting from other messages on the owner's
    // connection.
    const greeting = owner.bot.waitFor("msg", (p) => p.r[0]!.pli !== undefined);
    await guest.bot.ask("guild_join", { code: DEMO_INVITES.demo }, "ok");
    const m = (await greeting).r[0]!;
    // The message has no person behind it, so uid is 0 and the plugin's name and icon stand in pl
    // and plic. via is empty because no command led to it.
    expect(m).toMatchObject({ cid: String(general), uid: "0", pl: "Welcome", plic: "9", via: "" });
    expect(m.content).toMatch(/^Welcome aboard, .+!$/);
  });

  it("removes a filtered message for everyone, and leaves others and private channels alone", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const mod = await t.signIn("mod");
    const gid = gidOf(owner);
    const general = cidOf(owner, "general");
    const staff = cidOf(owner, "staff");
    await install(owner, gid, 3, { words: "darn" });
    // Listens on the moderator's connection and not the sender's, to show that others are told of
    // the removal too.
    const gone = mod.bot.waitFor("msg_del");
    // The message is first sent out like any other, which is how its id is known here, and the
    // filter removes it afterwards.
    const sent = await owner.bot.ask("msg_send", { cid: general, content: "well DARN it" }, "msg");
    const del = await gone;
    expect(del.r[0]).toEqual({ cid: String(general), mid: sent.g("mid") });
    expect(one(t.svc.ctx.db, "SELECT 1 FROM messages WHERE id = ?", Number(sent.g("mid")))).toBeUndefined();
    const kept = await owner.bot.ask("msg_send", { cid: general, content: "darnation is fine" }, "msg");
    // This does contain the listed word and stays because the channel is private.
    const inStaff = await owner.bot.ask("msg_send", { cid: staff, content: "darn, said privately" }, "msg");
    // Removal follows sending, so looking at once could find a message that was about to go.
    await settled(owner.bot);
    for (const m of [kept, inStaff])
      expect(one(t.svc.ctx.db, "SELECT 1 FROM messages WHERE id = ?", Number(m.g("mid")))).toBeDefined();
  });

  it("answers a slash command in place of the person's text, and lists it for the composer", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const gid = gidOf(owner);
    const general = cidOf(owner, "general");
    // Without plugins the list has just the record naming the server; commands would come after
    // it.
    expect((await member.bot.ask("pl_cmds", { gid }, "pl_cmds")).r).toEqual([{ gid: String(gid) }]);
    // The member can't manage plugins but is still told, so that the composer's list can be
    // fetched again.
    const cmdsChanged = member.bot.waitFor("pl_cmds_changed");
    await install(owner, gid, 4);
    await cmdsChanged;
    expect((await member.bot.ask("pl_cmds", { gid }, "pl_cmds")).r[1]).toMatchObject({
      name: "poll",
      plugin: "Quick poll",
      icon: "13",
    });
    const answer = owner.bot.waitFor("msg", (p) => p.r[0]!.pli !== undefined);
    // The sender gets an ok with ctx "command" in place of the usual msg, as the typed text isn't
    // posted.
    const ok = await member.bot.ask("msg_send", { cid: general, content: "/poll Lunch? | pizza | soup" }, "ok");
    expect(ok.g("ctx")).toBe("command");
    // The answer is the plugin's message, and via names the person who asked and the command,
    // joined by a bar.
    expect((await answer).r[0]).toMatchObject({
      pl: "Quick poll",
      via: `${member.uid}|poll`,
      content: expect.stringContaining("1️⃣ pizza"),
    });
    // an unknown command is an ordinary message
    const plain = await member.bot.ask("msg_send", { cid: general, content: "/shrug" }, "msg");
    expect(plain.r[0]).toMatchObject({ content: "/shrug", uid: String(member.uid) });
  });

  it("gives and takes the chosen role on a reaction, and never a staff role", async () => {
    t = await startTestService();
    const fans = addRole("Fans", 1);
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const gid = gidOf(owner);
    const general = cidOf(owner, "general");
    const post = await owner.bot.ask("msg_send", { cid: general, content: "React for roles" }, "msg");
    const mid = post.g("mid");
    const iid = await install(owner, gid, 2, { message: mid, emoji: "👍", roles: String(fans) });
    // Asks the database itself, so the result doesn't depend on which packets have arrived.
    const hasRole = (rid: number): boolean =>
      one(t.svc.ctx.db, "SELECT 1 FROM member_roles WHERE uid = ? AND rid = ?", member.uid, rid) !== undefined;
    // The role is given after the reaction, separately from the reply to it. The sync packet with
    // the member's record tells when it is done, and waiting starts before the reaction is sent.
    const synced = owner.bot.waitFor("sync", (p: Packet) =>
      p.r.some((r) => r.k === "m" && r.uid === String(member.uid)),
    );
    await member.bot.ask("react", { mid, emoji: "👍", on: 1 }, "msg_update");
    await synced;
    expect(hasRole(fans)).toBe(true);
    // Taking the reaction back takes the role back too.
    await member.bot.ask("react", { mid, emoji: "👍", on: 0 }, "msg_update");
    await settled(member.bot);
    expect(hasRole(fans)).toBe(false);
    // a role that gained a staff bit after it was chosen is never handed out
    run(t.svc.ctx.db, "UPDATE roles SET perms = ? WHERE id = ?", P.BAN, fans);
    // The setting was accepted while the role had no staff bits, so the check when settings are
    // saved can't catch this; the role's rights have to be looked at again when it is about to be
    // given.
    await member.bot.ask("react", { mid, emoji: "👍", on: 1 }, "msg_update");
    await settled(member.bot);
    expect(hasRole(fans)).toBe(false);
    expect(iid).toBeGreaterThan(0);
  });
});

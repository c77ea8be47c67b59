/*
 * Runs the message requests against a live test service through signed-in bots: sending, history,
 * edits, reactions, typing and read marks, and also server order and plugin command lists. Each
 * test starts its own service in t, takes ids from the sync a sign-in brings (ready), sends
 * packets and compares the answer with what other connections received. Checks that nothing
 * arrived wait for settled first, because an empty list proves nothing while packets are on their
 * way. Where a state is slow or impossible to reach by requests, tests write to the database
 * directly or move the service's clock with advance.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { OutRec, Packet } from "../protocol/packet.ts";
import { P } from "../protocol/bits.ts";
import { run } from "./db/stmt.ts";
import { insertMessage } from "./db/messages.ts";
import { nextMessageId } from "./db/ids.ts";
import { PAGE } from "./handlers/messages.ts";
import { MT } from "./texts.ts";
import { chanIn, dmWith, got, recs, settled, startTestService, type Signed, type TestService } from "./test-helpers.ts";

let t: TestService;
afterEach(async () => {
  // The optional call covers a first test whose service failed to start, when t was not assigned
  // yet.
  await t?.close();
});

const DEMO = "Elvarin Demo";
const general = (s: Signed): string => chanIn(s.ready, DEMO, "general").cid as string;

/** The answer a request gets: the first packet of one of the types, after sending. */
async function answer(s: Signed, type: string, fields: OutRec, types: string[]): Promise<Packet> {
  // Remembers how much had arrived before sending, so an older packet of the same type is not
  // taken for the answer.
  const from = s.bot.received.length;
  s.bot.send(type, fields);
  // Waiting for the connection to settle, not for a certain packet, turns a missing answer into
  // the named error below.
  await settled(s.bot);
  const p = s.bot.received.slice(from).find((x) => types.includes(x.t));
  if (!p) throw new Error(`no ${types.join("/")} after ${type}`);
  return p;
}

const errorOf = async (s: Signed, type: string, fields: OutRec): Promise<string> => {
  const e = await answer(s, type, fields, ["error"]);
  // An error names the request it answers; checking that here keeps a refusal of some other
  // request from passing as the expected one.
  expect(e.g("ctx")).toBe(type);
  return e.g("msg");
};

describe("sending", () => {
  it("reaches everyone who may see the channel, the sender included, with the nonce, and nobody else", async () => {
    t = await startTestService();
    const member = await t.signIn("member");
    const owner = await t.signIn("owner");
    const guest = await t.signIn("guest");
    const cid = general(member);
    // Set up before sending, so the owner's copy cannot arrive unnoticed while the sender waits
    // for their own.
    const atOwner = owner.bot.waitFor("msg");
    // The spaces around the text are sent on purpose: the stored content comes back trimmed, with
    // the mention left as typed.
    const mine = await member.bot.ask("msg_send", { cid, content: "  hello @owner  ", nonce: "1700000000123" }, "msg");
    expect(mine.r[0]).toMatchObject({
      cid,
      uid: String(member.uid),
      content: "hello @owner",
      nonce: "1700000000123",
      edited: "0",
      ev: "0",
      kind: "0",
    });
    // A precision of -1 accepts a difference of less than 5 seconds (10 / 2), enough for the time
    // the test itself takes.
    expect(Number(mine.g("ts"))).toBeCloseTo(t.svc.ctx.now(), -1);
    expect((await atOwner).g("mid")).toBe(mine.g("mid"));
    await settled(guest.bot);
    // The guest is signed in but gets no copy, which shows that delivery follows the right to see
    // the channel and not mere presence on the service.
    expect(got(guest.bot, "msg")).toEqual([]);
    // ids grow with time
    const next = await member.bot.ask("msg_send", { cid, content: "again", nonce: "2" }, "msg");
    // Ids travel as text, and text would order "10" before "9", so both sides are turned into
    // numbers.
    expect(Number(next.g("mid"))).toBeGreaterThan(Number(mine.g("mid")));
  });

  it("counts @everyone only for people allowed to mention everyone", async () => {
    t = await startTestService();
    const member = await t.signIn("member");
    const mod = await t.signIn("mod");
    const cid = general(member);
    expect((await member.bot.ask("msg_send", { cid, content: "@everyone look", nonce: "1" }, "msg")).g("ev")).toBe("0");
    // The wait is narrowed to the moderator's own uid because the member's earlier message goes to
    // the moderator too and would satisfy a plain wait for "msg".
    expect(
      (
        await mod.bot.ask(
          "msg_send",
          { cid, content: "@here look", nonce: "2" },
          "msg",
          (p) => p.g("uid") === String(mod.uid),
        )
      ).g("ev"),
    ).toBe("1");
  });

  it("carries a reply's quote, and refuses a reply to a message of another channel", async () => {
    t = await startTestService();
    const member = await t.signIn("member");
    const cid = general(member);
    const random = chanIn(member.ready, DEMO, "random").cid as string;
    const first = await member.bot.ask("msg_send", { cid, content: "**first** line", nonce: "1" }, "msg");
    // The request carries just the id of the quoted message; the service fills in its author (ru)
    // and text (rc) for the readers.
    const reply = await member.bot.ask(
      "msg_send",
      { cid, content: "a reply", nonce: "2", reply: first.g("mid") },
      "msg",
      (p) => p.g("nonce") === "2",
    );
    expect(reply.r[0]).toMatchObject({ reply: first.g("mid"), ru: String(member.uid), rc: "**first** line" });
    // The id is a real message the member can read, but it lives in #general while the request
    // names #random, and that mismatch alone causes the refusal.
    expect(await errorOf(member, "msg_send", { cid: random, content: "x", nonce: "3", reply: first.g("mid") })).toBe(
      MT.badReply,
    );
  });

  // White space counts as empty because the text is trimmed first. The emoji row goes one code
  // point over the limit, just as the row of letters does.
  it.each<[string, string, string]>([
    ["empty text", "", MT.empty],
    ["white space only", " \n\t  ", MT.empty],
    ["2001 characters", "a".repeat(2001), MT.tooLong],
    ["2001 emoji (astral code points)", "😀".repeat(2001), MT.tooLong],
  ])("refuses %s", async (_why, content, msg) => {
    t = await startTestService();
    const member = await t.signIn("member");
    const owner = await t.signIn("owner");
    expect(await errorOf(member, "msg_send", { cid: general(member), content, nonce: "1" })).toBe(msg);
    await settled(owner.bot);
    // A refusal must leave no trace with others: the owner, who sees the channel, receives no
    // message.
    expect(got(owner.bot, "msg")).toEqual([]);
  });

  it("takes 2000 characters counted in code points", async () => {
    t = await startTestService();
    const member = await t.signIn("member");
    // Each of these emoji takes two UTF-16 units, so the string's length is 4000; a limit measured
    // by length would refuse it.
    const m = await member.bot.ask("msg_send", { cid: general(member), content: "😀".repeat(2000), nonce: "1" }, "msg");
    // Spreading a string walks it by code points, which gives 2000 where length would give 4000.
    expect([...m.g("content")]).toHaveLength(2000);
  });

  it("keeps read-only channels to moderators and refuses muted members until the mute ends", async () => {
    t = await startTestService();
    const member = await t.signIn("member");
    const mod = await t.signIn("mod");
    const ann = chanIn(member.ready, DEMO, "announcements").cid as string;
    // The member can see this channel, since its id comes from their own sync, so the refusal
    // concerns writing and not visibility.
    expect(await errorOf(member, "msg_send", { cid: ann, content: "hi", nonce: "1" })).toBe(MT.readOnly);
    await mod.bot.ask("msg_send", { cid: ann, content: "news", nonce: "1" }, "msg");

    const gid = recs(member.ready, "g").find((g) => g.name === DEMO)!.gid;
    // Writes the mute straight into the member's row, one hour ahead in whole seconds. The member
    // stays signed in, so the next send has to take the new value into account.
    run(
      t.svc.ctx.db,
      "UPDATE members SET mute_until = ? WHERE gid = ? AND uid = ?",
      Math.floor(t.svc.ctx.now()) + 3600,
      gid,
      member.uid,
    );
    expect(await errorOf(member, "msg_send", { cid: general(member), content: "hi", nonce: "2" })).toBe(
      "You're muted in this server for 1 h.",
    );
    // One second past the 3600 of the mute. Nothing clears the column, so the end of a mute comes
    // from comparing it with the clock.
    t.advance(3601);
    await member.bot.ask("msg_send", { cid: general(member), content: "back", nonce: "3" }, "msg");
  });

  it("holds slow mode per person, says how long is left, and lets moderators through", async () => {
    t = await startTestService();
    const member = await t.signIn("member");
    const owner = await t.signIn("owner");
    const desk = chanIn(member.ready, "Atlas Workshop", "help-desk").cid as string;
    // The cases below count on this value: 10 seconds into a wait of 30 leave about 20.
    expect(chanIn(member.ready, "Atlas Workshop", "help-desk").slow).toBe("30");
    await member.bot.ask("msg_send", { cid: desk, content: "one", nonce: "1" }, "msg");
    t.advance(10);
    // Either number passes, because fractions of a second can tip the rounded remainder from 20 to
    // 21.
    expect(await errorOf(member, "msg_send", { cid: desk, content: "two", nonce: "2" })).toMatch(
      /^Slow mode is on\. You can send another message in (20|21) seconds\.$/,
    );
    // a maintainer (manage messages) is not held back
    await owner.bot.ask("msg_send", { cid: desk, content: "a", nonce: "3" }, "msg", (p) => p.g("nonce") === "3");
    // Sent right after the owner's previous message with no time added, which a person held by
    // slow mode could not do.
    await owner.bot.ask("msg_send", { cid: desk, content: "b", nonce: "4" }, "msg", (p) => p.g("nonce") === "4");
    // Brings the time since the first message to 31 seconds, just past 30. The refused attempt at
    // 10 seconds must not restart the wait, or only 21 would have passed and this send would fail
    // too.
    t.advance(21);
    await member.bot.ask("msg_send", { cid: desk, content: "two", nonce: "5" }, "msg", (p) => p.g("nonce") === "5");
  });

  it("sends between the two people of a direct conversation", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const mod = await t.signIn("mod");
    const cid = dmWith(member.ready, owner.uid).cid as string;
    // Matching on the channel keeps a message from elsewhere from being taken for this one.
    const atOwner = owner.bot.waitFor("msg", (p) => p.g("cid") === cid);
    const sent = await member.bot.ask("msg_send", { cid, content: "psst", nonce: "9" }, "msg");
    expect((await atOwner).g("mid")).toBe(sent.g("mid"));
    await settled(mod.bot);
    expect(got(mod.bot, "msg")).toEqual([]);
    // An outsider who names the conversation's id is told there is no such channel, the same
    // answer as for an id that does not exist.
    expect(await errorOf(mod, "msg_send", { cid, content: "let me in", nonce: "1" })).toBe(MT.noChannel);
  });
});

describe("history", () => {
  it("pages back through the demo server's #general 50 at a time, oldest first", async () => {
    t = await startTestService();
    const member = await t.signIn("member");
    const cid = general(member);
    const pages: Packet[] = [];
    let before = "";
    for (;;) {
      // The first request has no before and gets the newest page; later ones ask for what lies
      // ahead of the oldest message already seen.
      const p = await member.bot.ask("history", before ? { cid, before } : { cid }, "history");
      pages.push(p);
      expect(p.r[0]).toMatchObject({ cid });
      if (p.g("more") !== "1") break;
      // Record 0 of a page describes the page itself and messages start at record 1, oldest first,
      // so record 1 is where the next page back has to end.
      before = p.r[1]!.mid as string;
    }
    // reverse works in place, so the size check below sees the pages oldest first as well.
    const ids = pages.reverse().flatMap((p) => p.r.slice(1).map((r) => Number(r.mid)));
    // The short page is the oldest one: 30 + 50 + 50 + 50 makes the 180 messages expected below.
    expect(pages.map((p) => p.r.length - 1)).toEqual([30, PAGE, PAGE, PAGE]);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // Counting distinct ids shows that no message comes twice where two pages meet.
    expect(new Set(ids).size).toBe(180);
    // the newest page's last message is the channel's newest
    expect(String(ids.at(-1))).toBe(chanIn(member.ready, DEMO, "general").last);
  });

  it("treats an id that names no message as a place, and refuses a before that is not a number", async () => {
    t = await startTestService();
    const member = await t.signIn("member");
    const cid = general(member);
    const newest = await member.bot.ask("history", { cid }, "history");
    const oldestShown = Number(newest.r[1]!.mid);
    // The bound is exclusive: asking for ids below oldestShown + 1 makes oldestShown itself the
    // last message of the answer, as checked below.
    const p = await member.bot.ask("history", { cid, before: String(oldestShown + 1) }, "history");
    // A full page of messages plus the record that describes the page.
    expect(p.r).toHaveLength(PAGE + 1);
    expect(p.r.at(-1)!.mid).toBe(String(oldestShown));
    const none = await member.bot.ask("history", { cid, before: "1" }, "history");
    // With nothing below the bound the answer is still a page, holding just its leading record and
    // no promise of more; it is not an error.
    expect([none.g("more"), none.r.length]).toEqual(["0", 1]);
    expect(await errorOf(member, "history", { cid, before: "abc" })).toBe(MT.badBefore);
  });

  it("shows people without the read-history right only what came after they joined", async () => {
    t = await startTestService();
    const db = t.svc.ctx.db;
    const member = await t.signIn("member");
    const cid = general(member);
    const all = await member.bot.ask("history", { cid }, "history");
    // Record 26 is the 26th of the page's 50 messages, so the cut falls about halfway through and
    // leaves some on both sides.
    const cut = Number(all.r[26]!.ts);
    const gid = recs(member.ready, "g").find((g) => g.name === DEMO)!.gid;
    // The mask has all bits set but the one for reading history, so the other rights of the
    // everyone role stay as they are.
    run(db, "UPDATE roles SET perms = perms & ? WHERE gid = ? AND everyone = 1", ~P.READ_HISTORY, gid);
    // The joining time is set to the exact second of a message, so the comparison below also
    // covers a message sent in that same second, which stays visible.
    run(db, "UPDATE members SET joined = ? WHERE gid = ? AND uid = ?", cut, gid, member.uid);
    const page = await member.bot.ask("history", { cid }, "history");
    // Older messages exist, yet the page reports no more: whether to go on is judged by what this
    // person may see.
    expect(page.g("more")).toBe("0");
    expect(page.r.slice(1).every((r) => Number(r.ts) >= cut)).toBe(true);
    expect(page.r.length).toBeLessThan(all.r.length);
  });

  it("carries reactions, edits, mentions and a system line in the page's encodings", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const cid = general(owner);
    let before = "";
    const msgs: Packet["r"] = [];
    for (;;) {
      const p = await owner.bot.ask("history", before ? { cid, before } : { cid }, "history");
      // Pages arrive newest first, so putting each one in front leaves the whole list oldest first
      // and msgs[0] the first line of the channel.
      msgs.unshift(...p.r.slice(1));
      if (p.g("more") !== "1") break;
      before = p.r[1]!.mid as string;
    }
    // A system line has no author, hence uid 0; the person it is about is named in su, and sys
    // tells which line to show.
    expect(msgs[0]).toMatchObject({ kind: "1", uid: "0", su: String(t.uid("member")), sys: "1" });
    const welcome = msgs[1]!;
    // Reactions are packed into one string: \x1e separates the emoji, \x1f separates an emoji from
    // its people, and commas separate the people. An item thus reads emoji, \x1f, then uids such
    // as 1,2,3.
    expect((welcome.rx as string).split("\x1e").map((item) => item.split("\x1f")[0])).toEqual(["👋", "❤️"]);
    expect((welcome.rx as string).split("\x1e")[0]!.split("\x1f")[1]!.split(",")).toHaveLength(3);
    expect(msgs.filter((m) => m.edited === "1").length).toBeGreaterThan(3);
    expect(msgs.filter((m) => m.ev === "1").length).toBe(2);
    // A reply of "0" means the message answers none, so it must be excluded by comparing text: the
    // string "0" is truthy.
    expect(msgs.filter((m) => m.reply !== "0" && m.ru).length).toBeGreaterThan(10);
  });
});

describe("edits and deletions", () => {
  it("lets the author edit and tells the channel; refuses edits of someone else's message", async () => {
    t = await startTestService();
    const member = await t.signIn("member");
    const owner = await t.signIn("owner");
    const cid = general(member);
    const m = await member.bot.ask("msg_send", { cid, content: "teh typo", nonce: "1" }, "msg");
    const atOwner = owner.bot.waitFor("msg_update");
    // The author gets no separate confirmation; the update sent to the channel serves as the
    // answer.
    const upd = await member.bot.ask("msg_edit", { mid: m.g("mid"), content: "the typo" }, "msg_update");
    expect(upd.r[0]).toMatchObject({ mid: m.g("mid"), cid, content: "the typo", edited: "1" });
    expect((await atOwner).g("content")).toBe("the typo");
    // The owner holds every right in the server and is still refused, so editing depends on
    // authorship alone, unlike deleting.
    expect(await errorOf(owner, "msg_edit", { mid: m.g("mid"), content: "mine now" })).toBe(MT.notYours);
    expect(await errorOf(member, "msg_edit", { mid: m.g("mid"), content: "   " })).toBe(MT.empty);
  });

  it("deletes one's own message, refuses someone else's without the right, and lets a moderator", async () => {
    t = await startTestService();
    const member = await t.signIn("member");
    const mod = await t.signIn("mod");
    const cid = general(member);
    const a = await member.bot.ask("msg_send", { cid, content: "one", nonce: "1" }, "msg");
    const b = await mod.bot.ask(
      "msg_send",
      { cid, content: "mod says", nonce: "2" },
      "msg",
      (p) => p.g("nonce") === "2",
    );
    // Marks the place before the refused deletion, so the check below covers what that attempt
    // caused and nothing earlier.
    const from = mod.bot.received.length;
    expect(await errorOf(member, "msg_delete", { mid: b.g("mid") })).toBe(MT.noDelete);
    await settled(mod.bot);
    expect(got(mod.bot, "msg_del", from)).toEqual([]);

    const gone = member.bot.waitFor("msg_del");
    await mod.bot.ask("msg_delete", { mid: a.g("mid") }, "ok");
    expect((await gone).r[0]).toMatchObject({ cid, mid: a.g("mid") });
    // Tied to the id of the second message, because the moderator is also told about the deletion
    // of the first one.
    const own = mod.bot.waitFor("msg_del", (p) => p.g("mid") === b.g("mid"));
    // The reply has to be sent while the quoted message still exists; a reply to a message already
    // gone would not test what later deletion does to it.
    await member.bot.ask(
      "msg_send",
      { cid, content: "reply to mod", nonce: "3", reply: b.g("mid") },
      "msg",
      (p) => p.g("nonce") === "3",
    );
    mod.bot.send("msg_delete", { mid: b.g("mid") });
    await own;
    // replies to a deleted message show it as deleted
    const page = await member.bot.ask("history", { cid }, "history");
    // The reply keeps the id it answers, and rd marks that message as deleted.
    expect(page.r.at(-1)).toMatchObject({ reply: b.g("mid"), rd: "1" });
    // The author of the deleted message is left out altogether, not sent as empty.
    expect(page.r.at(-1)!.ru).toBeUndefined();
  });
});

describe("reactions", () => {
  it("adds and takes back a reaction, telling everyone in the channel", async () => {
    t = await startTestService();
    const member = await t.signIn("member");
    const owner = await t.signIn("owner");
    const cid = general(member);
    const m = await owner.bot.ask("msg_send", { cid, content: "react to me", nonce: "1" }, "msg");
    const atOwner = owner.bot.waitFor("msg_update");
    const on = await member.bot.ask("react", { mid: m.g("mid"), emoji: "👍🏽", on: 1 }, "msg_update");
    // The thumb with its skin tone is two code points and must come back whole, followed by the
    // one person who reacted.
    expect(on.g("rx")).toBe(`👍🏽\x1f${member.uid}`);
    expect((await atOwner).g("rx")).toBe(on.g("rx"));
    await owner.bot.ask("react", { mid: m.g("mid"), emoji: "❤️", on: 1 }, "msg_update", (p) =>
      p.g("rx").includes("❤️"),
    );
    // The member is also sent the update for the owner's heart, in which the thumb is still
    // present; the condition skips it and waits for the one without the thumb.
    const off = await member.bot.ask(
      "react",
      { mid: m.g("mid"), emoji: "👍🏽", on: 0 },
      "msg_update",
      (p) => !p.g("rx").includes("👍🏽"),
    );
    // An emoji nobody holds any more disappears from the string instead of staying with an empty
    // list of people.
    expect(off.g("rx")).toBe(`❤️\x1f${owner.uid}`);
  });

  // These come close to being an emoji: two in a row, one with a space after it, a bare joiner.
  // The digit matters because Unicode gives digits the Emoji property, so a test for that property
  // alone would accept it.
  it.each(["a", "👍👍", "👍 ", ":thumbsup:", "1", "<b>", "\u200d"])("refuses %j as an emoji", async (emoji) => {
    t = await startTestService();
    const member = await t.signIn("member");
    const m = await member.bot.ask("msg_send", { cid: general(member), content: "x", nonce: "1" }, "msg");
    expect(await errorOf(member, "react", { mid: m.g("mid"), emoji, on: 1 })).toBe(MT.notEmoji);
  });

  it("needs the right to react to add, never to take one's own back", async () => {
    t = await startTestService();
    const member = await t.signIn("member");
    const mod = await t.signIn("mod");
    const ann = chanIn(member.ready, DEMO, "announcements").cid as string;
    const m = await mod.bot.ask("msg_send", { cid: ann, content: "news", nonce: "1" }, "msg");
    expect(await errorOf(member, "react", { mid: m.g("mid"), emoji: "🎉", on: 1 })).toBe(MT.noReact);
    // Put in by hand because the service has just refused to add it; it stands for a reaction left
    // from a time when the member held the right.
    run(t.svc.ctx.db, "INSERT INTO reactions (mid, emoji, uid) VALUES (?, ?, ?)", Number(m.g("mid")), "🎉", member.uid);
    const off = await member.bot.ask("react", { mid: m.g("mid"), emoji: "🎉", on: 0 }, "msg_update");
    expect(off.g("rx")).toBe("");
  });
});

describe("typing", () => {
  it("is passed to the others who see the channel, not to the sender, at most once per two seconds", async () => {
    t = await startTestService();
    const member = await t.signIn("member");
    const owner = await t.signIn("owner");
    const cid = general(member);
    const first = owner.bot.waitFor("typing");
    member.bot.send("typing", { cid });
    expect((await first).r[0]).toMatchObject({ cid, uid: String(member.uid) });
    // Follows the first at once and is dropped silently: the owner's count below stays at one.
    member.bot.send("typing", { cid });
    await settled(member.bot);
    await settled(owner.bot);
    expect(got(owner.bot, "typing")).toHaveLength(1);
    expect(got(member.bot, "typing")).toEqual([]);
    // Two seconds exactly are enough, so the limit ends at the second mark and not after it.
    t.advance(2);
    const again = owner.bot.waitFor("typing");
    member.bot.send("typing", { cid });
    await again;
  });
});

describe("read marks", () => {
  it("come back after a new sign-in, never move back, and tell the person's other connections", async () => {
    t = await startTestService();
    const a = await t.signIn("owner");
    const b = await t.signIn("owner");
    const rec = chanIn(a.ready, DEMO, "general");
    // The demo data leaves the owner with unread messages here, three of them mentions; without
    // that the later 0 would prove nothing.
    expect(Number(rec.last)).toBeGreaterThan(Number(rec.ack));
    expect(rec.mc).toBe("3");
    // The mark is set on connection a, so the sync has to turn up on b without b asking for
    // anything.
    const atB = b.bot.waitFor("sync", (p) => p.r[0]?.cid === rec.cid);
    a.bot.send("ack", { cid: rec.cid as string, mid: rec.last as string });
    expect((await atB).r[0]).toMatchObject({ ack: rec.last, mc: "0", perms: rec.perms });
    // An id below the mark just set, as a connection lagging behind might send; the next sign-in
    // must still show the later mark.
    a.bot.send("ack", { cid: rec.cid as string, mid: "5" });
    // Makes sure the service has dealt with the stale mark before the new sign-in reads the state.
    await settled(a.bot);
    const later = await t.signIn("owner");
    expect(chanIn(later.ready, DEMO, "general")).toMatchObject({ last: rec.last, ack: rec.last, mc: "0" });
  });

  describe("count at most 100 unread mentions or direct messages, from the channel's own rows", () => {
    type Msg = {
      from: "member" | "owner" | "system";
      n: number;
      at?: "before" | "after";
      mention?: boolean;
      ev?: boolean;
    };
    // In the rows, "owner" is the reader and "member" someone else. The first row gives 5 mentions
    // + 2 to everyone + 1 that is both, counted once, so 8; the reader's own 3, the system's 2 and
    // the 200 plain ones add nothing.
    it.each<[string, "channel" | "dm" | "late joiner", Msg[], { mc: number; last: "newest" | "none" }]>([
      [
        "mentions and messages to everyone, one of them both, among plain ones",
        "channel",
        [
          { from: "member", n: 200 },
          { from: "member", n: 5, mention: true },
          { from: "member", n: 2, ev: true },
          { from: "member", n: 1, ev: true, mention: true },
          { from: "owner", n: 3, mention: true, ev: true },
          { from: "system", n: 2, ev: true },
        ],
        { mc: 8, last: "newest" },
      ],
      ["150 mentions", "channel", [{ from: "member", n: 150, mention: true }], { mc: 100, last: "newest" }],
      ["150 messages to everyone", "channel", [{ from: "member", n: 150, ev: true }], { mc: 100, last: "newest" }],
      ["99 mentions", "channel", [{ from: "member", n: 99, mention: true }], { mc: 99, last: "newest" }],
      [
        "150 direct messages, with the person's own",
        "dm",
        [
          { from: "member", n: 150 },
          { from: "owner", n: 50 },
        ],
        { mc: 100, last: "newest" },
      ],
      [
        "without the history right, only what came since joining",
        "late joiner",
        [
          { from: "member", n: 150, at: "before", mention: true },
          { from: "member", n: 4, at: "after", mention: true },
        ],
        { mc: 4, last: "newest" },
      ],
      [
        "without the history right, nothing since joining",
        "late joiner",
        [{ from: "member", n: 30, at: "before", mention: true }],
        { mc: 0, last: "none" },
      ],
    ])("%s", async (_what, where, msgs, want) => {
      t = await startTestService();
      const db = t.svc.ctx.db;
      // the owner holds every right: someone else joins late
      const reader = where === "late joiner" ? "member" : "owner";
      // Turns the row's words into accounts. When the reader is the member account, "owner" stands
      // for that account and "member" for the moderator, so the other person is never the reader.
      const sender = (from: Msg["from"]): number =>
        from === "system" ? 0 : t.uid(from === "owner" ? reader : reader === "member" ? "mod" : "member");
      // The uid of the reader, which is the member account in the late joiner rows.
      const owner = t.uid(reader);
      const first = await t.signIn("owner");
      const gid = Number(chanIn(first.ready, DEMO, "general").gid);
      const now = Math.floor(t.svc.ctx.now());
      let cid: number;
      if (where === "dm") cid = Number(dmWith(first.ready, t.uid("member")).cid);
      else {
        // A fresh channel holds no demo messages, so the counts come from the row's messages
        // alone.
        cid = Number(
          db
            .prepare("INSERT INTO channels (gid, type, name, pos, created) VALUES (?, 'text', 'busy', 90, ?)")
            .run(gid, now).lastInsertRowid,
        );
      }
      if (where === "late joiner") {
        // Cleared on all roles of the server and not just the everyone role, since any other role
        // of the reader could grant it back.
        db.prepare("UPDATE roles SET perms = perms & ~? WHERE gid = ?").run(P.READ_HISTORY, gid);
        // Joining 1000 seconds ago falls between the two times used below: 5000 seconds ago for
        // "before" and 500 for "after".
        db.prepare("UPDATE members SET joined = ? WHERE gid = ? AND uid = ?").run(now - 1000, gid, owner);
      }
      // Without a read mark, counting starts at the beginning of the channel.
      db.prepare("DELETE FROM read_marks WHERE uid = ? AND cid = ?").run(owner, cid);
      let newest = 0;
      db.transaction(() => {
        for (const m of msgs)
          for (let i = 0; i < m.n; i++) {
            const ts = m.at === "before" ? now - 5000 : now - 500;
            // The small step spreads a batch's ids in time, by at most 199 / 10000 or about 0.02
            // seconds, while ts stays the same for all. After the loops newest holds the id
            // inserted last.
            newest = nextMessageId(db, ts + i / 10_000);
            const uid = sender(m.from);
            insertMessage(
              db,
              { id: newest, cid, uid, ts, content: "hi", edited: false, ev: m.ev === true, reply: 0 },
              m.mention ? [owner] : [],
            );
          }
      })();
      // Signs in again because counts are part of the sync, and the one in first was taken before
      // these messages existed.
      const rec =
        where === "dm"
          ? dmWith((await t.signIn(reader)).ready, t.uid("member"))
          : chanIn((await t.signIn(reader)).ready, DEMO, "busy");
      // When all messages predate the joining, last is "0": the reader is not even told that newer
      // ids exist.
      expect(rec).toMatchObject({ mc: String(want.mc), last: want.last === "none" ? "0" : String(newest) });
    });
  });

  it("count unread mentions and unread direct messages in the initial sync", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    expect(dmWith(owner.ready, t.uid("member"))).toMatchObject({ mc: "3", req: "0" });
    expect(Number(dmWith(owner.ready, t.uid("member")).last)).toBeGreaterThan(
      Number(dmWith(owner.ready, t.uid("member")).ack),
    );
    // a message request counts nothing
    expect(dmWith(owner.ready, t.uid("wanderer"))).toMatchObject({ mc: "0", req: "1" });
    expect(chanIn(owner.ready, "Nightfall Arcade", "general").mc).toBe("1");
    // a mention made now counts for the person mentioned
    const member = await t.signIn("member");
    // The mention has a capital letter and a comma right after the name, and must still be
    // recognised as the owner's.
    await member.bot.ask(
      "msg_send",
      { cid: chanIn(member.ready, DEMO, "random").cid as string, content: "@Owner, look", nonce: "1" },
      "msg",
    );
    const again = await t.signIn("owner");
    expect(chanIn(again.ready, DEMO, "random").mc).toBe("1");
  });
});

describe("forged ids", () => {
  // A hidden channel and an id that does not exist get the same refusal, so the answer does not
  // tell which of the two it was. Requests that name a message are told there is no message.
  it.each<[string, (ids: { staff: string; staffMsg: string; foreignGid: string }) => OutRec, string]>([
    ["msg_send", (x) => ({ cid: x.staff, content: "hi", nonce: "1" }), MT.noChannel],
    ["msg_send", () => ({ cid: "999999", content: "hi", nonce: "1" }), MT.noChannel],
    ["history", (x) => ({ cid: x.staff }), MT.noChannel],
    ["typing", (x) => ({ cid: x.staff }), MT.noChannel],
    ["ack", (x) => ({ cid: x.staff, mid: x.staffMsg }), MT.noChannel],
    ["msg_edit", (x) => ({ mid: x.staffMsg, content: "mine" }), MT.noMessage],
    ["msg_delete", (x) => ({ mid: x.staffMsg }), MT.noMessage],
    ["react", (x) => ({ mid: x.staffMsg, emoji: "👍", on: 1 }), MT.noMessage],
    ["pl_cmds", (x) => ({ gid: x.foreignGid }), MT.noServer],
  ])(
    "%s into a channel, message or server one cannot see is refused and changes nothing",
    async (type, fields, msg) => {
      t = await startTestService();
      const mod = await t.signIn("mod");
      const member = await t.signIn("member");
      const staff = chanIn(mod.ready, DEMO, "staff").cid as string;
      const staffMsg = (await mod.bot.ask("msg_send", { cid: staff, content: "secret", nonce: "1" }, "msg")).g("mid");
      // Inserted directly with no membership row for the member, so the server exists but is
      // foreign to them.
      const foreignGid = String(
        run(t.svc.ctx.db, "INSERT INTO guilds (name, owner, created) VALUES ('elsewhere', ?, 0)", mod.uid)
          .lastInsertRowid,
      );
      const from = mod.bot.received.length;
      expect(await errorOf(member, type, fields({ staff, staffMsg, foreignGid }))).toBe(msg);
      await settled(mod.bot);
      // The pong belongs to the wait just above. Nothing else may reach the moderator, who sees
      // the channel and would receive any message, edit, deletion, reaction or typing sign that
      // got through.
      expect(mod.bot.received.slice(from).map((p) => p.t)).toEqual(["pong"]);
      const page = await mod.bot.ask("history", { cid: staff }, "history");
      // Reading the channel back catches a change that was made without being announced: the text
      // must be intact and the reactions empty.
      expect(page.r.at(-1)).toMatchObject({ content: "secret", rx: "" });
    },
  );
});

describe("the guild order", () => {
  it("is kept for the person's other connections and the next sign-in, without foreign servers", async () => {
    t = await startTestService();
    const a = await t.signIn("member");
    const b = await t.signIn("member");
    // Reversed, so that the order asked for differs from the one the service already gives.
    const order = recs(a.ready, "g")
      .map((g) => g.gid as string)
      .reverse();
    const foreign = run(
      t.svc.ctx.db,
      "INSERT INTO guilds (name, owner, created) VALUES ('elsewhere', ?, 0)",
      t.uid("mod"),
    ).lastInsertRowid;
    const atB = b.bot.waitFor("guild_order");
    // Mixes in a server the member is not in, a repeated id and a word that is no id. These are
    // dropped one by one and the rest keeps its order, so the list is not refused as a whole.
    a.bot.send("guild_order", { order: [order[0], String(foreign), order[1], order[0], "x"].join(",") });
    expect((await atB).g("order")).toBe([order[0], order[1]].join(","));
    await settled(a.bot);
    expect(got(a.bot, "guild_order")).toEqual([]);
    // A new sign-in gets the cleaned order in its auth packet, which shows that it was stored and
    // not merely passed on.
    expect((await t.signIn("member")).auth.g("gorder")).toBe([order[0], order[1]].join(","));
  });
});

describe("plugin commands", () => {
  it("answers an empty command list for a server of the person's", async () => {
    t = await startTestService();
    const member = await t.signIn("member");
    const gid = recs(member.ready, "g")[0]!.gid as string;
    const p = await member.bot.ask("pl_cmds", { gid }, "pl_cmds");
    // The single record just repeats the server's id; commands would follow it as further records.
    expect(p.r).toEqual([{ gid }]);
  });
});

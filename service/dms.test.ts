/*
 * Runs direct conversations end to end: bots sign in to a live test service, send packets and
 * compare the records and messages that come back with the expected outcome. Each test starts its
 * own service in `t`, and the hook after it closes that service. Waits for pushed packets are set
 * up before the request that causes them. To show that nothing arrived, a test notes
 * `received.length`, acts, calls `settled` and looks at what came after the mark. A second sign-in
 * of the same person stands in for a reload, since it receives the conversation list afresh.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { OutRec, Packet } from "../protocol/packet.ts";
import { run } from "./db/stmt.ts";
import { DT } from "./handlers/dms.ts";
import { MT } from "./texts.ts";
import { dmWith, got, settled, startTestService, type Signed, type TestService } from "./test-helpers.ts";

let t: TestService;
afterEach(async () => {
  // If the very first start fails, `t` is still undefined; the optional call keeps that failure
  // from being followed by a second one here.
  await t?.close();
});

/**
 * Sends a request that must fail and returns the text of the error. The check on `ctx` ties the
 * error to this request type, so a refusal of something else cannot pass for the expected one.
 */
async function errorOf(s: Signed, type: string, fields: OutRec): Promise<string> {
  const e = await s.bot.ask(type, fields, "error");
  expect(e.g("ctx")).toBe(type);
  return e.g("msg");
}

/** Opens the conversation with `to`: the own channel record comes first, then `ok` with its id. */
async function open(s: Signed, to: number): Promise<string> {
  // The wait begins before the request because the record arrives ahead of `ok`; begun afterwards,
  // it could miss the packet.
  const sync = s.bot.waitFor("sync", (p) => p.r.some((r) => r.k === "c" && r.type === "dm"));
  const ok = await s.bot.ask("dm_open", { uid: to }, "ok", (p) => p.g("ctx") === "dm_open");
  const c = (await sync).r.find((r) => r.k === "c")!;
  expect(c).toMatchObject({ cid: ok.g("cid"), peer: String(to), req: "0", hidden: "0" });
  return ok.g("cid");
}

/**
 * Sends a message and resolves with the sender's own echo, found by its nonce. The content doubles
 * as the nonce, so texts sent by one person within a test should differ. An echo says nothing
 * about delivery to the other side: it also comes back for a declined conversation.
 */
const send = (s: Signed, cid: string, content: string): Promise<Packet> =>
  s.bot.ask("msg_send", { cid, content, nonce: content }, "msg", (p) => p.g("nonce") === content);

/** The conversation record `s` got in a sync for `cid`, or none. */
const synced = (s: Signed, cid: string, from = 0) =>
  got(s.bot, "sync", from)
    .flatMap((p) => p.r)
    .filter((r) => r.k === "c" && r.cid === cid);

describe("the direct-message policy", () => {
  // Columns are the title, the owner's policy, the name on the allow list, the sender and the
  // outcome. For guest under policy 1, `policyAllows` finds neither friendship nor a shared
  // server, so the first message becomes a request. Under policy 3, mod is refused unless listed,
  // because the allow list is consulted before the policy number.
  it.each<[string, number, string, "mod" | "guest", "ordinary" | "request" | "refused"]>([
    ["everyone", 0, "", "guest", "ordinary"],
    ["friends and server members, from someone who is neither", 1, "", "guest", "request"],
    ["friends only, from a friend", 2, "", "mod", "ordinary"],
    ["friends only, from someone else", 2, "", "guest", "request"],
    ["no one", 3, "", "mod", "refused"],
    ["no one, from someone on the allow list", 3, "mod", "mod", "ordinary"],
  ])("%s", async (_why, policy, allow, who, outcome) => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const sender = await t.signIn(who);
    const allowIds = allow ? String(t.uid(allow)) : "";
    // Adds an id without an account and the owner's own id to the list. Both must be gone from the
    // stored value: with no name to allow, ",999999,<owner>" has to come back as an empty list.
    const own = await owner.bot.ask(
      "dm_policy",
      { policy, allow: allowIds + ",999999," + owner.uid },
      "sync",
      (p) => p.r[0]?.dmp !== undefined,
    );
    expect(own.r[0]).toMatchObject({ uid: String(owner.uid), dmp: String(policy), dmallow: allowIds });

    const cid = await open(sender, owner.uid);
    await settled(owner.bot);
    // an opened conversation reaches the other person with its first message only
    expect(synced(owner, cid)).toEqual([]);
    // Marks the end of what the owner has received so far, so the checks below see only what the
    // message causes.
    const from = owner.bot.received.length;
    if (outcome === "refused") {
      expect(await errorOf(sender, "msg_send", { cid, content: "hi", nonce: "1" })).toBe(MT.noDms);
      await settled(owner.bot);
      // The single pong belongs to `settled` itself, so the refused message caused no packet at
      // the owner.
      expect(owner.bot.received.slice(from).map((p) => p.t)).toEqual(["pong"]);
      return;
    }
    // Awaited for ordinary messages and requests alike: a request is still delivered, and only its
    // `req` differs.
    const atOwner = owner.bot.waitFor("msg");
    await send(sender, cid, "hi");
    await atOwner;
    const [side] = synced(owner, cid, from);
    expect(side).toMatchObject({ peer: String(sender.uid), req: outcome === "request" ? "1" : "0", hidden: "0" });
    // the sender's record comes along, for a person the other may not know
    expect(got(owner.bot, "sync", from)[0]!.r[0]).toMatchObject({ k: "u", uid: String(sender.uid) });
    // Signing in again shows the stored state. The one unread message counts for an ordinary
    // conversation (`mc` 1) but not for a request (`mc` 0).
    const again = await t.signIn("owner");
    expect(dmWith(again.ready, sender.uid)).toMatchObject({
      req: outcome === "request" ? "1" : "0",
      mc: outcome === "request" ? "0" : "1",
    });
  });

  it("refuses a policy outside 0 to 3", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    expect(await errorOf(owner, "dm_policy", { policy: "4", allow: "" })).toBe(DT.badPolicy);
  });
});

describe("message requests", () => {
  it("accepting makes an ordinary conversation", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const guest = await t.signIn("guest");
    const cid = await open(guest, owner.uid);
    const asked = owner.bot.waitFor("msg");
    await send(guest, cid, "hello?");
    await asked;
    // Identifies the answer by the first record of the sync, which has to be this conversation's.
    const accepted = await owner.bot.ask("dm_request", { cid, accept: 1 }, "sync", (p) => p.r[0]?.cid === cid);
    expect(accepted.r[0]).toMatchObject({ cid, req: "0" });
    const more = owner.bot.waitFor("msg");
    await send(guest, cid, "thanks");
    await more;
    // Accepting again finds no request. This also shows that the message sent after the acceptance
    // did not turn the conversation back into one.
    expect(await errorOf(owner, "dm_request", { cid, accept: 1 })).toBe(DT.noRequest);
  });

  it("declining lists it nowhere and stops passing on that person's messages", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const guest = await t.signIn("guest");
    const cid = await open(guest, owner.uid);
    const asked = owner.bot.waitFor("msg");
    await send(guest, cid, "hello?");
    await asked;
    expect(
      (await owner.bot.ask("dm_request", { cid, accept: 0 }, "sync", (p) => p.r[0]?.cid === cid)).r[0],
    ).toMatchObject({ cid, req: "2" });
    // With `req` at 2, `dmPlan` sets `deliver` to false while the sender still gets an echo, which
    // is why `send` below resolves. Neither the typing notice nor the message may show up after
    // this mark.
    const from = owner.bot.received.length;
    guest.bot.send("typing", { cid });
    await send(guest, cid, "hello??");
    await settled(owner.bot);
    expect(owner.bot.received.slice(from).map((p) => p.t)).toEqual(["pong"]);
  });

  it("writing back accepts it", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const cid = dmWith(owner.ready, t.uid("wanderer")).cid as string;
    expect(dmWith(owner.ready, t.uid("wanderer")).req).toBe("1");
    // Writing back changes the owner's own side: `dmPlan` finds `me.req` at 1, sets it to 0 and
    // reports `meChanged`, and the changed record is what this sync brings.
    const mine = owner.bot.waitFor("sync", (p) => p.r[0]?.cid === cid);
    await send(owner, cid, "sure, ask away");
    expect((await mine).r[0]).toMatchObject({ req: "0" });
  });

  it("is answered only by the person it was sent to", async () => {
    t = await startTestService();
    const member = await t.signIn("member");
    const owner = await t.signIn("owner");
    const request = dmWith(owner.ready, t.uid("wanderer")).cid as string;
    // Member is not part of this conversation, so knowing its id is not enough to accept or close
    // it.
    expect(await errorOf(member, "dm_request", { cid: request, accept: 1 })).toBe(DT.noDm);
    expect(await errorOf(member, "dm_close", { cid: request })).toBe(DT.noDm);
  });
});

describe("opening and closing conversations", () => {
  it("opens the existing conversation again, with the call flag echoed", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const cid = dmWith(owner.ready, t.uid("member")).cid as string;
    const ok = await owner.bot.ask("dm_open", { uid: t.uid("member"), call: 1 }, "ok");
    expect(ok.r[0]).toMatchObject({ ctx: "dm_open", cid, call: "1", msg: "" });
  });

  // The person is picked by a function because account ids are known only once the service runs,
  // long after this table is built. A stranger, a block and a missing account give the same text,
  // so the answer does not tell them apart.
  it.each<[string, (x: { self: number; stranger: number; blocker: number }) => number, string]>([
    ["oneself", (x) => x.self, DT.self],
    ["someone sharing nothing with the person", (x) => x.stranger, MT.cantMessage],
    ["someone who was blocked", (x) => x.blocker, MT.cantMessage],
    ["an account that does not exist", () => 999999, MT.cantMessage],
  ])("refuses to open a conversation with %s", async (_why, who, msg) => {
    t = await startTestService();
    const guest = await t.signIn("guest");
    // guest has asked owner to be friends; owner blocks guest here
    run(t.svc.ctx.db, "UPDATE relations SET state = 'blocked' WHERE uid = ? AND other = ?", t.uid("owner"), guest.uid);
    expect(
      await errorOf(guest, "dm_open", {
        uid: who({ self: guest.uid, stranger: t.uid("member"), blocker: t.uid("owner") }),
      }),
    ).toBe(msg);
  });

  it("refuses messages either way once one of the two has blocked the other", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const cid = dmWith(member.ready, owner.uid).cid as string;
    // One row, from owner towards member, must stop both directions. The conversation was already
    // accepted, but `dmPlan` looks for a block before it looks at `peer.ok`.
    run(
      t.svc.ctx.db,
      "INSERT INTO relations (uid, other, state, since) VALUES (?, ?, 'blocked', 0)",
      owner.uid,
      member.uid,
    );
    expect(await errorOf(member, "msg_send", { cid, content: "hey", nonce: "1" })).toBe(MT.cantMessage);
    expect(await errorOf(owner, "msg_send", { cid, content: "hey", nonce: "1" })).toBe(MT.cantMessage);
  });

  it("opening a closed conversation lists it again, after a reload too", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = t.uid("member");
    const cid = dmWith(owner.ready, member).cid as string;
    await owner.bot.ask("dm_close", { cid }, "sync", (p) => p.r[0]?.cid === cid);
    // `open` itself checks that the returned record has `hidden` "0"; getting the same id shows
    // that no second conversation was made.
    expect(await open(owner, member)).toBe(cid);
    expect(dmWith((await t.signIn("owner")).ready, member).hidden).toBe("0");
  });

  it("closing hides it until the next message in it", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const cid = dmWith(owner.ready, member.uid).cid as string;
    expect((await owner.bot.ask("dm_close", { cid }, "sync", (p) => p.r[0]?.cid === cid)).r[0]).toMatchObject({
      hidden: "1",
    });
    expect(dmWith((await t.signIn("owner")).ready, member.uid).hidden).toBe("1");
    // Looks through all records of the sync rather than the first, since the sender's user record
    // may come ahead of the conversation. On an accepted but hidden side, `dmPlan` resets `hidden`
    // to 0 and reports the change, which brings this record.
    const back = owner.bot.waitFor("sync", (p) => p.r.some((r) => r.cid === cid && r.hidden === "0"));
    const msg = owner.bot.waitFor("msg");
    await send(member, cid, "still there?");
    await back;
    await msg;
  });
});

describe("a conversation after a reload", () => {
  it("carries its newest message and the count unread, so its row needs no history", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const cid = dmWith(owner.ready, member.uid).cid as string;
    await send(member, cid, "first");
    // 258 characters, so a preview cut at 200 holds only the "x" part and the ending must be
    // missing from `lc`.
    const long = "x".repeat(250) + " the end";
    const last = await member.bot.ask(
      "msg_send",
      { cid, content: long, nonce: "long" },
      "msg",
      (p) => p.g("nonce") === "long",
    );
    const row = dmWith((await t.signIn("owner")).ready, member.uid);
    expect(row).toMatchObject({
      last: last.g("mid"),
      lu: String(member.uid),
      lts: last.g("ts"),
      lc: "x".repeat(200),
      lf: "0",
    });
    // At least 2, for the two messages sent here; unread ones from before the test may add to the
    // count.
    expect(Number(row.mc)).toBeGreaterThanOrEqual(2);
    // the sender's own record: the same message, nothing unread
    const mine = dmWith((await t.signIn("member")).ready, owner.uid);
    expect(mine).toMatchObject({ lu: String(member.uid), lc: "x".repeat(200), mc: "0" });
  });

  it("without messages carries no newest message", async () => {
    t = await startTestService();
    const guest = await t.signIn("guest");
    const owner = await t.signIn("owner");
    const cid = await open(guest, owner.uid);
    const row = dmWith((await t.signIn("guest")).ready, owner.uid);
    expect(row.cid).toBe(cid);
    // The four fields must be absent, not empty, so a conversation without messages can be told
    // from one whose newest message has no text.
    expect([row.lu, row.lts, row.lc, row.lf]).toEqual([undefined, undefined, undefined, undefined]);
  });
});

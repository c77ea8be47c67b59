/*
 * Drives friend and block requests end to end: a test starts a service, signs bots in by name,
 * sends requests through them and checks the replies as well as what the other side was pushed. A
 * position in a bot's received list, taken just before an action, separates the packets that
 * action caused from earlier ones, and toldState folds what follows it into one state.
 * stateAfterReload looks at the same relation through a new sign-in, so live pushes and the
 * service's lasting state are both covered. The helpers share t, so a test must assign it before
 * calling those that read it.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { OutRec, Packet, Rec } from "../protocol/packet.ts";
import { run } from "./db/stmt.ts";
import { FT } from "./handlers/friends.ts";
import { VT } from "./handlers/voice.ts";
import { MT } from "./texts.ts";
import { got, recs, settled, startTestService, type Signed, type TestService } from "./test-helpers.ts";

let t: TestService;
afterEach(async () => {
  // The optional call covers a first start that failed and left t undefined; a teardown error
  // would otherwise be added to the real one.
  await t?.close();
});

async function errorOf(s: Signed, type: string, fields: OutRec): Promise<string> {
  const e = await s.bot.ask(type, fields, "error");
  // The reply must name the request it answers, so an error raised by something else fails here
  // instead of being judged by its text.
  expect(e.g("ctx")).toBe(type);
  return e.g("msg");
}

/**
 * The predicate skips an ok that answers another type of request. It compares the type alone, so
 * it cannot tell two requests of the same type apart.
 */
const okOf = (s: Signed, type: string, fields: OutRec): Promise<Packet> =>
  s.bot.ask(type, fields, "ok", (p) => p.g("ctx") === type);

/** The friend state `s` was last told for `uid` after position `from`: the state, "" for a removal, undefined for nothing. */
function toldState(s: Signed, uid: number, from: number): string | undefined {
  // The last matching packet wins: a sync with "incoming" followed by a remove gives "", while a
  // remove followed by a sync with "friend" gives "friend".
  let state: string | undefined;
  for (const p of s.bot.received.slice(from)) {
    // Ids travel as strings in records, hence the conversion. Only the first friend record for the
    // person in a packet is looked at.
    const f = p.r.find((r: Rec) => r.k === "f" && r.uid === String(uid));
    if (!f) continue;
    if (p.t === "sync") state = f.state as string;
    // A removal becomes "" and not undefined, because callers use undefined to assert that nothing
    // was sent.
    if (p.t === "remove") state = "";
  }
  return state;
}

/** `uid`'s friend state in a fresh sign-in's initial sync, "" for none. */
async function stateAfterReload(name: string, uid: number): Promise<string> {
  const s = await t.signIn(name);
  return (recs(s.ready, "f").find((r) => r.uid === String(uid))?.state as string | undefined) ?? "";
}

/**
 * Writes the row directly, past the block handler, so no packet goes out and nothing but this row
 * is changed. It covers one direction only, a blocking b; a mutual block takes two calls. OR
 * REPLACE lets it overwrite a row that clashes on a unique key.
 */
const block = (a: string, b: string): void =>
  void run(
    t.svc.ctx.db,
    "INSERT OR REPLACE INTO relations (uid, other, state, since) VALUES (?, ?, 'blocked', 0)",
    t.uid(a),
    t.uid(b),
  );

describe("asking someone to be friends", () => {
  // Rows without a setup lean on relations the started service already holds, such as the owner's
  // friendship with mod and guest's open request to the owner. The setup is a function because
  // block needs the running service's database.
  it.each<[string, "owner" | "member" | "guest", string, string, (() => void)?]>([
    ["a blank name", "member", "  ", FT.noName],
    ["a name nobody has", "member", "nobody_here", FT.noOne],
    ["oneself, in other capitals", "member", "MEMBER", FT.self],
    ["someone the person blocked", "owner", "grumble", FT.youBlocked],
    ["someone who blocked the person", "member", "owner", FT.cantAdd, () => block("owner", "member")],
    ["a friend", "owner", "mod", FT.already],
    ["someone already asked", "guest", "owner", FT.pending],
    ["someone already asked, with an @ in front", "owner", "@kai", FT.pending],
  ])("refuses %s", async (_why, who, username, msg, setup) => {
    t = await startTestService();
    // Has to run after the start, which provides the database, and before the sign-in, so that the
    // session begins with the relation in place.
    setup?.();
    const s = await t.signIn(who);
    expect(await errorOf(s, "friend_add", { username })).toBe(msg);
  });

  it("sends a request both sides see, which the other accepts", async () => {
    t = await startTestService();
    const member = await t.signIn("member");
    const guest = await t.signIn("guest");
    // Taken once both are signed in, so the friend records of the initial sync are not mistaken
    // for pushes caused by the request.
    const [m0, g0] = [member.bot.received.length, guest.bot.received.length];
    // Set up before the request is sent, since the push to guest may arrive before member's own ok
    // does.
    const asked = guest.bot.waitFor("sync", (p) => p.r.some((r) => r.k === "f"));
    const ok = await okOf(member, "friend_add", { username: "@Guest" });
    expect(ok.r[0]).toMatchObject({ uid: String(guest.uid), state: "outgoing", msg: "" });
    await asked;
    expect(toldState(member, guest.uid, m0)).toBe("outgoing");
    expect(toldState(guest, member.uid, g0)).toBe("incoming");
    // the asker's user record comes along, for someone the other may not know
    expect(got(guest.bot, "sync", g0)[0]!.r[0]).toMatchObject({ k: "u", uid: String(member.uid), name: "member" });

    // Waits for the state "friend" in particular, as a sync that still says "outgoing" must not
    // satisfy it.
    const friends = member.bot.waitFor("sync", (p) => p.r.some((r) => r.k === "f" && r.state === "friend"));
    await okOf(guest, "friend_accept", { uid: member.uid });
    await friends;
    expect(toldState(guest, member.uid, g0)).toBe("friend");
    // friends see each other's status
    const seen = got(guest.bot, "sync", g0)
      .flatMap((p) => p.r)
      .filter((r) => r.k === "u" && r.uid === String(member.uid));
    // The request already brought guest a user record for member, so only the last one shows what
    // guest may see after accepting.
    expect(seen.at(-1)).toMatchObject({ status: "online" });
    expect(await stateAfterReload("member", guest.uid)).toBe("friend");
    // Accepting used the request up, so a second accept finds none and is refused.
    expect(await errorOf(guest, "friend_accept", { uid: member.uid })).toBe(FT.noRequest);
  });

  it("accepts when the other person had asked first", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const guest = await t.signIn("guest");
    const g0 = guest.bot.received.length;
    // The started service already holds a request from guest to the owner. Asking back therefore
    // answers it, and the reply says "friend" where a new request would say "outgoing".
    const ok = await okOf(owner, "friend_add", { username: "guest" });
    expect(ok.g("state")).toBe("friend");
    // The owner's ok says nothing about delivery to guest, so guest's bot has to settle before its
    // list is read.
    await settled(guest.bot);
    expect(toldState(guest, owner.uid, g0)).toBe("friend");
  });

  it.each([
    ["an id of nobody", "999999"],
    ["no id", "x"],
    ["someone who never asked", "MOD"],
  ])("refuses to accept %s", async (_why, who) => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    // Real ids exist only once the service runs, so the table carries the marker "MOD" and it is
    // resolved here. The other values are sent as they stand.
    expect(await errorOf(owner, "friend_accept", { uid: who === "MOD" ? t.uid("mod") : who })).toBe(FT.noRequest);
  });
});

describe("ending a relation", () => {
  it.each<[string, "owner" | "guest", string, string | undefined, (() => void)?]>([
    // who ends it, with whom, what the other side is told (undefined: nothing)
    ["declining an incoming request", "owner", "guest", ""],
    ["withdrawing an outgoing request", "guest", "owner", ""],
    ["removing a friend", "owner", "mod", ""],
    ["unblocking, where the other side has nothing", "owner", "grumble", undefined],
    [
      "unblocking someone who blocked the person too",
      "owner",
      "member",
      undefined,
      () => (block("owner", "member"), block("member", "owner")),
    ],
  ])("%s", async (_why, who, other, otherTold, setup) => {
    t = await startTestService();
    setup?.();
    const s = await t.signIn(who);
    // Nobody signs in as grumble, so o is null and that row checks only the owner's pushes and the
    // reload.
    const o = other === "grumble" ? null : await t.signIn(other);
    const [s0, o0] = [s.bot.received.length, o?.bot.received.length ?? 0];
    await okOf(s, "friend_remove", { uid: t.uid(other) });
    // "" requires an actual remove packet; silence would give undefined and fail.
    expect(toldState(s, t.uid(other), s0)).toBe("");
    if (o) {
      await settled(o.bot);
      expect(toldState(o, s.uid, o0)).toBe(otherTold);
    }
    expect(await stateAfterReload(who, t.uid(other))).toBe("");
    // Only the mutual block has a setup. Lifting the owner's block must leave the other person's
    // own block standing.
    if (setup) expect(await stateAfterReload(other, s.uid)).toBe("blocked");
  });

  it("refuses when there is nothing to end", async () => {
    t = await startTestService();
    const member = await t.signIn("member");
    expect(await errorOf(member, "friend_remove", { uid: t.uid("guest") })).toBe(FT.nothing);
    // A value that can be no one's id gets the same answer as a real person without a relation.
    expect(await errorOf(member, "friend_remove", { uid: "-1" })).toBe(FT.nothing);
  });
});

describe("blocking", () => {
  it("ends the friendship and refuses messages, calls, requests and new conversations", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const mod = await t.signIn("mod");
    // Opened while the two are still friends, so the later refusals concern an existing
    // conversation and not a failure to open one.
    const cid = (await okOf(mod, "dm_open", { uid: owner.uid })).g("cid");
    const m0 = mod.bot.received.length;
    await okOf(owner, "block", { uid: mod.uid });
    await settled(mod.bot);
    expect(toldState(mod, owner.uid, m0)).toBe("");
    expect(await stateAfterReload("owner", mod.uid)).toBe("blocked");
    expect(await errorOf(mod, "msg_send", { cid, content: "hello?", nonce: "1" })).toBe(MT.cantMessage);
    // The block works both ways: the one who set it cannot write either.
    expect(await errorOf(owner, "msg_send", { cid, content: "bye", nonce: "2" })).toBe(MT.cantMessage);
    expect(await errorOf(mod, "voice_join", { cid, mute: 0, deaf: 0 })).toBe(VT.cantCall);
    expect(await errorOf(mod, "friend_add", { username: "owner" })).toBe(FT.cantAdd);
    // blocking again changes nothing and is not an error
    await okOf(owner, "block", { uid: mod.uid });
    // unblocking lets messages through again; the friendship does not come back by itself
    await okOf(owner, "friend_remove", { uid: mod.uid });
    const back = owner.bot.waitFor("msg");
    await mod.bot.ask("msg_send", { cid, content: "hi again", nonce: "3" }, "msg");
    await back;
    // Unblocking leaves no relation at all, so mod's reload shows "" and not the earlier "friend".
    expect(await stateAfterReload("mod", owner.uid)).toBe("");
  });

  it("ends a direct call the two are in together, on both sides", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const mod = await t.signIn("mod");
    const cid = (await okOf(mod, "dm_open", { uid: owner.uid })).g("cid");
    await owner.bot.ask("voice_join", { cid, mute: 0, deaf: 0 }, "voice_ok");
    await mod.bot.ask("voice_join", { cid, mute: 0, deaf: 0 }, "voice_ok");
    // Both waiters exist before the block is sent, because the kicks may come ahead of its ok.
    const kickedO = owner.bot.waitFor("voice_kicked");
    const kickedM = mod.bot.waitFor("voice_kicked");
    await okOf(owner, "block", { uid: mod.uid });
    expect((await kickedO).r[0]).toEqual({ cid, why: "blocked" });
    expect((await kickedM).r[0]).toEqual({ cid, why: "blocked" });
    const again = await t.signIn("member");
    expect(recs(again.ready, "v").some((r) => r.cid === cid)).toBe(false);
  });

  // The id is computed by a function because the ids of guest and wanderer are known only after
  // the service has started.
  it.each<[string, (x: { self: number; stranger: number }) => string | number, string]>([
    ["oneself", (x) => x.self, FT.blockSelf],
    ["an id of nobody", () => 999999, FT.noUser],
    ["not an id", () => "owner", FT.noUser],
    ["someone sharing nothing with the person", (x) => x.stranger, FT.noUser],
  ])("refuses to block %s", async (_why, who, msg) => {
    t = await startTestService();
    const guest = await t.signIn("guest");
    // A real account that shares nothing with guest gets the same noUser as an id of nobody, so
    // the reply does not reveal that the account exists.
    expect(await errorOf(guest, "block", { uid: who({ self: guest.uid, stranger: t.uid("wanderer") }) })).toBe(msg);
  });

  it("works on a stranger whose message request is the only thing shared", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    // The table above refuses guest the same person; the message request to the owner is what
    // makes the difference.
    await okOf(owner, "block", { uid: t.uid("wanderer") });
    expect(await stateAfterReload("owner", t.uid("wanderer"))).toBe("blocked");
  });
});

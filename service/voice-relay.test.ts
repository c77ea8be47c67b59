/*
 * Runs voice calls end to end over protocol connections to an in-memory service: who hears a
 * frame, what moderators can do, how direct calls ring and are logged, and when a lonely call
 * ends. A test that needs a service puts a fresh one in the shared `t`, signs demo people in, and
 * notes the length of each `received` list before acting, so that only later packets count.
 * Speakers are settled before listeners: the first wait shows that the service has read the
 * frames, the second that whatever it relayed has arrived. Without both, a check that nothing came
 * could pass too early.
 */
import { afterEach, describe, expect, it } from "vitest";
import { asBytes, type OutRec, type Packet } from "../protocol/packet.ts";
import { run } from "./db/stmt.ts";
import { CALL_ENDED, CALL_MISSED, CALL_STARTED, callLength } from "./calls.ts";
import { MAX_FRAME_BYTES, VT } from "./handlers/voice.ts";
import { RATES } from "./limits.ts";
import { ALONE_SEC, sweepCalls } from "./voice.ts";
import { chanIn, dmWith, got, recs, settled, startTestService, type Signed, type TestService } from "./test-helpers.ts";

/**
 * Reassigned by the tests and read by the helpers at the time they run, so it must be set before
 * any of them looks up a uid or a service.
 */
let t: TestService;
// `t` is undefined until a first service has started, hence the optional call; a failed start then
// reports its own error and not one from here.
afterEach(async () => {
  await t?.close();
});

const DEMO = "Elvarin Demo";
/**
 * Looks the id up in the person's own initial sync and throws if the channel is not listed there.
 * The id stays text, as packets carry it, so SQL parameters need Number().
 */
const chan = (s: Signed, name: string): string => chanIn(s.ready, DEMO, name).cid as string;
/**
 * Waits for voice_ok, so the person is in the call once this resolves. A refusal comes as "error"
 * instead, which is why tests that expect one ask for voice_join directly. `fields` is spread last
 * and can override mute and deaf.
 */
const join = (s: Signed, cid: string, fields: OutRec = {}): Promise<Packet> =>
  s.bot.ask("voice_join", { cid, mute: 0, deaf: 0, ...fields }, "voice_ok");

/** Sends frames numbered from `first`, each a distinct packet, and waits until the service has read them. */
async function speak(s: Signed, first: number, n = 1, extra: OutRec = {}): Promise<void> {
  // The frame number goes low byte first into bytes 1 and 2: frame 300 is sent as 44 and 1, and
  // `heard` rebuilds 44 + 256 = 300. Two bytes hold numbers up to 65535. `extra` is spread last,
  // so a test can replace the data or the codec.
  for (let i = 0; i < n; i++)
    s.bot.send("va", { d: new Uint8Array([0xf8, (first + i) & 0xff, (first + i) >> 8]), c: "o", ...extra });
  // The ping follows the frames on the same connection, so its pong shows they were read. It says
  // nothing about the listeners, who have to be settled separately.
  await settled(s.bot);
}

/** The frames `s` got after position `from`: [speaker, frame number]. */
const heard = (s: Signed, from = 0): [number, number][] =>
  got(s.bot, "va", from).map((p) => {
    const d = asBytes(p.r[0]?.d)!;
    // Checked on each relayed frame, so every test that reads frames this way also proves that the
    // codec field survived the relay.
    expect(p.g("c")).toBe("o");
    return [Number(p.g("u")), d[1]! | (d[2]! << 8)];
  });

/**
 * Puts owner and member in Lounge and leaves mod signed in but outside the call, as the bystander
 * or the moderator.
 */
async function lounge3(): Promise<[Signed, Signed, Signed, string]> {
  t = await startTestService();
  const owner = await t.signIn("owner");
  const member = await t.signIn("member");
  const mod = await t.signIn("mod");
  const cid = chan(owner, "Lounge");
  await join(owner, cid);
  await join(member, cid);
  // Lets the packets caused by the joins arrive first, so that positions taken by the caller start
  // after them.
  await Promise.all([settled(owner.bot), settled(member.bot), settled(mod.bot)]);
  return [owner, member, mod, cid];
}

describe("voice frames", () => {
  it("reach the others in the call in order, and never the sender or anyone outside the call", async () => {
    const [owner, member, mod] = await lounge3();
    const from = [owner.bot.received.length, member.bot.received.length, mod.bot.received.length] as const;
    await speak(owner, 1, 3);
    await speak(member, 100);
    await Promise.all([settled(owner.bot), settled(member.bot), settled(mod.bot)]);
    // Comparing whole arrays checks order, loss and duplicates at once.
    expect(heard(member, from[1])).toEqual([
      [owner.uid, 1],
      [owner.uid, 2],
      [owner.uid, 3],
    ]);
    // Just the member's frame: the owner's own three must not come back as an echo.
    expect(heard(owner, from[0])).toEqual([[member.uid, 100]]);
    expect(heard(mod, from[2])).toEqual([]);
  });

  // Each row spoils one field of an otherwise valid frame through `extra`, so a drop can only come
  // from that field. The last row is one byte over the limit.
  it.each<[string, OutRec]>([
    ["another codec", { c: "x" }],
    ["an empty frame", { d: new Uint8Array(0) }],
    ["a frame longer than any Opus packet", { d: new Uint8Array(MAX_FRAME_BYTES + 1) }],
  ])("drops %s without an answer", async (_why, extra) => {
    const [owner, member] = await lounge3();
    const from = [owner.bot.received.length, member.bot.received.length] as const;
    await speak(owner, 1, 1, extra);
    await settled(member.bot);
    expect(heard(member, from[1])).toEqual([]);
    // The one packet is the pong to the ping that `speak` sends; an error answer to the bad frame
    // would show up beside it.
    expect(owner.bot.received.slice(from[0]).map((p) => p.t)).toEqual(["pong"]);
  });

  it("drops frames of someone not in a call, before sign-in, or from a connection that no longer holds the call", async () => {
    const [owner, member, mod] = await lounge3();
    const stranger = await t.connect();
    const laptop = await t.signIn("owner");
    // One position covers all the cases below. The laptop's frame at the end shows that the path
    // to the member works, so the missing ones were really dropped.
    const from = member.bot.received.length;
    await speak(mod, 1);
    stranger.send("va", { d: new Uint8Array([0xf8]), c: "o" });
    await settled(stranger);
    // the laptop takes the call over; the phone's frames stop counting
    await join(laptop, chan(laptop, "Lounge"));
    await speak(owner, 2);
    await speak(laptop, 3);
    await settled(member.bot);
    // Both of the owner's connections share one uid, so the frame number is what tells them apart:
    // 2 came from the old connection, 3 from the laptop.
    expect(heard(member, from)).toEqual([[owner.uid, 3]]);
  });

  it("skip deafened listeners and muted speakers", async () => {
    const [owner, member] = await lounge3();
    member.bot.send("voice_state", { mute: 1, deaf: 1 });
    // voice_state is sent without waiting for an answer, so this makes sure the service has read
    // it before anyone speaks.
    await settled(member.bot);
    await settled(owner.bot);
    const from = [owner.bot.received.length, member.bot.received.length] as const;
    await speak(owner, 1);
    await speak(member, 2);
    await settled(owner.bot);
    await settled(member.bot);
    expect(heard(member, from[1])).toEqual([]);
    expect(heard(owner, from[0])).toEqual([]);
    // undeafened, both ways again
    member.bot.send("voice_state", { mute: 0, deaf: 0 });
    await speak(owner, 3);
    await speak(member, 4);
    await settled(owner.bot);
    await settled(member.bot);
    // `from` still points to before frames 1 and 2, so this also shows that they were dropped for
    // good and not kept until the member could hear and speak again.
    expect(heard(member, from[1])).toEqual([[owner.uid, 3]]);
    expect(heard(owner, from[0])).toEqual([[member.uid, 4]]);
  });

  it("carry the sender's frame number when it is one, and leave anything else out", async () => {
    const [owner, member] = await lounge3();
    const from = member.bot.received.length;
    // 65535 is the highest number carried and 65536 the first left out. The empty entry sends no
    // `q` at all. All five frames must still arrive: a bad number costs the frame its number, not
    // its delivery.
    for (const q of ["7", "65535", "65536", "x1", ""]) await speak(owner, 1, 1, q ? { q } : {});
    await settled(member.bot);
    expect(got(member.bot, "va", from).map((p) => p.g("q"))).toEqual(["7", "65535", "", "", ""]);
  });

  it("are held to a frame budget per person that real time stays well inside", async () => {
    const [owner, member] = await lounge3();
    const from = member.bot.received.length;
    // a flood far beyond the budget: only the burst gets through
    await speak(owner, 0, 1000);
    await settled(member.bot);
    const n = heard(member, from).length;
    const { burst, perSec } = RATES.va!;
    // At 100 frames a second or more, two seconds allow at least 200, twice what is sent after the
    // clock is moved below.
    expect(perSec).toBeGreaterThanOrEqual(2 * 50);
    expect(n).toBeGreaterThanOrEqual(burst);
    // The clock keeps running during the flood, so a few frames beyond the burst may pass. At 100
    // a second, 50 extra would take half a second.
    expect(n).toBeLessThan(burst + 50);
    // later the budget has refilled
    t.advance(2);
    const again = member.bot.received.length;
    await speak(owner, 0, 100);
    await settled(member.bot);
    expect(heard(member, again)).toHaveLength(100);
  });
});

describe("a simulated network", () => {
  // Needs its own config, so it cannot use lounge3.
  it("drops every relayed frame at 100 % loss, while the call itself goes on", async () => {
    t = await startTestService({ netLoss: 100 });
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const cid = chan(owner, "Lounge");
    await join(owner, cid);
    await join(member, cid);
    await settled(member.bot);
    const from = member.bot.received.length;
    await speak(owner, 1, 5);
    await settled(member.bot);
    expect(heard(member, from)).toEqual([]);
    // Still answered with `vs` at full loss, so the setting touches relayed frames and leaves the
    // call's other packets alone.
    await member.bot.ask("voice_state", { mute: 1, deaf: 0 }, "vs");
  });
});

describe("moderation in calls", () => {
  it("server mute holds a speaker's frames back and is seen by the channel, until unmuted", async () => {
    const [owner, member, mod] = await lounge3();
    // Set up before the request, since the announcement may reach the owner before mod's "ok"
    // does.
    const seen = owner.bot.waitFor("vs", (p) => p.r.some((r) => r.uid === String(member.uid) && r.smute === "1"));
    await mod.bot.ask("server_mute", { uid: member.uid, on: 1 }, "ok");
    expect((await seen).r[0]).toMatchObject({ cid: chan(owner, "Lounge"), on: "1", smute: "1" });
    let from = owner.bot.received.length;
    await speak(member, 1);
    await settled(owner.bot);
    expect(heard(owner, from)).toEqual([]);
    // a rejoin keeps the mute
    const ok = await join(member, chan(member, "Gaming"));
    // voice_ok lists the people in the joined channel, the joiner included. The mute shows up in
    // Gaming although it was given in Lounge, so it follows the person and not the channel.
    expect(recs(ok, "v").find((r) => r.uid === String(member.uid))).toMatchObject({ smute: "1" });
    await join(member, chan(member, "Lounge"));
    await mod.bot.ask("server_mute", { uid: member.uid, on: 0 }, "ok");
    from = owner.bot.received.length;
    await speak(member, 2);
    await settled(owner.bot);
    expect(heard(owner, from)).toEqual([[member.uid, 2]]);
  });

  it("disconnect ends the person's call and tells their page", async () => {
    const [owner, member, mod] = await lounge3();
    const kicked = member.bot.waitFor("voice_kicked");
    const gone = owner.bot.waitFor("vs", (p) => p.r.some((r) => r.uid === String(member.uid) && r.on === "0"));
    await mod.bot.ask("voice_kick", { uid: member.uid }, "ok");
    // toEqual allows no further fields: the page learns which call ended and why, but not which
    // moderator did it.
    expect((await kicked).r[0]).toEqual({ cid: chan(owner, "Lounge"), why: "mod" });
    await gone;
    const from = owner.bot.received.length;
    // The member's connection is still open and signed in, so the silence comes from having lost
    // the call.
    await speak(member, 1);
    await settled(owner.bot);
    expect(heard(owner, from)).toEqual([]);
  });

  // Targets are functions because the table is built before any test has set `t`. The owner is in
  // the call in every row, so the first two are refused for rights or rank and not for a missing
  // call.
  it.each<[string, string, () => number, string]>([
    ["without the mute-members right", "member", () => t.uid("owner"), VT.noMute],
    ["on the owner", "mod", () => t.uid("owner"), VT.rank],
    ["on someone not in a call", "mod", () => t.uid("guest"), VT.notInCall],
    ["on no one", "mod", () => 0, VT.notInCall],
  ])("are refused %s", async (_why, who, target, msg) => {
    const [, , mod] = await lounge3();
    const actor = who === "mod" ? mod : await t.signIn(who);
    // Both requests must refuse with the same text; `ctx` names the one that was refused.
    for (const req of ["server_mute", "voice_kick"]) {
      const e = await actor.bot.ask(req, { uid: target(), on: 1 }, "error");
      expect(e.r[0]).toMatchObject({ ctx: req, msg });
    }
  });

  it("lets someone with the mute-members right into a full channel", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const mod = await t.signIn("mod");
    const cid = chan(owner, "Lounge");
    await join(owner, cid);
    // two demo sitters and the owner fill it
    run(t.svc.ctx.db, "UPDATE channels SET user_limit = 3 WHERE id = ?", Number(cid));
    const e = await member.bot.ask("voice_join", { cid, mute: 0, deaf: 0 }, "error");
    expect(e.r[0]).toMatchObject({ msg: VT.full });
    const ok = await join(mod, cid);
    // Four people under a limit of three: the two sitters, the owner and mod, in that order. The
    // refused member is not among them.
    expect(recs(ok, "v").map((r) => Number(r.uid))).toEqual([t.uid("juniper"), t.uid("felix"), owner.uid, mod.uid]);
  });
});

describe("calls in a direct conversation", () => {
  // Keeps the lines about calls and leaves out ordinary messages. This relies on the kinds of call
  // lines being numbered from CALL_STARTED upwards.
  const lines = (s: Signed, from: number): [number, string][] =>
    got(s.bot, "msg", from)
      .map((p) => p.r[0]!)
      .filter((r) => Number(r.kind) >= CALL_STARTED)
      .map((r) => [Number(r.kind), r.content as string]);

  it("leave a started and an ended line for both people when someone answered", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const cid = dmWith(owner.ready, member.uid).cid as string;
    const from = [owner.bot.received.length, member.bot.received.length] as const;
    await join(owner, cid);
    await join(member, cid);
    // 125 seconds is 2 minutes and 5 seconds, which the ended line gives as "2 minutes".
    t.advance(125);
    owner.bot.send("voice_leave", {});
    await settled(owner.bot);
    member.bot.send("voice_leave", {});
    await settled(member.bot);
    // Settled a second time because the ended line can follow from the member leaving, after the
    // owner's first pong.
    await settled(owner.bot);
    // The matcher is an object standing where a string is typed, hence the cast; toEqual
    // recognises it and applies the pattern.
    const want: [number, string][] = [
      [CALL_STARTED, expect.stringMatching(/ started a call\.$/) as unknown as string],
      [CALL_ENDED, "The call ended after 2 minutes."],
    ];
    expect(lines(owner, from[0])).toEqual(want);
    expect(lines(member, from[1])).toEqual(want);
    const started = got(member.bot, "msg", from[1])
      .map((p) => p.r[0]!)
      .find((r) => Number(r.kind) === CALL_STARTED)!;
    expect(Number(started.su)).toBe(owner.uid);
  });

  it("say the call was missed when nobody answered before the caller hung up", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const cid = dmWith(owner.ready, member.uid).cid as string;
    const from = member.bot.received.length;
    await join(owner, cid);
    // Hangs up by dropping the connection instead of sending voice_leave, which must leave the
    // same kind of line.
    owner.bot.close();
    await owner.bot.closed();
    // A closed connection cannot be pinged, so the test waits for the line itself.
    await member.bot.waitFor("msg", (p) => Number(p.r[0]?.kind) === CALL_MISSED);
    expect(lines(member, from).map(([k]) => k)).toEqual([CALL_STARTED, CALL_MISSED]);
    expect(lines(member, from)[1]![1]).toMatch(/^Missed call from .+\.$/);
  });

  it("ring the other person until they answer, the caller hangs up, or they decline", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const mod = await t.signIn("mod");
    const cid = dmWith(owner.ready, member.uid).cid as string;
    const only = (s: Signed, type: string, from: number): Record<string, unknown>[] =>
      got(s.bot, type, from).map((p) => p.r[0]!);

    // answered: one ring, then ring_end when the other person joins
    let from = [owner.bot.received.length, member.bot.received.length, mod.bot.received.length];
    let ring = member.bot.waitFor("ring");
    await join(owner, cid);
    await ring;
    expect(only(member, "ring", from[1]!)).toEqual([{ cid, uid: String(owner.uid) }]);
    const end = member.bot.waitFor("ring_end");
    await join(member, cid);
    await end;
    await Promise.all([settled(owner.bot), settled(mod.bot)]);
    expect(only(owner, "ring", from[0]!)).toEqual([]);
    expect(got(mod.bot, "ring", from[2]!)).toEqual([]);
    owner.bot.send("voice_leave", {});
    member.bot.send("voice_leave", {});
    await Promise.all([settled(owner.bot), settled(member.bot)]);
    // Counted from before the ring: the answer ended it once, and both people leaving afterwards
    // must not send a second ring_end.
    expect(only(member, "ring_end", from[1]!)).toEqual([{ cid }]);

    // the caller gives up before an answer
    ring = member.bot.waitFor("ring");
    await join(owner, cid);
    await ring;
    const gone = member.bot.waitFor("ring_end");
    owner.bot.send("voice_leave", {});
    await gone;

    // declined: the caller hears who; a second or foreign decline says nothing to anyone
    from = [owner.bot.received.length, member.bot.received.length, mod.bot.received.length];
    ring = member.bot.waitFor("ring");
    await join(owner, cid);
    await ring;
    const declined = owner.bot.waitFor("call_declined");
    member.bot.send("call_decline", { cid });
    // Waiting here makes the next decline arrive when nothing is ringing any more.
    await declined;
    member.bot.send("call_decline", { cid });
    const e = await mod.bot.ask("call_decline", { cid }, "error");
    expect(e.r[0]).toMatchObject({ msg: VT.noChannel });
    await Promise.all([settled(owner.bot), settled(member.bot)]);
    // Three declines were sent, yet the caller hears of one and the member gets one ring_end.
    expect(only(owner, "call_declined", from[0]!)).toEqual([{ cid, uid: String(member.uid) }]);
    expect(only(member, "ring_end", from[1]!)).toEqual([{ cid }]);
  });

  // Columns after the name: the owner's policy number, an account to put on the allow list (empty
  // for none), who calls, and whether the owner is rung. The last two rows differ only in the
  // allow list, which wins over the policy.
  it.each<[string, number, string, "mod" | "guest", boolean]>([
    ["everyone", 0, "", "guest", true],
    ["friends and server members, from someone who is neither (a message would be a request)", 1, "", "guest", false],
    ["friends only, from a friend", 2, "", "mod", true],
    ["friends only, from someone else", 2, "", "guest", false],
    ["no one", 3, "", "mod", false],
    ["no one, from someone on the allow list", 3, "mod", "mod", true],
  ])("ring under the policy %s only where a message would arrive", async (_why, policy, allow, who, rings) => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const caller = await t.signIn(who);
    const allowIds = allow ? String(t.uid(allow)) : "";
    // The condition picks the sync packet that carries the policy, so an unrelated one cannot end
    // the wait early.
    await owner.bot.ask("dm_policy", { policy, allow: allowIds }, "sync", (p) => p.r[0]?.dmp !== undefined);
    const opened = await caller.bot.ask("dm_open", { uid: owner.uid, call: 1 }, "ok");
    const cid = opened.g("cid");
    const from = owner.bot.received.length;
    // Must succeed in every row: where the owner is not rung, the caller still gets into the call
    // and sees no refusal.
    await join(caller, cid);
    await settled(caller.bot);
    await settled(owner.bot);
    expect(got(owner.bot, "ring", from).map((p) => p.r[0])).toEqual(rings ? [{ cid, uid: String(caller.uid) }] : []);
  });

  it("ring in an accepted conversation whatever the policy, and never once either has blocked the other", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const cid = dmWith(member.ready, owner.uid).cid as string;
    // The strictest policy of the table above, set on a conversation that is already in the
    // member's initial sync.
    await owner.bot.ask("dm_policy", { policy: 3, allow: "" }, "sync", (p) => p.r[0]?.dmp !== undefined);
    const ring = owner.bot.waitFor("ring");
    await join(member, cid);
    await ring;
    member.bot.send("voice_leave", {});
    await settled(member.bot);
    run(
      t.svc.ctx.db,
      "INSERT INTO relations (uid, other, state, since) VALUES (?, ?, 'blocked', 0)",
      owner.uid,
      member.uid,
    );
    const from = owner.bot.received.length;
    // Asked directly because `join` would wait for a voice_ok that does not come.
    const e = await member.bot.ask("voice_join", { cid }, "error");
    expect(e.g("msg")).toBe(VT.cantCall);
    await settled(owner.bot);
    expect(got(owner.bot, "ring", from)).toEqual([]);
  });

  // Leftover seconds are dropped, not rounded: 3599 s is still "59 minutes". Whole hours leave the
  // minutes out, and each unit has its own singular, as in 7260 s, "2 hours 1 minute".
  it.each([
    [30, "less than a minute"],
    [60, "1 minute"],
    [59 * 60 + 59, "59 minutes"],
    [3600, "1 hour"],
    [3600 + 5 * 60, "1 hour 5 minutes"],
    [2 * 3600 + 60, "2 hours 1 minute"],
  ])("write a length of %i s as %s", (sec, want) => {
    expect(callLength(sec)).toBe(want);
  });
});

describe("a call left alone", () => {
  it("ends after three minutes with nobody else, for server and direct calls alike", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    // Gaming has no demo sitters; the direct conversation has only its two people
    const gaming = chan(owner, "Gaming");
    const dmCid = dmWith(member.ready, owner.uid).cid as string;
    await join(owner, gaming);
    await join(member, dmCid);
    // Run by hand at chosen clock positions, so the test decides exactly when a lonely call is
    // looked at.
    const sweep = () => sweepCalls(t.svc.ctx);
    sweep();
    t.advance(ALONE_SEC - 1);
    sweep();
    await settled(owner.bot);
    expect(got(owner.bot, "voice_kicked")).toEqual([]);
    const kickedO = owner.bot.waitFor("voice_kicked");
    const kickedM = member.bot.waitFor("voice_kicked");
    t.advance(1);
    sweep();
    expect((await kickedO).r[0]).toEqual({ cid: gaming, why: "alone" });
    expect((await kickedM).r[0]).toEqual({ cid: dmCid, why: "alone" });
    const again = await t.signIn("mod");
    // A fresh initial sync no longer lists the owner in any call, so the call ended in the
    // service's state and not just on the owner's page.
    expect(recs(again.ready, "v").some((r) => r.uid === String(owner.uid))).toBe(false);
  });

  it("starts the three minutes over once someone else has been in the call", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const gaming = chan(owner, "Gaming");
    await join(owner, gaming);
    sweepCalls(t.svc.ctx);
    t.advance(ALONE_SEC - 10);
    await join(member, gaming);
    // Sees both people in the call, which has to wipe the time the owner had already spent alone.
    sweepCalls(t.svc.ctx);
    member.bot.send("voice_leave", {});
    await settled(member.bot);
    sweepCalls(t.svc.ctx);
    t.advance(ALONE_SEC - 10);
    sweepCalls(t.svc.ctx);
    await settled(owner.bot);
    // The owner was alone for two stretches of ALONE_SEC - 10, together well over the limit. No
    // kick means they were not added up.
    expect(got(owner.bot, "voice_kicked")).toEqual([]);
  });
});

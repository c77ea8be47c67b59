/*
 * Exercises voice calls end to end: each test starts a service, signs people in over real
 * connections and checks the packets they get. One person joins, changes, moves or leaves a call
 * while another connection watches for `vs` packets. A wait for a packet is set up before the
 * action that causes it. Checks that something did not arrive first let the watching connection
 * settle, then read its received log, often from a position noted earlier. Record fields arrive as
 * strings, so ids and flags are compared as text or converted back with `Number`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { P } from "../protocol/bits.ts";
import type { OutRec, Packet, Rec } from "../protocol/packet.ts";
import { one, run } from "./db/stmt.ts";
import { VT } from "./handlers/voice.ts";
import { chanIn, dmWith, got, recs, settled, startTestService, type Signed, type TestService } from "./test-helpers.ts";

let t: TestService;
// Closes the service after a failed test too. The optional call covers a start that threw before
// `t` was first set.
afterEach(async () => {
  await t?.close();
});

const DEMO = "Elvarin Demo";
/**
 * Looks the channel up in the packet the person got at sign-in, so it finds only what that packet
 * listed.
 */
const chan = (s: Signed, name: string, guild = DEMO): string => chanIn(s.ready, guild, name).cid as string;

/**
 * Resolves with the `voice_ok` answer. `fields` is spread last and so overrides the defaults: `{
 * mute: 1 }` sends mute 1 and deaf 0.
 */
const join = (s: Signed, cid: string, fields: OutRec = {}): Promise<Packet> =>
  s.bot.ask("voice_join", { cid, mute: 0, deaf: 0, ...fields }, "voice_ok");

/** The next `vs` at `s` about `uid`. */
const vsOf = (s: Signed, uid: number): Promise<Rec> =>
  s.bot
    .waitFor("vs", (p) => p.r.some((r) => r.uid === String(uid)))
    .then((p) => p.r.find((r) => r.uid === String(uid))!);

/** Every voice record about `uid` that `s` got in `vs` packets after position `from`. */
const vsSeen = (s: Signed, uid: number, from = 0): Rec[] =>
  got(s.bot, "vs", from)
    .flatMap((p) => p.r)
    .filter((r) => r.uid === String(uid));

/** Denies `bits` to the everyone role of the channel's guild in that channel. */
function deny(t: TestService, cid: string, bits: number): void {
  const db = t.svc.ctx.db;
  // The everyone role is reached through the channel's own guild. The channel must belong to a
  // guild that has one, or reading `role.id` below throws.
  const role = one<{ id: number }>(
    db,
    "SELECT r.id FROM roles r JOIN channels c ON c.gid = r.gid WHERE c.id = ? AND r.everyone = 1",
    Number(cid),
  )!;
  run(db, "INSERT INTO overrides (cid, rid, allow, deny) VALUES (?, ?, 0, ?)", Number(cid), role.id, bits);
}

describe("a call in a server voice channel", () => {
  it("is seen by the members who may view the channel as it starts, changes, moves and ends", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const mod = await t.signIn("mod");
    const guest = await t.signIn("guest");
    const lounge = chan(owner, "Lounge");
    const gaming = chan(owner, "Gaming");

    const seen = vsOf(mod, owner.uid);
    const ok = await join(owner, lounge);
    expect(ok.r[0]).toEqual({ cid: lounge, speak: "1", stream: "1" });
    // everyone in the call, the demo sitters included, in join order with the newcomer last
    const names = recs(ok, "v").map((r) => Number(r.uid));
    expect(names).toEqual([t.uid("juniper"), t.uid("felix"), owner.uid]);
    const mine = recs(ok, "v").at(-1)!;
    expect(mine).toMatchObject({ cid: lounge, on: "1", mute: "0", deaf: "0", smute: "0", stream: "0" });
    // With precision -1 the two times may differ by less than 5 seconds, which leaves room for the
    // clock to move on between the join and this check.
    expect(Number(mine.jt)).toBeCloseTo(t.svc.ctx.now(), -1);
    expect(await seen).toEqual(mine);

    // someone signing in now finds the live call beside the demo sitters
    const later = await t.signIn("member");
    expect(
      recs(later.ready, "v")
        .filter((r) => r.cid === lounge)
        .map((r) => Number(r.uid)),
    ).toEqual(names);

    const muted = vsOf(mod, owner.uid);
    owner.bot.send("voice_state", { mute: 1, deaf: 0 });
    // Muting keeps the join time, so the person's place in the join order does not change.
    expect(await muted).toMatchObject({ cid: lounge, on: "1", mute: "1", deaf: "0", jt: mine.jt });

    // moving: the old channel hears the leave first, then the new one the arrival
    const from = mod.bot.received.length;
    // No `voice_leave` is sent first: joining elsewhere is enough to end the call in the old
    // channel.
    await join(owner, gaming, { mute: 1 });
    await settled(mod.bot);
    expect(vsSeen(mod, owner.uid, from)).toMatchObject([
      { cid: lounge, on: "0" },
      { cid: gaming, on: "1", mute: "1" },
    ]);

    const left = vsOf(mod, owner.uid);
    owner.bot.send("voice_leave", {});
    expect(await left).toEqual({ k: "v", uid: String(owner.uid), cid: gaming, on: "0" });
    await settled(guest.bot);
    // The guest signed in before the first join, so the whole log is checked: not one `vs` packet
    // of the call reached them.
    expect(got(guest.bot, "vs")).toEqual([]);
  });

  it("answers voice frames with nothing", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    await join(owner, chan(owner, "Lounge"));
    const from = owner.bot.received.length;
    owner.bot.send("va", { d: new Uint8Array([1, 2, 3]), c: "o" });
    await settled(owner.bot);
    // The single `pong` belongs to the round trip that `settled` makes; an answer to the voice
    // frame would show up beside it.
    expect(owner.bot.received.slice(from).map((p) => p.t)).toEqual(["pong"]);
  });

  // Each row gives a title, a setup that returns the channel id to try, and the message expected
  // in the refusal. The setup runs after the member and the watcher have signed in.
  it.each<[string, (t: TestService, s: Signed) => Promise<string>, string]>([
    [
      "a voice channel without the connect right",
      async (t, s) => (deny(t, chan(s, "Gaming"), P.CONNECT), chan(s, "Gaming")),
      VT.noConnect,
    ],
    ["a text channel", async (_t, s) => chan(s, "general"), VT.notVoice],
    [
      "a voice channel hidden from the person",
      async (t, s) => {
        // private, with no role admitted
        run(t.svc.ctx.db, "UPDATE channels SET priv = 1 WHERE id = ?", Number(chan(s, "Gaming")));
        return chan(s, "Gaming");
      },
      VT.noChannel,
    ],
    ["no channel at all", async () => "999999", VT.noChannel],
    [
      "a full voice channel",
      async (t) => {
        // Squad 1 holds 5; four demo sitters and the owner fill it
        const owner = await t.signIn("owner");
        const squad = chan(owner, "Squad 1", "Nightfall Arcade");
        await join(owner, squad);
        return squad;
      },
      VT.full,
    ],
  ])("refuses %s and starts no call", async (_why, setup, msg) => {
    t = await startTestService();
    const member = await t.signIn("member");
    const watcher = await t.signIn("mod");
    const cid = await setup(t, member);
    const from = watcher.bot.received.length;
    const e = await member.bot.ask("voice_join", { cid, mute: 0, deaf: 0 }, "error");
    expect(e.r[0]).toMatchObject({ ctx: "voice_join", msg });
    await settled(watcher.bot);
    expect(vsSeen(watcher, member.uid, from)).toEqual([]);
  });

  it("holds a person without the speak right muted by the server", async () => {
    t = await startTestService();
    const member = await t.signIn("member");
    const gaming = chan(member, "Gaming");
    // Must come before the join, whose answer is checked for the changed right. Only speaking is
    // denied, so `stream` stays 1.
    deny(t, gaming, P.SPEAK);
    const ok = await join(member, gaming);
    expect(ok.r[0]).toMatchObject({ speak: "0", stream: "1" });
    expect(recs(ok, "v").find((r) => r.uid === String(member.uid))).toMatchObject({ smute: "1" });
  });
});

describe("one call per account", () => {
  it("moves to the connection that joined last, and ends when that connection closes", async () => {
    t = await startTestService();
    const phone = await t.signIn("owner");
    const laptop = await t.signIn("owner");
    const mod = await t.signIn("mod");
    const lounge = chan(phone, "Lounge");
    const first = recs(await join(phone, lounge), "v").at(-1)!;
    // Lets the watcher receive the packet of the first join, so that the wait set up below cannot
    // resolve with it.
    await settled(mod.bot);

    const kicked = phone.bot.waitFor("voice_kicked");
    const moved = vsOf(mod, laptop.uid);
    const again = recs(await join(laptop, lounge), "v").at(-1)!;
    expect((await kicked).r[0]).toEqual({ cid: lounge, why: "device" });
    // the same call, only on another device
    expect(again.jt).toBe(first.jt);
    expect(await moved).toEqual(again);

    // the phone no longer owns it: neither its leave nor its closing ends the call
    const from = mod.bot.received.length;
    // The state now holds the laptop's connection. Both devices share one uid, so a wrongly ended
    // call would show in the watcher's log under `phone.uid`.
    phone.bot.send("voice_leave", {});
    await settled(phone.bot);
    phone.bot.close();
    await phone.bot.closed();
    await settled(mod.bot);
    expect(vsSeen(mod, phone.uid, from)).toEqual([]);

    const left = vsOf(mod, laptop.uid);
    laptop.bot.close();
    expect(await left).toMatchObject({ cid: lounge, on: "0" });
    const back = await t.signIn("mod");
    // A fresh sign-in shows that the state itself is gone, not just that a leave was announced.
    expect(recs(back.ready, "v").some((r) => r.uid === String(laptop.uid))).toBe(false);
  });
});

describe("a call in a direct conversation", () => {
  it("is seen by both people and nobody else", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const mod = await t.signIn("mod");
    const cid = dmWith(owner.ready, member.uid).cid as string;
    const atOwner = vsOf(owner, member.uid);
    const ok = await join(member, cid);
    expect(ok.r[0]).toEqual({ cid, speak: "1", stream: "1" });
    expect(await atOwner).toMatchObject({ cid, on: "1" });
    const both = vsOf(member, owner.uid);
    await join(owner, cid);
    expect(await both).toMatchObject({ cid, on: "1" });
    await settled(mod.bot);
    // Mod is outside the conversation and was signed in before the call began, so an empty log
    // covers both joins.
    expect(got(mod.bot, "vs")).toEqual([]);
    const again = await t.signIn("owner");
    const inCall = recs(again.ready, "v").filter((r) => r.cid === cid);
    // Both sides are sorted the same way, so only membership counts here, not join order. The
    // default sort compares as text, putting 10 before 9, which does no harm as both lists get it.
    expect(inCall.map((r) => Number(r.uid)).sort()).toEqual([owner.uid, member.uid].sort());
  });
});

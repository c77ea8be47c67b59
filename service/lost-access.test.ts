// Losing access takes effect at once: a member who loses the role behind a channel receives
// nothing more of it (one who gains it receives from the next message on), and someone who may
// no longer be in a call is taken out of it, their frames stopped and their watching ended.

import { afterEach, describe, expect, it } from "vitest";
import { asBytes, type Packet } from "../protocol/packet.ts";
import { DEMO_GUILDS } from "./demo.ts";
import { chanIn, dmWith, got, recs, settled, startTestService, type Signed, type TestService } from "./test-helpers.ts";

/**
 * Holds the service of the running test; the tests assign it before anything else and the hook
 * below closes it.
 */
let t: TestService;
afterEach(async () => {
  await t?.close();
});

const DEMO = DEMO_GUILDS.demo;
/**
 * Reads the sync taken at sign-in, so it shows the servers as they were then, not as they are
 * after later changes.
 */
const gidOf = (s: Signed): string => recs(s.ready, "g").find((g) => g.name === DEMO)!.gid as string;
/**
 * Matches by name alone across the role records of all servers in the sync, so it relies on the
 * demo server's role being the first one called Moderator.
 */
const modRole = (s: Signed): string => recs(s.ready, "r").find((r) => r.name === "Moderator")!.rid as string;

/** Sends a message in the channel and returns whether `to` got it (once everything sent to them has arrived). */
async function reaches(from: Signed, to: Signed, cid: string, content: string): Promise<boolean> {
  // The content doubles as the nonce, so the wait ends on the echo of this very message. The texts
  // must differ within a test, because the check below looks through all packets received since
  // sign-in.
  await from.bot.ask("msg_send", { cid, content, nonce: content }, "msg", (p) => p.g("nonce") === content);
  // Without this wait a false result could just mean that the message was still on its way.
  await settled(to.bot);
  return to.bot.received.some((p) => p.t === "msg" && p.g("content") === content);
}

describe("a change of roles", () => {
  it("stops a member who loses the role receiving the channel's messages at once, and starts one who gains it", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const gid = gidOf(owner);
    const staff = chanIn(owner.ready, DEMO, "staff").cid as string;
    // The list replaces the roles the member had, which is why an empty string takes the role away
    // again.
    const roles = (rids: string) => owner.bot.ask("member_roles", { gid, uid: member.uid, rids }, "ok");

    // The control case: the channel is closed to the member at first, so the next result can be
    // put down to the role. The member keeps the same connection throughout.
    expect(await reaches(owner, member, staff, "before")).toBe(false);
    await roles(modRole(owner));
    expect(await reaches(owner, member, staff, "granted")).toBe(true);
    await roles("");
    expect(await reaches(owner, member, staff, "taken")).toBe(false);
  });
});

/** The frames `s` received after `from`, by speaker. */
const heardFrom = (s: Signed, from: number): string[] => got(s.bot, "va", from).map((p) => p.g("u"));

const frame = (s: Signed) => s.bot.send("va", { d: Uint8Array.of(0xf8, 1, 2), c: "o" });

/**
 * Looks through all records of the packet, and compares the uid as text because fields arrive as
 * strings.
 */
const leftCall = (uid: number) => (p: Packet) => p.r.some((r) => r.uid === String(uid) && r.on === "0");

describe("losing the right to be in a call", () => {
  it.each<[string, boolean, (owner: Signed, member: Signed, lounge: string) => Promise<unknown>]>([
    [
      "the channel made private to a role they lack",
      false,
      (owner, _m, lounge) =>
        owner.bot.ask(
          "channel_update",
          { cid: lounge, priv: 1, roles: modRole(owner) },
          "ok",
          (p) => p.g("ctx") === "channel_update",
        ),
    ],
    [
      "the role that let them in taken",
      true,
      async (owner, member, lounge) => {
        // the member got in through the role; without it the private channel is closed to them
        await owner.bot.ask("channel_update", { cid: lounge, priv: 1, roles: modRole(owner) }, "ok");
        // The channel goes private while the member still holds the role, so it is losing the role
        // that ends the call.
        return owner.bot.ask("member_roles", { gid: gidOf(owner), uid: member.uid, rids: "" }, "ok");
      },
    ],
    [
      "a ban that keeps them in the server",
      false,
      (owner, member) =>
        owner.bot.ask(
          "ban",
          { gid: gidOf(owner), uid: member.uid, reason: "", dur: 0, keep: 1 },
          "ok",
          (p) => p.g("ctx") === "ban",
        ),
    ],
  ])("%s ends their call, stops their frames both ways and their watching", async (_why, role, lose) => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const lounge = chanIn(owner.ready, DEMO, "Lounge").cid as string;
    if (role) await owner.bot.ask("member_roles", { gid: gidOf(owner), uid: member.uid, rids: modRole(owner) }, "ok");
    for (const s of [owner, member]) await s.bot.ask("voice_join", { cid: lounge, mute: 0, deaf: 0 }, "voice_ok");
    owner.bot.send("stream_start", { cid: lounge });
    // Set up before the request goes out, so the update cannot slip past; a count of 1 proves the
    // member was watching before access is lost.
    const watching = owner.bot.waitFor("stream_viewers", (p) => p.g("n") === "1");
    member.bot.send("stream_watch", { uid: owner.uid, on: 1 });
    await watching;

    const gone = owner.bot.waitFor("vs", leftCall(member.uid));
    const unwatched = owner.bot.waitFor("stream_viewers", (p) => p.g("n") === "0");
    await lose(owner, member, lounge);
    await Promise.all([gone, unwatched]);

    // Counted after the member has left, so frames from the time of the call do not disturb the
    // empty lists expected below.
    const from = [owner.bot.received.length, member.bot.received.length] as const;
    frame(member);
    frame(owner);
    owner.bot.send("sv", { c: "jpeg", k: 1, d: Uint8Array.of(7) });
    await Promise.all([settled(owner.bot), settled(member.bot)]);
    expect(heardFrom(owner, from[0])).toEqual([]);
    expect(heardFrom(member, from[1])).toEqual([]);
    // Maps to the first byte, so a picture that still got through would show up as a 7 in the
    // failure.
    expect(got(member.bot, "sv", from[1]).map((p) => asBytes(p.r[0]?.d)?.[0])).toEqual([]);
  });

  it("ends a direct call for both once either blocks the other", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const cid = dmWith(owner.ready, member.uid).cid as string;
    for (const s of [owner, member]) await s.bot.ask("voice_join", { cid, mute: 0, deaf: 0 }, "voice_ok");
    // Both waits are set up before the block, since the person who blocks is put out of the call
    // as well as the one blocked.
    const kicked = [owner, member].map((s) => s.bot.waitFor("voice_kicked", (p) => p.g("cid") === cid));
    await owner.bot.ask("block", { uid: member.uid }, "ok", (p) => p.g("ctx") === "block");
    await Promise.all(kicked);

    const from = [owner.bot.received.length, member.bot.received.length] as const;
    frame(member);
    frame(owner);
    await Promise.all([settled(owner.bot), settled(member.bot)]);
    expect(heardFrom(owner, from[0])).toEqual([]);
    expect(heardFrom(member, from[1])).toEqual([]);
  });
});

/*
 * Runs screen shares end to end against a started test service: signed-in bots join a call, one
 * sends frames, and the tests check what the others receive. Payloads are one-byte tags, so a
 * relayed frame can be recognised by its first byte. Each test starts its own service, directly or
 * through `three` or `sharing`, and leaves it in `t` for the closing hook. Waiters are registered
 * before the packet that triggers them, and `settled` comes before an assertion that something did
 * not arrive.
 */
import { afterEach, describe, expect, it } from "vitest";
import { asBytes } from "../protocol/packet.ts";
import { ST } from "./handlers/streams.ts";
import { BASE_FPS, PLUS_FPS } from "./streams.ts";
import { setPlusUntil } from "./db/plus.ts";
import { chanIn, got, recs, settled, startTestService, type Signed, type TestService } from "./test-helpers.ts";
import { DEMO_GUILDS } from "./demo.ts";

let t: TestService;
// `t` is still undefined if the very first start fails, hence the optional call.
afterEach(async () => {
  await t?.close();
});

const lounge = (s: Signed): string => chanIn(s.ready, "Elvarin Demo", "Lounge").cid as string;

/**
 * Leaves sharer and watcher in the same call with the stream announced, but nobody watching yet.
 * The outsider is signed in and stays out of the call, so tests can check what does not reach
 * them.
 */
async function three(): Promise<[Signed, Signed, Signed, string]> {
  t = await startTestService();
  const sharer = await t.signIn("owner");
  const watcher = await t.signIn("member");
  const outsider = await t.signIn("mod");
  const cid = lounge(sharer);
  for (const s of [sharer, watcher]) await s.bot.ask("voice_join", { cid, mute: 0, deaf: 0 }, "voice_ok");
  const seen = watcher.bot.waitFor("vs", (p) => p.r.some((r) => r.uid === String(sharer.uid) && r.stream === "1"));
  sharer.bot.send("stream_start", { cid });
  await seen;
  return [sharer, watcher, outsider, cid];
}

/**
 * Reduces received frames to sharer, codec, key flag and first payload byte. Header values come
 * back as strings, so a key frame reads "1". `from` is an index into the bot's received packets
 * and leaves out those of earlier steps.
 */
const frames = (s: Signed, from = 0) =>
  got(s.bot, "sv", from).map((p) => [p.g("u"), p.g("c"), p.g("k"), asBytes(p.r[0]?.d)?.[0]]);

describe("screen share", () => {
  it("relays frames unchanged with the sharer added, from a key frame on, and key requests back", async () => {
    const [sharer, watcher, outsider] = await three();
    const key = sharer.bot.waitFor("stream_key");
    watcher.bot.send("stream_watch", { uid: sharer.uid, on: 1 });
    await key;
    sharer.bot.send("sv", { c: "h264", k: 0, d: Uint8Array.of(1) });
    sharer.bot.send("sv", { c: "h264", k: 1, d: Uint8Array.of(2) });
    sharer.bot.send("sv", { c: "h264", k: 0, d: Uint8Array.of(3) });
    sharer.bot.send("sv", { c: "jpeg", k: 1, d: Uint8Array.of(4) });
    await settled(sharer.bot);
    await Promise.all([settled(watcher.bot), settled(outsider.bot)]);
    const u = String(sharer.uid);
    // Frame 1 is a delta sent before any key frame, so the watcher, who has just joined, skips it.
    // Frame 4 is a key frame but JPEG, which this watcher has not asked for.
    expect(frames(watcher)).toEqual([
      [u, "h264", "1", 2],
      [u, "h264", "0", 3],
    ]);
    expect(frames(outsider)).toEqual([]);
    // The acknowledgement is a running byte total of what the service took from the sharer, not of
    // what it relayed. With one byte a frame it reads 1, 2, 3, 4, counting frames 1 and 4 that the
    // watcher never got.
    expect(got(sharer.bot, "sack").map((p) => p.g("n"))).toEqual(["1", "2", "3", "4"]);

    // a watcher that asks for JPEG gets only those; its key requests reach the sharer
    watcher.bot.send("stream_codec", { uid: sharer.uid, c: "jpeg" });
    const from = watcher.bot.received.length;
    // Even an H.264 key frame is withheld now, so the choice of codec decides here and not the
    // wait for a key.
    sharer.bot.send("sv", { c: "h264", k: 1, d: Uint8Array.of(5) });
    sharer.bot.send("sv", { c: "jpeg", k: 1, d: Uint8Array.of(6) });
    await settled(sharer.bot);
    await settled(watcher.bot);
    expect(frames(watcher, from)).toEqual([[u, "jpeg", "1", 6]]);

    // the sharer stops: the watcher hears of it
    const end = watcher.bot.waitFor("stream_end");
    sharer.bot.send("stream_stop", {});
    expect((await end).g("uid")).toBe(u);
  });

  // Both requests come from the member sitting in the lounge. The first names a channel id one
  // above it; the second names the owner, who never started a stream.
  it.each<[string, (s: Signed, cid: string) => Record<string, unknown>, string, string]>([
    ["a start outside the call", (_s, cid) => ({ cid: Number(cid) + 1 }), "stream_start", ST.notInCall],
    ["a watch of nobody sharing", (s) => ({ uid: s.uid, on: 1 }), "stream_watch", ST.notSharing],
  ])("refuses %s", async (_n, fields, type, msg) => {
    t = await startTestService();
    const a = await t.signIn("owner");
    const b = await t.signIn("member");
    const cid = lounge(a);
    await b.bot.ask("voice_join", { cid, mute: 0, deaf: 0 }, "voice_ok");
    const e = await b.bot.ask(type, fields(a, cid) as never, "error");
    expect(e.r[0]).toMatchObject({ ctx: type, msg });
  });

  it("lets nobody outside the call watch, and ends the stream when the sharer leaves", async () => {
    const [sharer, watcher, outsider] = await three();
    const e = await outsider.bot.ask("stream_watch", { uid: sharer.uid, on: 1 }, "error");
    expect(e.r[0]).toMatchObject({ msg: ST.notSharing });
    watcher.bot.send("stream_watch", { uid: sharer.uid, on: 1 });
    // The watch and the leave travel on different connections, so the watch has to be handled
    // first or there would be no watcher to tell.
    await settled(watcher.bot);
    const end = watcher.bot.waitFor("stream_end");
    sharer.bot.send("voice_leave", {});
    await end;
  });
});

describe("the frame rate of a share", () => {
  // the clock stands still, so every frame of a burst falls in the same instant
  async function sharing(plusSecs: number, jpeg: boolean): Promise<[Signed, Signed]> {
    t = await startTestService();
    t.freeze();
    const sharer = await t.signIn("owner");
    const watcher = await t.signIn("member");
    // Must precede `stream_start`, since the stream reads the membership's end once, at its start.
    // With -1 the end lies before now and the base rate applies; with 0 no membership is written
    // at all.
    if (plusSecs) setPlusUntil(t.svc.ctx.db, sharer.uid, Math.floor(t.svc.ctx.now()) + plusSecs);
    const cid = lounge(sharer);
    for (const s of [sharer, watcher]) await s.bot.ask("voice_join", { cid, mute: 0, deaf: 0 }, "voice_ok");
    const seen = watcher.bot.waitFor("vs", (p) => p.r.some((r) => r.uid === String(sharer.uid) && r.stream === "1"));
    sharer.bot.send("stream_start", { cid });
    await seen;
    if (jpeg) watcher.bot.send("stream_codec", { uid: sharer.uid, c: "jpeg" });
    const key = sharer.bot.waitFor("stream_key");
    watcher.bot.send("stream_watch", { uid: sharer.uid, on: 1 });
    await key;
    return [sharer, watcher];
  }
  // Sends `n` frames, the first a key frame, and returns how many reached the watcher. The sharer
  // is settled first, so the service has handled the burst before the watcher's packets are
  // counted.
  const burst = async (sharer: Signed, watcher: Signed, c: string, n: number): Promise<number> => {
    const from = watcher.bot.received.length;
    for (let i = 0; i < n; i++) sharer.bot.send("sv", { c, k: i === 0 ? 1 : 0, d: Uint8Array.of(i & 0xff) });
    await settled(sharer.bot);
    await settled(watcher.bot);
    return frames(watcher, from).length;
  };

  it.each([
    ["a member", 3600, PLUS_FPS],
    ["someone whose membership ended", -1, BASE_FPS],
    ["someone without the membership", 0, BASE_FPS],
  ])("holds %s to their frames a second in each codec", async (_n, plusSecs, fps) => {
    const [sharer, watcher] = await sharing(plusSecs, true);
    // For a member, 65 frames go out and 60 pass, leaving a budget of 0.
    expect(await burst(sharer, watcher, "jpeg", fps + 5)).toBe(fps);
    // a second later the budget is whole again, but never more than one second's
    t.advance(1);
    expect(await burst(sharer, watcher, "jpeg", fps + 5)).toBe(fps);
    t.advance(0.5);
    // Half a second refills half the budget: 30 of 60 frames for a member, 15 of 30 otherwise.
    expect(await burst(sharer, watcher, "jpeg", fps)).toBe(fps / 2);
  });

  it("skips an H.264 watcher to the next key frame past the rate, and asks the sharer for one", async () => {
    const [sharer, watcher] = await sharing(0, false);
    // Setting up the watch already brought the sharer a key request, so the count is compared with
    // this one and not with zero.
    const keysBefore = got(sharer.bot, "stream_key").length;
    // 33 frames go out at one instant and 30 pass; the three dropped ones together cause a single
    // new key request.
    expect(await burst(sharer, watcher, "h264", BASE_FPS + 3)).toBe(BASE_FPS);
    expect(got(sharer.bot, "stream_key").length).toBe(keysBefore + 1);
    t.advance(1);
    // a delta frame after the drop would not decode: it waits for the key frame
    const from = watcher.bot.received.length;
    // The second that passed has refilled the budget to 30, so this delta is held back by the wait
    // for a key frame and not by the rate.
    sharer.bot.send("sv", { c: "h264", k: 0, d: Uint8Array.of(1) });
    sharer.bot.send("sv", { c: "h264", k: 1, d: Uint8Array.of(2) });
    sharer.bot.send("sv", { c: "h264", k: 0, d: Uint8Array.of(3) });
    await settled(sharer.bot);
    await settled(watcher.bot);
    expect(frames(watcher, from).map((f) => f[3])).toEqual([2, 3]);
  });
});

describe("the demo world's seated sharers", () => {
  const refusal = async (s: Signed, uid: string): Promise<string> =>
    (await s.bot.ask("stream_watch", { uid, on: 1 }, "error")).g("msg");

  it("show a watcher in their call one still picture; other seats and other people are refused", async () => {
    t = await startTestService();
    const watcher = await t.signIn("member");
    const outsider = await t.signIn("owner");
    const squad = chanIn(watcher.ready, DEMO_GUILDS.arcade, "Squad 1").cid as string;
    // The seats come from the voice records of the initial sync, so a sharer and a non-sharer are
    // picked by their `stream` flag and not by fixed ids.
    const seats = recs(watcher.ready, "v").filter((v) => v.cid === squad);
    const sharer = seats.find((v) => v.stream === "1")!.uid as string;
    const quiet = seats.find((v) => v.stream !== "1")!.uid as string;
    await watcher.bot.ask("voice_join", { cid: squad, mute: 0, deaf: 0 }, "voice_ok");
    const pic = await watcher.bot.ask("stream_watch", { uid: sharer, on: 1 }, "sv");
    expect([pic.g("u"), pic.g("k")]).toEqual([sharer, "1"]);
    // not H.264: the page draws it as a picture, whatever decoder it has
    expect(pic.g("c")).not.toBe("h264");
    // Comparing just the first eight bytes checks the image format while leaving the picture
    // itself free to change.
    expect([...asBytes(pic.r[0]?.d)!.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // A seat in the watcher's own call that shares nothing, and a real sharer asked for from
    // outside the call, give the same refusal.
    expect(await refusal(watcher, quiet)).toBe(ST.notSharing);
    expect(await refusal(outsider, sharer)).toBe(ST.notSharing);
  });
});

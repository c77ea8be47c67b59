// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makePacket } from "../../protocol/packet.ts";
import { S, applyRecs } from "../core/store.ts";
import type { Msg } from "../core/msg.ts";
import { Net } from "../core/net.ts";
import { UI } from "../ui/ui.ts";
import { Sfx } from "../voice/sfx.ts";
import { Voice } from "../voice/voice.ts";
import { App } from "./app.ts";
import { defaultPrefs, type Prefs } from "./prefs.ts";
import { Notify, RING_MAX_MS, RING_REPEAT_MS, notifyTexts, wantsNotify } from "./notify.ts";
import { channel, dm, guild, msg, resetState, user } from "../testing/fixtures.ts";

/**
 * Checks which messages may notify, what their texts say, and how a message or an incoming call
 * reaches the person. Each test starts from the same small store: one guild with a channel and one
 * direct conversation. Sounds, redraws and sends are replaced by spies, while native calls land in
 * `calls` through a fake `window.HVNative`. A test that wants those recorded has to run
 * `fakeNative` before it raises anything.
 */
const BOB = 2;
const CAROL = 3;
const GEN = 100;
const DM = 200;

let calls: [string, unknown[]][];
/**
 * Offers just the named operations, so the list passed in decides which fallback `Notify` settles
 * on.
 */
function fakeNative(ops: string[]): void {
  calls = [];
  const api: Record<string, (...a: unknown[]) => unknown> = {};
  for (const op of ops) api[op] = (...a: unknown[]) => void calls.push([op, a]);
  window.HVNative = api;
}

/**
 * The message id is 5, which the background cases expect back as text. `more` is spread last, so a
 * case can override what the fixture filled in.
 */
const m = (more: Partial<Msg> = {}, uid = BOB): Msg => ({ ...msg(5, { uid: String(uid) }), ...more });

// `Notify`, `App` and `Sfx` are module-wide and outlive a test, so their fields are put back by
// hand; a leftover count or ring would change the next result.
beforeEach(() => {
  resetState();
  applyRecs([
    user(1, "me"),
    user(BOB, "bob", { display: "Bob" }),
    user(CAROL, "carol"),
    guild(10, "Guild"),
    channel(GEN, 10, "general"),
    dm(DM, BOB),
  ]);
  App.prefs = defaultPrefs();
  App.visible = true;
  // `inFront` compares with `false`, so an unknown focus counts as focused and `App.visible` alone
  // decides.
  App.focused = undefined;
  App.screen = "main";
  App.selChan = 0;
  App.inChat = false;
  App.ring = null;
  Notify.banner = null;
  Notify.clearMissed();
  Sfx.on = true;
  Sfx.last = "";
  vi.spyOn(Sfx, "play").mockImplementation((n) => void (Sfx.last = n));
  vi.spyOn(UI, "update").mockImplementation(() => {});
  vi.spyOn(Net, "send").mockReturnValue(true);
  delete window.HVNative;
  calls = [];
});

// The order matters: closing still needs the stubbed `UI.update`, and the ring's timers have to be
// cleared on the clock that created them, before `useRealTimers` swaps it.
afterEach(() => {
  Notify.closeRing();
  Notify.closeBanner();
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete window.HVNative;
});

describe("the filter", () => {
  const P = (more: Partial<Prefs>): Partial<Prefs> => more;
  // The order of checks in `wantsNotify` explains the mention rows: `srvMode` is tested before the
  // mention, so servers off wins, while mutes are looked at after it, so a mention passes a muted
  // channel.
  it.each<[string, Partial<Prefs>, number, Partial<Msg>, number, boolean]>([
    ["a direct message by default", {}, DM, {}, BOB, true],
    ["nothing with notifications off", P({ notify: false }), DM, {}, BOB, false],
    ["no direct messages at all", P({ dmMode: 2 }), DM, {}, BOB, false],
    ["a selected person", P({ dmMode: 1, dmPeople: { [BOB]: 1 } }), DM, {}, BOB, true],
    ["someone not selected", P({ dmMode: 1, dmPeople: { [CAROL]: 1 } }), DM, {}, BOB, false],
    ["a muted conversation", P({ mutedChans: { [DM]: 1 } }), DM, {}, BOB, false],
    ["a server message by default", {}, GEN, {}, BOB, true],
    ["servers off, even a mention", P({ srvMode: 2 }), GEN, { mention: true }, BOB, false],
    ["a server that is not selected", P({ srvMode: 1, srvList: { 11: 1 } }), GEN, { mention: true }, BOB, false],
    ["a selected server", P({ srvMode: 1, srvList: { 10: 1 } }), GEN, {}, BOB, true],
    ["mentions only, a plain message", P({ srvEvery: false }), GEN, {}, BOB, false],
    ["mentions only, a mention", P({ srvEvery: false }), GEN, { mention: true }, BOB, true],
    ["a muted channel", P({ mutedChans: { [GEN]: 1 } }), GEN, {}, BOB, false],
    ["a muted server", P({ mutedGuilds: { 10: 1 } }), GEN, {}, BOB, false],
    [
      "a mention in a muted channel",
      P({ mutedChans: { [GEN]: 1 }, srvEvery: false }),
      GEN,
      { mention: true },
      BOB,
      true,
    ],
    ["an unknown channel", {}, 999, {}, BOB, false],
    ["a call line", {}, DM, { kind: "callStart" }, BOB, false],
  ])("%s", (_name, prefs, cid, more, uid, want) => {
    expect(wantsNotify(m(more, uid), cid, { ...defaultPrefs(), ...prefs })).toBe(want);
  });
});

describe("the texts", () => {
  const att = {
    fid: "f",
    name: "a",
    size: 1,
    img: false,
    w: 0,
    h: 0,
    spoiler: false,
  } as unknown as Msg["atts"][number];
  // The cut applies above `BODY_MAX`: 141 characters become 140 plus three dots, while exactly 140
  // stay whole. `toMatchObject` compares only the fields a row names.
  it.each<[string, number, Partial<Msg>, Partial<ReturnType<typeof notifyTexts>>]>([
    [
      "a server message",
      GEN,
      { content: "hi" },
      { who: "Bob", where: "#general, Guild", body: "hi", title: "Bob (#general, Guild)" },
    ],
    ["a direct message", DM, { content: "hi" }, { who: "Bob", where: "Direct message", title: "Bob" }],
    ["a long one", DM, { content: "x".repeat(141) }, { body: "x".repeat(140) + "..." }],
    ["exactly the limit", DM, { content: "y".repeat(140) }, { body: "y".repeat(140) }],
    ["one file", DM, { content: "", atts: [att] }, { body: "Sent 1 file" }],
    ["two files", DM, { content: "", atts: [att, att] }, { body: "Sent 2 files" }],
    ["nothing at all", DM, { content: "" }, { body: "" }],
    ["a plugin's post", GEN, { pli: 7, plName: "Weather" }, { who: "Weather" }],
  ])("%s", (_n, cid, more, want) => {
    expect(notifyTexts(m(more), cid)).toMatchObject(want);
  });
});

describe("raising", () => {
  it("stays silent while the person is on do not disturb", async () => {
    fakeNative(["notify"]);
    S.me.status = "dnd";
    App.visible = false;
    Notify.raise(m(), DM, false);
    App.visible = true;
    Notify.raise(m(), DM, false);
    await Promise.resolve();
    expect(calls).toEqual([]);
    expect(Sfx.play).not.toHaveBeenCalled();
  });

  // `inChat` is set so the banner doesn't depend on the window's width. The second message
  // replaces the banner but adds to the count, since `missedIn` is still GEN.
  it("in front over another chat: a sound, a banner that opens the channel, and a count on the back button", () => {
    App.selChan = GEN;
    App.inChat = true;
    Notify.raise(m({ content: "yo" }), DM, false);
    Notify.raise(m({ content: "again" }), DM, false);
    expect(Sfx.play).toHaveBeenCalledWith("msg");
    expect(Notify.banner).toMatchObject({ cid: DM, who: "Bob", body: "again" });
    expect(Notify.backCount()).toBe(2);
    Notify.openBanner();
    expect(Notify.banner).toBeNull();
    expect(App.selChan).toBe(DM);
    expect(Notify.backCount()).toBe(0);
  });

  // With `seen` true, `raise` returns before the sound. In the second call `App.selChan` is 0, so
  // there is no chat to lay a banner over.
  it("in front on the open conversation does nothing; on the lists only sounds", () => {
    Notify.raise(m(), DM, true);
    expect(Sfx.play).not.toHaveBeenCalled();
    Notify.raise(m(), DM, false);
    expect(Sfx.play).toHaveBeenCalledWith("msg");
    expect(Notify.banner).toBeNull();
  });

  it.each<[string[], string, unknown[]]>([
    [
      ["notify3", "notify2", "notify"],
      "notify3",
      ["c" + GEN, "Bob", "#general, Guild", "hi", String(GEN), "5", "2", "", ""],
    ],
    [["notify2", "notify"], "notify2", ["c" + GEN, "Bob", "#general, Guild", "hi", String(GEN), "5", "2"]],
    [["notify"], "notify", ["c" + GEN, "Bob (#general, Guild)", "hi", String(GEN)]],
  ])("in the background uses the richest of %j", async (ops, op, args) => {
    fakeNative(ops);
    App.visible = false;
    // Awaited because the `notify3` path prepares its pictures before it calls out; without that
    // the list could still be empty.
    await Notify.native(m({ content: "hi" }), GEN);
    expect(calls).toEqual([[op, args]]);
  });
});

describe("ringing", () => {
  // The first ring sounds at once; 45000 / 2200 is 20.45, so 20 repeats fit and the total is 21.
  // Time then runs three intervals further, where a timer left going would add rings.
  it("rings with sound and vibration until 45 s have passed, at most 20 repeats", () => {
    vi.useFakeTimers();
    fakeNative(["vibrate", "cancelNotify"]);
    Notify.onRing(makePacket("ring", [{ cid: String(DM), uid: String(BOB) }]));
    expect(App.ring).toEqual({ cid: DM, uid: BOB });
    vi.advanceTimersByTime(RING_MAX_MS + RING_REPEAT_MS * 3);
    expect(App.ring).toBeNull();
    expect(vi.mocked(Sfx.play).mock.calls.length).toBe(21);
    expect(calls.filter(([op]) => op === "vibrate").length).toBe(21);
    expect(calls.at(-1)).toEqual(["cancelNotify", ["ring" + DM]]);
  });

  it("ignores a ring for the call the person is in, and ends only for its own channel", () => {
    Voice.active = { cid: DM } as typeof Voice.active;
    Notify.onRing(makePacket("ring", [{ cid: String(DM), uid: String(BOB) }]));
    expect(App.ring).toBeNull();
    Voice.active = null;
    Notify.onRing(makePacket("ring", [{ cid: String(DM), uid: String(BOB) }]));
    // An end for channel 999 must leave the ring for DM alone, so a late end of one call can't
    // silence another.
    Notify.onRingEnd(makePacket("ring_end", [{ cid: "999" }]));
    expect(App.ring).not.toBeNull();
    Notify.onRingEnd(makePacket("ring_end", [{ cid: String(DM) }]));
    expect(App.ring).toBeNull();
  });

  it("declines by telling the service", () => {
    Notify.showRing(DM, BOB);
    Notify.decline();
    expect(Net.send).toHaveBeenCalledWith("call_decline", { cid: DM });
    expect(App.ring).toBeNull();
  });

  it.each<[string[], string, unknown[]]>([
    [["ring2", "notify"], "ring2", [String(DM), "Bob", String(BOB)]],
    [["notify"], "notify", ["ring" + DM, "Bob is calling", "Tap to answer", String(DM)]],
  ])("in the background calls out through %j", async (ops, op, args) => {
    fakeNative(ops);
    App.visible = false;
    Notify.showRing(DM, BOB);
    await Promise.resolve();
    // `showRing` vibrates before it calls out, but the fake has no `vibrate`, so the call
    // notification is the first entry; adding that operation to a row would shift it.
    expect(calls[0]).toEqual([op, args]);
  });
});

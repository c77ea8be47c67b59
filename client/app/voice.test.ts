// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applyRecs } from "../core/store.ts";
import { P } from "../core/perms.ts";
import { Voice } from "../voice/voice.ts";
import { Share } from "../voice/share.ts";
import { dm, guild, inCall, member, resetState, user, voiceChannel } from "../testing/fixtures.ts";
import { chatSubtitle } from "./chat.ts";
import { Tell } from "../voice/tell.ts";
import { UI } from "../ui/ui.ts";
import { installVoice, roomFull, roomTiles, watchedIn } from "./voice.ts";

/**
 * The tile cases expect this uid first, and roomTiles moves S.me.uid to the front, so both must be
 * the same number.
 */
const ME = 1;
const LOUNGE = 50;
const TALK = 51;
const DM = 60;
const SEE = String(P.VIEW | P.CONNECT);

// Nobody is in a call yet; each case adds its own people. LOUNGE takes two, while TALK is given no
// limit.
beforeEach(() => {
  resetState();
  applyRecs([
    user(2, "bob", { display: "Bob" }),
    user(3, "cy", { display: "Cy" }),
    guild(10, "Den"),
    member(10, ME),
    voiceChannel(LOUNGE, 10, "Lounge", { limit: "2", perms: SEE }),
    voiceChannel(TALK, 10, "Talk", { perms: SEE }),
    dm(DM, 2),
  ]);
});

// The watched cases set these two by hand, so they are put back or a later case would start inside
// a call.
afterEach(() => {
  Voice.active = null;
  Share.watching = 0;
});

describe("the call room", () => {
  it("its chat counts the people in the call", () => {
    applyRecs([inCall(2, LOUNGE, 100), inCall(3, LOUNGE, 200)]);
    expect(chatSubtitle(LOUNGE)).toBe("2 in the call");
  });

  // Each pair is a uid and a join time. With times 100, 300 and 200 the join order is 2, 3, ME,
  // and roomTiles then moves ME to the front: 1, 2, 3.
  it.each<[string, [number, number][], number[]]>([
    ["nobody", [], []],
    [
      "others, by when they joined",
      [
        [3, 200],
        [2, 100],
      ],
      [2, 3],
    ],
    [
      "the person first, though they joined last",
      [
        [2, 100],
        [ME, 300],
        [3, 200],
      ],
      [ME, 2, 3],
    ],
  ])("tiles: %s", (_, calls, want) => {
    applyRecs(calls.map(([uid, jt]) => inCall(uid, LOUNGE, jt)));
    expect(roomTiles(LOUNGE)).toEqual(want);
  });

  // The columns are channel, people in the call, whether ME owns the guild, and the expected
  // answer. Being full starts at the limit itself: 2 >= 2 is full, 1 >= 2 is not.
  it.each<[string, number, number, boolean, boolean]>([
    ["below the limit", LOUNGE, 1, false, false],
    ["at the limit", LOUNGE, 2, false, true],
    ["at the limit, for someone who may mute members", LOUNGE, 2, true, false],
    ["a call without a limit", TALK, 2, false, false],
  ])("full: %s", (_, cid, people, mod, want) => {
    // the owner holds every right, moving members included
    if (mod) applyRecs([guild(10, "Den", { owner: String(ME) })]);
    applyRecs([2, 3].slice(0, people).map((uid, i) => inCall(uid, cid, 100 + i)));
    expect(roomFull(cid)).toBe(want);
  });

  it("a direct call is never full", () => {
    // roomFull returns early for the "dm" type, before it looks at any limit.
    applyRecs([inCall(2, DM, 100), inCall(3, DM, 200)]);
    expect(roomFull(DM)).toBe(false);
  });

  // The question is about LOUNGE each time; `here` is this phone's call and `theirs` the call of
  // person 2. Both must be LOUNGE, or the answer is 0.
  it.each<[string, number, number, number]>([
    ["watching in this call", LOUNGE, LOUNGE, 2],
    ["not in this call", TALK, LOUNGE, 0],
    ["the person watched is in another call", LOUNGE, TALK, 0],
  ])("watched: %s", (_, here, theirs, want) => {
    applyRecs([inCall(2, theirs, 100, { stream: "1" })]);
    // watchedIn reads only `cid` from the active call, so a partial object is enough.
    Voice.active = { cid: here } as typeof Voice.active;
    Share.watching = 2;
    expect(watchedIn(LOUNGE)).toBe(want);
  });
});

describe("the call engine's notices", () => {
  afterEach(() => vi.restoreAllMocks());

  it("reach the shell once calls install", () => {
    const toast = vi.spyOn(UI, "toast").mockImplementation(() => {});
    const err = vi.spyOn(UI, "toastErr").mockImplementation(() => {});
    const confirm = vi.spyOn(UI, "confirm").mockImplementation((_t, _x, _l, _d, act) => (act("", ""), { close() {} }));
    const update = vi.spyOn(UI, "update").mockImplementation(() => {});
    installVoice();
    const act = vi.fn();
    Tell.toast("Join first", "Join the call to watch the stream.", "warn");
    Tell.toastErr("Screen sharing stopped.");
    Tell.confirm("Switch calls?", "Leave it?", "Leave and join", false, act);
    Tell.update();
    // The handler passes on all four arguments, so the duration left out above arrives as
    // undefined.
    expect(toast).toHaveBeenCalledWith("Join first", "Join the call to watch the stream.", "warn", undefined);
    expect(err).toHaveBeenCalledWith("Screen sharing stopped.");
    expect(confirm.mock.calls[0]!.slice(0, 4)).toEqual(["Switch calls?", "Leave it?", "Leave and join", false]);
    expect(act).toHaveBeenCalledOnce();
    expect(update).toHaveBeenCalledOnce();
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applyRecs } from "../../core/store.ts";
import { channel, dm, guild, member, rec, resetState, user } from "../../testing/fixtures.ts";
import { RoomView } from "./room-view.ts";
import { Voice } from "../../voice/voice.ts";
import { Share } from "../../voice/share.ts";
import { UI } from "../ui.ts";

const ME = 1;
const LOUNGE = 50;

/**
 * Voice records carry their fields as strings, so numbers are converted here. `jt` sets the place
 * in join order, and `more` is spread last so that a test can override a default such as `mute` or
 * `stream`.
 */
const sitting = (uid: number, jt: number, more: Record<string, string> = {}) =>
  rec({
    k: "v",
    uid: String(uid),
    cid: String(LOUNGE),
    on: "1",
    mute: "0",
    deaf: "0",
    smute: "0",
    stream: "0",
    jt: String(jt),
    ...more,
  });

/**
 * Shared with `afterEach`, which disposes whatever is held here. A test that builds its own view
 * must assign it to this variable, or its timer and DOM outlive the test.
 */
let view: RoomView;
const make = (): RoomView => {
  view = new RoomView(LOUNGE);
  document.body.append(view.root);
  view.update();
  return view;
};
const tiles = (): string[] =>
  [...view.root.querySelectorAll(".rv-tile")].map((t) => t.getAttribute("aria-label") ?? "");
/**
 * Round buttons are named by `aria-label`, while the join button is made with an empty label and
 * shows its text. `||` rather than `??` lets an empty label fall through to the text.
 */
const buttons = (): string[] =>
  [...view.root.querySelectorAll(".rv-controls button")].map(
    (b) => b.getAttribute("aria-label") || b.textContent || "",
  );

// Fake timers go in before a view exists, so the view's interval and timeouts, and `Date.now()`,
// follow `advanceTimersByTime`. With `Voice.active` null, each test starts outside the call.
beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  Voice.active = null;
  applyRecs([
    user(ME, "me", { display: "Me" }),
    user(2, "bob", { display: "Bob" }),
    user(3, "cy", { display: "Cy" }),
    guild(10, "Guild"),
  ]);
});

// The view is disposed while the fake timers are still installed, because its timers were created
// by them. A second `dispose` after a test's own is harmless, as it sets the timer fields to null.
afterEach(() => {
  view?.dispose();
  view?.root.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the voice room", () => {
  it("shows who is in the call in join order with the person first, and patches tiles in place", () => {
    applyRecs([
      channel(LOUNGE, 10, "Lounge", { type: "voice" }),
      sitting(2, 100),
      sitting(ME, 200),
      sitting(3, 300, { mute: "1" }),
    ]);
    make();
    // Me has join time 200 and Bob 100, yet Me comes first; the others follow by time, 100 before
    // 300.
    expect(tiles()).toEqual(["Me", "Bob", "Cy"]);
    // The element is kept to compare by identity below: a rebuilt tile would look the same but
    // fail `toBe`.
    const bob = view.root.querySelectorAll(".rv-tile")[1];
    expect(view.root.querySelectorAll(".rv-tile")[2]!.querySelector("[aria-label=Muted]")).not.toBeNull();
    applyRecs([sitting(2, 100, { deaf: "1" })]);
    view.update();
    expect(view.root.querySelectorAll(".rv-tile")[1]).toBe(bob);
    expect(bob!.querySelector("[aria-label=Deafened]")).not.toBeNull();
    applyRecs([rec({ k: "v", uid: "3", cid: String(LOUNGE), on: "0" })]);
    view.update();
    expect(tiles()).toEqual(["Me", "Bob"]);
  });

  it("reads No one is here yet. when empty", () => {
    applyRecs([channel(LOUNGE, 10, "Lounge", { type: "voice" })]);
    make();
    expect(view.root.querySelector(".rv-empty")?.textContent).toBe("No one is here yet.");
    expect(buttons()).toEqual(["Join voice"]);
  });

  // `ME` is 1, so owner "99" makes the person an ordinary member and owner "1" makes them the
  // guild's owner. Two people sit in a channel with limit 2, so it is full in both rows.
  it.each<[string, string, string]>([
    ["a full channel without the mute-members right", "99", "Channel is full"],
    ["a full channel for someone who may mute members", "1", "Join voice"],
  ])("outside the call: %s", (_why, owner, label) => {
    applyRecs([
      guild(10, "Guild", { owner }),
      member(10, ME),
      channel(LOUNGE, 10, "Lounge", { type: "voice", limit: "2" }),
      sitting(2, 1),
      sitting(3, 2),
    ]);
    const join = vi.spyOn(Voice, "join").mockImplementation(() => {});
    make();
    expect(buttons()).toEqual([label]);
    (view.root.querySelector(".rv-controls button") as HTMLButtonElement).click();
    // `aria-disabled` does not stop clicks, so the click still reaches the handler on a full
    // channel. The zero count proves that the handler itself refuses to join.
    expect(join).toHaveBeenCalledTimes(label === "Join voice" ? 1 : 0);
  });

  it("in the call: the switches, and rings that follow who is heard", () => {
    applyRecs([channel(LOUNGE, 10, "Lounge", { type: "voice" }), sitting(ME, 1), sitting(2, 2)]);
    Voice.active = { cid: LOUNGE };
    let heard = new Set<number>();
    // The mock reads `heard` at each call, so assigning a new set changes what the next poll sees.
    vi.spyOn(Voice, "speaking").mockImplementation((uid) => heard.has(uid));
    make();
    expect(buttons()).toEqual(["Mute", "Deafen", "Leave call"]);
    const ringed = () => [...view.root.querySelectorAll(".rv-tile.speaking")].map((t) => t.getAttribute("aria-label"));
    expect(ringed()).toEqual([]);
    heard = new Set([2]);
    // One polling period is 100 ms. No `update()` is called in between, so the ring can only come
    // from the view's timer.
    vi.advanceTimersByTime(100);
    expect(ringed()).toEqual(["Bob"]);
    heard = new Set([ME]);
    vi.advanceTimersByTime(100);
    expect(ringed()).toEqual(["Me"]);
    // the timer ends with the view
    view.dispose();
    heard = new Set([2]);
    // Time for three more polls passes, yet the ring stays on Me, since nothing redraws the tiles
    // after disposal.
    vi.advanceTimersByTime(300);
    expect(ringed()).toEqual(["Me"]);
  });

  it("for a direct conversation: the peer's name, Start a call with them, and Start call", () => {
    applyRecs([dm(LOUNGE, 2)]);
    const join = vi.spyOn(Voice, "join").mockImplementation(() => {});
    make();
    expect(view.root.querySelector(".pv-title")?.textContent).toBe("Bob");
    expect(view.root.querySelector(".rv-empty")?.textContent).toBe("Start a call with Bob.");
    expect(buttons()).toEqual(["Start call"]);
    (view.root.querySelector(".rv-controls button") as HTMLButtonElement).click();
    expect(join).toHaveBeenCalledWith(LOUNGE);
    applyRecs([sitting(2, 5), sitting(ME, 6)]);
    view.update();
    expect(tiles()).toEqual(["Me", "Bob"]);
  });

  it("in a direct call: the running time; the other leaving is said, and ends the call a minute later unless they return", () => {
    applyRecs([dm(LOUNGE, 2), sitting(ME, 5), sitting(2, 6)]);
    const leave = vi.spyOn(Voice, "leave").mockImplementation(() => {});
    Voice.active = { cid: LOUNGE };
    // The call starts at the fake clock's present time, so advancing 75,000 ms gives 60 + 15
    // seconds, shown as 1:15.
    Voice.since = Date.now();
    Voice.followPeer();
    make();
    const text = (sel: string) => view.root.querySelector(sel)?.textContent;
    vi.advanceTimersByTime(75_000);
    expect(text(".rv-time")).toBe("1:15");
    expect(text(".rv-notice")).toBe("");
    const away = () => {
      applyRecs([rec({ k: "v", uid: "2", cid: String(LOUNGE), on: "0" })]);
      Voice.followPeer();
    };
    away();
    // 20 of the 60 seconds are used up, which leaves 0:40. The text is refreshed by the speaking
    // timer, without an `update()`.
    vi.advanceTimersByTime(20_000);
    expect(text(".rv-notice")).toBe("Bob left the call.");
    expect(text(".rv-ends")).toBe("The call ends in 0:40 unless they come back.");
    // back within the minute: nothing ends
    applyRecs([sitting(2, 7)]);
    Voice.followPeer();
    // Only 40 seconds were left when Bob returned, so a countdown still running would have ended
    // the call within this minute.
    vi.advanceTimersByTime(60_000);
    expect(text(".rv-notice")).toBe("");
    expect(leave).not.toHaveBeenCalled();
    away();
    // A second departure gets a full minute: 59,999 ms is not enough, and the next millisecond
    // ends the call.
    vi.advanceTimersByTime(59_999);
    expect(leave).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(leave).toHaveBeenCalledTimes(1);
    Voice.clearAlone();
  });

  it("a full channel is drawn as a notice, not as the primary action", () => {
    applyRecs([
      guild(10, "Guild", { owner: "99" }),
      member(10, ME),
      channel(LOUNGE, 10, "Lounge", { type: "voice", limit: "1" }),
      sitting(2, 1),
    ]);
    make();
    const b = view.root.querySelector(".rv-controls button")!;
    expect(b.classList.contains("primary")).toBe(false);
    expect(b.getAttribute("aria-disabled")).toBe("true");
  });

  describe("shares on the tiles", () => {
    const corner = (name: string): string =>
      [...view.root.querySelectorAll(".rv-tile")]
        .find((t) => t.getAttribute("aria-label") === name)!
        .querySelector(".rv-corner")!.textContent ?? "";
    // The result is null for a tile without a button, despite the cast; the check on the person's
    // own tile relies on that.
    const watchBtn = (name: string): HTMLButtonElement =>
      [...view.root.querySelectorAll(".rv-tile")]
        .find((t) => t.getAttribute("aria-label") === name)!
        .querySelector(".rv-corner button") as HTMLButtonElement;

    beforeEach(() => {
      applyRecs([
        channel(LOUNGE, 10, "Lounge", { type: "voice" }),
        sitting(ME, 1, { stream: "1" }),
        sitting(2, 2, { stream: "1" }),
        sitting(3, 3),
      ]);
    });
    // `watching` is a plain field, which restoring mocks does not put back.
    afterEach(() => {
      Share.watching = 0;
    });

    it("own share: LIVE; another's: Watch, Watching while watched; no mark for those not sharing", () => {
      Voice.active = { cid: LOUNGE };
      // The mock sets `watching` itself, so that the next `update()` finds Bob's share watched.
      const watch = vi.spyOn(Share, "watch").mockImplementation((uid) => {
        Share.watching = uid;
      });
      const profile = vi.fn();
      view = new RoomView(LOUNGE, { onProfile: profile });
      document.body.append(view.root);
      view.update();
      expect([corner("Me"), corner("Bob"), corner("Cy")]).toEqual(["LIVE", "Watch", ""]);
      expect(watchBtn("Me")).toBeNull();
      // the tiles' own buttons are the only way to watch: no second strip of Watch buttons
      const watchButtons = () =>
        [...view.root.querySelectorAll("button")].filter((b) => /^Watch/.test(b.textContent ?? ""));
      expect(watchButtons()).toEqual([watchBtn("Bob")]);
      watchBtn("Bob").click();
      expect(watch).toHaveBeenCalledWith(2);
      // the button is not a tap on the tile
      expect(profile).not.toHaveBeenCalled();
      // The mark changes only on a redraw, which replaces the button, so `watchBtn` has to look it
      // up again afterwards.
      view.update();
      expect(corner("Bob")).toBe("Watching");
      expect(watchBtn("Bob").getAttribute("aria-pressed")).toBe("true");
      expect(watchButtons()).toEqual([watchBtn("Bob")]);
      // tapping Watching again does not restart watching
      watchBtn("Bob").click();
      expect(watch).toHaveBeenCalledTimes(1);
      applyRecs([sitting(2, 2, { stream: "0" })]);
      view.update();
      expect(corner("Bob")).toBe("");
    });

    it("outside the call Watch tells the person to join first and does not watch", () => {
      const watch = vi.spyOn(Share, "watch").mockImplementation(() => {});
      const toast = vi.spyOn(UI, "toast").mockImplementation(() => {});
      make();
      expect(corner("Bob")).toBe("Watch");
      watchBtn("Bob").click();
      expect(toast).toHaveBeenCalledWith("Join first", "Join the call to watch the stream.", "warn");
      expect(watch).not.toHaveBeenCalled();
    });

    it("tapping or pressing Enter on a tile opens the profile", () => {
      const profile = vi.fn();
      view = new RoomView(LOUNGE, { onProfile: profile });
      document.body.append(view.root);
      view.update();
      const cy = [...view.root.querySelectorAll(".rv-tile")][2] as HTMLElement;
      cy.click();
      // The event is sent to the tile itself because its key handler ignores keys whose target is
      // something inside it, such as the Watch button.
      cy.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      expect(profile.mock.calls).toEqual([
        [3, 10],
        [3, 10],
      ]);
    });
  });

  it("full screen: the controls switch, fade after 2.5 s without a touch, come back on a tap, and end with watching", () => {
    applyRecs([channel(LOUNGE, 10, "Lounge", { type: "voice" }), sitting(ME, 1), sitting(2, 2, { stream: "1" })]);
    Voice.active = { cid: LOUNGE };
    Share.watching = 2;
    try {
      make();
      expect(buttons()).toEqual(["Mute", "Deafen", "Full screen", "Leave call"]);
      // The search is limited to the controls because the stage bar has a button with the same
      // label.
      const press = (label: string) =>
        (view.root.querySelector(`.rv-controls [aria-label="${label}"]`) as HTMLButtonElement).click();
      press("Full screen");
      expect(UI.fullscreen).toBe(true);
      expect(view.root.classList.contains("rv-full")).toBe(true);
      expect(buttons()).toEqual(["Mute", "Deafen", "Leave full screen", "Leave call"]);
      const idle = () => view.root.classList.contains("rv-idle");
      vi.advanceTimersByTime(2400);
      expect(idle()).toBe(false);
      // 2400 + 100 ms reaches the 2500 ms limit exactly.
      vi.advanceTimersByTime(100);
      expect(idle()).toBe(true);
      view.root.dispatchEvent(new Event("pointerdown", { bubbles: true }));
      expect(idle()).toBe(false);
      vi.advanceTimersByTime(2500);
      expect(idle()).toBe(true);
      // `click()` sends no `pointerdown`, so the touch is dispatched separately. It also starts a
      // new fade timer, which leaving full screen must cancel.
      view.root.dispatchEvent(new Event("pointerdown", { bubbles: true }));
      press("Leave full screen");
      expect(UI.fullscreen).toBe(false);
      expect(buttons()).toEqual(["Mute", "Deafen", "Full screen", "Leave call"]);
      // out of full screen the controls never fade
      vi.advanceTimersByTime(5000);
      expect(idle()).toBe(false);
      press("Full screen");
      Share.watching = 0;
      // The stage is updated before the controls, so full screen ends in time for this same pass
      // to draw the buttons without it.
      view.update();
      expect(UI.fullscreen).toBe(false);
      expect(view.root.classList.contains("rv-full")).toBe(false);
      expect(buttons()).toEqual(["Mute", "Deafen", "Leave call"]);
    } finally {
      // These fields are shared between tests, and the hook that resets `watching` belongs to the
      // inner group only, so they are reset here even when an expectation fails.
      Share.watching = 0;
      UI.fullscreen = false;
    }
  });
});

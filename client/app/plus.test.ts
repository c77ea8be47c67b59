// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makePacket, type Rec } from "../../protocol/packet.ts";
import { setClock } from "../core/clock.ts";
import { S } from "../core/store.ts";
import { UI } from "../ui/ui.ts";
import { resetState } from "../testing/fixtures.ts";
import { App } from "./app.ts";
import { AD_WINDOW, installPlus, onAdDone, plusModel, readAd } from "./plus.ts";
import { onPacket } from "./routes.ts";
import { installRoutes } from "./session.ts";

/**
 * Seconds, like `adw` and `plusUntil`; a fixed value lets the rows below expect exact countdowns.
 */
const NOW = 1_800_000_000;
const H = 3600;

beforeEach(() => {
  resetState();
  // The clock is given milliseconds while the model counts in seconds, so `plusModel()` called
  // without an argument works with exactly NOW.
  setClock(() => NOW * 1000);
  App.ad = null;
  App.plusPage = null;
});
afterEach(() => {
  // The fixed clock is module state and would carry over into later tests if it were not reset.
  setClock(null);
  vi.restoreAllMocks();
});

describe("the membership page", () => {
  // The ad window and the membership run separately. With both ads watched 22 hours ago, the
  // 23-hour window has 1 hour left while `plusUntil` is still 2 hours off. The last row sits on
  // the boundary: at an age of exactly AD_WINDOW the window counts as over, so the stored `adp` of
  // 1 reads as 0.
  it.each([
    ["nothing watched yet", { adp: 0, adw: 0, plus: 0 }, ["Not active", "0 of 2 watched", "", "Watch ad 1 of 2"]],
    [
      "one ad watched an hour ago",
      { adp: 1, adw: NOW - H, plus: 0 },
      ["Not active", "1 of 2 watched", "", "Watch ad 2 of 2"],
    ],
    [
      "both watched 22 hours ago",
      { adp: 2, adw: NOW - 22 * H, plus: NOW + 2 * H },
      ["Active · ends in 0d 02h 00m 00s", "2 of 2 watched", "Next ads in 0d 01h 00m 00s", ""],
    ],
    [
      "both watched 24 hours ago",
      { adp: 2, adw: NOW - 24 * H, plus: NOW - 3 },
      ["Not active", "0 of 2 watched", "", "Watch ad 1 of 2"],
    ],
    [
      "one watched in a window that has just ended",
      { adp: 1, adw: NOW - AD_WINDOW, plus: 0 },
      ["Not active", "0 of 2 watched", "", "Watch ad 1 of 2"],
    ],
  ])("%s", (_why, me, want) => {
    Object.assign(S.me, { adp: me.adp, adw: me.adw, plusUntil: me.plus });
    const m = plusModel();
    expect([m.status, m.progressLine, m.next, m.watch]).toEqual(want);
  });
});

describe("the ad packet", () => {
  // One record serves both ways `readAd` reads: text fields through `p.g`, `img` and `cap` from
  // the first record.
  const ad = (f: Rec) => readAd(makePacket("ad", [f]));
  it.each([
    ["0", 5],
    ["3", 5],
    ["", 5],
    ["12", 12],
  ])("a viewing time of %j waits %i s", (secs, want) => {
    // AD_MIN_SECS is a floor, not a default: 0, 3 and an empty text all rise to 5, while 12 passes
    // unchanged.
    expect(ad({ token: "t", secs }).secs).toBe(want);
  });

  it("names an ad without a title Sponsored and takes only web addresses", () => {
    expect(ad({ token: "t", title: "", web: "javascript:alert(1)" })).toMatchObject({ title: "Sponsored", web: "" });
    expect(ad({ token: "t", title: "Hi", web: "https://ads.example/1" })).toMatchObject({
      title: "Hi",
      web: "https://ads.example/1",
    });
    expect(ad({ token: "t", img: new Uint8Array(0) }).img.length).toBe(0);
  });
});

describe("answers to a finished ad", () => {
  it.each([
    [
      "the first of the pair",
      { granted: "0", progress: "1", next: String(NOW) },
      [1, NOW],
      ["1 of 2 ads watched", "Watch one more to unlock Zyra+ for 24 hours."],
    ],
    [
      "the pair, without a window start",
      { granted: "1", progress: "2" },
      [2, NOW - 60],
      ["Zyra+ is on for 24 hours", "Thanks for supporting Elvarin!"],
    ],
  ])("%s closes the dialog, moves the progress and says so", (_why, f, [adp, adw], toast) => {
    // The starting `adw` differs from NOW so the rows can tell the two paths apart: `next`
    // overwrites it with NOW, and an answer without `next` leaves NOW - 60 in place.
    Object.assign(S.me, { adp: 1, adw: NOW - 60 });
    const close = vi.fn();
    const rebuild = vi.fn();
    App.ad = { close, captcha: vi.fn(), error: vi.fn() };
    App.plusPage = { rebuild };
    const toasts = vi.spyOn(UI, "toast").mockImplementation(() => {});
    onAdDone(makePacket("ad_done", [f]));
    expect([S.me.adp, S.me.adw]).toEqual([adp, adw]);
    // Only title and text are compared; the toast's tone and duration are left out.
    expect(toasts.mock.calls[0]?.slice(0, 2)).toEqual(toast);
    expect([close.mock.calls.length, rebuild.mock.calls.length]).toEqual([1, 1]);
  });

  it("shows a new robot check, and a refused finish, in the open dialog", () => {
    // `onPacket` reaches the dialog only through registered handlers, unlike the test above, which
    // calls `onAdDone` directly.
    installRoutes();
    installPlus();
    const captcha = vi.fn();
    const error = vi.fn();
    App.ad = { close: vi.fn(), captcha, error };
    const toastErr = vi.spyOn(UI, "toastErr").mockImplementation(() => {});
    onPacket(makePacket("ad_captcha", [{ cap: new Uint8Array([1, 2]), msg: "Try the new one." }]));
    onPacket(makePacket("error", [{ ctx: "ad_finish", msg: "Watch the ad to the end first." }]));
    expect(captcha.mock.calls).toEqual([[new Uint8Array([1, 2]), "Try the new one."]]);
    expect(error.mock.calls).toEqual([["Watch the ad to the end first."]]);
    // The `ad_finish` handler returns true while a dialog is open, which keeps the refusal from
    // also appearing as a toast.
    expect(toastErr).not.toHaveBeenCalled();
  });
});

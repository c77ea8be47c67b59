// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setClock } from "../core/clock.ts";
import { UI } from "../ui/ui.ts";
import { Voice } from "../voice/voice.ts";
import { App, newMaint } from "./app.ts";
import { Updates, mtLeft, parseReport, reminderStep, type DialogSpec } from "./updates.ts";

/**
 * These three arrays record what Updates sends out: dialog specs, the full argument list of each
 * toast (title first), and each native call as its name plus arguments.
 */
let dialogs: DialogSpec[];
let toasts: unknown[][];
let native: [string, unknown[]][];

/**
 * Updates is one shared object, so its "once per version" marks outlive a test. Without this
 * reset, version 2.1 offered in one case would keep the next case silent.
 */
const fresh = (): void => {
  Object.assign(Updates, {
    update: null,
    updateText: "",
    updLater: false,
    updateFoundFor: "",
    updateToldFor: "",
    updateOfferedFor: "",
    permAsked: false,
    contentOffered: "",
  });
};

beforeEach(() => {
  fresh();
  dialogs = [];
  toasts = [];
  native = [];
  Updates.ask = (d) => void dialogs.push(d);
  vi.spyOn(UI, "toast").mockImplementation((...a: unknown[]) => void toasts.push(a));
  vi.spyOn(UI, "update").mockImplementation(() => {});
  const api: Record<string, (...a: unknown[]) => unknown> = {};
  // Each operation logs itself with its arguments, so a call without any shows up as
  // ["reloadContent", []].
  for (const op of ["installUpdate", "allowUpdates", "reloadContent", "openUrl"])
    api[op] = (...a) => void native.push([op, a]);
  window.HVNative = api;
  // notices() returns an empty list on any other screen.
  App.screen = "main";
  App.mt = newMaint();
  App.restartAfterCall = false;
});

afterEach(() => {
  vi.restoreAllMocks();
  delete window.HVNative;
  setClock(null);
});

const R = (o: Record<string, unknown>): string => JSON.stringify(o);
/**
 * With neither lastError nor silent set, this reaches the "tap “Install now”" branch of onInfo.
 * Cases spread it and change one field to land in another branch.
 */
const READY = { available: true, ready: true, permission: true, version: "2.1" };

describe("an update report", () => {
  // After the name and the report come the expected updateText, the dialog ids and the toast
  // title, where null means no toast. The plain "ready" row opens no dialog because offerUpdate
  // only asks after a failed attempt.
  it.each<[string, unknown, string, string[], string | null]>([
    ["not JSON", "oops, no network", "Couldn’t check: oops, no network", [], "Couldn’t check for updates."],
    ["a failed check", R({ error: "timeout" }), "Couldn’t check: timeout", [], "Couldn’t check for updates."],
    ["nothing newer", R({ available: false }), "You have the latest version", [], "You’re up to date"],
    ["downloading", R({ available: true, version: "2.1" }), "Downloading version 2.1...", [], "Update available"],
    [
      "no permission",
      R({ ...READY, permission: false }),
      "Version 2.1 is ready - allow Elvarin to install it",
      ["permission"],
      null,
    ],
    [
      "a failed install",
      R({ ...READY, lastError: "Broken." }),
      "Broken. Tap “Install now” to try again.",
      ["offer"],
      null,
    ],
    ["ready", R(READY), "Version 2.1 is ready - tap “Install now” (Android asks you to confirm)", [], null],
    ["silent", R({ ...READY, silent: true }), "Version 2.1 installs when you leave Elvarin", [], "Update ready"],
  ])("%s", (_n, report, text, ids, toast) => {
    // The manual flag matters for the first two rows: a failed check and "up to date" raise a
    // toast only when asked by hand.
    Updates.onInfo(report, true);
    expect(Updates.updateText).toBe(text);
    expect(dialogs.map((d) => d.id)).toEqual(ids);
    expect(toasts.map((t) => t[0])).toEqual(toast ? [toast] : []);
  });

  it("tells of a version once, and of checks only when asked by hand", () => {
    Updates.onInfo(R({ available: true, version: "2.1" }), false);
    Updates.onInfo(R({ available: true, version: "2.1" }), false);
    // Not asked by hand, so this changes updateText but adds no toast. The single toast expected
    // below comes from the first report.
    Updates.onInfo(R({ available: false }), false);
    Updates.onInfo(R({ ...READY, lastError: "x" }), false);
    // The second failure of 2.1 stops at updateOfferedFor, which leaves one dialog.
    Updates.onInfo(R({ ...READY, lastError: "x" }), false);
    expect(toasts.length).toBe(1);
    expect(dialogs.map((d) => d.id)).toEqual(["offer"]);
    expect(dialogs[0]!.lines).toEqual(["Elvarin 2.1 is downloaded.", "Last try: x"]);
  });

  it("reads an object or junk without failing", () => {
    expect(parseReport({ available: 1, version: 3 })).toMatchObject({ available: true, version: "3" });
    expect(parseReport(null)).toMatchObject({ error: "", available: false });
    // "[1]" is valid JSON but an array, so the whole text becomes the error, just like text that
    // cannot be parsed.
    expect(parseReport("[1]")).toMatchObject({ error: "[1]" });
  });

  it("installs after a call, never during one", () => {
    Updates.onInfo(R({ ...READY, lastError: "x" }), false);
    // The call begins after the dialog is already open; install() looks at inCall when the button
    // is pressed, not when the dialog is built.
    vi.spyOn(Voice, "inCall").mockReturnValue(true);
    dialogs[0]!.buttons.find((b) => b.label === "Install now")!.act();
    expect(native).toEqual([]);
    expect(toasts.at(-1)).toEqual(["In a call", "The update installs after the call.", "warn"]);
  });
});

describe("new page content", () => {
  it("restarts now, or after the call, once per version", () => {
    Updates.onContentReady("w2");
    Updates.onContentReady("w2");
    expect(dialogs.map((d) => d.id)).toEqual(["content"]);
    const restart = dialogs[0]!.buttons.find((b) => b.label === "Restart now")!;
    vi.spyOn(Voice, "inCall").mockReturnValue(true);
    restart.act();
    expect(App.restartAfterCall).toBe(true);
    expect(native).toEqual([]);
    // The same button is pressed again: its action asks inCall each time, so the first press only
    // sets restartAfterCall and this one reloads.
    vi.spyOn(Voice, "inCall").mockReturnValue(false);
    restart.act();
    expect(native).toEqual([["reloadContent", []]]);
  });
});

describe("the notices", () => {
  it("show planned maintenance until hidden, and an update until Later", () => {
    App.mt = { ...newMaint(), st: "planned", startAt: 2_000_000_000 };
    // This report raises neither toast nor dialog, yet it is stored in Updates.update, from which
    // the second notice is built.
    Updates.onInfo(R(READY), false);
    expect(Updates.notices().map((n) => [n.kind, n.title])).toEqual([
      ["maint", "Planned maintenance"],
      ["update", "Update available"],
    ]);
    // The loop walks a list built beforehand, so pressing Hide does not disturb the update notice
    // still to come.
    for (const n of Updates.notices()) n.buttons.find((b) => b.label === "Hide" || b.label === "Later")!.act();
    expect(Updates.notices()).toEqual([]);
  });

  it("show running maintenance only to the exception list, and nothing off the main screen", () => {
    App.mt = { ...newMaint(), st: "running", ex: true };
    expect(Updates.notices().map((n) => n.kind)).toEqual(["maint-on"]);
    App.mt.ex = false;
    expect(Updates.notices()).toEqual([]);
    // Put back to true so that the empty list below can only be due to the screen.
    App.mt.ex = true;
    App.screen = "login";
    expect(Updates.notices()).toEqual([]);
  });
});

describe("maintenance reminders", () => {
  // 3541 seconds round up to 60 minutes but are still under 3600, hence "60 min" and not "1 h". At
  // 7200 the zero minutes are dropped.
  it.each([
    [59, "in less than a minute"],
    [60, "in 1 min"],
    [59 * 60 + 1, "in 60 min"],
    [61 * 60, "in 1 h 1 min"],
    [7200, "in 2 h"],
  ])("%i s left reads %s", (sec, want) => {
    expect(mtLeft(sec)).toBe(want);
  });

  // Each limit belongs to its own step: 900 is already step 15, while 901 has none yet.
  it.each([
    [901, 99],
    [900, 15],
    [300, 5],
    [60, 1],
  ])("%i s left is step %i", (sec, step) => {
    expect(reminderStep(sec)).toBe(step);
  });

  it("come at 15, 5 and 1 minutes, each once, even when first announced late", () => {
    let t = 1_000_000_000_000;
    setClock(() => t);
    // startAt is in seconds and the clock in milliseconds. 600 seconds left is step 15, but the
    // toast names the real time left, 10 min.
    App.mt = { ...newMaint(), st: "planned", startAt: t / 1000 + 600 };
    const said = (): string[] => toasts.map((x) => x[0] as string);
    Updates.tick();
    Updates.tick();
    expect(said()).toEqual(["Maintenance in 10 min"]);
    // 290 seconds remain, which is step 5 and rounds up to "5 min"; the next jump leaves 50, step
    // 1.
    t += 310_000;
    Updates.tick();
    t += 240_000;
    Updates.tick();
    Updates.tick();
    expect(said()).toEqual(["Maintenance in 10 min", "Maintenance in 5 min", "Maintenance in less than a minute"]);
  });
});

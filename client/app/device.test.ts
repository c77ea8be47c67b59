// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { UI } from "../ui/ui.ts";
import { defaultPrefs, type Prefs } from "./prefs.ts";
import { checkUpdates, notifyServers, notifySummary, updateRows } from "./device.ts";
import { S, applyRecs } from "../core/store.ts";
import { guild, resetState } from "../testing/fixtures.ts";
import { Updates, parseReport } from "./updates.ts";

// Each row names just the preferences it changes, so the others come from defaultPrefs(). The row
// with an empty override shows that those defaults mean every DM and every message in all servers,
// which is why rows expecting "mentions" have to set srvEvery to false.
describe("the notification summary", () => {
  // The people and server counts are the numbers of keys in dmPeople and srvList. With dmMode 1
  // and { 2: 1, 3: 1 }, two keys give "2 people", while an empty map makes that half of the
  // sentence vanish. When both halves are empty, the line falls back to "You won’t get any message
  // notifications."
  it.each<[string, Partial<Prefs>, string]>([
    ["off", { notify: false }, "Notifications are turned off on this phone."],
    ["the defaults", {}, "You’ll be notified about every DM and every message in all your servers."],
    [
      "one person, mentions in two servers",
      { dmMode: 1, dmPeople: { 2: 1 }, srvMode: 1, srvList: { 5: 1, 6: 1 }, srvEvery: false },
      "You’ll be notified about DMs from 1 person and mentions in 2 servers.",
    ],
    ["no DMs", { dmMode: 2, srvEvery: false }, "You’ll be notified about mentions in all your servers."],
    [
      "no servers, two people",
      { dmMode: 1, dmPeople: { 2: 1, 3: 1 }, srvMode: 2 },
      "You’ll be notified about DMs from 2 people.",
    ],
    ["nothing", { dmMode: 2, srvMode: 2 }, "You won’t get any message notifications."],
    [
      "selected people, nobody picked, no servers",
      { dmMode: 1, dmPeople: {}, srvMode: 2 },
      "You won’t get any message notifications.",
    ],
    [
      "selected servers, none picked, no DMs",
      { dmMode: 2, srvMode: 1, srvList: {} },
      "You won’t get any message notifications.",
    ],
    [
      "selected people with nobody picked, all servers",
      { dmMode: 1, dmPeople: {}, srvMode: 0 },
      "You’ll be notified about every message in all your servers.",
    ],
  ])("%s", (_, over, line) => {
    // The spread is shallow: a row's dmPeople or srvList replaces the default map whole. Passing
    // the result as the argument keeps App.prefs out of the test.
    expect(notifySummary({ ...defaultPrefs(), ...over })).toBe(line);
  });
});

describe("the servers that Selected servers offers", () => {
  // the person is in 5 "Five" and 6 "Six"; the saved order is what the sign-in answer or
  // another device sent: none yet, an empty one, one that names some, or a server since left
  it.each<[string, number[] | null, number[]]>([
    ["no saved order", null, [5, 6]],
    ["an empty saved order", [], [5, 6]],
    ["an order naming one", [6], [6, 5]],
    ["an order naming both", [6, 5], [6, 5]],
    ["an order naming a server left", [9, 6], [6, 5]],
  ])("%s", (_, order, want) => {
    // The store is shared by the rows, so a saved order or a guild from the row before would
    // change the result.
    resetState();
    // Both guilds must be in S.guilds, because notifyServers looks each listed gid up there and
    // reads its name without a check.
    applyRecs([guild(5, "Five"), guild(6, "Six")]);
    S.guildOrder = order;
    const got = notifyServers();
    // The saved order ranks servers but does not filter them: [6] gives [6, 5], with the unnamed
    // server after the named one. From [9, 6] the 9 is dropped, as there is no such guild in the
    // store.
    expect(got.map((g) => g.gid)).toEqual(want);
    expect(got.map((g) => g.name)).toEqual(want.map((g) => (g === 5 ? "Five" : "Six")));
  });
});

describe("the update rows of the app page", () => {
  // A report that passes every check in updateRows. Most rows below spread it and spoil one field
  // or take away one native operation, so the cause of a missing row is clear.
  const READY = { available: true, ready: true, permission: true, version: "2.1" };
  const ALL = ["installUpdate", "allowUpdates"];
  // The bridge on window and the fields of Updates outlive a test; a leftover appPage or
  // updateText would leak into the next one.
  afterEach(() => {
    delete window.HVNative;
    Updates.update = null;
    Updates.appPage = null;
    Updates.updateText = "";
  });
  // Puts in place a bridge with the named operations as empty functions, which is enough because
  // updateRows asks whether an operation exists and does not call it.
  const offer = (ops: string[]): void => {
    window.HVNative = Object.fromEntries(ops.map((op) => [op, () => {}]));
  };

  it.each<[string, Record<string, unknown> | null, string[], string[]]>([
    ["no report yet", null, ALL, []],
    ["a failed check", { ...READY, error: "timeout" }, ALL, []],
    ["nothing newer", { available: false }, ALL, []],
    ["still downloading", { available: true, version: "2.1" }, ALL, []],
    ["ready and allowed", READY, ALL, ["Install now: Elvarin restarts with version 2.1"]],
    [
      "ready, permission missing",
      { ...READY, permission: false },
      ALL,
      ["Allow automatic updates: Android needs your OK once"],
    ],
    ["ready, but the app cannot install", READY, ["allowUpdates"], []],
    ["permission missing, and no way to ask", { ...READY, permission: false }, ["installUpdate"], []],
  ])("%s", (_, r, ops, rows) => {
    offer(ops);
    // A null report is passed on as null. That matters because undefined would make updateRows
    // take its default, Updates.update, instead.
    const rep = r && parseReport(JSON.stringify(r));
    expect(updateRows(rep).map((x) => x.title + ": " + x.desc)).toEqual(rows);
  });

  it("a check by hand says so on the open page before asking the native side", () => {
    const calls: unknown[] = [];
    // The fake notes the text at the moment it is called, so the expectation below proves that
    // "Checking..." was set before the native call, and that the call carried true.
    window.HVNative = { checkUpdate: (m: unknown) => void calls.push([Updates.updateText, m]) };
    const rebuild = vi.fn();
    Updates.appPage = { rebuild };
    checkUpdates();
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([["Checking...", true]]);
  });

  it("without a native side the check only explains, and the line stays", () => {
    const toast = vi.spyOn(UI, "toast").mockImplementation(() => {});
    // The starting text differs from "Checking...", so the last check shows that checkUpdates
    // returned before touching it.
    Updates.updateText = "You have the latest version";
    checkUpdates();
    expect(toast).toHaveBeenCalledWith("Updates work in the Android app");
    expect(Updates.updateText).toBe("You have the latest version");
    toast.mockRestore();
  });

  it("every report and install stage rebuilds the open page", () => {
    vi.spyOn(UI, "update").mockImplementation(() => {});
    vi.spyOn(UI, "toast").mockImplementation(() => {});
    Updates.ask = () => {};
    const rebuild = vi.fn();
    Updates.appPage = { rebuild };
    Updates.onInfo(JSON.stringify({ available: false }), false);
    Updates.onStage("download", "40");
    // One rebuild comes from the report and one from the stage, two in all.
    expect(rebuild).toHaveBeenCalledTimes(2);
    expect(Updates.updateText).toBe("Downloading update... 40%");
    vi.restoreAllMocks();
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applyRecs } from "../core/store.ts";
import { App } from "../app/app.ts";
import { defaultPrefs } from "../app/prefs.ts";
import { UI, type MenuRow } from "../ui/ui.ts";
import { channel, guild, member, resetState } from "../testing/fixtures.ts";
import { channelMenu, serverMenu, type ServerPages } from "./manage.ts";

/**
 * Server and channel ids differ, so a menu that copied the wrong one would fail the test.
 */
const G = 10;
const GEN = 100;

/** The menu the last call opened, as label to its action. */
function opened(): Map<string, () => void> {
  // Reads the most recent call, so a menu opened twice in a test gives its new rows.
  const rows = vi.mocked(UI.menu).mock.calls.at(-1)![0] as MenuRow[];
  // Separators are plain strings and drop out here. Of two rows with the same label the later
  // would win.
  return new Map(rows.flatMap((r) => (r && typeof r === "object" ? [[r.label, r.act] as [string, () => void]] : [])));
}

beforeEach(() => {
  resetState();
  App.prefs = defaultPrefs();
  applyRecs([guild(G, "Guild"), member(G, 1), channel(GEN, G, "general")]);
  // The spy keeps the rows it is given and draws nothing; tests run the row actions directly.
  vi.spyOn(UI, "menu").mockImplementation(() => null as never);
  vi.spyOn(UI, "toast").mockImplementation(() => {});
  vi.spyOn(App, "copy").mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe("copying ids from the menus", () => {
  // The menus are opened through functions because the table is built before beforeEach has made
  // the records and spies.
  it.each([
    ["Copy channel ID", () => channelMenu(GEN), String(GEN)],
    [
      "Copy server ID",
      () =>
        serverMenu(G, {
          settings: () => {},
          audit: () => {},
          badge: () => null,
          badgeName: () => "",
        } satisfies ServerPages),
      String(G),
    ],
  ])("%s copies and says Copied", (label, open, id) => {
    open();
    opened().get(label)!();
    expect(App.copy).toHaveBeenCalledWith(id);
    expect(UI.toast).toHaveBeenCalledWith("Copied", "", "good");
  });
});

describe("the channel menu in a muted server", () => {
  it("offers to unmute the server, and doing so unmutes the channel", () => {
    // Only the server is muted, so unmuting the channel itself would not help and the menu offers
    // the server instead.
    App.prefs.mutedGuilds = { [G]: 1 };
    channelMenu(GEN);
    expect(opened().has("Unmute channel")).toBe(false);
    opened().get("Unmute server")!();
    expect(App.chanMuted(GEN, G)).toBe(false);
    // Rows are fixed when a menu opens, so it is opened again to see the new state.
    channelMenu(GEN);
    expect(opened().has("Mute channel")).toBe(true);
  });
});

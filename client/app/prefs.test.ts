/*
 * Checks that whatever was stored turns into a complete preferences record, and that the native
 * filter carries an exact set of fields. The table rows pair a stored fragment with the values
 * expected on top of the defaults.
 */
import { describe, expect, it } from "vitest";
import { defaultPrefs, notifyFilter, parsePrefs } from "./prefs.ts";

describe("parsePrefs", () => {
  it.each([
    ["theme above range", { theme: 7 }, { theme: 2 }],
    ["accent below range", { accent: -3 }, { accent: 0 }],
    ["notify absent", {}, { notify: true }],
    ["notify false", { notify: false }, { notify: false }],
    ["notify of the wrong kind", { notify: 0 }, { notify: true }],
    ["customTheme negative", { customTheme: -5 }, { customTheme: -1 }],
    ["customAccent kept", { customAccent: 0x12ab34 }, { customAccent: 0x12ab34 }],
    ["theme as text", { theme: "2" }, { theme: 0 }],
    ["dmMode is not clamped", { dmMode: 9 }, { dmMode: 9 }],
    ["compact takes any true value", { compact: "yes" }, { compact: true }],
    ["volume out of range", { vmVol: 4 }, { vmVol: 1 }],
    ["maps of the wrong kind", { mutedChans: [1, 2], mutedGuilds: "x" }, { mutedChans: {}, mutedGuilds: {} }],
    ["audio route kept", { audioOut: "earpiece" }, { audioOut: "earpiece" }],
  ])("%s", (_why, stored, want) => {
    // Comparing the whole record also proves that the other fields keep their defaults. Theme 7
    // clamps to 2, but the text "2" is no integer and falls back to 0.
    expect(parsePrefs(stored)).toEqual({ ...defaultPrefs(), ...want });
  });

  it.each([null, "not an object", [1], 5])("takes every default from %j", (v) => {
    expect(parsePrefs(v)).toEqual(defaultPrefs());
  });

  it("hands the native side exactly the notification fields", () => {
    // Sorted, so key order is free, but a field added to or dropped from the filter fails here.
    expect(Object.keys(JSON.parse(notifyFilter(defaultPrefs())) as object).sort()).toEqual([
      "dmMode",
      "dmPeople",
      "mutedChans",
      "mutedGuilds",
      "notify",
      "srvEvery",
      "srvList",
      "srvMode",
    ]);
  });
});

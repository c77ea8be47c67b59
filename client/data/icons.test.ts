/*
 * Checks the icon table's size, the syntax of its path strings, and that the targets in ICON_ALIAS
 * have something to draw.
 */
import { describe, expect, it } from "vitest";
import { HV_ICONS } from "./icons.ts";
import { ICON_ALIAS } from "../core/icons.ts";

/** Path data: commands and numbers only. */
const PATH = /^(?:[MmLlHhVvCcSsQqTtAaZz]|[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?|[\s,])+$/;

describe("the icon table", () => {
  it("has 103 icons, the empty one among them", () => {
    expect(Object.keys(HV_ICONS)).toHaveLength(103);
    expect(HV_ICONS["none"]).toBe("");
  });

  it("holds one path of absolute start per icon", () => {
    for (const [name, d] of Object.entries(HV_ICONS)) {
      if (name === "none") continue;
      expect(d, name).toMatch(PATH);
      expect(d, name).toMatch(/^M/);
    }
  });

  it("draws every alias", () => {
    // An alias to "none" fails as well, since its empty path is falsy, just like a name the table
    // lacks.
    for (const drawn of Object.values(ICON_ALIAS)) expect(HV_ICONS[drawn], drawn).toBeTruthy();
  });
});

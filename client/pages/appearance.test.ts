// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "../app/app.ts";
import { defaultPrefs } from "../app/prefs.ts";
import { S } from "../core/store.ts";
import { setClock } from "../core/clock.ts";
import { store } from "../core/storage.ts";
import { UI } from "../ui/ui.ts";
import { appliedPlus, applyTheme, hexToHsl, hslToHex } from "../ui/theme.ts";
import { appearancePage, colourEditor } from "./appearance.ts";

const NOW = 1_700_000_000_000;

const ranges = (root: ParentNode): HTMLInputElement[] => [
  ...root.querySelectorAll<HTMLInputElement>("input[type=range]"),
];
/**
 * Setting value from a script fires no event, so the input event is dispatched by hand, as a drag
 * would cause it.
 */
const slide = (input: HTMLInputElement, value: number): void => {
  input.value = String(value);
  input.dispatchEvent(new Event("input", { bubbles: true }));
};
const tap = (el: Element): void => {
  el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
};

describe("colourEditor", () => {
  it("a new editor starts at hue 0.6, saturation 0.7, lightness 0.55", () => {
    // Here -1 stands for no colour chosen yet, which makes the editor fall back to its own
    // starting values.
    const ed = colourEditor(-1, () => {});
    const [hue, strength, brightness] = ranges(ed);
    // The sliders count in thousandths, so a hue of 0.6 reads 600.
    expect([hue!.value, strength!.value, brightness!.value]).toEqual(["600", "700", "550"]);
    expect(ed.querySelector(".ce-hex")?.textContent).toBe(hslToHex(0.6, 0.7, 0.55).toUpperCase());
    expect(ranges(ed).map((r) => r.getAttribute("aria-label"))).toEqual(["Hue", "Strength", "Brightness"]);
  });

  it("shows a given colour exactly, in upper case", () => {
    const ed = colourEditor(0x5865f2, () => {});
    expect(ed.querySelector(".ce-hex")?.textContent).toBe("#5865F2");
    const [h, s, l] = hexToHsl(0x5865f2);
    expect(ranges(ed).map((r) => Number(r.value))).toEqual([h, s, l].map((v) => Math.round(v * 1000)));
  });

  it("each slider move reports the new colour as 0xRRGGBB and repaints", () => {
    const change = vi.fn();
    const ed = colourEditor(0x5865f2, change);
    const [hue, strength, brightness] = ranges(ed) as [HTMLInputElement, HTMLInputElement, HTMLInputElement];
    // The hue is skipped because the first move sets it to 0. The other two stay unrounded, so the
    // expected colour comes from the exact values and not from the sliders' rounded thousandths.
    const [, s, l] = hexToHsl(0x5865f2);
    slide(hue, 0);
    expect(change).toHaveBeenLastCalledWith(parseInt(hslToHex(0, s, l).slice(1), 16));
    slide(strength, 0);
    // At saturation 0 the hue has no effect and the three channels are equal.
    const grey = parseInt(hslToHex(0, 0, l).slice(1), 16);
    expect(change).toHaveBeenLastCalledWith(grey);
    expect(ed.querySelector(".ce-hex")?.textContent).toBe("#" + grey.toString(16).padStart(6, "0").toUpperCase());
    // Full lightness gives white and zero gives black, whatever the hue and strength are.
    slide(brightness, 1000);
    expect(change).toHaveBeenLastCalledWith(0xffffff);
    slide(brightness, 0);
    expect(change).toHaveBeenLastCalledWith(0x000000);
  });

  it("paints each track with its range at the current values", () => {
    const ed = colourEditor(-1, () => {});
    const [hue, strength, brightness] = ranges(ed) as [HTMLInputElement, HTMLInputElement, HTMLInputElement];
    expect(hue.style.background).toContain("linear-gradient");
    slide(brightness, 500);
    // The strength track depends on the other two sliders: moving brightness to 0.5 must repaint
    // it, with full saturation at hue 0.6 as one of its colours.
    expect(strength.style.background).toContain(hslToHex(0.6, 1, 0.5));
  });
});

describe("the appearance page", () => {
  beforeEach(() => {
    // Registered here as the entry point does it, so that a choice on the page reaches applyTheme
    // and the root element's classes can be checked.
    App.registerTheme(applyTheme, () => appliedPlus);
    setClock(() => NOW);
    App.prefs = defaultPrefs();
    S.me.plusUntil = 0;
  });

  afterEach(() => {
    UI.closeAll();
    setClock(null);
    S.me.plusUntil = 0;
  });

  const page = () => appearancePage().body;
  // Finds a control by role and accessible name. An element without a role counts as a button, and
  // aria-label takes precedence over the text. The result is undefined when nothing matches, which
  // the test for missing switches relies on.
  const named = (root: ParentNode, role: string, name: string): HTMLElement | undefined =>
    [...root.querySelectorAll<HTMLElement>(`[role=${role}], button`)].find(
      (b) => (b.getAttribute("role") ?? "button") === role && (b.getAttribute("aria-label") ?? b.textContent) === name,
    );

  it("a theme choice saves, applies and marks the chosen segment", () => {
    const body = page();
    tap(named(body, "button", "Light")!);
    expect(App.prefs.theme).toBe(2);
    // Reading the stored copy shows that the choice was saved and not just changed in memory.
    expect(JSON.parse(store("prefs")!).theme).toBe(2);
    expect(document.documentElement.classList.contains("light")).toBe(true);
    expect(named(body, "button", "Light")!.getAttribute("aria-pressed")).toBe("true");
    expect(named(body, "button", "Dark")!.getAttribute("aria-pressed")).toBe("false");
  });

  it("an accent swatch moves the mark after the rebuild", () => {
    const body = page();
    expect(named(body, "button", "Blue")!.getAttribute("aria-pressed")).toBe("true");
    tap(named(body, "button", "Green")!);
    expect(App.prefs.accent).toBe(3);
    // The buttons are looked up again after the tap, because the rebuild may have replaced the
    // ones found before it.
    expect(named(body, "button", "Green")!.getAttribute("aria-pressed")).toBe("true");
    expect(named(body, "button", "Blue")!.getAttribute("aria-pressed")).toBe("false");
  });

  it("without Zyra+ the custom colours are only offered in words", () => {
    const body = page();
    expect(body.textContent).toContain("Zyra+ members can pick any colour for the app’s theme and accent.");
    expect(named(body, "switch", "Theme colour")).toBeUndefined();
    // Finding this switch shows that the lookup works on this page, so the undefined above means
    // the colour switch is really absent.
    expect(named(body, "switch", "Compact messages")).toBeDefined();
  });

  it("turning the custom accent on starts it at 0x5865f2 with its editor; off clears it", () => {
    // plusUntil is in seconds while the clock gives milliseconds, so this is one hour after the
    // fixed time.
    S.me.plusUntil = NOW / 1000 + 3600;
    const body = page();
    expect(ranges(body)).toHaveLength(0);
    tap(named(body, "switch", "Accent colour")!);
    expect(App.prefs.customAccent).toBe(0x5865f2);
    expect(body.querySelector(".ce-hex")?.textContent).toBe("#5865F2");
    expect(named(body, "switch", "Accent colour")!.getAttribute("aria-checked")).toBe("true");
    // Index 2 is the brightness slider. Zero makes the accent black, stored as 0, which must stay
    // distinct from -1 for off.
    slide(ranges(body)[2]!, 0);
    expect(App.prefs.customAccent).toBe(0);
    tap(named(body, "switch", "Accent colour")!);
    expect(App.prefs.customAccent).toBe(-1);
    expect(ranges(body)).toHaveLength(0);
    expect(JSON.parse(store("prefs")!).customAccent).toBe(-1);
  });

  // The same key names both the preference and the class on the root element. Expecting true after
  // one tap relies on beforeEach restoring defaults in which both are off.
  it.each([
    ["Compact messages", "compact"],
    ["Reduce motion", "reduced"],
  ] as const)("%s flips its preference and the page's mode", (name, key) => {
    const body = page();
    tap(named(body, "switch", name)!);
    expect(App.prefs[key]).toBe(true);
    expect(document.documentElement.classList.contains(key)).toBe(true);
    expect(named(body, "switch", name)!.getAttribute("aria-checked")).toBe("true");
  });
});

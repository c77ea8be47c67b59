import { describe, expect, it } from "vitest";
import { hexToHsl, hslToHex, mix, themeColours, tintTo, type Look } from "./theme.ts";

const look = (o: Partial<Look> = {}): Look => ({ theme: 0, accent: 0, compact: false, reduced: false, customTheme: -1, customAccent: -1, ...o });

describe("colour arithmetic", () => {
  it.each([
    ["#ff0000", [0, 1, 0.5]],
    ["#808080", [0, 0, 128 / 255]],
    ["#ffffff", [0, 0, 1]],
  ] as const)("hexToHsl(%s)", (hex, want) => {
    hexToHsl(hex).forEach((v, i) => expect(v).toBeCloseTo(want[i]!, 5));
  });

  it.each(["#3d8bff", "#2fb67c", "#f08a2c", "#111214", "#ffffff", "#000000"])("hslToHex inverts hexToHsl for %s", (hex) => {
    const [h, s, l] = hexToHsl(hex);
    expect(hslToHex(h, s, l)).toBe(hex);
  });

  it("mix rounds per channel", () => {
    expect(mix("#000000", "#ffffff", 0.5)).toBe("rgb(128, 128, 128)");
    expect(mix("#1b1c20", "#ff5d5d", 0.12)).toBe("rgb(54, 36, 39)");
  });

  it("tintTo keeps lightness and mutes the saturation by the colour's darkness", () => {
    const dark = hexToHsl(tintTo("#1b1c20", 0.5, 1));
    expect(dark[0]).toBeCloseTo(0.5, 1);
    expect(dark[1]).toBeCloseTo(0.55 * 0.55, 1);
    expect(dark[2]).toBeCloseTo(hexToHsl("#1b1c20")[2], 1);
  });
});

describe("themeColours", () => {
  it("takes the light accent pair on the light theme", () => {
    expect(themeColours(look({ theme: 2, accent: 3 }), false)).toMatchObject({ accent: "#23925f", accent2: "#2fb67c", "mono-inv": "0", bg: "#f2f3f5" });
    expect(themeColours(look({ accent: 3 }), false)).toMatchObject({ accent: "#2fb67c", "mono-inv": "1" });
  });

  it("ignores custom colours without an active membership", () => {
    const plain = themeColours(look(), false);
    expect(themeColours(look({ customTheme: 0x00ff00, customAccent: 0xff0000 }), false)).toEqual(plain);
  });

  it.each([
    ["dark", 0, 0.5],
    ["light", 2, 0.3],
  ])("a pure black custom accent on the %s theme gives the lowest allowed lightness", (_n, theme, l) => {
    const c = themeColours(look({ theme, customAccent: 0 }), true);
    const [h, s, light] = hexToHsl(c.accent!);
    expect([h, light]).toEqual([0, expect.closeTo(l, 2)]);
    expect(s).toBeCloseTo(0.45, 1);
  });

  it("custom colours never change the text colours", () => {
    const plain = themeColours(look(), true);
    const tinted = themeColours(look({ customTheme: 0x5865f2, customAccent: 0x5865f2 }), true);
    expect([tinted.text, tinted.text2]).toEqual([plain.text, plain.text2]);
    expect(tinted.bg).not.toBe(plain.bg);
  });
});

/*
 * Checks the colour arithmetic, the values of the themes and the contrast of text on its
 * backgrounds. The functions tested take and return plain colours, so no page is needed. A look
 * and a membership flag go into themeColours, and the named colours that come out are paired with
 * the grounds each text is drawn on. The pairing is repeated for every theme with every accent, so
 * a changed colour in either table is measured against all of them.
 */
import { describe, expect, it } from "vitest";
import {
  ACCENTS,
  THEMES,
  WARN,
  contrast,
  hexToHsl,
  hslToHex,
  mix,
  mixHex,
  readable,
  roleInk,
  themeColours,
  tintTo,
  type Look,
} from "./theme.ts";
import { AVATAR_COLORS, AVATAR_INK } from "./pictures.ts";

/**
 * Defaults to the first theme and accent. A custom colour of -1 means none, since 0 is a real
 * colour, black.
 */
const look = (o: Partial<Look> = {}): Look => ({
  theme: 0,
  accent: 0,
  compact: false,
  reduced: false,
  customTheme: -1,
  customAccent: -1,
  ...o,
});

describe("colour arithmetic", () => {
  it.each([
    ["#ff0000", [0, 1, 0.5]],
    ["#808080", [0, 0, 128 / 255]],
    ["#ffffff", [0, 0, 1]],
  ] as const)("hexToHsl(%s)", (hex, want) => {
    hexToHsl(hex).forEach((v, i) => expect(v).toBeCloseTo(want[i]!, 5));
  });

  // The greys, black and white take the branch without hue or saturation; the others test the way
  // through the hue formula.
  it.each(["#3d8bff", "#2fb67c", "#f08a2c", "#111214", "#ffffff", "#000000"])(
    "hslToHex inverts hexToHsl for %s",
    (hex) => {
      const [h, s, l] = hexToHsl(hex);
      expect(hslToHex(h, s, l)).toBe(hex);
    },
  );

  it("mix rounds per channel", () => {
    // Half of 255 is 127.5, which rounds up to 128. In the next case red is 27 + 228 × 0.12 =
    // 54.36, so 54.
    expect(mix("#000000", "#ffffff", 0.5)).toBe("rgb(128, 128, 128)");
    expect(mix("#1b1c20", "#ff5d5d", 0.12)).toBe("rgb(54, 36, 39)");
  });

  it("tintTo keeps lightness and mutes the saturation by the colour's darkness", () => {
    const dark = hexToHsl(tintTo("#1b1c20", 0.5, 1));
    expect(dark[0]).toBeCloseTo(0.5, 1);
    // The saturation of 1 is first capped at 0.55, then multiplied by 0.55 because the colour is
    // dark, giving about 0.30. The tolerance is wide because rounding to whole channels shifts the
    // saturation of so dark a colour noticeably.
    expect(dark[1]).toBeCloseTo(0.55 * 0.55, 1);
    expect(dark[2]).toBeCloseTo(hexToHsl("#1b1c20")[2], 1);
  });
});

describe("themeColours", () => {
  it("takes the light accent pair on the light theme", () => {
    const light = themeColours(look({ theme: 2, accent: 3 }), false);
    expect(light).toMatchObject({ accent: "#23925f", "mono-inv": "0", bg: "#f2f3f5" });
    // the light theme's second green, darkened as far as its text needs
    expect(hexToHsl(light.accent2!)[0]).toBeCloseTo(hexToHsl("#2fb67c")[0], 1);
    expect(hexToHsl(light.accent2!)[2]).toBeLessThan(hexToHsl("#2fb67c")[2]);
    expect(themeColours(look({ accent: 3 }), false)).toMatchObject({ accent: "#2fb67c", "mono-inv": "1" });
  });

  it("ignores custom colours without an active membership", () => {
    const plain = themeColours(look(), false);
    expect(themeColours(look({ customTheme: 0x00ff00, customAccent: 0xff0000 }), false)).toEqual(plain);
  });

  // Black has lightness 0 and saturation 0, so both are raised to their floors: lightness to 0.5
  // or 0.3 by theme, saturation to 0.45.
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
    // The muted colour is left out because a custom theme does tint it.
    expect([tinted.text, tinted.text2]).toEqual([plain.text, plain.text2]);
    expect(tinted.bg).not.toBe(plain.bg);
  });
});

describe("the themes", () => {
  /** The largest difference of one channel between two colours. */
  const apart = (a: string, b: string): number =>
    Math.max(...[1, 3, 5].map((i) => Math.abs(parseInt(a.slice(i, i + 2), 16) - parseInt(b.slice(i, i + 2), 16))));

  it.each(["bg", "bg2", "surface", "raised", "hover", "lineSoft"] as const)(
    "Midnight's %s reads apart from Dark's: darker and blue, not the same grey",
    (level) => {
      const dark = THEMES[0]![level];
      const night = THEMES[1]![level];
      // One channel differing enough is sufficient. For bg, #111214 against #04060d differs by 13,
      // 12 and 7, so the result is 13.
      expect(apart(dark, night)).toBeGreaterThanOrEqual(8);
      const [, , l] = hexToHsl(night);
      expect(l).toBeLessThan(hexToHsl(dark)[2]);
      expect(parseInt(night.slice(5, 7), 16)).toBeGreaterThan(parseInt(night.slice(1, 3), 16) + 6);
    },
  );
});

describe("readability", () => {
  it.each([
    ["#ffffff", "#000000", 21],
    ["#777777", "#ffffff", 4.48],
    ["#3d8bff", "#ffffff", 3.31],
  ])("contrast(%s, %s)", (a, b, want) => {
    expect(contrast(a, b)).toBeCloseTo(want, 2);
  });

  it("readable keeps a colour that already reads and keeps the hue of one it moves", () => {
    expect(readable("#14171c", ["#ffffff"])).toBe("#14171c");
    const moved = readable("#38c98a", ["#ffffff", "#f2f3f5"]);
    expect(contrast(moved, "#f2f3f5")).toBeGreaterThanOrEqual(4.5);
    // The upper bound shows that the colour moved no further than needed. #f2f3f5 is the darker of
    // the two backgrounds and so the harder one for dark text.
    expect(contrast(moved, "#f2f3f5")).toBeLessThan(5);
    expect(hexToHsl(moved)[0]).toBeCloseTo(hexToHsl("#38c98a")[0], 1);
  });

  // The button colour comes as rgb() text, while the contrast functions read only hex: "rgb(54,
  // 36, 39)" becomes "#362427". Other colours pass through unchanged.
  const rgbHex = (c: string): string => {
    const m = c.match(/^rgb\((\d+), (\d+), (\d+)\)$/);
    return m
      ? "#" +
          m
            .slice(1, 4)
            .map((v) => Number(v).toString(16).padStart(2, "0"))
            .join("")
      : c;
  };
  /** Text colours and the backgrounds each one is drawn on, from a theme's named colours. */
  const pairs = (c: Record<string, string>): [string, string, string, string][] => {
    // Has to follow the list in textBackgrounds: a ground missing there is one the text colours
    // were never adjusted for, and it is this table that would show it.
    const grounds: Record<string, string> = {
      bg: c.bg!,
      bg2: c.bg2!,
      surface: c.surface!,
      raised: c.raised!,
      hover: c.hover!,
      btn: rgbHex(c.btn!),
      "mention on bg": mixHex(c.bg!, WARN, 0.09),
      "mention on surface": mixHex(c.surface!, WARN, 0.09),
    };
    const out: [string, string, string, string][] = [];
    for (const fg of ["text", "text2", "muted", "accent2", "good", "bad", "warn"]) {
      for (const [g, bg] of Object.entries(grounds)) out.push([fg, g, c[fg]!, bg]);
    }
    // A chip lays the accent at 20 % over its ground, which shifts the ground towards the text's
    // own hue and makes it harder to read on.
    for (const [g, bg] of Object.entries(grounds))
      out.push(["accent2", "chip on " + g, c.accent2!, mixHex(bg, c.accent!, 0.2)]);
    out.push(
      ["on-accent", "accent", c["on-accent"]!, c.accent!],
      ["white", "bad-fill", "#ffffff", c["bad-fill"]!],
      // an invite card's Join and a plugin's tag
      ["white", "good-fill", "#ffffff", c["good-fill"]!],
      ["white", "accent-fill", "#ffffff", c["accent-fill"]!],
    );
    // a video's caption sits on an 85 % scrim of the background over whatever the frame shows
    for (const frame of ["#ffffff", "#000000", "#ffff00"])
      out.push(["text", "scrim over " + frame, c.text!, mixHex(frame, c.bg!, 0.85)]);
    // role colours a server may choose: the demo's, pure primaries, near-black and near-white
    for (const role of ["#3ba55d", "#e91e63", "#f1c40f", "#99aab5", "#0000ff", "#010101", "#fefefe"]) {
      // Passed explicitly, so the result does not depend on which theme was last applied.
      const bgs = Object.values(grounds);
      for (const [g, bg] of Object.entries(grounds)) out.push(["role " + role, g, roleInk(role, bgs), bg]);
    }
    return out;
  };
  // The names serve the test titles and the indices build the look; three themes with five accents
  // give 15 cases.
  const looks = THEMES.flatMap((t, theme) => ACCENTS.map((a, accent) => [t.name, a.name, theme, accent] as const));

  it.each(looks)("every text of %s with the %s accent reaches 4.5 : 1", (_t, _a, theme, accent) => {
    const low = pairs(themeColours(look({ theme, accent }), false))
      .map(([fg, g, a, b]) => [fg + " on " + g, Math.round(contrast(a, b) * 100) / 100] as const)
      .filter(([, r]) => r < 4.5);
    // Comparing with an empty list makes a failure print each failing pair with its ratio.
    expect(low).toEqual([]);
  });

  // Ink and colour are matched by position, so the two lists must keep the same order.
  it.each(AVATAR_COLORS.map((c, i) => [c, AVATAR_INK[i]!]))("the letter on the avatar colour %s reads", (bg, ink) => {
    expect(contrast(ink, bg)).toBeGreaterThanOrEqual(4.5);
  });
});

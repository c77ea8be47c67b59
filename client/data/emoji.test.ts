/*
 * Checks the emoji table against the Unicode properties, the picture files and the font stylesheet
 * on disk. A helper rebuilds the fully qualified form of a character, and the table's own text has
 * to equal it. The tests only read the imported data and share no running state, so their order
 * does not matter. The file paths are relative, so the run has to start in the directory that
 * holds client.
 */
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CAT_ICONS, CAT_TITLES, HV_EMOJIS } from "./emoji.ts";
import { MONO_EMOJI, twemojiName } from "../core/emoji.ts";

const FE0F = "\uFE0F";
const KEYCAP = "\u20E3";

/** The fully qualified form of one emoji, from the Unicode emoji properties. */
function qualified(ch: string): string {
  const bare = ch.replaceAll(FE0F, "");
  // In a keycap the selector belongs between the base and U+20E3, not at the end.
  if (/^[0-9#*]\u20E3$/.test(bare)) return bare[0] + FE0F + KEYCAP;
  // Spreading counts code points, so an emoji stored as two UTF-16 units still counts as one.
  if ([...bare].length === 1 && !/\p{Emoji_Presentation}/u.test(bare)) return bare + FE0F;
  return bare;
}

describe("the emoji table", () => {
  it("has 374 rows in the eight categories, grouped in category order", () => {
    expect(HV_EMOJIS).toHaveLength(374);
    const counts = new Array(8).fill(0);
    let last = 0;
    for (const [, , cat] of HV_EMOJIS) {
      expect(cat).toBeGreaterThanOrEqual(last);
      last = cat;
      counts[cat]++;
    }
    // The eight counts add up to 374. A category above 7 would lengthen the array and fail here
    // too.
    expect(counts).toEqual([85, 38, 54, 40, 32, 26, 46, 53]);
  });

  it("has distinct lower-case short names of at most 16 characters", () => {
    const names = HV_EMOJIS.map((r) => r[0]);
    for (const n of names) expect(n).toMatch(/^[a-z0-9_]{1,16}$/);
    expect(new Set(names).size).toBe(names.length);
    for (const n of ["grinning", "joy", "thumbsup", "fire", "100", "heart"]) expect(names).toContain(n);
  });

  it("holds distinct, fully qualified single emoji", () => {
    const chars = HV_EMOJIS.map((r) => r[1]);
    expect(new Set(chars).size).toBe(chars.length);
    for (const ch of chars) {
      expect(ch).toBe(qualified(ch));
      expect(ch).toMatch(/^\p{Emoji}/u);
      expect(ch).not.toMatch(/\u200D|[\u{1F3FB}-\u{1F3FF}]/u);
    }
    // The keycap row ends in U+20E3, so it is not among these 40.
    expect(chars.filter((c) => c.endsWith(FE0F))).toHaveLength(40);
    expect(HV_EMOJIS.find((r) => r[0] === "heart")?.[1]).toBe("\u2764\uFE0F");
  });

  it("has the keycap as its one sequence", () => {
    const keycaps = HV_EMOJIS.filter((r) => r[1].includes(KEYCAP));
    expect(keycaps).toEqual([["hash", "#\uFE0F\u20E3", 7]]);
  });

  it("has a picture for every row", () => {
    const missing = HV_EMOJIS.filter((r) => !existsSync(`client/public/emoji/${twemojiName(r[1])}.png`));
    expect(missing).toEqual([]);
  });

  it("holds every plain black symbol", () => {
    const files = new Set(HV_EMOJIS.map((r) => twemojiName(r[1])));
    for (const f of MONO_EMOJI) expect(files).toContain(f);
  });

  it("names and shows the categories", () => {
    expect(CAT_TITLES).toEqual([
      "Smileys & emotion",
      "People & body",
      "Animals & nature",
      "Food & drink",
      "Activities",
      "Travel & places",
      "Objects",
      "Symbols",
    ]);
    expect(CAT_ICONS).toEqual(["\u{1F600}", "\u{1F44B}", "\u{1F436}", "\u{1F355}", "\u26BD", "\u{1F697}", "\u{1F4A1}", "\u2764\uFE0F"]);
  });

  it("ships the emoji font in pieces whose ranges never overlap and hold every table emoji", () => {
    const css = readFileSync("client/ui/emoji-font.css", "utf8");
    const faces = [...css.matchAll(/url\("\/fonts\/([^"]+)"\)[^}]*unicode-range:\s*([^;]+);/g)];
    // With no faces matched, the loop below would check no ranges at all.
    expect(faces.length).toBeGreaterThan(1);
    const owner = new Map<number, string>();
    for (const [, file, ranges] of faces) {
      expect(existsSync("client/public/fonts/" + file)).toBe(true);
      for (const r of ranges!.trim().split(/,\s*/)) {
        // "U+1F600-1F602" claims three code points; a single value leaves b undefined, so the loop
        // runs once.
        const [a, b] = r.slice(2).split("-").map((x) => parseInt(x, 16));
        for (let c = a!; c <= (b ?? a!); c++) {
          expect(owner.get(c), `U+${c.toString(16)} in two pieces`).toBeUndefined();
          owner.set(c, file!);
        }
      }
    }
    // U+FE0F goes with the character before it; plain ASCII keeps the text's font
    for (const [, ch] of HV_EMOJIS)
      for (const c of [...ch].map((x) => x.codePointAt(0)!))
        if (c > 0x7f && c !== 0xfe0f) expect(owner.has(c), `U+${c.toString(16)} of ${ch}`).toBe(true);
    expect(owner.has(0xfe0f)).toBe(false);
  });
});

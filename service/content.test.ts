/*
 * Fixes by example which strings count as one emoji, how message text is cleaned and measured, and
 * which names it mentions.
 */
import { describe, expect, it } from "vitest";
import { cleanText, codePoints, isEmoji, mentionedNames } from "./content.ts";

describe("isEmoji", () => {
  it.each(["👍", "👍🏽", "❤️", "❤️‍🔥", "👨‍👩‍👧‍👦", "🧑🏽‍💻", "🏳️‍🌈", "🇫🇷", "1️⃣", "#️⃣", "🏴󠁧󠁢󠁳󠁣󠁴󠁿", "☺️"])("takes %s", (e) => {
    expect(isEmoji(e)).toBe(true);
  });

  // A lone regional indicator lacks its pair, a trailing joiner needs another pictograph after it,
  // and a bare "1" lacks the keycap mark U+20E3.
  it.each(["", "a", "🇫", "👍👍", "👍\u200d", "\ufe0f", "👍 ", "x👍", "<3", "1"])("refuses %j", (e) => {
    expect(isEmoji(e)).toBe(false);
  });
});

describe("message text", () => {
  it("unifies line ends, drops control characters but keeps tabs and line feeds, and trims", () => {
    expect(cleanText("  a\r\nb\rc\u0000\u001e\td \n")).toBe("a\nb\nc\td");
  });

  it("counts code points, not UTF-16 units", () => {
    expect(codePoints("a😀é")).toBe(3);
  });

  it.each<[string, string[]]>([
    ["@Bob, hi", ["bob"]],
    ["@bobby and @bob.smith", ["bobby", "bob.smith"]],
    ["see @bob. and @bob!", ["bob.", "bob"]],
    ["no at sign", []],
    ["@@x", ["x"]],
  ])("reads the names of %j as the page does", (text, names) => {
    expect(mentionedNames(text)).toEqual(names);
  });
});

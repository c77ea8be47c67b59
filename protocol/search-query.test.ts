/*
 * Runs typed search text through parseQuery and compares the whole result, so a filter that fills
 * a field it should not fails its case as well. One table holds texts that parse, the next holds
 * texts that are refused with the exact message from QT. The last two tables take asksAnything and
 * dayStart by themselves. Expected dates come from a helper of the test's own rather than from
 * dayStart, so the two calculations check each other.
 */
import { describe, expect, it } from "vitest";
import { MAX_QUERY, QT, asksAnything, dayStart, parseQuery, type SearchQuery } from "./search-query.ts";

/**
 * What parseQuery returns for text that asks for nothing. Each case lays its expected fields over
 * this, so a row names only what differs.
 */
const NONE: SearchQuery = {
  words: [],
  phrases: [],
  from: [],
  mentions: [],
  in: [],
  has: [],
  since: null,
  until: null,
  pinned: null,
};
/**
 * Reads by position, so months and days need two digits here, while the parser also takes
 * "2026-1-5". Date.UTC counts months from 0, hence the minus one.
 */
const day = (s: string): number =>
  Date.UTC(Number(s.slice(0, 4)), Number(s.slice(5, 7)) - 1, Number(s.slice(8, 10))) / 1000;
const D = 86_400;

describe("parseQuery", () => {
  it.each<[string, string, Partial<SearchQuery>]>([
    ["plain words", "pizza  tonight", { words: ["pizza", "tonight"] }],
    ["a quoted phrase, inner blanks folded", '"see you   soon" ok', { phrases: ["see you soon"], words: ["ok"] }],
    ["a quote left open runs to the end", 'a "open phrase', { words: ["a"], phrases: ["open phrase"] }],
    ["from: with an at sign and a quoted display name", 'from:@mod from:"Jane Doe"', { from: ["mod", "Jane Doe"] }],
    ["mentions: and in: with a hash", "mentions:owner in:#general", { mentions: ["owner"], in: ["general"] }],
    ["keys in any letter case", "FROM:mod Has:IMAGE", { from: ["mod"], has: ["image"] }],
    ["has: kinds, each once", "has:image has:link has:image", { has: ["image", "link"] }],
    ["a filter still being typed is ignored", "from: mentions: hello", { words: ["hello"] }],
    ["an unknown key is a plain word", "re:thing http://x.test/a", { words: ["re:thing", "http://x.test/a"] }],
    ["punctuation alone is no word", "!!! - ...", {}],
    ["pinned:yes and pinned:no", "pinned:yes", { pinned: true }],
    ["pinned:no", "pinned:NO", { pinned: false }],
    ["before: bounds the end", "before:2026-11-13", { until: day("2026-11-13") }],
    ["after: starts after that day", "after:2026-11-13", { since: day("2026-11-13") + D }],
    ["on: is one whole day", "on:2026-1-5", { since: day("2026-01-05"), until: day("2026-01-05") + D }],
    [
      "several bounds narrow each other",
      "after:2026-11-01 before:2026-12-01 before:2026-11-20 on:2026-11-10",
      { since: day("2026-11-10"), until: day("2026-11-11") },
    ],
    ["text that looks like query syntax stays words", 'zebra" OR * NEAR(x', { words: ['zebra"', "OR", "NEAR(x"] }],
  ])("%s", (_why, text, want) => {
    expect(parseQuery(text)).toEqual({ ok: true, q: { ...NONE, ...want } });
  });

  it.each<[string, string, string]>([
    ["a date that is not a date", "before:2026-02-30", QT.badDate],
    ["a date in another form", "on:13/11/2026", QT.badDate],
    ["an unknown has: kind", "has:sticker", QT.badHas],
    ["pinned: with another word", "pinned:maybe", QT.badPinned],
    ["too many words", Array.from({ length: 17 }, (_, i) => "w" + i).join(" "), QT.tooManyTerms],
    ["too many senders", "from:a from:b from:c from:d from:e from:f", QT.tooManyNames],
    ["too long", "x".repeat(MAX_QUERY + 1), QT.tooLong],
  ])("refuses %s", (_why, text, error) => {
    // 17 words exceed MAX_TERMS, six senders exceed MAX_NAMES by one, and the long text is one
    // unit over MAX_QUERY.
    expect(parseQuery(text)).toEqual({ ok: false, error });
  });

  it.each<[string, boolean]>([
    ["", false],
    ["   ", false],
    ["?!", false],
    ["from:", false],
    ["pinned:no", true],
    ["has:file", true],
    ["before:2026-01-01", true],
    ["word", true],
  ])("asksAnything(%j) is %s", (text, want) => {
    const r = parseQuery(text);
    // Checking r.ok first narrows the union, since only a successful parse carries q.
    expect(r.ok && asksAnything(r.q)).toBe(want);
  });

  it.each<[string, number | null]>([
    ["2026-11-13", day("2026-11-13")],
    ["2024-02-29", day("2024-02-29")],
    ["2025-02-29", null],
    ["2026-13-01", null],
    ["2026-11-13x", null],
    ["", null],
  ])("dayStart(%j)", (s, want) => {
    // 2025-02-29 rolls over to 1 March, fails the round trip and gives null; 2024 is a leap year
    // and keeps its day.
    expect(dayStart(s)).toBe(want);
  });
});

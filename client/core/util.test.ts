/*
 * Checks the readers and formatters of util.ts against tables of inputs and expected results. The
 * tests in the time and size group may replace the clock through setClock, and a hook calls
 * setClock(null) after each of them, so a fixed time does not carry over.
 */
import { afterEach, describe, expect, it } from "vitest";
import { csvIds, fmtCountdown, fmtLeft, fmtSize, fmtTime, toI } from "./util.ts";
import { setClock } from "./clock.ts";

describe("readers", () => {
  it.each([
    ["42", 42],
    ["  -7", -7],
    ["+5", 5],
    ["12abc", 12],
    ["abc", 0],
    ["", 0],
    [undefined, 0],
    ["0x1F", 0],
    [3.9, 3],
    [NaN, 0],
  ] as const)("toI(%j) = %d", (v, want) => expect(toI(v)).toBe(want));

  it.each([
    ["1,2,3", [1, 2, 3]],
    ["5,,0,x,7", [5, 7]],
    ["", []],
    [undefined, []],
  ] as const)("csvIds(%j)", (v, want) => expect(csvIds(v)).toEqual(want));
});

describe("time and size forms", () => {
  afterEach(() => setClock(null));

  // Seconds are rounded up to whole minutes, so 1 second already reads as 1 min. Days take over at
  // 2880 minutes. In the last row the 10 extra seconds make 10021 minutes: 6 days and 1381
  // minutes, shown as 23 h.
  it.each([
    [-30, "0 min"],
    [1, "1 min"],
    [45 * 60, "45 min"],
    [3600, "1 h"],
    [3 * 3600 + 20 * 60, "3 h 20 min"],
    [2879 * 60, "47 h 59 min"],
    [2880 * 60, "2 days"],
    [6 * 86400 + 23 * 3600 + 10, "6 days 23 h"],
  ])("fmtLeft(%d) = %s", (s, want) => expect(fmtLeft(s)).toBe(want));

  it.each([
    [-5, "0d 00h 00m 00s"],
    [5 * 3600 + 3 * 60 + 9, "0d 05h 03m 09s"],
    [2 * 86400 + 59.9, "2d 00h 00m 59s"],
  ])("fmtCountdown(%d) = %s", (s, want) => expect(fmtCountdown(s)).toBe(want));

  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [20 * 1024 * 1024, "20.0 MB"],
    [1.25 * 1024 ** 3, "1.25 GB"],
  ])("fmtSize(%d) = %s", (n, want) => expect(fmtSize(n)).toBe(want));

  it.each([Number.NaN, Infinity, 2 ** 53 + 1])("fmtTime gives no text for %s instead of throwing", (sec) => {
    expect(fmtTime(sec)).toBe("");
  });

  it("fmtTime names today and yesterday by the calendar, not by 24 hours", () => {
    const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo, d, h, mi).getTime();
    setClock(() => at(2026, 11, 23, 0, 30));
    expect(fmtTime(at(2026, 11, 23, 0, 5) / 1000)).toMatch(/^Today at /);
    expect(fmtTime(at(2026, 11, 22, 23, 50) / 1000)).toMatch(/^Yesterday at /);
    // This is 23 h 50 min before the fixed clock, and still yesterday because only the calendar
    // date counts.
    expect(fmtTime(at(2026, 11, 22, 0, 40) / 1000)).toMatch(/^Yesterday at /);
    expect(fmtTime(at(2026, 11, 21, 23, 59) / 1000)).not.toMatch(/^(Today|Yesterday)/);
  });
});

/*
 * Checks the sign-in forms' pure rules with tables of inputs and expected answers, so no page or
 * connection has to be set up. The functions come through signin.ts, which re-exports them from
 * signin-rules.ts. Expected messages are compared word for word, so a change of wording there must
 * be made here too. Times are built from local calendar parts against a fixed "now", which keeps
 * the results independent of the machine's clock.
 */
import { describe, expect, it } from "vitest";
import { mtWhen, pwScore, registerFault, resetFault, strengthOf, validEmail, validUsername } from "./signin.ts";

describe("validEmail", () => {
  it.each([
    ["a@b.c", true],
    ["  name.last@mail.example.org  ", true],
    ["a@b.c.", true],
    ["a@bc", false],
    ["a@.", false],
    ["a@b.", false],
    ["a@.c", false],
    ["@b.c", false],
    ["a@@b.c", false],
    ["a@b@c.d", false],
    ["a b@c.d", false],
    ["a@b c.d", false],
    ["", false],
  ])("%j → %s", (email, ok) => {
    expect(validEmail(email)).toBe(ok);
  });
});

describe("validUsername", () => {
  it.each([
    ["a", false],
    ["ab", true],
    [" ab ", true],
    ["john.doe_99", true],
    ["x".repeat(32), true],
    ["x".repeat(33), false],
    ["john-doe", false],
    ["jo hn", false],
    ["jöhn", false],
  ])("%j → %s", (name, ok) => {
    expect(validUsername(name)).toBe(ok);
  });
});

describe("password strength", () => {
  // "Ab1!" gets no length point but scores 3 for mixed case, digit and symbol; twelve lowercase
  // letters score only 2, both for length.
  it.each([
    ["abcdefgh", 1, "bad"],
    ["Abcdef1!", 4, "good"],
    ["Abcdefg1!x", 4, "good"],
    ["Abcdefgh1!xy", 5, "good"],
    ["abcdefghijkl", 2, "bad"],
    ["Abcdefgh1", 3, "warn"],
    ["ABCDEFGH", 1, "bad"],
    ["Ab1!", 3, "warn"],
    ["", 0, "bad"],
  ])("%j scores %i (%s)", (pw, score, colour) => {
    expect(pwScore(pw)).toBe(score);
    expect(strengthOf(pwScore(pw))).toBe(colour);
  });
});

describe("registerFault", () => {
  const good = { email: "a@b.co", username: "ab", password: "12345678", confirm: "12345678", agreed: true };

  it("lets a sound registration through; exactly 8 characters is long enough", () => {
    expect(registerFault(good)).toBe("");
  });

  it("reports only the first fault, and fixing it reveals the next", () => {
    // The password and its repeat differ too, so the mismatch still shows once the length is
    // fixed.
    const all = { email: "a@b", username: "a", password: "short", confirm: "other", agreed: false };
    const seen: string[] = [];
    const fixes = [
      { email: good.email },
      { username: good.username },
      { password: "longenough" },
      { confirm: "longenough" },
      { agreed: true },
    ];
    let f = { ...all };
    for (const fix of fixes) {
      // Recorded before the fix is merged, so five fixes yield five messages and the call after
      // the loop must return "".
      seen.push(registerFault(f));
      f = { ...f, ...fix };
    }
    expect(seen).toEqual([
      "Enter a valid email address.",
      "Usernames are 2-32 letters, numbers, _ or .",
      "Use at least 8 characters for your password.",
      "The passwords don’t match.",
      "Please confirm your age and accept the Terms and Privacy Policy.",
    ]);
    expect(registerFault(f)).toBe("");
  });
});

describe("resetFault", () => {
  it.each([
    ["1234567", "1234567", "Use at least 8 characters."],
    ["12345678", "12345679", "The passwords don’t match."],
    ["12345678", "12345678", ""],
  ])("%j / %j", (pw, confirm, want) => {
    expect(resetFault(pw, confirm)).toBe(want);
  });
});

describe("mtWhen", () => {
  // Months count from 0, as in Date; the result is in seconds, while `nowMs` stays in
  // milliseconds.
  const at = (y: number, mo: number, d: number, hh: number, mm: number): number =>
    new Date(y, mo, d, hh, mm).getTime() / 1000;
  const nowMs = new Date(2025, 0, 31, 22, 30).getTime();

  it.each([
    ["later today", at(2025, 0, 31, 23, 5), "23:05"],
    ["early today, no leading zero", at(2025, 0, 31, 9, 7), "9:07"],
    ["tomorrow across a month end", at(2025, 1, 1, 0, 15), "tomorrow 0:15"],
    ["the day after tomorrow", at(2025, 1, 2, 14, 0), "2 Feb, 14:00"],
    ["yesterday", at(2025, 0, 30, 8, 45), "30 Jan, 8:45"],
    ["a year on", at(2026, 0, 31, 22, 30), "31 Jan, 22:30"],
  ])("%s", (_why, sec, want) => {
    expect(mtWhen(sec, nowMs)).toBe(want);
  });

  it("reads fractional seconds as the minute they fall in", () => {
    // 23:05:59.9 must not round up to 23:06.
    expect(mtWhen(at(2025, 0, 31, 23, 5) + 59.9, nowMs)).toBe("23:05");
  });

  it("finds tomorrow across a year end", () => {
    expect(mtWhen(at(2026, 0, 1, 6, 0), new Date(2025, 11, 31, 12, 0).getTime())).toBe("tomorrow 6:00");
  });
});

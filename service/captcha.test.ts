/*
 * Checks how answers are compared and drawn, and that a challenge works once and only within its
 * lifetime. Each test passes its own times as plain numbers, so no clock is faked.
 */
import { describe, expect, it } from "vitest";
import { CAPTCHA_ALPHABET, CAPTCHA_LENGTH, Captchas, randomAnswer, sameAnswer } from "./captcha.ts";

describe("robot-check answers", () => {
  // Only outer white space is trimmed, so the space inside "AB 3KQ9" makes it fail.
  it.each([
    ["AB3KQ9", "AB3KQ9", true],
    ["AB3KQ9", "ab3kq9", true],
    ["AB3KQ9", "  aB3kQ9\t\n", true],
    ["AB3KQ9", "AB3KQ", false],
    ["AB3KQ9", "AB 3KQ9", false],
    ["AB3KQ9", "", false],
  ])("%s against %j: %s", (want, given, ok) => {
    expect(sameAnswer(want, given)).toBe(ok);
  });

  it("are drawn from the unambiguous alphabet", () => {
    const a = randomAnswer();
    expect(a).toHaveLength(CAPTCHA_LENGTH);
    expect([...a].every((ch) => CAPTCHA_ALPHABET.includes(ch))).toBe(true);
  });
});

describe("Captchas", () => {
  const ttl = 600;

  it("takes each challenge once, right or wrong", () => {
    const c = new Captchas(() => ttl);
    const right = c.issue(1000);
    expect(c.peek(right.id, 1000)).toBe(right.answer);
    expect(c.take(right.id, right.answer.toLowerCase(), 1001)).toBe(true);
    expect(c.take(right.id, right.answer, 1002)).toBe(false);
    // The wrong guess deletes the entry, so the correct answer after it fails too.
    const wrong = c.issue(1000);
    expect(c.take(wrong.id, "nope", 1001)).toBe(false);
    expect(c.take(wrong.id, wrong.answer, 1002)).toBe(false);
  });

  it("refuses an answer after the lifetime", () => {
    const c = new Captchas(() => ttl);
    const ch = c.issue(1000);
    // Expiry is exclusive: issued at 1000 with 600 to live, it is already dead at 1600. `peek`
    // deletes nothing, so `take` below meets the expiry check itself.
    expect(c.peek(ch.id, 1000 + ttl)).toBeNull();
    expect(c.take(ch.id, ch.answer, 1000 + ttl)).toBe(false);
  });

  it("knows nothing of ids it did not hand out", () => {
    const c = new Captchas(() => ttl);
    expect(c.take("", "", 0)).toBe(false);
    expect(c.peek("made-up", 0)).toBeNull();
  });
});

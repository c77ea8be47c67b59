/*
 * Checks the one-time codes and the base32 keys against published vectors, then the rules for
 * accepting a code at sign-in. Those last tests make their codes with `hotp` for steps around a
 * fixed time, so they don't depend on the real clock.
 */
import { describe, expect, it } from "vitest";
import { base32Decode, base32Encode, checkTotp, hotp, totp, totpStep } from "./totp.ts";

// RFC 6238, appendix B: the SHA1 rows, with the 20-byte ASCII key "12345678901234567890"
const RFC_KEY = new TextEncoder().encode("12345678901234567890");

describe("totp", () => {
  // 07081804 shows that leading zeros are kept, and the last row is a time that no longer fits in
  // 32 bits.
  it.each([
    [59, "94287082"],
    [1111111109, "07081804"],
    [1111111111, "14050471"],
    [1234567890, "89005924"],
    [2000000000, "69279037"],
    [20000000000, "65353130"],
  ])("at %i s gives the RFC 6238 code %s", (t, want) => {
    expect(totp(RFC_KEY, t, 8)).toBe(want);
  });

  it("gives the six-digit tail of the same value", () => {
    // The same time gives 94287082 with eight digits; the default keeps the last six.
    expect(totp(RFC_KEY, 59)).toBe("287082");
  });
});

describe("base32", () => {
  it.each([
    ["", ""],
    ["f", "MY"],
    ["fo", "MZXQ"],
    ["foobar", "MZXW6YTBOI"],
  ])("round-trips %j as %s (RFC 4648 vectors without padding)", (plain, enc) => {
    const bytes = new TextEncoder().encode(plain);
    expect(base32Encode(bytes)).toBe(enc);
    expect(new TextDecoder().decode(base32Decode(enc)!)).toBe(plain);
  });

  it("reads keys as people type them, and refuses other characters", () => {
    expect(base32Decode("mzxw 6ytb-oi==")).toEqual(new TextEncoder().encode("foobar"));
    // The digit 1 isn't in the base32 alphabet, so the whole key is refused rather than read
    // without it.
    expect(base32Decode("MZXW1")).toBeNull();
  });
});

describe("checkTotp", () => {
  // Five seconds into a 30-second step: 56666667 × 30 = 1700000010.
  const now = 1_700_000_015;
  const step = totpStep(now);
  const at = (s: number): string => hotp(RFC_KEY, s);

  it.each([
    ["the current step", at(step), step],
    ["one step behind", at(step - 1), step - 1],
    ["one step ahead", at(step + 1), step + 1],
  ])("accepts %s", (_why, code, want) => {
    expect(checkTotp(RFC_KEY, code, now, 0)).toEqual({ ok: true, step: want });
  });

  it.each([
    ["two steps behind", at(step - 2)],
    ["two steps ahead", at(step + 2)],
    ["not six digits", at(step).slice(1)],
  ])("refuses %s", (_why, code) => {
    // `reused: false` tells a wrong code from a right one that was already spent.
    expect(checkTotp(RFC_KEY, code, now, 0)).toEqual({ ok: false, reused: false });
  });

  // The last argument is the newest step that signed in. A code passes only for a later step, even
  // when an earlier one is still within the window.
  it("refuses a code of a step that already signed in, and of any earlier one", () => {
    expect(checkTotp(RFC_KEY, at(step), now, step)).toEqual({ ok: false, reused: true });
    expect(checkTotp(RFC_KEY, at(step - 1), now, step)).toEqual({ ok: false, reused: true });
    expect(checkTotp(RFC_KEY, at(step + 1), now, step)).toEqual({ ok: true, step: step + 1 });
  });
});

/*
 * Hashes passwords with the asynchronous and the blocking form and puts both through one verifier,
 * which must accept the exact password and refuse near misses and stored values it cannot use.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, hashPasswordSync, verifyPassword } from "./password.ts";

describe("password hashes", () => {
  it("verify the password they were made from, and nothing else", async () => {
    const h = await hashPassword("correct horse");
    expect(await verifyPassword("correct horse", h)).toBe(true);
    expect(await verifyPassword("correct hors", h)).toBe(false);
    expect(await verifyPassword("Correct horse", h)).toBe(false);
    expect(await verifyPassword("correct horse", hashPasswordSync("correct horse"))).toBe(true);
  });

  it("salt every hash on its own", async () => {
    const [a, b] = [await hashPassword("same"), await hashPassword("same")];
    expect(a).not.toBe(b);
    // Index 4 of the split is the salt field.
    expect(a.split("$")[4]).not.toBe(b.split("$")[4]);
  });

  it("treat the composed and decomposed forms of a letter as one password", async () => {
    expect(await verifyPassword("cafe\u0301-latte", await hashPassword("caf\u00e9-latte"))).toBe(true);
  });

  it.each([
    ["no account", null],
    ["another scheme", "md5$abc"],
    ["absurd cost", "scrypt$1073741824$8$1$c2FsdA$a2V5"],
    ["damaged", "scrypt$16384$8$1$$"],
  ])("refuse when the stored value is %s", async (_why, stored) => {
    // Null and unparsable values are checked against the decoy hash, so the answer is false and
    // not an exception; 1073741824, for one, is above the 2 ** 20 that parse accepts.
    expect(await verifyPassword("anything", stored)).toBe(false);
  });
});

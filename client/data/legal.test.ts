/*
 * Ties the version in the terms' heading line to the protocol constant, so neither can change
 * alone.
 */
import { describe, expect, it } from "vitest";
import { TOS_VERSION } from "../../protocol/limits.ts";
import { LEGAL_TEXT } from "./legal.ts";

describe("the terms the page carries", () => {
  it("are the version the service asks people to accept", () => {
    expect(/^Version (\d+) · effective /m.exec(LEGAL_TEXT)?.[1]).toBe(String(TOS_VERSION));
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { LEGAL_TEXT } from "../data/legal.ts";
import { legalText } from "./privacy.ts";

describe("the legal text", () => {
  it("holds the terms with 20 sections and the privacy policy with 14, each ending with the laws it is written for", () => {
    const [terms, policy] = LEGAL_TEXT.split("\nElvarin Privacy Policy\n");
    // Splits before each line that starts with a number and a dot, and the lookahead keeps that
    // number in the piece. The first piece is the text before section 1 and is dropped. The
    // default lets a missing policy fail the comparison instead of throwing.
    const sections = (t = ""): string[] => t.split(/\n(?=\d+\. )/).slice(1);
    expect(terms!.split("\n").slice(0, 2)).toEqual([
      "Elvarin Terms of Service",
      "Version 2 · effective 1 December 2026",
    ]);
    expect(sections(terms).map((s) => Number(s.split(".")[0]))).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(sections(policy).map((s) => Number(s.split(".")[0]))).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
    for (const s of [...sections(terms), ...sections(policy)])
      expect(s.trimEnd().split("\n").at(-1)).toMatch(/^Written for: .+\.$/);
  });

  it.each([
    [
      "the service's statements",
      "Olive Ltd, help@olive.test",
      "No ads in the app.",
      "No ads on the web.",
      ["Olive Ltd, help@olive.test", "No ads in the app.", "No ads on the web."],
    ],
    [
      "the defaults without them",
      "",
      "",
      "",
      [
        "the person who runs this Elvarin service (see the contact details further down)",
        "short message of the service instead of ads",
        "The website shows no ads for now",
      ],
    ],
  ])("fills every placeholder with %s", (_, op, lxa, lxw, want) => {
    const text = legalText(op, lxa, lxw);
    // No marker of the form {{NAME}} may be left over.
    expect(text).not.toMatch(/\{\{[A-Z_]+\}\}/);
    // Text that occurs twice splits into three pieces, so the length less one is the number of
    // times the operator is named. The other statements need to appear only once or more.
    expect(text.split(want[0]!).length - 1).toBe(2);
    for (const w of want.slice(1)) expect(text).toContain(w);
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { badgeName, sealPoints, serverBadge } from "./badge.ts";

describe("the server badge seal", () => {
  // The angle of point i is i × 22.5 − 90 degrees, so point 0 sits at (50, 0) and point 4, at 0
  // degrees, at (100, 50).
  it("draws a 16-point star, points alternating radius 50 and 40, the first straight up", () => {
    const pts = sealPoints();
    expect(pts).toHaveLength(16);
    expect(pts[0]![0]).toBeCloseTo(50);
    expect(pts[0]![1]).toBeCloseTo(0);
    // the fifth point lies to the right at full radius, the second in between at 40
    expect(pts[4]![0]).toBeCloseTo(100);
    expect(pts[4]![1]).toBeCloseTo(50);
    const r = (p: [number, number]) => Math.hypot(p[0] - 50, p[1] - 50);
    // Rounding takes off the tiny error that cosine and sine leave in each distance from the
    // centre.
    expect(pts.map((p) => Math.round(r(p)))).toEqual(Array.from({ length: 16 }, (_, i) => (i % 2 ? 40 : 50)));
  });

  // Values outside 0 to 3 clamp to the nearest end, and NaN reads as 0. The fill column is only a
  // prefix, because the gradient's id ends in a running number.
  it.each([
    // badge value, name, fill, mark
    [0, "Unofficial server", "var(--line)", "path"],
    [1, "Official server", "#3D8BFF", "path"],
    [2, "Partnered server", "#8B6CFF", "path"],
    [3, "Made by Elvarin", "url(#", "circle"],
    [7, "Made by Elvarin", "url(#", "circle"],
    [-2, "Unofficial server", "var(--line)", "path"],
    [Number.NaN, "Unofficial server", "var(--line)", "path"],
  ])("badge %d is %s", (badge, name, fill, mark) => {
    const s = serverBadge(badge);
    expect(badgeName(badge)).toBe(name);
    expect(s.querySelector("title")?.textContent).toBe(name);
    expect(s.getAttribute("aria-label")).toBe(name);
    expect(s.getAttribute("width")).toBe("18");
    const star = s.querySelector("polygon")!;
    expect(star.getAttribute("fill")!.startsWith(fill)).toBe(true);
    // The outline uses the same paint and reaches 5 units past the points, which the view box,
    // starting at −5, leaves room for.
    expect(star.getAttribute("stroke")).toBe(star.getAttribute("fill"));
    expect(star.getAttribute("stroke-width")).toBe("10");
    expect(s.querySelector(mark === "circle" ? "circle" : "svg path")).not.toBeNull();
  });

  it("gives each Made by Elvarin seal a gradient of its own, so two on a screen both paint", () => {
    const a = serverBadge(3, 20);
    const b = serverBadge(3, 20);
    // Ids are compared with each other, not with fixed numbers, since the counter runs on across
    // tests.
    const id = (s: SVGSVGElement) => s.querySelector("linearGradient")!.id;
    expect(id(a)).not.toBe(id(b));
    expect(a.querySelector("polygon")!.getAttribute("fill")).toBe("url(#" + id(a) + ")");
    expect(a.getAttribute("height")).toBe("20");
  });
});

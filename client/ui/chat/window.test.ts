import { describe, expect, it } from "vitest";
import * as fx from "../../testing/fixtures.ts";
import { MAX_BUILT, WINDOW, around, grownDown, grownUp, resolve, type Side, type Span } from "./window.ts";

/** Messages with the ids 1..n; `ids` turns indices [start, end) into the first and last id. */
const msgs = (n: number) => Array.from({ length: n }, (_, i) => fx.msg(i + 1));
const ids = (n: number, [a, b]: [number, number]) => [a + 1, b] as const;

describe("the built run", () => {
  it.each<[string, number, Span, Side, readonly [number, number], Span]>([
    ["a new view takes the newest window", 500, { lo: -1, hi: 0 }, "end", [421, 500], { lo: 421, hi: 0 }],
    ["a short history is built whole", 30, { lo: -1, hi: 0 }, "end", [1, 30], { lo: 0, hi: 0 }],
    ["too long at the end gives up its oldest", 500, { lo: 0, hi: 0 }, "end", [181, 500], { lo: 181, hi: 0 }],
    ["too long reading up gives up its newest", 500, { lo: 0, hi: 0 }, "top", [1, MAX_BUILT], { lo: 0, hi: 320 }],
    [
      "a run whose messages are all gone goes back to the newest",
      500,
      { lo: 600, hi: 700 },
      "top",
      [421, 500],
      { lo: 421, hi: 0 },
    ],
    ["a run inside the history stays as it is", 500, { lo: 99, hi: 151 }, "top", [99, 151], { lo: 99, hi: 151 }],
  ])("%s", (_why, n, span, side, want, after) => {
    const list = msgs(n);
    const s = { ...span };
    expect(ids(n, resolve(list, s, side))).toEqual(want);
    expect(s).toEqual(after);
  });

  it("grows by a step on either side, and stops at the ends", () => {
    const list = msgs(500);
    expect(grownUp(list, { lo: 200, hi: 0 }, 199)).toEqual({ lo: 120, hi: 0 });
    expect(grownUp(list, { lo: 50, hi: 0 }, 49)).toEqual({ lo: 0, hi: 0 });
    expect(grownDown(list, { lo: 1, hi: 100 }, 100)).toEqual({ lo: 1, hi: 180 });
    expect(grownDown(list, { lo: 1, hi: 450 }, 450)).toEqual({ lo: 1, hi: 0 });
  });

  it("a jump builds a window with some messages above the target", () => {
    const list = msgs(5000);
    const s = around(list, 1233);
    expect(ids(5000, resolve(list, s, "top"))).toEqual([1234 - 30, 1234 - 30 + WINDOW - 1]);
    expect(around(list, 4990)).toEqual({ lo: 4961, hi: 0 });
  });
});

/*
 * Checks how settings become a simulated network and how long a link then holds each frame, with
 * rolls and clock scripted so that every wait is an exact number.
 */
import { describe, expect, it } from "vitest";
import { loadConfig } from "./config.ts";
import { MAX_NET_DELAY_MS, NetLink, netSimOf } from "./netsim.ts";

/** A link whose dice and clock the test sets. */
function rig(delayMs: number, jitterMs: number, loss: number, dice: number[]) {
  let t = 0;
  const rolls = [...dice];
  // Rolls are used in call order: one for loss, only when loss is above zero, then one for jitter.
  // A spent list gives 0.
  const link = new NetLink<object>({ delayMs, jitterMs, loss }, () => rolls.shift() ?? 0, () => t);
  return { link, at: (ms: number) => void (t = ms) };
}

describe("the simulated network", () => {
  it("is off unless a setting asks for it, and holds settings to sane bounds", () => {
    expect(netSimOf(loadConfig([], {}))).toBeNull();
    expect(netSimOf(loadConfig(["--net-loss", "5"], {}))).toEqual({ delayMs: 0, jitterMs: 0, loss: 0.05 });
    expect(
      netSimOf(loadConfig([], { ELVARIN_NET_DELAY: "99999", ELVARIN_NET_JITTER: "40", ELVARIN_NET_LOSS: "-3" })),
    ).toEqual({ delayMs: MAX_NET_DELAY_MS, jitterMs: 40, loss: 0 });
  });

  it("delays each frame by the delay plus a share of the jitter, never overtaking the frame before", () => {
    // no loss: every roll is a jitter share
    const { link, at } = rig(30, 40, 0, [0.9, 0.1, 0.5]);
    const to = {};
    at(0);
    expect(link.wait(to)).toBeCloseTo(66, 9);
    // 20 ms later its own wait would be 34 ms, but the frame before goes out at 66
    at(20);
    expect(link.wait(to)).toBeCloseTo(46, 9);
    // Its own time now wins: 40 + 30 + 0.5 · 40 = 90, past the 66 still held in the lane, so 50
    // remain.
    at(40);
    expect(link.wait(to)).toBeCloseTo(50, 9);
  });

  it("keeps one lane per listener", () => {
    const { link } = rig(0, 100, 0, [0.9, 0.1]);
    expect(link.wait({})).toBeCloseTo(90, 9);
    // The clock is still at 0, so a lane shared with the first listener would give 90 here too.
    expect(link.wait({})).toBeCloseTo(10, 9);
  });

  it.each([
    [0.049, null],
    [0.05, 10],
  ])("drops a frame when the loss roll (%s) falls under 5 %%", (roll, want) => {
    // The comparison is strict, so a roll equal to the loss share is kept.
    const { link } = rig(10, 0, 0.05, [roll, 0]);
    expect(link.wait({})).toBe(want);
  });
});

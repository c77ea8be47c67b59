// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Sfx } from "./sfx.ts";

/**
 * Plays sounds through Sfx against a fake audio context that records pitch, start, stop and gain
 * ramps per oscillator instead of making sound. Sfx keeps the first context it creates, so later
 * tests reuse that instance; its methods look up the module's tones array on every call, which is
 * why swapping in an empty array before each test is enough.
 */
type Ev = [string, number, number?];
let tones: { hz: number; start: number; stop: number; gain: Ev[] }[] = [];

class FakeCtx {
  currentTime = 2;
  state = "running";
  destination = {};
  createOscillator() {
    const t = { hz: 0, start: 0, stop: 0, gain: [] as Ev[] };
    tones.push(t);
    return {
      frequency: {
        set value(v: number) {
          t.hz = v;
        },
      },
      // Returns the gain node because play chains a second connect onto it, and ties that node's
      // ramp list to this tone.
      connect: (g: { ev: Ev[] }) => ((t.gain = g.ev), g),
      start: (at: number) => void (t.start = at),
      stop: (at: number) => void (t.stop = at),
      onended: null,
    };
  }
  createGain() {
    const ev: Ev[] = [];
    const g = {
      ev,
      gain: {
        setValueAtTime: (v: number, at: number) => ev.push(["set", v, at]),
        linearRampToValueAtTime: (v: number, at: number) => ev.push(["lin", v, at]),
        exponentialRampToValueAtTime: (v: number, at: number) => ev.push(["exp", v, at]),
      },
      connect: () => {},
      disconnect: () => {},
    };
    return g;
  }
}

const real = globalThis.AudioContext;
beforeEach(() => {
  tones = [];
  (globalThis as unknown as { AudioContext: unknown }).AudioContext = FakeCtx;
  Sfx.on = true;
});
afterEach(() => {
  (globalThis as unknown as { AudioContext: unknown }).AudioContext = real;
});

/**
 * Sums such as 2.01 + 0.096 carry binary rounding noise, so times are compared to four decimals.
 */
const r = (n: number) => Math.round(n * 1e4) / 1e4;

describe("interface sounds", () => {
  it("play their tones overlapping by a fifth, each rising in 15 ms and fading to its end", () => {
    Sfx.play("connect");
    // The fake clock stands at 2 and play schedules 0.01 s ahead. Tones of 0.12 s start 0.8 × 0.12
    // = 0.096 s apart, and each oscillator stops 0.02 s after its fade ends.
    const t0 = 2.01;
    expect(tones.map((t) => [t.hz, r(t.start), r(t.stop)])).toEqual([
      [520, r(t0), r(t0 + 0.12 + 0.02)],
      [660, r(t0 + 0.096), r(t0 + 0.096 + 0.14)],
      [880, r(t0 + 0.192), r(t0 + 0.192 + 0.14)],
    ]);
    expect(tones[0]!.gain.map(([k, v, at]) => [k, v, r(at!)])).toEqual([
      ["set", 0, r(t0)],
      ["lin", 0.12, r(t0 + 0.015)],
      ["exp", 0.0008, r(t0 + 0.12)],
    ]);
  });

  it.each([
    ["mute", [500]],
    ["unmute", [760]],
    ["join", [660, 880]],
    ["leave", [700, 520]],
    ["disconnect", [760, 600, 440]],
  ] as const)("%s plays %j", (name, hz) => {
    Sfx.play(name);
    expect(tones.map((t) => t.hz)).toEqual(hz);
  });

  it("stay silent while turned off", () => {
    Sfx.on = false;
    Sfx.play("ring");
    expect(tones).toEqual([]);
  });
});

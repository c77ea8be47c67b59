/*
 * Pins the voice arithmetic to numbers worked out by hand, with no audio context or real clock
 * involved. Time goes in as plain arguments: milliseconds for the gate, seconds for the playback
 * schedule. The gate cases use whole frames of constant amplitude, because the level divides by
 * FRAME and not by the length of the array it is given. The gate and framing cases build their own
 * objects, since both carry state from one call to the next.
 */
import { describe, expect, it } from "vitest";
import { FRAME, Framer, Gate, GATE_HANG_MS, levelDb, resample, schedule, toPcm16 } from "./dsp.ts";

/** A frame of constant amplitude `a`: its level is 20·log10(a) dB. */
const tone = (a: number): Float32Array => new Float32Array(FRAME).fill(a);
const atDb = (db: number): Float32Array => tone(10 ** (db / 20));

describe("the voice gate", () => {
  it("measures a frame's level in dB of full scale", () => {
    expect(levelDb(tone(1))).toBeCloseTo(0, 6);
    expect(levelDb(tone(0.01))).toBeCloseTo(-40, 3);
    // Silence has a floor instead of minus infinity: 1e-10 is added to the mean square, and
    // 10·log10(1e-10) is -100.
    expect(levelDb(tone(0))).toBeCloseTo(-100, 6);
  });

  it.each<[string, [number, number][], boolean[]]>([
    // [frame level in dB, time in ms] per frame, threshold -50
    ["a frame well below the threshold stays closed", [[-60, 0]], [false]],
    ["a frame just above opens it", [[-49.9, 0]], [true]],
    [
      "one loud frame holds it open for the hang time, not longer",
      [
        [-20, 0],
        [-90, 100],
        [-90, 299],
        [-90, 300],
        [-90, 400],
      ],
      [true, true, true, false, false],
    ],
    [
      "each loud frame starts the hang again",
      [
        [-20, 0],
        [-90, 250],
        [-30, 280],
        [-90, 579],
        [-90, 580],
      ],
      [true, true, true, true, false],
    ],
  ])("%s", (_why, frames, want) => {
    const g = new Gate();
    // The frames pass one gate in order. In the last case the frame at 280 moves the end to 580,
    // so 579 passes and 580 does not.
    expect(frames.map(([db, t]) => g.pass(atDb(db), -50, t))).toEqual(want);
  });

  it("does not open on a frame exactly at the threshold", () => {
    const g = new Gate();
    const f = tone(0.01);
    // The threshold is the frame's own measured level, so both sides are exactly equal; a literal
    // -40 could differ by a rounding error.
    expect(g.pass(f, levelDb(f), 0)).toBe(false);
    expect(GATE_HANG_MS).toBe(300);
  });
});

describe("resampling to 48 kHz", () => {
  it.each([
    [44100, 1024, 1114],
    [48000, 1024, 1024],
    [96000, 1024, 512],
    [16000, 320, 960],
  ])("turns a block of %i Hz and %i samples into %i", (rate, n, want) => {
    // 44100 Hz gives a ratio of 0.91875, and 1024 / 0.91875 = 1114.56 is rounded down.
    expect(resample(new Float32Array(n), rate / 48000)).toHaveLength(want);
  });

  it("interpolates between neighbours and holds the last sample at the end", () => {
    // The last output is read at 3.5, where the right neighbour is clamped to index 3.
    expect([...resample(Float32Array.of(0, 1, 0, 1), 0.5)]).toEqual([0, 0.5, 1, 0.5, 0, 0.5, 1, 1]);
  });
});

describe("framing", () => {
  it("cuts blocks of any size into whole 960-sample frames in order", () => {
    const fr = new Framer();
    const got: number[] = [];
    let n = 0;
    for (const size of [128, 1024, 1114, 7, 960, 300]) {
      fr.push(
        Float32Array.from({ length: size }, () => n++),
        (f) => got.push(f[0]!, f[FRAME - 1]!),
      );
    }
    // 3533 samples: three frames, the rest waits
    expect(got).toEqual([0, 959, 960, 1919, 1920, 2879]);
  });
});

describe("the playback schedule", () => {
  it.each<[string, number, number, number]>([
    // queue end, clock → where the frame starts
    ["a fresh speaker starts 60 ms ahead", 0, 10, 10.06],
    ["a queue holding 100 ms goes on seamlessly", 10.1, 10, 10.1],
    ["one that ran dry restarts 60 ms ahead", 10.01, 10, 10.06],
    ["exactly 20 ms queued still plays on", 10.02, 10, 10.02],
    ["a backlog beyond 350 ms is dropped", 10.36, 10, 10.06],
  ])("%s", (_why, next, now, at) => {
    const r = schedule(next, now, 0.02);
    expect(r.at).toBeCloseTo(at, 9);
    expect(r.next).toBeCloseTo(at + 0.02, 9);
  });
});

describe("earpiece PCM", () => {
  it("scales, clamps and cuts toward zero, little-endian", () => {
    const b = toPcm16(Float32Array.of(0.5, -0.5, 2, -2, 0.00002), 1);
    // 0.5 × 32767 = 16383.5 loses its fraction.
    expect([...new Int16Array(b.buffer)]).toEqual([16383, -16383, 32767, -32767, 0]);
    expect([...b.subarray(0, 2)]).toEqual([0xff, 0x3f]);
    expect([...new Int16Array(toPcm16(Float32Array.of(0.5), 0.5).buffer)]).toEqual([8191]);
  });
});

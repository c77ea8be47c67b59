/*
 * Checks the voice arithmetic on plain sample arrays, with no audio device and no real clock: the
 * gate is handed its times as numbers. Expected values are worked out by hand from the formulas,
 * so changing a rounding rule, a clamp or the hang time shows up here as a changed number. The
 * last group ties two modules together, feeding the block size chosen for capture through the
 * resampler to see that it fills a frame.
 */
import { describe, expect, it } from "vitest";
import { FRAME, Framer, Gate, GATE_HANG_MS, concealTail, levelDb, resample, toPcm16 } from "./dsp.ts";

/** A frame of constant amplitude `a`: its level is 20·log10(a) dB. */
const tone = (a: number): Float32Array => new Float32Array(FRAME).fill(a);
/**
 * The inverse of `levelDb` for a constant signal: -60 dB gives amplitude 0.001.
 */
const atDb = (db: number): Float32Array => tone(10 ** (db / 20));

describe("the voice gate", () => {
  it("measures a frame's level in dB of full scale", () => {
    expect(levelDb(tone(1))).toBeCloseTo(0, 6);
    expect(levelDb(tone(0.01))).toBeCloseTo(-40, 3);
    // Silence reads -100 and not -Infinity because 1e-10 is added to the mean square before the
    // logarithm.
    expect(levelDb(tone(0))).toBeCloseTo(-100, 6);
  });

  // The hang runs from the latest loud frame and its end is exclusive: loud at 0 passes 299 but
  // not 300, loud again at 280 passes 579 but not 580.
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
    // A new gate for each row, since `hang` carries over from frame to frame.
    const g = new Gate();
    expect(frames.map(([db, t]) => g.pass(atDb(db), -50, t))).toEqual(want);
  });

  it("does not open on a frame exactly at the threshold", () => {
    const g = new Gate();
    const f = tone(0.01);
    // The threshold is the frame's own computed level, not a literal -40, which rounding and the
    // added 1e-10 would miss slightly.
    expect(g.pass(f, levelDb(f), 0)).toBe(false);
    expect(GATE_HANG_MS).toBe(300);
  });
});

describe("resampling to 48 kHz", () => {
  // Lengths round down: 1024 / 0.91875 = 1114.56 gives 1114.
  it.each([
    [44100, 1024, 1114],
    [48000, 1024, 1024],
    [96000, 1024, 512],
    [16000, 320, 960],
  ])("turns a block of %i Hz and %i samples into %i", (rate, n, want) => {
    expect(resample(new Float32Array(n), rate / 48000)).toHaveLength(want);
  });

  it("interpolates between neighbours and holds the last sample at the end", () => {
    // The eighth output reads position 3.5, past the last sample; the right neighbour is clamped
    // to index 3, so it yields 1.
    expect([...resample(Float32Array.of(0, 1, 0, 1), 0.5)]).toEqual([0, 0.5, 1, 0.5, 0, 0.5, 1, 1]);
  });
});

describe("framing", () => {
  it("cuts blocks of any size into whole 960-sample frames in order", () => {
    const fr = new Framer();
    const got: number[] = [];
    let n = 0;
    // `n` runs on across blocks, so each sample's value is its position in the stream and a
    // frame's two ends reveal a skipped or repeated sample.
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

describe("concealment after a frame", () => {
  it("continues from the frame's last sample, meets itself at the joint and fades to silence", () => {
    const f = Float32Array.from({ length: FRAME }, (_, i) => Math.sin(i / 7));
    const t = concealTail(f);
    expect(t).toHaveLength(2 * FRAME);
    // the first sample repeats the frame's last one (no jump), the joint repeats the first one
    expect(Math.abs(t[0]! - f[FRAME - 1]!)).toBeLessThan(0.002);
    expect(Math.abs(t[FRAME]! - t[FRAME - 1]!)).toBeLessThan(0.01);
    // The last weight is exactly 0, but a negative sample times 0 is -0, which `toBe` tells apart
    // from 0; hence `Math.abs`.
    expect(Math.abs(t[2 * FRAME - 1]!)).toBe(0);
    // never louder than the frame, and quieter as it goes
    const peak = (a: Float32Array) => a.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak(t.subarray(FRAME))).toBeLessThan(peak(t.subarray(0, FRAME)));
    expect(peak(t)).toBeLessThanOrEqual(peak(f));
  });
});

describe("earpiece PCM", () => {
  it("scales, clamps and cuts toward zero, little-endian", () => {
    // 0.5 × 32767 = 16383.5 is cut to 16383 on both sides of zero, and clamping to ±1 first means
    // -32768 is never produced.
    const b = toPcm16(Float32Array.of(0.5, -0.5, 2, -2, 0.00002), 1);
    expect([...new Int16Array(b.buffer)]).toEqual([16383, -16383, 32767, -32767, 0]);
    // `Int16Array` reads in the machine's own byte order, so the bytes of 16383 (0x3fff) are
    // checked directly, low byte first.
    expect([...b.subarray(0, 2)]).toEqual([0xff, 0x3f]);
    expect([...new Int16Array(toPcm16(Float32Array.of(0.5), 0.5).buffer)]).toEqual([8191]);
  });
});

describe("capture blocks", () => {
  it.each([48000, 44100, 32000, 16000, 96000])(
    "at %i Hz each posted block resamples to one whole frame, so no frame waits on the next block",
    async (rate) => {
      const { captureBlock } = await import("./capture.ts");
      const ratio = rate / 48000;
      const n = resample(new Float32Array(captureBlock(ratio)), ratio).length;
      expect(n).toBeGreaterThanOrEqual(FRAME);
      // Leaves room for 961 samples: at 44100 Hz the block is 882, and if rounding up makes it 883
      // the result is one sample longer.
      expect(n).toBeLessThan(FRAME + 2);
    },
  );
});

import { describe, expect, it } from "vitest";
import {
  FRAME_S,
  JitterBuffer,
  LEAD_S,
  MAX_AHEAD_S,
  MAX_TARGET_S,
  MIN_TARGET_S,
  RESYNC_AFTER,
  seqDiff,
  type Verdict,
} from "./jitter.ts";

/** A frame sent: its number and its arrival time on the listener's clock. */
type Arrival = [seq: number | null, t: number];

/**
 * Frames `from`..`to` sent every 20 ms, each arriving `base` + delay(seq) after it was sent; the
 * link is one ordered stream, as the bridge is, so a frame held up holds up those behind it.
 */
function link(from: number, to: number, base: number, delay: (seq: number) => number = () => 0): Arrival[] {
  const out: Arrival[] = [];
  let prev = -Infinity;
  for (let q = from; q <= to; q++) {
    prev = Math.max(prev, base + q * FRAME_S + delay(q));
    out.push([q & 0xffff, prev]);
  }
  return out;
}

/** Feeds the arrivals in time order; returns each verdict beside its arrival. */
function run(jb: JitterBuffer, arrivals: Arrival[]): { a: Arrival; v: Verdict }[] {
  return arrivals.map((a) => ({ a, v: jb.arrive(a[0], a[1]) }));
}

const played = (rs: { a: Arrival; v: Verdict }[]) =>
  rs.filter((r): r is { a: Arrival; v: Extract<Verdict, { kind: "play" }> } => r.v.kind === "play");

/** A small deterministic spread in [0, 1). */
const noise = (q: number): number => ((q * 7919) % 1000) / 1000;

describe("playout target on a moved clock", () => {
  it("a steady link keeps the lead small and plays every frame once, 20 ms apart", () => {
    const jb = new JitterBuffer();
    const rs = run(
      jb,
      link(0, 499, 10, (q) => 0.001 * noise(q)),
    );
    const ps = played(rs);
    expect(ps).toHaveLength(500);
    for (const { a, v } of ps.slice(1)) {
      expect(v.at - a[1]).toBeGreaterThanOrEqual(LEAD_S - 1e-9);
      expect(v.at - a[1]).toBeLessThan(0.01);
    }
    for (let i = 1; i < ps.length; i++) expect(ps[i]!.v.at - ps[i - 1]!.v.at).toBeCloseTo(FRAME_S, 9);
    expect(jb.target).toBeLessThan(0.006);
    expect(jb.stats.concealed).toBe(0);
  });

  it("a jittery link grows the lead past the spread, so that few frames miss their slot", () => {
    const jb = new JitterBuffer();
    const rs = run(
      jb,
      link(0, 499, 10, (q) => 0.04 * noise(q)),
    );
    expect(jb.target).toBeGreaterThan(0.035);
    expect(jb.target).toBeLessThan(0.06);
    // slots never overlap: each frame starts at or after the end of the one before
    const ps = played(rs).map((r) => r.v.at);
    for (let i = 1; i < ps.length; i++) expect(ps[i]! - ps[i - 1]!).toBeGreaterThanOrEqual(FRAME_S - 1e-9);
    // once the lead has grown, the rest play in order
    expect(played(rs.slice(100))).toHaveLength(400);
    expect(jb.stats.late).toBe(0);
  });

  it("a late burst moves the running spurt out at once, without raising the lead for what follows", () => {
    const jb = new JitterBuffer();
    // frames 100..104 are held back and arrive together 100 ms late
    const rs = run(
      jb,
      link(0, 400, 10, (q) => (q >= 100 && q <= 104 ? 0.1 - (q - 100) * FRAME_S : 0)),
    );
    for (const r of rs.filter((r) => r.a[0]! >= 100 && r.a[0]! <= 110)) expect(r.v.kind).toBe("play");
    const at = (q: number) => played(rs).find((r) => r.a[0] === q)!.v.at;
    // the spurt was moved out by about the burst's delay, and its frames keep their spacing
    expect(at(101) - at(99)).toBeGreaterThan(0.1);
    expect(at(102) - at(101)).toBeCloseTo(FRAME_S, 9);
    // five late frames in two seconds are too few to hold the lead up
    expect(jb.target).toBeLessThan(0.01);
  });

  it("frames late often enough raise the lead at once, and it comes down slowly after", () => {
    // from frame 100 on, every fourth frame is 60 ms late, for one second
    const late = (q: number) => (q >= 100 && q < 150 && q % 4 === 0 ? 0.06 : 0);
    const at = (last: number) => {
      const jb = new JitterBuffer();
      run(jb, link(0, last, 10, late));
      return jb.target;
    };
    expect(at(149)).toBeGreaterThan(0.06);
    // a second after, still most of it; a minute after, back to a quiet link's
    expect(at(200)).toBeGreaterThan(0.05);
    expect(at(3000)).toBeLessThan(0.01);
  });

  it("a talk spurt after a pause starts at the learned target, not a fixed restart lead", () => {
    const jb = new JitterBuffer();
    // 2 s of speech, 1 s of silence (frame numbers run on), 1 s of speech
    const rs = run(jb, [...link(0, 99, 10), ...link(150, 199, 10)]);
    const first = played(rs).find((r) => r.a[0] === 150)!;
    expect(first.v.spurt).toBe(true);
    expect(first.v.lost).toBe(0);
    expect(first.v.at - first.a[1]).toBeLessThan(0.01);
    expect(jb.stats.concealed).toBe(0);
  });

  it.each([
    ["recovered from the next frame's error correction", true, { fec: true, recovered: 1, concealed: 0 }],
    ["concealed where the decoder cannot read error correction", false, { fec: false, recovered: 0, concealed: 1 }],
  ])("a lost frame is %s", (_why, canFec, want) => {
    const jb = new JitterBuffer(canFec);
    const rs = run(
      jb,
      link(0, 20, 10).filter(([q]) => q !== 10),
    );
    const after = played(rs).find((r) => r.a[0] === 11)!;
    expect(after.v).toMatchObject({ lost: 1, fec: want.fec, spurt: false });
    expect(jb.stats).toMatchObject({ recovered: want.recovered, concealed: want.concealed, played: 20 });
  });

  it("a listener whose link slows without end gets a capped lead, with the late frames dropped", () => {
    const jb = new JitterBuffer();
    // the delay grows by 100 ms every second
    const rs = run(
      jb,
      link(0, 499, 10, (q) => q * FRAME_S * 0.1),
    );
    for (const { a, v } of played(rs)) expect(v.at - a[1]).toBeLessThanOrEqual(MAX_TARGET_S + 1e-9);
    expect(jb.target).toBeLessThanOrEqual(MAX_TARGET_S);
    expect(jb.stats.late).toBeGreaterThan(100);
  });
});

describe("frames out of line", () => {
  const start = (): JitterBuffer => {
    const jb = new JitterBuffer();
    run(jb, link(100, 110, 10));
    return jb;
  };
  const t = 10 + 111 * FRAME_S;

  it.each<[string, number, string]>([
    ["a repeated frame", 110, "old"],
    ["a frame from before", 90, "old"],
    ["a frame far ahead of the time passed", 5000, "far"],
    ["a frame half the count away", (110 + 32768) & 0xffff, "old"],
  ])("%s is dropped", (_why, seq, why) => {
    const jb = start();
    expect(jb.arrive(seq, t)).toEqual({ kind: "drop", why });
    // the stream goes on as before
    expect(jb.arrive(111, t + 0.001)).toMatchObject({ kind: "play", lost: 0 });
  });

  it("a sender whose count restarted is followed after a few refused frames", () => {
    const jb = start();
    const vs = [0, 1, 2, 3].map((q) => jb.arrive(q, t + q * FRAME_S));
    expect(vs.slice(0, RESYNC_AFTER - 1).every((v) => v.kind === "drop")).toBe(true);
    expect(vs[RESYNC_AFTER - 1]).toMatchObject({ kind: "play", spurt: true });
    expect(vs[RESYNC_AFTER]).toMatchObject({ kind: "play", spurt: false, lost: 0 });
  });

  it("a burst of frames sent at once queues no more than 350 ms ahead", () => {
    const jb = new JitterBuffer();
    const vs = Array.from({ length: 25 }, (_, i) => jb.arrive(i, 10));
    const ok = vs.filter((v) => v.kind === "play");
    expect(ok.length).toBeGreaterThan(15);
    expect(ok.length).toBeLessThan(19);
    for (const v of ok) expect(v.at - 10).toBeLessThanOrEqual(MAX_AHEAD_S);
    expect(vs.at(-1)).toEqual({ kind: "drop", why: "ahead" });
  });

  it("after a long silence any count is taken as a fresh start", () => {
    const jb = start();
    expect(jb.arrive(40000, t + 5)).toMatchObject({ kind: "play", spurt: true });
  });

  it("the count wraps at 16 bits", () => {
    const jb = new JitterBuffer();
    const rs = run(jb, link(65530, 65545, 10));
    expect(played(rs)).toHaveLength(16);
    expect(jb.stats.concealed).toBe(0);
    expect(seqDiff(3, 65534)).toBe(5);
    expect(seqDiff(65534, 3)).toBe(-5);
  });

  it("frames without numbers are taken as consecutive within a spurt", () => {
    const jb = new JitterBuffer();
    const rs = run(
      jb,
      link(0, 50, 10, (q) => 0.002 * noise(q)).map(([, at]) => [null, at] as Arrival),
    );
    const ps = played(rs);
    expect(ps).toHaveLength(51);
    expect(ps[0]!.v.at - ps[0]!.a[1]).toBeGreaterThanOrEqual(MIN_TARGET_S - 1e-9);
    // never overlapping; spaced by exactly one frame once the lead has settled
    for (let i = 1; i < ps.length; i++) expect(ps[i]!.v.at - ps[i - 1]!.v.at).toBeGreaterThanOrEqual(FRAME_S - 1e-9);
    for (let i = 40; i < ps.length; i++) expect(ps[i]!.v.at - ps[i - 1]!.v.at).toBeCloseTo(FRAME_S, 9);
  });
});

describe("giving back lead inside a spurt", () => {
  it("returns only what late frames added, a frame at a time", () => {
    const jb = new JitterBuffer();
    run(jb, link(0, 9, 10));
    // nothing was added: an early-looking spurt keeps its slots
    expect(jb.pullIn()).toBe(false);
    // frame 10 comes 50 ms late and moves the spurt out by about that
    const late = jb.arrive(10, 10 + 10 * FRAME_S + 0.05);
    expect(late.kind).toBe("play");
    const until = jb.queuedUntil;
    const given = [1, 2, 3, 4].map(() => jb.pullIn());
    expect(given).toEqual([true, true, false, false]);
    expect(jb.queuedUntil).toBeCloseTo(until - 2 * FRAME_S, 9);
    // a new spurt owes nothing
    jb.arrive(100, 10 + 100 * FRAME_S);
    expect(jb.pullIn()).toBe(false);
  });
});

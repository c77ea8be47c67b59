// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setClock } from "../core/clock.ts";
import { Opus, type OpusHandle } from "./opus.ts";
import { MAX_SPEAKERS, Playback, SPEAKER_IDLE_MS } from "./playback.ts";

/** An audio context whose clock the test moves; it records where every buffer was started. */
class FakeCtx {
  /**
   * In seconds. There is no getOutputTimestamp on this fake, so Playback.clock falls back to
   * currentTime and slots come out in exact, repeatable numbers.
   */
  currentTime = 0;
  /**
   * Must not be "suspended": Playback.start would then call resume, which this fake does not have.
   */
  state = "running";
  destination = {};
  /**
   * `gain` is whatever the source was connected to when it started; `stop` stays null unless the
   * source is told to end.
   */
  starts: { at: number; offset: number; gain: FakeGain; len: number; stop: number | null }[] = [];
  createGain(): FakeGain {
    return new FakeGain();
  }
  /**
   * Only the length survives, so the tests tell frames from continuations by sample count, not by
   * content.
   */
  createBuffer(_ch: number, len: number): { len: number; copyToChannel(): void } {
    return { len, copyToChannel() {} };
  }
  /**
   * Buffer and connection must be set before start, which reads both. "ended" never fires here, so
   * a speaker's tail stays set until the next frame stops it, however long ago it would have run
   * out.
   */
  createBufferSource() {
    let to: FakeGain | null = null;
    let rec: FakeCtx["starts"][number] | null = null;
    const src = {
      buffer: null as { len: number } | null,
      onended: null as null | (() => void),
      connect: (g: FakeGain) => void (to = g),
      disconnect() {},
      addEventListener() {},
      start: (at: number, offset = 0) => {
        rec = { at, offset, gain: to!, len: src.buffer!.len, stop: null };
        this.starts.push(rec);
      },
      // Changes the record already pushed to `starts`, so a later cut shows up there.
      stop: (at: number) => void (rec!.stop = at),
    };
    return src;
  }
}
class FakeGain {
  gain = { value: 1 };
  to: unknown = null;
  connect(x: unknown): unknown {
    this.to = x;
    return x;
  }
  disconnect(): void {
    this.to = null;
  }
}

/** Decoders made so far; each hands every packet straight back as one 20 ms frame of sound. */
let decoders: (OpusHandle & { out: (s: Float32Array<ArrayBuffer>, ts?: number) => void })[] = [];
let ac: FakeCtx;
/**
 * Milliseconds for now(), which decides idling and speaking. It moves independently of
 * ac.currentTime, which decides the slots.
 */
let clock = 0;

beforeEach(() => {
  localStorage.clear();
  decoders = [];
  // Not 0: Playback takes `last === 0` for a new speaker, and with `heard` at 0 a silent speaker
  // would count as speaking.
  clock = 1000;
  setClock(() => clock);
  // Keeps the output callback on the handle, so a test can hand out a frame late or after the
  // decoder was freed.
  vi.spyOn(Opus, "make").mockImplementation((kind, _k, out) => {
    const h = {
      kind,
      t: 0,
      codec: null,
      broken: false,
      ready: true,
      out: out as (s: Float32Array<ArrayBuffer>, ts?: number) => void,
    };
    decoders.push(h);
    return h;
  });
  // Calls back before returning, the tightest case for Playback.packet: the slot must already be
  // noted. The timestamp is read before `t` advances, so it matches the one stored with the slot.
  vi.spyOn(Opus, "decode").mockImplementation((h, pkt) => {
    if (h.broken) return false;
    const ts = h.t;
    h.t += 20000;
    (h as (typeof decoders)[0]).out(new Float32Array(960).fill(pkt[0]! / 255), ts);
    return true;
  });
  vi.spyOn(Opus, "free").mockImplementation(() => {});
  ac = new FakeCtx();
  // Playback is one object shared by all tests, and its volumes were loaded at import, so clearing
  // localStorage alone would not reset them. outVol and the other counters carry over.
  Playback.uvol.clear();
  Playback.stats.pulledIn = 0;
  Playback.earpiece = false;
  // start() keeps an existing master gain, which would still belong to the previous test's
  // context.
  Playback.out = null;
  Playback.start(ac as unknown as AudioContext);
});

afterEach(() => {
  Playback.stop();
  setClock(null);
  vi.restoreAllMocks();
});

/**
 * The fake decoder turns this into samples of 200 / 255 ≈ 0.78, a mean square near 0.6 against the
 * audible threshold of 1e-5.
 */
const loud = Uint8Array.of(200);
/** Where frames (not their continuations) were started, in ms of the audio clock. */
const startsOf = (g?: FakeGain): number[] =>
  ac.starts.filter((s) => s.len === 960 && (!g || s.gain === g)).map((s) => Math.round(s.at * 1000));
/**
 * Continuations are told apart by their 1920 samples, 40 ms at 48 kHz.
 */
const tails = () => ac.starts.filter((s) => s.len === 1920);

describe("the jitter buffer of a speaker", () => {
  it("starts just ahead of the clock, plays frames back to back, and starts a pause's spurt the same way", () => {
    ac.currentTime = 5;
    for (let q = 0; q < 3; q++) Playback.packet(7, loud, q);
    expect(startsOf()).toEqual([5004, 5024, 5044]);
    // the clock moves on while frames keep arriving on time: no gap, no restart
    ac.currentTime = 5.06;
    Playback.packet(7, loud, 3);
    expect(startsOf().at(-1)).toBe(5064);
    // a pause: the next spurt starts at the learned lead, not at a fixed restart lead
    ac.currentTime = 9;
    // Frame 200 is 197 frames after frame 3, and 5.064 + 197 × 0.02 = 9.004, so the numbering
    // agrees with the length of the pause.
    Playback.packet(7, loud, 200);
    expect(startsOf().at(-1)).toBe(9004);
  });

  it("queues a fading continuation behind each frame, cut off where the next frame starts", () => {
    ac.currentTime = 5;
    Playback.packet(7, loud, 0);
    Playback.packet(7, loud, 1);
    // Frame 0 fills 5.004 to 5.024, where frame 1 begins, so the first continuation is stopped at
    // the moment it would start and is never heard.
    const [first, second] = tails();
    expect(Math.round(first!.at * 1000)).toBe(5024);
    expect(first!.stop).toBeCloseTo(5.024, 9);
    // the last one plays out: the speaker fades rather than stopping dead or looping
    expect(second!.stop).toBeNull();
  });

  it("drops the rest of a burst beyond 350 ms ahead instead of delaying everything after it", () => {
    ac.currentTime = 2;
    // 500 ms of sound in one instant: without the limit the last slot would be 2004 + 24 × 20 =
    // 2484.
    for (let q = 0; q < 25; q++) Playback.packet(7, loud, q);
    const st = startsOf();
    expect(st.length).toBeLessThan(25);
    expect(Math.max(...st)).toBeLessThanOrEqual(2350);
  });

  it("gives back lead a late burst left on quiet frames, never on frames with sound", () => {
    ac.currentTime = 5;
    Playback.packet(7, loud, 0);
    // frame 1 comes 100 ms late: the spurt moves out to hold it
    ac.currentTime = 5.12;
    Playback.packet(7, loud, 1);
    const moved = startsOf().at(-1)!;
    expect(moved).toBeGreaterThanOrEqual(5120);
    // the frames after come on time for ten seconds, with sound: they keep their slots while
    // the target shrinks back
    let q = 2;
    for (; q < 500; q++) {
      // Arrivals keep a steady 1 ms offset, so nothing but the late frame 1 disturbs the schedule.
      ac.currentTime = 5 + q * 0.02 + 0.001;
      Playback.packet(7, loud, q);
    }
    // Looks at the last frame actually started; a frame that was pulled in starts nothing, so the
    // lead is measured after one with sound.
    const lead = () => ac.starts.filter((x) => x.len === 960).at(-1)!.at - ac.currentTime;
    expect(lead()).toBeGreaterThan(0.09);
    expect(Playback.stats.pulledIn).toBe(0);
    // quiet frames are dropped one by one until the lead is near the target again
    for (; q < 520; q++) {
      ac.currentTime = 5 + q * 0.02 + 0.001;
      Playback.packet(7, Uint8Array.of(0), q);
    }
    // At least four frames of 20 ms, so 80 ms or more of the roughly 100 ms lead is given back.
    expect(Playback.stats.pulledIn).toBeGreaterThan(3);
    ac.currentTime = 5 + q * 0.02 + 0.001;
    Playback.packet(7, loud, q);
    expect(lead()).toBeLessThan(0.04);
  });

  it("plays the rest of a frame whose slot began while it was decoded, ending on time", () => {
    ac.currentTime = 5;
    let held: (() => void) | null = null;
    vi.mocked(Opus.decode).mockImplementationOnce((h) => {
      // Called without a timestamp, so play() skips the matching and takes the oldest slot, 5.004.
      held = () => (h as (typeof decoders)[0]).out(new Float32Array(960).fill(0.8));
      return true;
    });
    Playback.packet(7, loud, 0);
    // 6 ms into the slot: under the 18 ms at which a frame counts as too late, so the remaining 14
    // ms play and end at 5.024.
    ac.currentTime = 5.01;
    held!();
    const last = ac.starts.find((x) => x.len === 960)!;
    expect(last.at).toBeCloseTo(5.01, 9);
    expect(last.offset).toBeCloseTo(0.006, 9);
    // its continuation still starts where the frame ends
    expect(tails()[0]!.at).toBeCloseTo(5.024, 9);
  });

  it("a packet the decoder gives nothing for leaves no slot behind: the next frame keeps its own", () => {
    ac.currentTime = 5;
    Playback.packet(7, loud, 0);
    vi.mocked(Opus.decode).mockImplementationOnce((h) => {
      // Time must advance although nothing comes out. Packet 2 is then stamped 40000, and play()
      // discards the slot stamped 20000; with equal stamps it would take that slot and start at
      // 5024.
      h.t += 20000;
      return true;
    });
    Playback.packet(7, loud, 1);
    Playback.packet(7, loud, 2);
    expect(startsOf()).toEqual([5004, 5044]);
  });

  it("drops frames numbered backwards and plays on with the next", () => {
    ac.currentTime = 2;
    // The second 1 and 0 are dropped before a slot is noted, so frame 3 follows frame 2 directly.
    for (const q of [0, 1, 2, 1, 0, 3]) Playback.packet(7, loud, q);
    expect(startsOf()).toEqual([2004, 2024, 2044, 2064]);
  });

  it("keeps one queue and one gain stage per speaker", () => {
    ac.currentTime = 1;
    // Speaker 8 has no gain stage yet; the volume is picked up when their first frame creates one.
    Playback.setUserVol(8, 0.5);
    Playback.packet(7, loud);
    Playback.packet(8, loud);
    Playback.packet(7, loud);
    const g7 = Playback.spk.get(7)!.g as unknown as FakeGain;
    const g8 = Playback.spk.get(8)!.g as unknown as FakeGain;
    expect(startsOf(g7)).toEqual([1004, 1024]);
    expect(startsOf(g8)).toEqual([1004]);
    expect([g7.gain.value, g8.gain.value]).toEqual([1, 0.5]);
    expect(g7.to).toBe(Playback.out);
  });
});

describe("decoders", () => {
  it("a broken decoder ends only that speaker's, and the next packet gets a fresh one", () => {
    ac.currentTime = 1;
    Playback.packet(7, loud);
    Playback.packet(8, loud);
    const [d7, d8] = decoders;
    d7!.broken = true;
    Playback.packet(7, loud);
    Playback.packet(8, loud);
    expect(decoders).toHaveLength(3);
    expect(Playback.spk.get(7)!.dec).toBe(decoders[2]);
    expect(Playback.spk.get(8)!.dec).toBe(d8);
    expect(Opus.free).toHaveBeenCalledWith(d7);
    // The counter is not reset between tests, so only a lower bound can be checked.
    expect(Playback.stats.decoderRestarts).toBeGreaterThan(0);
    expect(startsOf()).toHaveLength(4);
    // the new decoder keeps the speaker's schedule: its frame follows on, without a restart
    expect(startsOf(Playback.spk.get(7)!.g as unknown as FakeGain)).toEqual([1004, 1024]);
  });

  it("frames of a decoder freed at the end of a call are not played", () => {
    Playback.packet(7, loud);
    const d = decoders[0]!;
    Playback.stop();
    // The speaker is no longer in the map, so play() returns before touching the clock.
    d.out(new Float32Array(960));
    expect(startsOf()).toHaveLength(1);
    expect(Playback.spk.size).toBe(0);
  });
});

describe("speakers", () => {
  it("a speaker quiet for 30 s gives back their decoder when someone new speaks", () => {
    Playback.packet(7, loud);
    clock += SPEAKER_IDLE_MS - 1;
    Playback.packet(8, loud);
    expect([...Playback.spk.keys()]).toEqual([7, 8]);
    // Speaker 7 has now been quiet for exactly 30000 ms, which counts as idle; speaker 8 for only
    // 1 ms.
    clock += 1;
    Playback.packet(9, loud);
    expect([...Playback.spk.keys()]).toEqual([8, 9]);
    expect(Opus.free).toHaveBeenCalledWith(decoders[0]);
  });

  it("holds at most 64 speakers; the next waits until one goes quiet", () => {
    for (let uid = 1; uid <= MAX_SPEAKERS + 1; uid++) Playback.packet(uid, loud);
    expect(Playback.spk.size).toBe(MAX_SPEAKERS);
    expect(Playback.spk.has(MAX_SPEAKERS + 1)).toBe(false);
    clock += SPEAKER_IDLE_MS;
    // Refreshes speaker 1 without a sweep, as they are already known. The next packet finds the
    // map full, and its sweep frees the other 63.
    Playback.packet(1, loud);
    Playback.packet(MAX_SPEAKERS + 1, loud);
    expect(Playback.spk.has(MAX_SPEAKERS + 1)).toBe(true);
  });
});

describe("volumes and speaking", () => {
  it("stores a person's volume, removing it at 100 %, and applies it at once", () => {
    Playback.packet(7, loud);
    Playback.setUserVol(7, 1.5);
    expect(JSON.parse(localStorage.getItem("hv.uvol")!)).toEqual({ 7: 1.5 });
    expect((Playback.spk.get(7)!.g as unknown as FakeGain).gain.value).toBe(1.5);
    // Within 0.01 of 1, so it counts as 100 % and the entry is deleted.
    Playback.setUserVol(7, 1.004);
    expect(JSON.parse(localStorage.getItem("hv.uvol")!)).toEqual({});
    expect(Playback.userVol(7)).toBe(1);
    Playback.setOutVol(3);
    expect((Playback.out as unknown as FakeGain).gain.value).toBe(2);
  });

  it("counts a speaker as speaking for 250 ms after a frame with sound, not after silence", () => {
    Playback.packet(7, loud);
    clock += 249;
    expect(Playback.speaking(7)).toBe(true);
    clock += 1;
    expect(Playback.speaking(7)).toBe(false);
    Playback.packet(7, Uint8Array.of(0));
    expect(Playback.speaking(7)).toBe(false);
  });
});

describe("the earpiece path", () => {
  it("hands 16-bit PCM scaled by both volumes to the native side instead of the audio graph", () => {
    const pcm = vi.fn();
    window.HVNative = { pcm };
    Playback.earpiece = true;
    Playback.setOutVol(0.5);
    Playback.packet(7, Uint8Array.of(255));
    expect(ac.starts).toEqual([]);
    expect(pcm).toHaveBeenCalledTimes(1);
    const [uid, b64] = pcm.mock.calls[0]!;
    expect(uid).toBe("7");
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    expect(bytes).toHaveLength(1920);
    // A sample of 1.0 times master 0.5 times the speaker's default 1 gives half of full scale.
    expect(new Int16Array(bytes.buffer)[0]).toBe(16383);
    delete window.HVNative;
  });
});

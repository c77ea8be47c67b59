// The listening side of a call: one decoder and one adaptive jitter buffer per speaker, scheduled
// on the audio clock, each through its own gain stage into the master gain; or, while the native
// earpiece player has taken over, 16-bit PCM handed to the native side. Behind every frame a
// fading continuation is queued, cut off when the next frame comes in time: a lost or late frame
// is covered without a click, and a speaker whose frames stop mid-word fades out.

import { now } from "../core/clock.ts";
import { Native } from "../core/native.ts";
import { store, storeJson } from "../core/storage.ts";
import { base64, concealTail, toPcm16 } from "./dsp.ts";
import { JitterBuffer, LEAD_S } from "./jitter.ts";
import { Opus, RATE, type OpusHandle } from "./opus.ts";

export interface Speaker {
  uid: number;
  /** The speaker's playout schedule; kept when their decoder is made anew. */
  jb: JitterBuffer;
  /**
   * The frames inside the decoder, in the order they went in: each packet's decoder timestamp
   * (µs) and the audio-clock time its frame starts. Matched by timestamp, so a packet the decoder
   * swallows leaves no slot behind for the frames after it.
   */
  due: [ts: number, at: number][];
  /** The continuation queued after the last frame, cut off by the next one. */
  tail: AudioBufferSourceNode | null;
  /** Time (ms) of the last packet. */
  last: number;
  /** Time (ms) of the last decoded frame that carried sound. */
  heard: number;
  dec: OpusHandle;
  g: GainNode | null;
}

/** Counters the bench and tests read: packets in, frames decoded, frames put on the clock. */
export interface PlayStats {
  packets: number;
  decoded: number;
  played: number;
  decoderRestarts: number;
  /** Frames whose decoded sound came after their slot had passed. */
  tooLate: number;
  /** Quiet frames dropped to give back lead. */
  pulledIn: number;
}

/** A speaker not heard for this long gives their decoder back; the next packet makes a new one. */
export const SPEAKER_IDLE_MS = 30_000;
/** Speakers kept at once; packets of further people wait until someone goes idle. */
export const MAX_SPEAKERS = 64;

function loadUvol(): Map<number, number> {
  const o = storeJson("uvol");
  const m = new Map<number, number>();
  if (o && typeof o === "object") {
    for (const [k, v] of Object.entries(o as Record<string, unknown>)) {
      const uid = Number(k);
      if (Number.isSafeInteger(uid) && typeof v === "number" && Number.isFinite(v))
        m.set(uid, Math.max(0, Math.min(2, v)));
    }
  }
  return m;
}

function storedNum(key: string, def: number, lo: number, hi: number): number {
  const v = Number(store(key) ?? "");
  return store(key) !== undefined && Number.isFinite(v) ? Math.max(lo, Math.min(hi, v)) : def;
}

export const Playback = {
  spk: new Map<number, Speaker>(),
  ctx: null as AudioContext | null,
  out: null as GainNode | null,
  outVol: storedNum("outvol", 1, 0, 2),
  uvol: loadUvol(),
  earpiece: false,
  stats: { packets: 0, decoded: 0, played: 0, decoderRestarts: 0, tooLate: 0, pulledIn: 0 } as PlayStats,
  /** Mean lead of the render clock over the smooth output clock (s); see `clock`. NaN until measured. */
  ahead: NaN,

  running(): boolean {
    return this.ctx !== null && this.out !== null;
  },

  /** Master gain at `outVol` on the shared context; kept across calls. */
  start(ac: AudioContext): void {
    this.ctx = ac;
    if (!this.out) {
      this.out = ac.createGain();
      this.out.connect(ac.destination);
    }
    this.out.gain.value = this.outVol;
    if (ac.state === "suspended") void ac.resume().catch(() => {});
  },

  /** Frees every speaker's decoder and gain stage. The context and master gain stay. */
  stop(): void {
    for (const s of this.spk.values()) this.drop(s);
    this.spk.clear();
    this.ctx = null;
  },

  /**
   * One Opus packet of `uid` with its frame number (null when the sender does not number them);
   * a speaker whose decoder broke gets a fresh one, keeping their schedule.
   */
  packet(uid: number, d: Uint8Array, seq: number | null = null): void {
    let s = this.spk.get(uid);
    if (!s && this.spk.size >= MAX_SPEAKERS) {
      this.sweep();
      if (this.spk.size >= MAX_SPEAKERS) return;
    }
    if (!s || s.dec.broken) {
      if (s) {
        Opus.free(s.dec);
        this.stats.decoderRestarts++;
      }
      const fresh: Speaker = {
        uid,
        jb: s?.jb ?? new JitterBuffer(),
        due: [],
        tail: s?.tail ?? null,
        last: 0,
        heard: s?.heard ?? 0,
        dec: null as unknown as OpusHandle,
        g: s?.g ?? null,
      };
      fresh.dec = Opus.make("dec", 0, (samples: Float32Array<ArrayBuffer>, ts: number) =>
        this.play(fresh, samples, ts),
      );
      this.spk.set(uid, fresh);
      s = fresh;
    }
    this.stats.packets++;
    const first = s.last === 0;
    s.last = now();
    // a new speaker is the moment to look for those long gone
    if (first) this.sweep();
    const v = s.jb.arrive(seq, this.ctx ? this.clock(this.ctx) : 0);
    if (v.kind === "drop") return;
    // the slot is noted before decoding, since the decoder may hand the frame out at once
    s.due.push([s.dec.t, v.at]);
    if (!Opus.decode(s.dec, d)) s.due.pop();
  },

  /**
   * The audio clock for arrivals: the render clock (`currentTime`) moves in steps of whole
   * render blocks, which would read as jitter, so the smooth output clock is used, shifted by
   * the largest lead the render clock has shown over it lately.
   */
  clock(ac: AudioContext): number {
    const ct = ac.currentTime;
    const ts = typeof ac.getOutputTimestamp === "function" ? ac.getOutputTimestamp() : null;
    if (!ts || !ts.contextTime || ts.performanceTime === undefined || typeof performance === "undefined") return ct;
    const smooth = ts.contextTime + (performance.now() - ts.performanceTime) / 1000;
    const lead = ct - smooth;
    // a clock that disagrees by more than a second is not the same clock (a page whose timers are faked)
    if (Math.abs(lead) > 1) return ct;
    this.ahead = Number.isNaN(this.ahead) ? lead : this.ahead + (lead - this.ahead) / 32;
    return smooth + this.ahead;
  },

  /** Frees the speakers who have been quiet a while (people who left the call, mostly). */
  sweep(): void {
    const t = now();
    for (const [uid, s] of this.spk) {
      if (t - s.last < SPEAKER_IDLE_MS) continue;
      this.drop(s);
      this.spk.delete(uid);
    }
  },

  drop(s: Speaker): void {
    Opus.free(s.dec);
    s.tail?.disconnect();
    s.tail = null;
    s.g?.disconnect();
  },

  /** A decoded frame: into its slot on the audio clock, or to the native earpiece player. */
  play(s: Speaker, samples: Float32Array<ArrayBuffer>, ts?: number): void {
    if (this.spk.get(s.uid) !== s) return; // a frame of a decoder that has since been freed
    // slots of packets the decoder gave nothing for are passed over
    while (ts !== undefined && s.due.length > 0 && s.due[0]![0] < ts) s.due.shift();
    const due = s.due.shift()?.[1];
    this.stats.decoded++;
    if (audible(samples)) s.heard = now();
    if (this.earpiece) {
      Native.call("pcm", String(s.uid), base64(toPcm16(samples, this.outVol * this.userVol(s.uid))));
      this.stats.played++;
      return;
    }
    const ac = this.ctx;
    if (!ac || !this.out) return;
    const ct = ac.currentTime;
    const dur = samples.length / RATE;
    let at = due ?? ct;
    // a quiet frame while more is queued than the target asks: dropped, and the rest of the
    // spurt comes one frame nearer (the lead a late burst left behind is given back)
    if (due !== undefined && !audible(samples) && at - ct > s.jb.target + dur + LEAD_S && s.jb.pullIn()) {
      s.due = s.due.map(([t, a]) => [t, a - dur]);
      this.stats.pulledIn++;
      return;
    }
    // the slot passed while the frame was being decoded: what is left of it plays, on time
    let skip = 0;
    if (at < ct) {
      skip = ct - at;
      if (skip >= dur - 0.002) {
        this.stats.tooLate++;
        return;
      }
      at = ct;
    }
    if (!s.g) {
      s.g = ac.createGain();
      s.g.gain.value = this.userVol(s.uid);
      s.g.connect(this.out);
    }
    // the last frame's continuation gives way where this frame begins
    if (s.tail) {
      try {
        s.tail.stop(at);
      } catch {
        // already ended
      }
    }
    this.source(ac, s.g, samples, at, skip);
    const tail = this.source(ac, s.g, concealTail(samples), at - skip + dur);
    s.tail = tail;
    tail.addEventListener("ended", () => {
      if (s.tail === tail) s.tail = null;
    });
    this.stats.played++;
  },

  source(
    ac: AudioContext,
    g: GainNode,
    samples: Float32Array<ArrayBuffer>,
    at: number,
    skip = 0,
  ): AudioBufferSourceNode {
    const buf = ac.createBuffer(1, samples.length, RATE);
    buf.copyToChannel(samples, 0);
    const src = ac.createBufferSource();
    src.buffer = buf;
    src.connect(g);
    src.onended = () => src.disconnect();
    if (skip > 0) src.start(at, skip);
    else src.start(at);
    return src;
  },

  userVol(uid: number): number {
    return this.uvol.get(uid) ?? 1;
  },

  /** Stores a person's volume (none at 100 %) and applies it to their gain stage at once. */
  setUserVol(uid: number, f: number): void {
    const v = Math.max(0, Math.min(2, Number.isFinite(f) ? f : 1));
    if (Math.abs(v - 1) < 0.01) this.uvol.delete(uid);
    else this.uvol.set(uid, v);
    store("uvol", JSON.stringify(Object.fromEntries(this.uvol)));
    const g = this.spk.get(uid)?.g;
    if (g) g.gain.value = this.userVol(uid);
  },

  setOutVol(f: number): void {
    this.outVol = Math.max(0, Math.min(2, Number.isFinite(f) ? f : 1));
    store("outvol", String(this.outVol));
    if (this.out) this.out.gain.value = this.outVol;
  },

  /** Heard in the last 250 ms. */
  speaking(uid: number): boolean {
    const s = this.spk.get(uid);
    return !!s && now() - s.heard < 250;
  },
};

/** A frame with more than faint noise in it; silence decoded after a speaker stops does not count. */
function audible(s: Float32Array): boolean {
  let sum = 0;
  for (let i = 0; i < s.length; i++) sum += (s[i] ?? 0) ** 2;
  return sum / Math.max(1, s.length) > 1e-5;
}

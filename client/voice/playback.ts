// The listening side of a call: one decoder and one small jitter buffer per speaker, scheduled on
// the audio clock, each through its own gain stage into the master gain; or, while the native
// earpiece player has taken over, 16-bit PCM handed to the native side.

import { now } from "../core/clock.ts";
import { Native } from "../core/native.ts";
import { store, storeJson } from "../core/storage.ts";
import { base64, schedule, toPcm16 } from "./dsp.ts";
import { Opus, RATE, type OpusHandle } from "./opus.ts";

export interface Speaker {
  uid: number;
  /** Audio-clock time (s) at which the next frame starts. */
  next: number;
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
  stats: { packets: 0, decoded: 0, played: 0, decoderRestarts: 0 } as PlayStats,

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
    for (const s of this.spk.values()) {
      Opus.free(s.dec);
      s.g?.disconnect();
    }
    this.spk.clear();
    this.ctx = null;
  },

  /** One Opus packet of `uid`; a speaker whose decoder broke gets a fresh one. */
  packet(uid: number, d: Uint8Array): void {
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
      const fresh: Speaker = { uid, next: 0, last: 0, heard: 0, dec: null as unknown as OpusHandle, g: s?.g ?? null };
      fresh.dec = Opus.make("dec", 0, (samples: Float32Array<ArrayBuffer>) => this.play(fresh, samples));
      this.spk.set(uid, fresh);
      s = fresh;
    }
    this.stats.packets++;
    const fresh = s.last === 0;
    s.last = now();
    // a new speaker is the moment to look for those long gone
    if (fresh) this.sweep();
    Opus.decode(s.dec, d);
  },

  /** Frees the speakers who have been quiet a while (people who left the call, mostly). */
  sweep(): void {
    const t = now();
    for (const [uid, s] of this.spk) {
      if (t - s.last < SPEAKER_IDLE_MS) continue;
      Opus.free(s.dec);
      s.g?.disconnect();
      this.spk.delete(uid);
    }
  },

  /** A decoded frame: onto the speaker's queue on the audio clock, or to the native earpiece player. */
  play(s: Speaker, samples: Float32Array<ArrayBuffer>): void {
    if (this.spk.get(s.uid) !== s) return; // a frame of a decoder that has since been freed
    this.stats.decoded++;
    if (audible(samples)) s.heard = now();
    if (this.earpiece) {
      Native.call("pcm", String(s.uid), base64(toPcm16(samples, this.outVol * this.userVol(s.uid))));
      this.stats.played++;
      return;
    }
    const ac = this.ctx;
    if (!ac || !this.out) return;
    if (!s.g) {
      s.g = ac.createGain();
      s.g.gain.value = this.userVol(s.uid);
      s.g.connect(this.out);
    }
    const buf = ac.createBuffer(1, samples.length, RATE);
    buf.copyToChannel(samples, 0);
    const src = ac.createBufferSource();
    src.buffer = buf;
    src.connect(s.g);
    const { at, next } = schedule(s.next, ac.currentTime, samples.length / RATE);
    s.next = next;
    src.onended = () => src.disconnect();
    src.start(at);
    this.stats.played++;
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

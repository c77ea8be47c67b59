// The interface's short sounds: sequences of sine tones, synthesized on an audio context of their
// own (never the call's), skipped while sounds are turned off. Any failure is ignored.

import { store } from "../core/storage.ts";

export type SoundName = "join" | "leave" | "connect" | "disconnect" | "mute" | "unmute" | "msg" | "ring";

/** Tones in Hz, the length of each in seconds, the peak volume. */
const SOUNDS: Record<SoundName, [number[], number, number]> = {
  join: [[660, 880], 0.14, 0.12],
  leave: [[700, 520], 0.14, 0.12],
  connect: [[520, 660, 880], 0.12, 0.12],
  disconnect: [[760, 600, 440], 0.12, 0.12],
  mute: [[500], 0.09, 0.12],
  unmute: [[760], 0.09, 0.12],
  msg: [[880, 1175], 0.1, 0.08],
  ring: [[660, 880, 660, 880], 0.18, 0.14],
};

let ctx: AudioContext | null = null;

export const Sfx = {
  on: store("sounds") !== "0",
  /** The last sound played, for tests and the bench. */
  last: "" as SoundName | "",

  play(name: SoundName): void {
    if (!this.on) return;
    this.last = name;
    try {
      if (typeof AudioContext !== "function") return;
      ctx ??= new AudioContext();
      if (ctx.state === "suspended") void ctx.resume().catch(() => {});
      const [tones, len, vol] = SOUNDS[name];
      const t0 = ctx.currentTime + 0.01;
      tones.forEach((hz, i) => {
        const at = t0 + i * len * 0.8;
        const osc = ctx!.createOscillator();
        const gain = ctx!.createGain();
        osc.frequency.value = hz;
        gain.gain.setValueAtTime(0, at);
        gain.gain.linearRampToValueAtTime(vol, at + 0.015);
        gain.gain.exponentialRampToValueAtTime(0.0008, at + len);
        osc.connect(gain).connect(ctx!.destination);
        osc.start(at);
        osc.stop(at + len + 0.02);
        osc.onended = () => gain.disconnect();
      });
    } catch {
      // sounds are a courtesy
    }
  },
};

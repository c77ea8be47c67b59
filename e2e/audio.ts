// Audio helpers of the voice tests: a generated WAV for Chromium's fake microphone, a tap on the
// page's playback (every buffer the page starts, and whether it carried sound), and counters of
// the voice frames a page sends and receives on its bridge socket.

import type { Page } from "@playwright/test";
import { writeFileSync } from "node:fs";
import { feed, newFeedState } from "../protocol/packet.ts";

/**
 * A mono 48 kHz 16-bit WAV of `sec` seconds: syllable-like bursts of a gliding tone, loud enough
 * for the voice gate and varied enough that noise suppression keeps it.
 */
export function speechWav(path: string, sec = 4): void {
  const rate = 48000;
  const n = rate * sec;
  const b = Buffer.alloc(44 + n * 2);
  b.write("RIFF", 0);
  b.writeUInt32LE(36 + n * 2, 4);
  b.write("WAVEfmt ", 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36);
  b.writeUInt32LE(n * 2, 40);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const syl = t % 0.25;
    const env = syl < 0.2 ? Math.sin((Math.PI * syl) / 0.2) : 0;
    const hz = 180 + 120 * Math.sin(2 * Math.PI * 0.7 * t) + 40 * Math.sin(2 * Math.PI * 5 * t);
    phase += (2 * Math.PI * hz) / rate;
    const v = env * (0.5 * Math.sin(phase) + 0.25 * Math.sin(2 * phase) + 0.12 * Math.sin(3 * phase));
    b.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 30000), 44 + i * 2);
  }
  writeFileSync(path, b);
}

export interface Tap {
  /** 20 ms buffers started on the page's audio graph. */
  played: number;
  /** Those that carried sound. */
  loud: number;
}

/** Counts the page's playback: must run before the page loads. */
export async function installTap(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const tap = { played: 0, loud: 0 };
    (window as unknown as { __tap: typeof tap }).__tap = tap;
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...a: [number?, number?, number?]) {
      const buf = this.buffer;
      if (buf && buf.length === 960) {
        tap.played++;
        const d = buf.getChannelData(0);
        let s = 0;
        for (let i = 0; i < d.length; i++) s += d[i]! * d[i]!;
        if (s / d.length > 1e-5) tap.loud++;
      }
      return start.apply(this, a);
    };
  });
}

export const tapOf = (page: Page): Promise<Tap> =>
  page.evaluate(() => ({ ...(window as unknown as { __tap: Tap }).__tap }));

export interface VoiceWire {
  sent: number;
  received: Map<number, number>;
  from(uid: number): number;
}

/** Counts `va` packets the page sends, and receives by speaker. */
export function watchVoice(page: Page): VoiceWire {
  const w: VoiceWire = { sent: 0, received: new Map(), from: (uid) => w.received.get(uid) ?? 0 };
  page.on("websocket", (ws) => {
    const inSt = newFeedState();
    const outSt = newFeedState();
    const bytes = (p: string | Buffer): Uint8Array | null =>
      typeof p === "string" ? null : new Uint8Array(p.buffer, p.byteOffset, p.byteLength);
    ws.on("framereceived", (f) => {
      const b = bytes(f.payload);
      if (b) feed(inSt, b, (p) => p.t === "va" && w.received.set(Number(p.g("u")), w.from(Number(p.g("u"))) + 1));
    });
    ws.on("framesent", (f) => {
      const b = bytes(f.payload);
      if (b) feed(outSt, b, (p) => void (p.t === "va" && w.sent++));
    });
  });
  return w;
}

/** Frequencies of the interface sounds' tones, in the order the page started them. */
export async function installToneLog(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: number[] = [];
    (window as unknown as { __tones: number[] }).__tones = log;
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
      log.push(this.frequency.value);
      return start.call(this, when);
    };
  });
}

export const tonesOf = (page: Page): Promise<number[]> =>
  page.evaluate(() => [...(window as unknown as { __tones: number[] }).__tones]);

/** Keeps every microphone track the page was given, to check that they end. */
export async function installMicLog(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { __mics: MediaStreamTrack[] }).__mics = tracks;
    const md = navigator.mediaDevices;
    const get = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      const s = await get(c);
      tracks.push(...s.getTracks());
      return s;
    };
  });
}

export const micTracksLive = (page: Page): Promise<number> =>
  page.evaluate(
    () => (window as unknown as { __mics: MediaStreamTrack[] }).__mics.filter((t) => t.readyState === "live").length,
  );

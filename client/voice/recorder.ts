// Voice-message recording: the microphone through the shared capture chain into 32 kbit/s Opus
// packets, one per 20 ms, with no voice gate. One recording at a time; `take` wraps the packets
// into an Ogg Opus file once and clears them.

import { now } from "../core/clock.ts";
import { audioCtx, getMic, startChain, stopStream, type Capture } from "./capture.ts";
import { buildOggOpus } from "./ogg.ts";
import { Opus, type OpusHandle } from "./opus.ts";

export const NEED_WEBVIEW = 'Voice messages need a newer "Android System WebView". Update it from the Play Store.';
const KBPS = 32;

export const Recorder = {
  on: false,
  starting: null as Promise<void> | null,
  abort: false,
  packets: [] as Uint8Array[],
  startAt: 0,
  cap: null as Capture | null,
  enc: null as OpusHandle | null,
  /** Told when a cancel has finished; the app redraws. */
  changed: (): void => {},

  busy(): boolean {
    return this.on || this.starting !== null;
  },

  /** Milliseconds of sound recorded so far. */
  length(): number {
    return this.packets.length * 20;
  },

  /** Starts a recording; a second call while the microphone opens gets the same promise. */
  start(): Promise<void> {
    if (this.starting) return this.starting;
    if (this.on) return Promise.reject(new Error("Already recording."));
    if (!Opus.ok) return Promise.reject(new Error(NEED_WEBVIEW));
    this.abort = false;
    const p = this.open().finally(() => {
      if (this.starting === p) this.starting = null;
    });
    this.starting = p;
    return p;
  },

  async open(): Promise<void> {
    const stream = await getMic(false);
    const ac = audioCtx();
    if (this.abort || !ac) {
      stopStream(stream);
      this.abort = false;
      throw new Error(ac ? "cancelled" : NEED_WEBVIEW);
    }
    this.on = true;
    this.packets = [];
    this.startAt = now();
    const enc = Opus.make("enc", KBPS, (pkt: Uint8Array) => this.packets.push(pkt));
    this.enc = enc;
    try {
      this.cap = await startChain(ac, stream, (f) => {
        if (this.enc === enc) Opus.encode(enc, f);
      });
    } catch (e) {
      stopStream(stream);
      this.on = false;
      Opus.free(enc);
      this.enc = null;
      throw e;
    }
    if (this.abort) {
      this.abort = false;
      await this.stop();
      this.packets = [];
      throw new Error("cancelled");
    }
  },

  /** Ends the recording once the encoder has handed out its last packets. */
  async stop(): Promise<void> {
    this.on = false;
    this.cap?.stop();
    this.cap = null;
    const enc = this.enc;
    this.enc = null;
    if (!enc) return;
    await Opus.flush(enc);
    Opus.free(enc);
  },

  /** Throws the recording away; while the microphone opens, it is closed as soon as it arrives. */
  cancel(): void {
    if (this.starting) {
      this.abort = true;
      return;
    }
    void this.stop().then(() => {
      this.packets = [];
      this.changed();
    });
  },

  /** The recording as an Ogg Opus file; the packets can be taken once. */
  take(): Uint8Array {
    const file = buildOggOpus(this.packets);
    this.packets = [];
    return file;
  },
};

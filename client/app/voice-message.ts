// Voice messages from the composer: starting a recording, its five-minute limit, and sending it
// as "voice-message.ogg" (its length in seconds as the upload's width) or throwing it away.

import { now } from "../core/clock.ts";
import { Uploads } from "../core/uploads.ts";
import { UI } from "../ui/ui.ts";
import { MIC_UNAVAILABLE, micError } from "../voice/capture.ts";
import { Recorder } from "../voice/recorder.ts";

/** Fewer packets than this (half a second) are not sent. */
export const MIN_PACKETS = 25;
/** A recording is sent by itself once it has run this long. */
export const MAX_REC_MS = 300_000;
const TICK_MS = 100;

export const VoiceMsg = {
  /** The microphone is opening for a recording ("Starting the microphone…"). */
  busy: false,
  /** The channel whose composer holds the recording. */
  cid: 0,
  timer: null as ReturnType<typeof setInterval> | null,

  /** What the composer of `cid` shows for voice messages. */
  state(cid: number): "idle" | "starting" | "recording" {
    if (cid !== this.cid) return "idle";
    if (this.busy) return "starting";
    return Recorder.on ? "recording" : "idle";
  },

  /** Milliseconds recorded so far. */
  elapsed(): number {
    return Recorder.on ? Math.max(0, now() - Recorder.startAt) : 0;
  },

  /** Starts a recording for the composer of `cid`; a second tap while one starts or runs does nothing. */
  record(cid: number): void {
    if (Recorder.on || Recorder.starting || this.busy) return;
    if (Uploads.job) return UI.toast("One moment", "Wait until the last upload finishes.", "warn");
    this.busy = true;
    this.cid = cid;
    UI.update();
    Recorder.start().then(
      () => {
        this.busy = false;
        UI.update();
        this.stopTimer();
        this.timer = setInterval(() => this.tick(), TICK_MS);
      },
      (e: unknown) => {
        this.busy = false;
        UI.update();
        const msg = micError(e);
        if (msg !== "cancelled") UI.toastErr(msg || MIC_UNAVAILABLE);
      },
    );
  },

  tick(): void {
    if (!Recorder.on) return this.stopTimer();
    if (this.elapsed() > MAX_REC_MS) void this.finish(true);
  },

  stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  },

  /** Ends the recording and sends it, or throws it away; a recording is never sent twice. */
  async finish(send: boolean): Promise<void> {
    this.stopTimer();
    if (!Recorder.on) {
      // a cancel while the microphone still opens
      if (!send && Recorder.starting) Recorder.cancel();
      return;
    }
    const cid = this.cid;
    await Recorder.stop();
    UI.update();
    const n = Recorder.packets.length;
    if (!send) {
      Recorder.packets = [];
      return;
    }
    if (n < MIN_PACKETS) {
      Recorder.packets = [];
      return UI.toast("Too short", "Hold on a little longer - voice messages need at least half a second.", "warn");
    }
    if (Uploads.job) {
      Recorder.packets = [];
      return UI.toast("Not sent", "Another upload is still running. Record it again in a moment.", "warn");
    }
    const secs = Math.max(1, Math.round(n * 0.02));
    const file = new File([Recorder.take() as Uint8Array<ArrayBuffer>], "voice-message.ogg", { type: "audio/ogg" });
    Uploads.start(cid, "", [{ file, spoiler: false, thumb: "", w: secs, h: 0, th: "" }], 0);
  },
};

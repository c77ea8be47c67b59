// Microphone access and the capture chain shared by calls and voice messages: the microphone
// feeds an audio worklet (a script processor where worklets are missing) on the shared audio
// context, and every block comes out resampled to 48 kHz and cut into 960-sample frames.

import { FRAME, Framer, resample } from "./dsp.ts";
import { RATE } from "./opus.ts";

export const MIC_UNAVAILABLE = "The microphone isn’t available.";
export const MIC_REFUSED = "Allow Elvarin to use the microphone to record voice messages.";
/** Blocks of the script processor where worklets are missing: small, so that a frame is not kept waiting. */
const SCRIPT_BLOCK = 256;

/**
 * Samples the worklet collects before posting: at 48 kHz exactly one frame, so each frame is
 * encoded as soon as its last sample is captured; at another rate the block that resamples to
 * at least one frame.
 */
export function captureBlock(ratio: number): number {
  return ratio === 1 ? FRAME : Math.ceil(FRAME * ratio);
}

let shared: AudioContext | null = null;

/** The one audio context of calls, screen share and recording, made on first use and kept. */
export function audioCtx(): AudioContext | null {
  if (shared) return shared;
  if (typeof AudioContext !== "function") return null;
  try {
    shared = new AudioContext({ sampleRate: RATE, latencyHint: "interactive" });
  } catch {
    // some web views refuse a fixed rate; frames are resampled then
    shared = new AudioContext({ latencyHint: "interactive" });
  }
  return shared;
}

function refused(e: unknown): boolean {
  const n = (e as { name?: string } | null)?.name;
  return n === "NotAllowedError" || n === "SecurityError";
}

/**
 * The microphone with echo cancellation, noise suppression and gain control (one channel when
 * `mono`). A refusal is passed on; any other failure is retried once with plain audio, since
 * some web views refuse those settings.
 */
export async function getMic(mono: boolean): Promise<MediaStream> {
  const md = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
  if (!md?.getUserMedia) throw new Error(MIC_UNAVAILABLE);
  const want: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
  if (mono) want.channelCount = 1;
  try {
    return await md.getUserMedia({ audio: want });
  } catch (e) {
    if (refused(e)) throw e;
    try {
      return await md.getUserMedia({ audio: true });
    } catch (e2) {
      if (refused(e2)) throw e2;
      throw new Error(MIC_UNAVAILABLE, { cause: e2 });
    }
  }
}

/** The text a failed microphone shows; a refusal says what to allow rather than the browser's words. */
export function micError(e: unknown): string {
  if (refused(e)) return MIC_REFUSED;
  const m = (e as { message?: string } | null)?.message;
  return typeof m === "string" && m ? m : MIC_UNAVAILABLE;
}

let workletLoaded: Promise<boolean> | null = null;

function loadWorklet(ac: AudioContext): Promise<boolean> {
  workletLoaded ??= (async () => {
    if (!ac.audioWorklet || typeof AudioWorkletNode !== "function") return false;
    try {
      const { default: url } = await import("./capture.worklet.ts?worker&url");
      await ac.audioWorklet.addModule(url);
      return true;
    } catch (e) {
      console.warn("capture worklet", e);
      return false;
    }
  })();
  return workletLoaded;
}

/** A running capture chain; `stop` releases the nodes and the microphone. */
export interface Capture {
  stop(): void;
}

/** Connects the microphone to the frame callback; frames are 960 samples at 48 kHz. */
export async function startChain(
  ac: AudioContext,
  stream: MediaStream,
  onFrame: (f: Float32Array) => void,
): Promise<Capture> {
  if (ac.state === "suspended") void ac.resume().catch(() => {});
  const src = ac.createMediaStreamSource(stream);
  const framer = new Framer();
  const ratio = ac.sampleRate / RATE;
  const onBlock = (b: Float32Array): void => framer.push(resample(b, ratio), onFrame);
  // the processor's output is silence; connecting it keeps the graph pulling it
  let node: AudioNode;
  if (await loadWorklet(ac)) {
    const w = new AudioWorkletNode(ac, "elvarin-capture", {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: { block: captureBlock(ratio) },
    });
    w.port.onmessage = (ev: MessageEvent<Float32Array>) => onBlock(ev.data);
    node = w;
  } else {
    const sp = ac.createScriptProcessor(SCRIPT_BLOCK, 1, 1);
    sp.onaudioprocess = (ev) => onBlock(new Float32Array(ev.inputBuffer.getChannelData(0)));
    node = sp;
  }
  src.connect(node);
  node.connect(ac.destination);
  let stopped = false;
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        src.disconnect();
        node.disconnect();
        if (node instanceof AudioWorkletNode) {
          node.port.onmessage = null;
          node.port.close();
        } else (node as ScriptProcessorNode).onaudioprocess = null;
      } catch {
        // already gone
      }
      for (const t of stream.getTracks()) t.stop();
      framer.reset();
    },
  };
}

export function stopStream(s: MediaStream | null | undefined): void {
  if (s) for (const t of s.getTracks()) t.stop();
}

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * `vi.mock` is moved above the imports, so its factory can only use values made in `vi.hoisted`;
 * the tests drive the microphone and the capture chain through this object.
 */
const mic = vi.hoisted(() => ({
  open: null as null | ((s: MediaStream) => void),
  stopped: 0,
  frames: null as null | ((f: Float32Array) => void),
  chainStopped: 0,
}));
vi.mock("./capture.ts", () => ({
  audioCtx: () => ({}),
  // Stays pending until a test calls `mic.open`, which leaves room to act between `start()` and
  // the stream's arrival.
  getMic: () => new Promise<MediaStream>((ok) => (mic.open = ok)),
  stopStream: () => void mic.stopped++,
  startChain: async (_ac: unknown, _s: unknown, onFrame: (f: Float32Array) => void) => {
    mic.frames = onFrame;
    return { stop: () => void mic.chainStopped++ };
  },
}));

import { Opus } from "./opus.ts";
import { NEED_WEBVIEW, Recorder } from "./recorder.ts";

const stream = {} as MediaStream;
let out: ((p: Uint8Array) => void) | null;

beforeEach(() => {
  Object.assign(mic, { open: null, stopped: 0, frames: null, chainStopped: 0 });
  // `Recorder` is one shared object, so a flag or packet left by one test would reach the next.
  Object.assign(Recorder, { on: false, starting: null, abort: false, packets: [], startAt: 0, cap: null, enc: null });
  vi.spyOn(Opus, "ok", "get").mockReturnValue(true);
  vi.spyOn(Opus, "make").mockImplementation((_k, _b, o) => {
    // Keeps the callback that pushes into `Recorder.packets`, for the `encode` mock to call.
    out = o as (p: Uint8Array) => void;
    return { kind: "enc", t: 0, codec: null, broken: false, ready: true };
  });
  // every frame comes back at once as a packet
  vi.spyOn(Opus, "encode").mockImplementation(() => (out!(Uint8Array.of(0xf8)), true));
  vi.spyOn(Opus, "flush").mockResolvedValue();
  vi.spyOn(Opus, "free").mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe("the recorder", () => {
  it("gives a second start the same promise and records every frame, with no gate", async () => {
    const a = Recorder.start();
    expect(Recorder.start()).toBe(a);
    mic.open!(stream);
    await a;
    expect(Recorder.on).toBe(true);
    // `starting` is cleared before `a` settles, so this call gets past that check and is refused
    // because `on` is set.
    await expect(Recorder.start()).rejects.toThrow("Already recording.");
    // The frames are all zeros; a voice gate would drop such silence, so 30 packets show there is
    // none.
    for (let i = 0; i < 30; i++) mic.frames!(new Float32Array(960));
    await Recorder.stop();
    expect(Opus.flush).toHaveBeenCalled();
    expect(Recorder.packets).toHaveLength(30);
    const file = Recorder.take();
    expect(new TextDecoder().decode(file.subarray(0, 4))).toBe("OggS");
    expect(Recorder.packets).toEqual([]);
  });

  it("cancelled while the microphone opens, closes it as soon as it arrives and records nothing", async () => {
    const a = Recorder.start();
    // `starting` is still set, so this only raises `abort`; `open()` sees it once the stream
    // arrives, before any encoder is made.
    Recorder.cancel();
    mic.open!(stream);
    await expect(a).rejects.toThrow("cancelled");
    expect(mic.stopped).toBe(1);
    expect(Recorder.on).toBe(false);
    expect(Recorder.busy()).toBe(false);
  });

  it("cannot start without the web view's codecs", async () => {
    vi.spyOn(Opus, "ok", "get").mockReturnValue(false);
    await expect(Recorder.start()).rejects.toThrow(NEED_WEBVIEW);
    expect(NEED_WEBVIEW).toBe('Voice messages need a newer "Android System WebView". Update it from the Play Store.');
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setClock } from "../core/clock.ts";
import { Uploads, type UploadJob } from "../core/uploads.ts";
import { UI } from "../ui/ui.ts";
import { Recorder } from "../voice/recorder.ts";
import { MAX_REC_MS, VoiceMsg } from "./voice-message.ts";

/**
 * Time in milliseconds as now() reports it. It moves apart from the fake timers: those fire the
 * tick, while this value decides how long a recording has run.
 */
let clock = 0;
let toast: ReturnType<typeof vi.spyOn>;
let toastErr: ReturnType<typeof vi.spyOn>;
let upload: ReturnType<typeof vi.spyOn>;
/** The recorder's start, left pending until the test settles it. */
let opened: { ok: () => void; fail: (e: unknown) => void } | null;

beforeEach(() => {
  vi.useFakeTimers();
  clock = 1_000_000;
  setClock(() => clock);
  // VoiceMsg and Recorder are shared objects, so a busy flag or open recording left by one test
  // would make record() do nothing in the next.
  Object.assign(VoiceMsg, { busy: false, cid: 0, timer: null });
  Object.assign(Recorder, { on: false, starting: null, abort: false, packets: [], startAt: 0 });
  Uploads.job = null;
  opened = null;
  vi.spyOn(UI, "update").mockImplementation(() => {});
  toast = vi.spyOn(UI, "toast").mockImplementation(() => {});
  toastErr = vi.spyOn(UI, "toastErr").mockImplementation(() => {});
  upload = vi.spyOn(Uploads, "start").mockReturnValue(true);
  vi.spyOn(Recorder, "start").mockImplementation(() => {
    // While the microphone opens, a repeated start gets the same promise, so `opened` keeps
    // pointing at the one that record() waits for.
    if (Recorder.starting) return Recorder.starting;
    const p = new Promise<void>((ok, fail) => {
      opened = {
        ok: () => {
          // Recording is switched on before the promise resolves, so by the time record() clears
          // busy, state() can already answer "recording".
          Object.assign(Recorder, { on: true, startAt: clock, packets: [] });
          ok();
        },
        fail,
      };
    }).finally(() => (Recorder.starting = null));
    Recorder.starting = p;
    return p;
  });
  // The packets stay in place here because finish() counts them after stopping.
  vi.spyOn(Recorder, "stop").mockImplementation(async () => void (Recorder.on = false));
  vi.spyOn(Recorder, "take").mockImplementation(() => {
    Recorder.packets = [];
    return Uint8Array.of(0x4f, 0x67, 0x67, 0x53);
  });
});

afterEach(() => {
  // This runs while the fake timers are still installed, since the interval was created by them.
  VoiceMsg.stopTimer();
  setClock(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Starts a recording in channel 7 and lets the microphone open. */
async function recording(): Promise<void> {
  VoiceMsg.record(7);
  // `opened` is already set, as a promise runs its executor at once. Advancing by 0 ms then lets
  // record()'s handler run and start the tick.
  opened!.ok();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Only the number of packets matters to finish(), which counts 0.02 seconds for each.
 */
const packets = (n: number) => (Recorder.packets = Array.from({ length: n }, () => Uint8Array.of(1)));

describe("starting", () => {
  it("shows the starting bar, then the recording bar, and two quick taps make one recording", async () => {
    VoiceMsg.record(7);
    VoiceMsg.record(7);
    expect(VoiceMsg.state(7)).toBe("starting");
    // The bar belongs to the channel that started it, so any other channel stays idle.
    expect(VoiceMsg.state(8)).toBe("idle");
    opened!.ok();
    await vi.advanceTimersByTimeAsync(0);
    expect(VoiceMsg.state(7)).toBe("recording");
    expect(Recorder.start).toHaveBeenCalledTimes(1);
    clock += 1234;
    expect(VoiceMsg.elapsed()).toBe(1234);
  });

  // The last column is the expected error toast, with null for none: record() swallows the text
  // "cancelled" and shows a fallback when the text is empty.
  it.each<[string, unknown, string | null]>([
    [
      "a refused microphone says what to allow",
      Object.assign(new Error("Permission denied"), { name: "NotAllowedError" }),
      "Allow Elvarin to use the microphone to record voice messages.",
    ],
    ["a failure without a message", new Error(""), "The microphone isn’t available."],
    ["another failure shows its text", new Error("Already recording."), "Already recording."],
    ["a cancel while opening is silent", new Error("cancelled"), null],
  ])("%s", async (_why, err, want) => {
    VoiceMsg.record(7);
    opened!.fail(err);
    await vi.advanceTimersByTimeAsync(0);
    // Busy has to be cleared on failure too, or every later tap would be ignored.
    expect(VoiceMsg.state(7)).toBe("idle");
    expect(toastErr.mock.calls).toEqual(want === null ? [] : [[want]]);
  });

  it("waits for a running upload", () => {
    Uploads.job = {} as UploadJob;
    VoiceMsg.record(7);
    expect(Recorder.start).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith("One moment", "Wait until the last upload finishes.", "warn");
  });
});

describe("finishing", () => {
  it("sends voice-message.ogg alone, its length in whole seconds as its width", async () => {
    await recording();
    // 130 packets are 2.6 seconds, rounded to the width of 3 expected below.
    packets(130);
    await VoiceMsg.finish(true);
    expect(upload).toHaveBeenCalledTimes(1);
    const [cid, text, files, reply] = upload.mock.calls[0]!;
    expect([cid, text, reply]).toEqual([7, "", 0]);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({ spoiler: false, w: 3, h: 0, th: "" });
    expect([files[0].file.name, files[0].file.type]).toEqual(["voice-message.ogg", "audio/ogg"]);
    // never twice
    await VoiceMsg.finish(true);
    expect(upload).toHaveBeenCalledTimes(1);
  });

  // 24 packets are one below MIN_PACKETS. The other rows use 200, four seconds, so that length
  // cannot be the reason nothing is sent.
  it.each<[string, number, () => void, [string, string, string] | null]>([
    ["cancel throws it away", 200, () => {}, null],
    [
      "under half a second is too short",
      24,
      () => {},
      ["Too short", "Hold on a little longer - voice messages need at least half a second.", "warn"],
    ],
    [
      "an upload that started meanwhile keeps it from going",
      200,
      () => (Uploads.job = {} as UploadJob),
      ["Not sent", "Another upload is still running. Record it again in a moment.", "warn"],
    ],
  ])("%s", async (why, n, before, msg) => {
    await recording();
    packets(n);
    // A running upload has to appear only after the recording began, because record() itself
    // refuses to start during one.
    before();
    // The row's name picks the action: one starting with "cancel" discards, the others try to
    // send.
    await VoiceMsg.finish(!why.startsWith("cancel"));
    expect(upload).not.toHaveBeenCalled();
    expect(Recorder.packets).toEqual([]);
    expect(toast.mock.calls).toEqual(msg ? [msg] : []);
  });

  it("half a second exactly is sent as one second", async () => {
    await recording();
    // 25 packets just meet the minimum, and 0.5 seconds rounds up to 1.
    packets(25);
    await VoiceMsg.finish(true);
    expect(upload.mock.calls[0]![2][0].w).toBe(1);
  });

  it("sends by itself once five minutes have passed", async () => {
    await recording();
    packets(15001);
    // Exactly five minutes is not yet over the limit, as tick() compares with ">". One more
    // millisecond makes the next tick send.
    clock += MAX_REC_MS;
    await vi.advanceTimersByTimeAsync(100);
    expect(upload).not.toHaveBeenCalled();
    clock += 1;
    await vi.advanceTimersByTimeAsync(100);
    expect(upload).toHaveBeenCalledTimes(1);
    // 15001 packets are 300.02 seconds, rounded to 300.
    expect(upload.mock.calls[0]![2][0].w).toBe(300);
  });

  it("cancel while the microphone opens leaves no recording", async () => {
    const cancel = vi.spyOn(Recorder, "cancel").mockImplementation(() => {});
    VoiceMsg.record(7);
    // The start is still pending, so there is nothing to stop; finish() passes the cancel on to
    // the recorder instead.
    await VoiceMsg.finish(false);
    expect(cancel).toHaveBeenCalled();
    expect(upload).not.toHaveBeenCalled();
  });
});

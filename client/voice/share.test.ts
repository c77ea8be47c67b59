// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makePacket } from "../../protocol/packet.ts";
import { Net } from "../core/net.ts";
import { setClock } from "../core/clock.ts";
import { Tell } from "./tell.ts";
import { Share, avcCodecString, decoderConfigs } from "./share.ts";

/**
 * The low five bits of 0x67 are 7, the sequence parameter set type; the next three bytes give
 * "avc1.42E01F", and 0x99 is not read.
 */
const SPS = [0x67, 0x42, 0xe0, 0x1f, 0x99];
const bytes = (...a: number[]): Uint8Array => Uint8Array.from(a);

describe("the codec string of a key frame", () => {
  // The scan goes from start code to start code and skips units of other types: 0x09 is type 9,
  // 0x06 type 6, 0x65 type 5. The cut set has its header at index 4 of 7 bytes, so the third byte
  // it needs, at index 7, is missing and the result is "".
  it.each<[string, Uint8Array, string]>([
    ["a 4-byte start code", bytes(0, 0, 0, 1, ...SPS), "avc1.42E01F"],
    ["a 3-byte start code", bytes(0, 0, 1, ...SPS), "avc1.42E01F"],
    [
      "after a delimiter and other units",
      bytes(0, 0, 0, 1, 0x09, 0xf0, 0, 0, 1, 0x06, 5, 0, 0, 0, 1, 0x67, 0x64, 0x00, 0x28),
      "avc1.640028",
    ],
    ["no parameter set", bytes(0, 0, 0, 1, 0x65, 0x88, 0x84, 0x00), ""],
    ["a cut parameter set", bytes(0, 0, 0, 1, 0x67, 0x42, 0xe0), ""],
    ["no start code", bytes(0x67, 0x42, 0xe0, 0x1f), ""],
    ["nothing", bytes(), ""],
  ])("%s", (_n, d, want) => {
    expect(avcCodecString(d)).toBe(want);
  });

  it("tries hardware first, then low latency, then the codec alone", () => {
    // Order matters, because `setupDecoder` keeps the first configuration that is supported and
    // can be configured.
    expect(decoderConfigs("avc1.42E01F").map((c) => [c.hardwareAcceleration ?? "", !!c.optimizeForLatency])).toEqual([
      ["prefer-hardware", true],
      ["", true],
      ["", false],
    ]);
  });
});

/** A stand-in video decoder: supports what the test says, counts what it was given. */
class FakeDecoder {
  static supported = true;
  static made: FakeDecoder[] = [];
  state = "unconfigured";
  /**
   * Never changes by itself; a test raises it to imitate a backlog.
   */
  decodeQueueSize = 0;
  chunks: { type: string; timestamp: number }[] = [];
  /**
   * `init` stays readable so that a test can fire the `error` callback itself.
   */
  constructor(readonly init: { output: (f: unknown) => void; error: (e: unknown) => void }) {
    FakeDecoder.made.push(this);
  }
  static isConfigSupported(): Promise<{ supported: boolean }> {
    return Promise.resolve({ supported: FakeDecoder.supported });
  }
  configure(): void {
    // `onFrame` decodes only while the state is "configured".
    this.state = "configured";
  }
  decode(c: { type: string; timestamp: number }): void {
    this.chunks.push(c);
  }
  close(): void {
    this.state = "closed";
  }
}

class FakeChunk {
  type: string;
  timestamp: number;
  constructor(o: { type: string; timestamp: number }) {
    this.type = o.type;
    this.timestamp = o.timestamp;
  }
}

let sent: [string, unknown][];
/**
 * Must not start at 0: `askKey` reads a `lastAsk` of 0 as "never asked", so the once-a-second
 * limit would not hold.
 */
let t = 1_000_000;
const KEY = bytes(0, 0, 0, 1, ...SPS, 0, 0, 0, 1, 0x65, 0x88);
/**
 * Yields "avc1.4D001F", unlike `KEY`, which forces a new decoder.
 */
const KEY2 = bytes(0, 0, 0, 1, 0x67, 0x4d, 0x00, 0x1f, 0, 0, 1, 0x65);
const DELTA = bytes(0, 0, 0, 1, 0x41, 0x9a);
/**
 * Fields are strings because `onFrame` compares `k` with "1" and converts `u` to a number.
 */
const sv = (k: boolean, d: Uint8Array, c = "h264", u = 7) =>
  makePacket("sv", [{ u: String(u), c, k: k ? "1" : "0", d }]);
/**
 * A zero timer runs after the queued promise callbacks, so the awaited support checks in
 * `setupDecoder` are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  sent = [];
  t = 1_000_000;
  setClock(() => t);
  FakeDecoder.supported = true;
  FakeDecoder.made = [];
  vi.stubGlobal("VideoDecoder", FakeDecoder);
  vi.stubGlobal("EncodedVideoChunk", FakeChunk);
  vi.spyOn(Net, "send").mockImplementation((type: string, f?: unknown) => (sent.push([type, f]), true));
  vi.spyOn(Tell, "update").mockImplementation(() => {});
  Share.stopWatching(true);
  sent = [];
});

afterEach(() => {
  // Comes before the mocks are restored, so what stopping triggers still reaches the spies.
  Share.stopWatching(true);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setClock(null);
});

const keyReqs = () => sent.filter(([type]) => type === "key_req").length;

describe("watching", () => {
  it("asks for key frames at most once a second while delta frames come first", () => {
    Share.watch(7);
    expect(sent).toEqual([["stream_watch", { uid: 7, on: 1 }]]);
    // The first delta asks at once; the other four arrive at the same clock time and are held
    // back.
    for (let i = 0; i < 5; i++) Share.onFrame(sv(false, DELTA));
    expect(keyReqs()).toBe(1);
    // Exactly 1000 ms is enough, since only a smaller gap is refused.
    t += 1000;
    Share.onFrame(sv(false, DELTA));
    expect(keyReqs()).toBe(2);
  });

  it("sets up at the first key frame and decodes from the second; the same string keeps the decoder", async () => {
    Share.watch(7);
    // This frame only triggers the setup and is not decoded, so the next key frame gets timestamp
    // 0 and the delta after it 1 × 16667.
    Share.onFrame(sv(true, KEY));
    await settle();
    expect(FakeDecoder.made.length).toBe(1);
    expect(Share.view!.configured).toBe("avc1.42E01F");
    Share.onFrame(sv(true, KEY));
    Share.onFrame(sv(false, DELTA));
    expect(FakeDecoder.made[0]!.chunks.map((c) => [c.type, c.timestamp])).toEqual([
      ["key", 0],
      ["delta", 16667],
    ]);
    // a new profile makes a new decoder
    Share.onFrame(sv(true, KEY2));
    await settle();
    expect(FakeDecoder.made.length).toBe(2);
    expect(FakeDecoder.made[0]!.state).toBe("closed");
  });

  it("falls back to JPEG when no configuration is supported, and after the fourth decoder error", async () => {
    FakeDecoder.supported = false;
    Share.watch(7);
    Share.onFrame(sv(true, KEY));
    await settle();
    await settle();
    expect(Share.view!.jpeg).toBe(true);
    expect(sent).toContainEqual(["stream_codec", { uid: 7, c: "jpeg" }]);

    Share.stopWatching(true);
    FakeDecoder.supported = true;
    sent = [];
    Share.watch(8);
    // Each error clears the configured string, so every round needs a key frame to build a new
    // decoder. `fails` goes 1, 2, 3 and then 4, the first value above `MAX_FAILS`.
    for (let i = 0; i < 4; i++) {
      Share.onFrame(sv(true, KEY, "h264", 8));
      await settle();
      const dec = FakeDecoder.made.at(-1)!;
      expect(Share.view!.jpeg).toBe(false);
      dec.init.error(new Error("broken"));
      t += 1000;
    }
    expect(Share.view!.jpeg).toBe(true);
    expect(sent.filter(([type]) => type === "stream_codec")).toEqual([["stream_codec", { uid: 8, c: "jpeg" }]]);
  });

  it("drops frames of others and skips to a key frame when the decoder falls behind", async () => {
    Share.watch(7);
    Share.onFrame(sv(true, KEY));
    await settle();
    // Sender 9 is not the one watched, so this frame is dropped before decoding; the single chunk
    // counted below comes from the next line.
    Share.onFrame(sv(true, KEY, "h264", 9));
    Share.onFrame(sv(true, KEY));
    const dec = FakeDecoder.made[0]!;
    // One above `MAX_QUEUE`, which is 8.
    dec.decodeQueueSize = 9;
    // The setup has already asked for a key frame, so a second must pass before the backlog may
    // ask again. The first delta makes request two; the second finds `waitKey` set and is held
    // back by the limit.
    t += 1000;
    Share.onFrame(sv(false, DELTA));
    Share.onFrame(sv(false, DELTA));
    expect(dec.chunks.length).toBe(1);
    expect(Share.view!.waitKey).toBe(true);
    expect(keyReqs()).toBe(2);
  });

  it("watching another person stops the first stream, telling the service", () => {
    Share.watch(7);
    Share.watch(9);
    expect(sent).toEqual([
      ["stream_watch", { uid: 7, on: 1 }],
      ["stream_watch", { uid: 7, on: 0 }],
      ["stream_watch", { uid: 9, on: 1 }],
    ]);
  });

  it("asks the service for JPEG first in a web view without a video decoder", () => {
    // `hasDecoder` tests with `typeof`, so an undefined global counts as no decoder.
    vi.stubGlobal("VideoDecoder", undefined);
    Share.watch(7);
    expect(sent).toEqual([
      ["stream_codec", { uid: 7, c: "jpeg" }],
      ["stream_watch", { uid: 7, on: 1 }],
    ]);
  });
});

describe("the own share", () => {
  let calls: string[];
  beforeEach(() => {
    calls = [];
    const api: Record<string, (...a: unknown[]) => unknown> = {};
    for (const op of ["shareStart", "shareGo", "shareStop", "shareAck", "shareKey", "shareRate"])
      api[op] = (...a) => void calls.push([op, ...a].join(" "));
    window.HVNative = api;
    // `stopWatching` leaves these two flags alone, so they are reset here.
    Share.sharing = false;
    Share.shareBusy = false;
    vi.spyOn(Tell, "toast").mockImplementation(() => {});
  });
  afterEach(() => {
    delete window.HVNative;
  });

  it("starts through the native side and relays the service's flow control only while sharing", () => {
    // Not sharing yet, so this 5 must not show up among the calls.
    Share.onSack(makePacket("sack", [{ n: "5" }]));
    Share.toggleShare(true);
    expect(Share.shareBusy).toBe(true);
    Share.onShareState("on", "", true);
    Share.onSack(makePacket("sack", [{ n: "1200" }]));
    Share.onKey();
    Share.onRate(makePacket("stream_rate", [{ kbps: "900" }]));
    // Only asks the native side to stop; `sharing` stays true until "off" is reported.
    Share.toggleShare(true);
    expect(calls).toEqual(["shareStart", "shareGo", "shareAck 1200", "shareKey", "shareRate 900", "shareStop"]);
    expect([Share.sharing, Share.shareBusy]).toEqual([true, false]);
    Share.onShareState("off", "", true);
    expect(Share.sharing).toBe(false);
  });

  it("stops a share that reports on after the call ended, and refuses without the right", () => {
    // The third argument says no call is running, so the share is stopped before `sharing` is ever
    // set.
    Share.onShareState("on", "", false);
    expect(calls).toEqual(["shareStop"]);
    expect(Share.sharing).toBe(false);
    Share.toggleShare(false);
    expect(Tell.toast).toHaveBeenCalledWith(
      "Can’t share here",
      "You don’t have permission to share your screen in this channel.",
      "warn",
    );
  });
});

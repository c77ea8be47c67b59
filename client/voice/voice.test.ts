// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Net } from "../core/net.ts";
import { Voice } from "./voice.ts";

/**
 * Replaced before each test, so a call recorded in one test never shows up in the assertions of
 * another.
 */
let send: ReturnType<typeof vi.spyOn>;

// Voice is one shared object, so its state survives from test to test. Only these fields go back
// to a known value here; others, such as `seq`, `encSeq` and `canSpeak`, carry over unless a suite
// or test sets them.
beforeEach(() => {
  localStorage.clear();
  Voice.active = null;
  Voice.mute = false;
  Voice.deaf = false;
  send = vi.spyOn(Net, "send").mockReturnValue(true);
});

afterEach(() => vi.restoreAllMocks());

describe("switches", () => {
  // Each row starts with both switches off and ends in a [mute, deaf] pair. In the third,
  // setDeaf(true) gives [true, true], then setMute(false) clears deaf along with mute, giving
  // [false, false].
  it.each([
    ["mute on", () => Voice.setMute(true), [true, false]],
    ["deafen on mutes too", () => Voice.setDeaf(true), [true, true]],
    ["unmute while deafened ends both", () => (Voice.setDeaf(true), Voice.setMute(false)), [false, false]],
    ["undeafen unmutes", () => (Voice.setMute(true), Voice.setDeaf(true), Voice.setDeaf(false)), [false, false]],
  ])("%s", (_why, act, [mute, deaf]) => {
    act();
    expect([Voice.mute, Voice.deaf]).toEqual([mute, deaf]);
    expect([localStorage.getItem("hv.mute"), localStorage.getItem("hv.deaf")]).toEqual([
      mute ? "1" : "0",
      deaf ? "1" : "0",
    ]);
  });

  it("tells the server only while in a call", () => {
    Voice.setMute(true);
    expect(send).not.toHaveBeenCalled();
    // Set directly instead of through onOk, which would also start audio; sendState only checks
    // that a call is present.
    Voice.active = { cid: 5 };
    Voice.setDeaf(true);
    expect(send).toHaveBeenCalledWith("voice_state", { mute: 1, deaf: 1 });
  });
});

describe("sending", () => {
  const loud = (): Float32Array => new Float32Array(960).fill(0.3);
  const quiet = (): Float32Array => new Float32Array(960);
  let encoded: number;

  beforeEach(async () => {
    const { Opus } = await import("./opus.ts");
    encoded = 0;
    // Returning true makes Voice.frame put the frame's number into `encSeq`. No packet ever comes
    // out of this mock, so sendFrame never runs by itself and the numbers stay queued.
    vi.spyOn(Opus, "encode").mockImplementation(() => (encoded++, true));
    // Voice.frame drops every frame while `enc` is null, and startCapture, which normally fills
    // it, needs a microphone.
    Voice.enc = { kind: "enc", t: 0, codec: null, broken: false, ready: true };
    Voice.active = { cid: 5 };
    Voice.canSpeak = true;
    // Clears the hang time left by a loud frame of the test before; without this, a silent frame
    // could still pass.
    Voice.gate.reset();
  });

  // The open row wants 2 because the silent frame directly follows the loud one and still passes
  // within the hang time. Each other row fails one condition in Voice.frame, so neither frame
  // reaches the encoder.
  it.each<[string, () => void, number]>([
    ["open gate", () => {}, 2],
    ["muted", () => (Voice.mute = true), 0],
    ["deafened", () => (Voice.deaf = true), 0],
    ["server-muted", () => (Voice.canSpeak = false), 0],
  ])("encodes only while the gate is open and the person may speak: %s", (_why, set, want) => {
    set();
    Voice.frame(loud());
    Voice.frame(quiet());
    expect(encoded).toBe(want);
  });

  it("sends nothing for silence once the hang time is over", () => {
    Voice.frame(quiet());
    expect(encoded).toBe(0);
  });

  // The limit is inclusive: 262143 bytes queued still sends, 262144 drops. Number 42 is taken off
  // `encSeq` before the drop, so it disappears with its own packet and later packets keep their
  // own numbers. The third packet finds the list empty and goes out without `q`.
  it("sends each packet as va with its frame number, unless the link's queue holds 256 KiB", () => {
    const buffered = vi.spyOn(Net, "buffered").mockReturnValue(262143);
    Voice.encSeq = [41, 42];
    Voice.sendFrame(Uint8Array.of(1));
    buffered.mockReturnValue(262144);
    Voice.sendFrame(Uint8Array.of(2));
    buffered.mockReturnValue(0);
    Voice.sendFrame(Uint8Array.of(3));
    expect(send.mock.calls).toEqual([
      ["va", { d: Uint8Array.of(1), c: "o", q: 41 }],
      ["va", { d: Uint8Array.of(3), c: "o" }],
    ]);
  });

  // The three frames get 65534, 65535 and, after the wrap at 65536, 0. The middle one is gated, so
  // its number is used up but never queued.
  it("numbers every captured frame, the gated ones too, so that listeners tell pauses from loss", () => {
    Voice.encSeq = [];
    Voice.seq = 65534;
    Voice.sens = -50;
    const loud = new Float32Array(960).fill(0.5);
    const quiet = new Float32Array(960);
    Voice.gate.reset();
    Voice.frame(loud);
    // The hang time would let this silent frame through, so the gate is made to refuse it once;
    // the next loud frame meets the real gate again.
    vi.spyOn(Voice.gate, "pass").mockReturnValueOnce(false);
    Voice.frame(quiet);
    Voice.frame(loud);
    expect(Voice.encSeq).toEqual([65534, 0]);
  });
});

describe("calls", () => {
  const pkt = (t: string, r: Record<string, string | Uint8Array>[]) => ({
    t,
    r,
    // Reads the first record only and gives "" for a missing field or for bytes.
    g: (n: string) => (typeof r[0]?.[n] === "string" ? (r[0][n] as string) : ""),
  });

  it("ignores a voice_kicked for another call and ends the current one otherwise", async () => {
    const { Sfx } = await import("./sfx.ts");
    const play = vi.spyOn(Sfx, "play").mockImplementation(() => {});
    Voice.active = { cid: 5 };
    Voice.onKicked(pkt("voice_kicked", [{ cid: "6", why: "device" }]));
    expect(Voice.active).toEqual({ cid: 5 });
    Voice.onKicked(pkt("voice_kicked", [{ cid: "5", why: "device" }]));
    expect(Voice.active).toBeNull();
    expect(play).toHaveBeenCalledWith("disconnect");
  });

  it("a rejoin after a reconnection comes back without the connect sound; a new call plays it", async () => {
    const { Sfx } = await import("./sfx.ts");
    const { S } = await import("../core/store.ts");
    const play = vi.spyOn(Sfx, "play").mockImplementation(() => {});
    // Voice.join returns early for a channel that isn't in the store, so without this entry no
    // voice_join would be sent.
    S.channels.set(5, { cid: 5, type: "voice", name: "Lounge", gid: 0 } as never);
    Voice.rejoin(5);
    expect(send).toHaveBeenCalledWith("voice_join", { cid: 5, mute: 0, deaf: 0 });
    Voice.onOk(pkt("voice_ok", [{ cid: "5", speak: "1", stream: "1" }]));
    expect(play).not.toHaveBeenCalledWith("connect");
    // Ending the call makes the next voice_ok count as new. The first voice_ok already set
    // `quietJoin` back to 0, so this time the sound plays.
    Voice.cleanup(false);
    Voice.onOk(pkt("voice_ok", [{ cid: "5", speak: "1", stream: "1" }]));
    expect(play).toHaveBeenCalledWith("connect");
    S.channels.delete(5);
  });

  it("drops incoming frames while deafened, outside a call, and of other codecs", async () => {
    const { Playback } = await import("./playback.ts");
    const take = vi.spyOn(Playback, "packet").mockImplementation(() => {});
    // With playback running and Opus available, only the call, the codec and deafen decide whether
    // a frame gets through.
    vi.spyOn(Playback, "running").mockReturnValue(true);
    const { Opus } = await import("./opus.ts");
    vi.spyOn(Opus, "ok", "get").mockReturnValue(true);
    const va = (c: string, q?: string) => pkt("va", [{ u: "9", c, d: Uint8Array.of(1), ...(q ? { q } : {}) }]);
    Voice.onVoice(va("o"));
    Voice.active = { cid: 5 };
    Voice.onVoice(va("x"));
    Voice.deaf = true;
    Voice.onVoice(va("o"));
    Voice.deaf = false;
    Voice.onVoice(va("o"));
    // the frame number goes along when it is one
    Voice.onVoice(va("o", "65535"));
    // 65536 has five digits but is out of range, and -1 isn't plain digits. Both frames are still
    // played, with null in place of the number.
    Voice.onVoice(va("o", "65536"));
    Voice.onVoice(va("o", "-1"));
    expect(take.mock.calls).toEqual([
      [9, Uint8Array.of(1), null],
      [9, Uint8Array.of(1), 65535],
      [9, Uint8Array.of(1), null],
      [9, Uint8Array.of(1), null],
    ]);
  });
});

describe("joining", () => {
  const place = async () => {
    const { S } = await import("../core/store.ts");
    S.guilds.set(1, { gid: 1, name: "Alpha" } as never);
    S.guilds.set(2, { gid: 2, name: "Beta" } as never);
    S.channels.set(10, { cid: 10, type: "voice", name: "Lounge", gid: 1 } as never);
    S.channels.set(11, { cid: 11, type: "voice", name: "Den", gid: 1 } as never);
    S.channels.set(20, { cid: 20, type: "voice", name: "Hall", gid: 2 } as never);
    S.channels.set(30, { cid: 30, type: "dm", name: "", gid: 0, peer: 0 } as never);
    return S;
  };

  // In the last column, null means nothing is sent, "" means the switch happens without a
  // question, and a text is the question expected.
  it.each<[string, number, number, string | null]>([
    ["the call one is in does nothing", 10, 10, null],
    ["another channel of the same server switches at once", 10, 11, ""],
    [
      "a channel of another server asks first",
      10,
      20,
      "You’re still in Lounge in Alpha. Leave it and join Hall in Beta?",
    ],
    [
      "a direct call from a server call asks first",
      10,
      30,
      "You’re still in Lounge in Alpha. Leave it and join your call with Elvarin?",
    ],
    ["an unknown channel does nothing", 10, 99, null],
  ])("%s", async (_why, from, to, asked) => {
    const { Tell } = await import("./tell.ts");
    const S = await place();
    // Agrees at once, so the confirmed join runs inside the first Voice.join call and its
    // voice_join can be checked right after.
    const confirm = vi
      .spyOn(Tell, "confirm")
      .mockImplementation((_t: string, _x: string, _l: string, _d: boolean, act: () => void) => act());
    Voice.active = { cid: from };
    Voice.join(to);
    if (asked === null) {
      expect(send).not.toHaveBeenCalled();
      expect(confirm).not.toHaveBeenCalled();
    } else {
      // the server moves the person; nothing changes here until its voice_ok
      expect(send).toHaveBeenCalledWith("voice_join", { cid: to, mute: 0, deaf: 0 });
      expect(Voice.active).toEqual({ cid: from });
      if (asked) expect(confirm.mock.calls[0]!.slice(0, 4)).toEqual(["Switch calls?", asked, "Leave and join", false]);
      else expect(confirm).not.toHaveBeenCalled();
    }
    for (const c of [10, 11, 20, 30]) S.channels.delete(c);
  });
});

describe("switching calls while watching a share", () => {
  const okFor = (cid: number) => ({
    t: "voice_ok",
    r: [{ cid: String(cid), speak: "1", stream: "1" }],
    g: (n: string) => ({ cid: String(cid), speak: "1", stream: "1" })[n] ?? "",
  });

  it("stops watching quietly, so that watching the same person again starts afresh", async () => {
    const { Share } = await import("./share.ts");
    const { Opus } = await import("./opus.ts");
    const { Tell } = await import("./tell.ts");
    const { Sfx } = await import("./sfx.ts");
    // Without Opus, onOk skips playback and the microphone and shows a toast instead, so the
    // switch runs without audio.
    vi.spyOn(Opus, "ok", "get").mockReturnValue(false);
    vi.spyOn(Tell, "toast").mockImplementation(() => {});
    vi.spyOn(Sfx, "play").mockImplementation(() => {});
    Voice.onOk(okFor(10) as never);
    Share.watch(7);
    expect(send).toHaveBeenLastCalledWith("stream_watch", { uid: 7, on: 1 });
    // Forgets the stream_watch just sent, which would otherwise fail the check below that none
    // goes out; the mocked return value stays.
    send.mockClear();
    // the same call confirmed again keeps the watch
    Voice.onOk(okFor(10) as never);
    expect(Share.watching).toBe(7);
    // another call: the server ended the watch with the move, so nothing is sent
    Voice.onOk(okFor(11) as never);
    expect(Share.watching).toBe(0);
    expect(send).not.toHaveBeenCalledWith("stream_watch", expect.anything());
    // back in the first call, one tap watches again
    Voice.onOk(okFor(10) as never);
    Share.watch(7);
    expect(send).toHaveBeenLastCalledWith("stream_watch", { uid: 7, on: 1 });
    // Share keeps its state between tests too, so the watch is ended here.
    Share.stopWatching(true);
  });
});

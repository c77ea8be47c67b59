/*
 * Drives the shared Files object through downloads, streams, reconnects and cache trimming without
 * a real connection. Net.send is replaced by a spy, so a test reads the requests out of the spy's
 * calls and plays the server by passing packets straight to Files.onData or Files.onErr. Those
 * handlers run synchronously, so new requests and cache changes can be checked on the next line,
 * while results arrive through the promises. Time comes from one variable that the tests move by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makePacket } from "../../protocol/packet.ts";
import { Net } from "./net.ts";
import { setClock } from "./clock.ts";
import { CACHE_HIGH, CACHE_LOW, CHUNK, FileError, Files, KEEP_RECENT_MS, trimPlan, type CacheEntry } from "./files.ts";
import { rec } from "../testing/fixtures.ts";

/**
 * `size` is the length of the whole file, not of this piece; offset and size go in as strings, and
 * onData turns them back into numbers.
 */
const data = (fid: string, off: number, size: number, d: Uint8Array) =>
  Files.onData(makePacket("file_data", [rec({ fid, off: String(off), size: String(size), d })]));
const bytes = (n: number, fill = 1): Uint8Array => new Uint8Array(n).fill(fill);

/**
 * The clock function reads this variable at each call, so changing `t` moves the time without
 * another setClock.
 */
let t = 0;
let send: ReturnType<typeof vi.spyOn>;
/**
 * Filters the calls afresh each time, so an array taken earlier does not grow when more requests
 * go out.
 */
const gets = (): unknown[] => send.mock.calls.filter((c: unknown[]) => c[0] === "file_get").map((c: unknown[]) => c[1]);
/**
 * Turns a rejection into a plain string, so that a download which wrongly succeeds shows up as
 * "resolved" in a comparison.
 */
const reasonOf = async (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => "resolved",
    (e: unknown) => (e instanceof FileError ? e.reason : "other"),
  );

// Files outlives each test, so its jobs, cache and listeners are emptied first. Clearing comes
// before the link is opened because ending a job calls pump, which could otherwise start the next
// queued one.
beforeEach(() => {
  Files.clear();
  Files.onDrop = () => {};
  Files.onReconnect = [];
  t = 1_000_000;
  setClock(() => t);
  Net.state = "open";
  send = vi.spyOn(Net, "send").mockReturnValue(true);
});

afterEach(() => {
  vi.restoreAllMocks();
  setClock(null);
  Net.state = "down";
});

describe("downloads", () => {
  it("two gets for one uncached file send one file_get and both get the same entry", async () => {
    const a = Files.get("f1");
    const b = Files.get("f1");
    expect(gets()).toEqual([{ fid: "f1", off: 0 }]);
    data("f1", 0, 3, bytes(3));
    const [ea, eb] = await Promise.all([a, b]);
    expect(ea).toBe(eb);
    expect(ea.size).toBe(3);
    expect(Files.url("f1")).toBe(ea.url);
  });

  it("a fourth download waits until one of the first three completes", async () => {
    for (const f of ["a", "b", "c", "d"]) void Files.get(f);
    expect(gets().map((g) => (g as { fid: string }).fid)).toEqual(["a", "b", "c"]);
    data("b", 0, 1, bytes(1));
    // Completing "b" frees its place and pumps the queue within the same call, so "d" is requested
    // without any await.
    expect(gets().map((g) => (g as { fid: string }).fid)).toEqual(["a", "b", "c", "d"]);
  });

  // After the first piece the job waits at offset CHUNK, so offsets 0 and 99 are both passed over.
  // The rejected pieces are filled with 9 and the good ones with 7, which lets the final content
  // check expose a wrongly stored piece.
  it("asks piece after piece and ignores a repeated or stale piece", async () => {
    const progress: [number, number][] = [];
    const p = Files.get("big", (got, total) => progress.push([got, total]));
    data("big", 0, CHUNK + 5, bytes(CHUNK, 7));
    data("big", 0, CHUNK + 5, bytes(CHUNK, 9)); // the same offset again
    data("big", 99, CHUNK + 5, bytes(5, 9)); // an offset never asked for
    data("big", CHUNK, CHUNK + 5, bytes(5, 7));
    const e = await p;
    expect(gets()).toEqual([
      { fid: "big", off: 0 },
      { fid: "big", off: CHUNK },
    ]);
    // Ignored pieces return before progress is told, hence two reports for four packets.
    expect(progress).toEqual([
      [CHUNK, CHUNK + 5],
      [CHUNK + 5, CHUNK + 5],
    ]);
    const got = new Uint8Array(await e.blob.arrayBuffer());
    expect(got.length).toBe(CHUNK + 5);
    expect(got.every((v) => v === 7)).toBe(true);
  });

  it("keeps a window of pieces on their way, in order, and never asks past the end", async () => {
    const size = 7 * CHUNK + 10;
    const progress: number[] = [];
    const p = Files.get("w", (got) => progress.push(got));
    const offs = () => gets().map((g) => (g as { off: number }).off / CHUNK);
    expect(offs()).toEqual([0]);
    data("w", 0, size, bytes(CHUNK));
    expect(offs()).toEqual([0, 1, 2, 3, 4]);
    // The first piece opened the window to offsets 1 to 4. Pieces 1, 2 and 3 then each add one
    // request, for 5, 6 and 7; after that the next offset would be 8 * CHUNK, beyond the size, so
    // nothing more is asked.
    for (let i = 1; i < 7; i++) data("w", i * CHUNK, size, bytes(CHUNK));
    expect(offs()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    data("w", 7 * CHUNK, size, bytes(10));
    expect((await p).size).toBe(size);
    expect(progress).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => n * CHUNK).concat(size));
  });

  it("asks again from where it is when a piece comes short before the end", async () => {
    const size = 3 * CHUNK;
    const p = Files.get("s");
    data("s", 0, size, bytes(CHUNK));
    // Only 100 bytes arrive, so `got` becomes CHUNK + 100 and asking restarts there: CHUNK + 100,
    // then 2 * CHUNK + 100. The next step would pass the end at 3 * CHUNK.
    data("s", CHUNK, size, bytes(100));
    // the answers already asked for now start at the wrong place and are passed over
    data("s", 2 * CHUNK, size, bytes(CHUNK, 9));
    data("s", CHUNK + 100, size, bytes(CHUNK));
    data("s", 2 * CHUNK + 100, size, bytes(CHUNK - 100));
    const e = await p;
    expect(e.size).toBe(size);
    expect(new Uint8Array(await e.blob.arrayBuffer()).includes(9)).toBe(false);
    expect(gets().map((g) => (g as { off: number }).off)).toEqual([0, CHUNK, 2 * CHUNK, CHUNK + 100, 2 * CHUNK + 100]);
  });

  it.each([
    ["the server has no such file", () => Files.onErr(makePacket("file_err", [rec({ fid: "x" })]))],
    ["an empty piece comes before the end", () => data("x", 0, 10, new Uint8Array(0))],
  ])("fails with missing and keeps nothing when %s", async (_why, act) => {
    const p = Files.get("x");
    void Files.get("y");
    void Files.get("z");
    void Files.get("w");
    // "x", "y" and "z" hold the three places and "w" is queued, so the failure of "x" must also
    // let "w" start.
    act();
    expect(await reasonOf(p)).toBe("missing");
    expect(Files.url("x")).toBe("");
    expect(Files.waiting.has("x")).toBe(false);
    // its place went to the next one
    expect(gets().map((g) => (g as { fid: string }).fid)).toContain("w");
  });

  it("a priority get jumps the queue; files already cached come at once", async () => {
    for (const f of ["a", "b", "c", "d", "e"]) void Files.get(f);
    // "e" is already queued but not started, so this second get moves the same job ahead of "d"
    // instead of creating another.
    void Files.get("e", undefined, true);
    data("a", 0, 1, bytes(1));
    expect((gets()[3] as { fid: string }).fid).toBe("e");
    const cached = await Files.get("a");
    expect(cached.fid).toBe("a");
    expect(gets()).toHaveLength(4);
  });

  it("waits while the link is down and starts when it is up", () => {
    Net.state = "down";
    void Files.get("q");
    expect(gets()).toEqual([]);
    Net.state = "open";
    // Changing the link state starts nothing by itself; pump has to be called.
    Files.pump();
    expect(gets()).toEqual([{ fid: "q", off: 0 }]);
  });
});

describe("streams", () => {
  it("hands each piece to the sink without keeping the file", async () => {
    const got: number[] = [];
    const p = Files.stream("s", (piece) => (got.push(piece.length), true));
    data("s", 0, CHUNK + 1, bytes(CHUNK));
    data("s", CHUNK, CHUNK + 1, bytes(1));
    expect(await p).toEqual({ streamed: true, size: CHUNK + 1 });
    expect(got).toEqual([CHUNK, 1]);
    expect(Files.url("s")).toBe("");
  });

  it("stops with save when the sink refuses a piece", async () => {
    const p = Files.stream("s", () => false);
    data("s", 0, CHUNK * 2, bytes(CHUNK));
    expect(await reasonOf(p)).toBe("save");
    // The refusal ends the job before the next pieces are asked for, so the opening request stays
    // the only one.
    expect(gets()).toHaveLength(1);
    expect(Files.active).toBe(0);
  });
});

describe("reconnect", () => {
  it("starts downloads over from offset 0 and fails a streamed save that had begun", async () => {
    const pic = Files.get("pic");
    const save = Files.stream("save", () => true);
    const fresh = Files.stream("fresh", () => true);
    data("pic", 0, CHUNK * 2, bytes(CHUNK));
    data("save", 0, CHUNK * 2, bytes(CHUNK));
    // Drops the three opening requests and those for later pieces, leaving just what is sent after
    // the reset.
    send.mockClear();
    Files.reset();
    Files.pump();
    expect(await reasonOf(save)).toBe("dropped");
    expect(gets()).toEqual(
      expect.arrayContaining([
        { fid: "pic", off: 0 },
        { fid: "fresh", off: 0 },
      ]),
    );
    // arrayContaining tolerates extra items, so the length is what proves that "save" is not
    // requested again.
    expect(gets()).toHaveLength(2);
    // The new size of 3 replaces the earlier CHUNK * 2, and the piece kept before the reset must
    // not be part of the result.
    data("pic", 0, 3, bytes(3));
    expect((await pic).size).toBe(3);
    void fresh;
  });

  it("tells the other movers", () => {
    const told = vi.fn();
    Files.onReconnect.push(told);
    Files.reset();
    expect(told).toHaveBeenCalledOnce();
  });
});

describe("cache trimming", () => {
  const MB = 1048576;
  const e = (fid: string, mb: number, used: number) => ({ fid, size: mb * MB, used });

  // With marks at 80 and 60 MB, 79 MB drops nothing. In the second row 90 MB loses "old" and stops
  // at exactly 60; in the third, dropping "a" leaves 50, so "b" stays.
  it.each([
    ["below the high mark nothing goes", [e("a", 10, 0), e("b", 69, 0)], []],
    [
      "least recently used first, down to the low mark",
      [e("new", 30, 500), e("old", 30, 100), e("mid", 30, 300)],
      ["old"],
    ],
    ["enough go to reach the low mark", [e("a", 40, 1), e("b", 40, 2), e("c", 10, 3)], ["a"]],
    ["what was used in the last 30 s stays", [e("a", 50, 990_000 - KEEP_RECENT_MS + 1), e("b", 40, 10)], ["b"]],
  ])("%s", (_why, entries, want) => {
    const total = entries.reduce((s, x) => s + x.size, 0);
    expect(trimPlan(entries, total, 990_000)).toEqual(want);
  });

  it("keeps trimming until at most 60 MB remain, releasing each address", async () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const dropped: string[] = [];
    Files.onDrop = (fid) => dropped.push(fid);
    const size = 10 * 1048576;
    // eight 10 MB files fetched a minute apart; the eighth reaches 80 MB
    for (let i = 0; i < 8; i++) {
      const fid = "f" + i;
      const p = Files.get(fid);
      data(fid, 0, size, new Uint8Array(size));
      await p;
      // A minute between files puts every earlier one outside the 30 s protection when the eighth
      // arrives. Dropping f0 and f1 then takes 80 MB down to 60.
      t += 60_000;
    }
    expect(Files.bytes).toBe(CACHE_LOW);
    expect(dropped).toEqual(["f0", "f1"]);
    expect(revoke).toHaveBeenCalledTimes(2);
    expect(Files.url("f0")).toBe("");
    expect(Files.url("f7")).not.toBe("");
    expect(CACHE_HIGH).toBe(83886080);
  });

  it("an entry touched through url is kept over an older untouched one", async () => {
    const entries = new Map<string, CacheEntry>();
    const size = 20 * 1048576;
    for (const fid of ["a", "b", "c", "d"]) {
      const p = Files.get(fid);
      data(fid, 0, size, new Uint8Array(size));
      entries.set(fid, await p);
      t += 60_000;
      if (fid === "c") {
        // "a" is touched 31 s before "d" arrives, just past the protected 30 s, so it survives by
        // its place in the order: "b" is now the oldest, and dropping its 20 MB already reaches
        // the low mark.
        t -= 31_000;
        Files.url("a");
        t += 31_000;
      }
    }
    // 80 MB: a was used after b, so b goes first
    expect(Files.cache.has("b")).toBe(false);
    expect(Files.cache.has("a")).toBe(true);
  });
});

/*
 * Drives attachment uploads and small uploads without a server or a disk. A spy on `Net.send`
 * records what goes out, the clock is a variable, and file bytes are computed in memory. The tests
 * play the server themselves: a begin packet is answered with a file id, then come
 * acknowledgements and the done call, and the recorded packets are checked at each stage.
 * Attachment tests must let pending promises settle before looking at chunks, because pieces are
 * read asynchronously. Setup replaces shared hooks on global objects, so a job left running has to
 * be ended after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Net } from "./net.ts";
import { setClock } from "./clock.ts";
import { CHUNK, Notice } from "./files.ts";
import { Small } from "./small.ts";
import {
  KIND,
  UNACKED_MAX,
  UPLOAD_LOST,
  Uploads,
  fileProblem,
  nextPiece,
  progressOf,
  smallName,
  type PendingFile,
  type UploadEnd,
  type UploadJob,
} from "./uploads.ts";

type Fields = Record<string, unknown>;

let t = 0;
let send: ReturnType<typeof vi.spyOn>;
let errs: string[];
let ends: [UploadJob, UploadEnd][];
/**
 * Picks the recorded calls of one packet type in the order they were sent and keeps only their
 * fields.
 */
const sent = (type: string): Fields[] =>
  send.mock.calls.filter((c: unknown[]) => c[0] === type).map((c: unknown[]) => c[1] as Fields);
/** Lets the reads of pieces (promises) finish. */
const flush = async (): Promise<void> => {
  // Pieces are read one after another, each through several promise steps, so a single await would
  // stop partway. Twenty turns cover the reads a test waits for without timers.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** A file of `size` bytes; reads answer from memory, byte i holding i % 251. */
function file(name: string, size: number, type = "application/octet-stream"): PendingFile {
  return {
    file: { name, size, type, slice: () => new Blob() },
    spoiler: false,
    thumb: "",
    w: 0,
    h: 0,
    th: "",
  };
}

beforeEach(() => {
  t = 5_000_000;
  // The closure reads `t` at each call, so a test moves time just by changing the variable.
  setClock(() => t);
  Net.state = "open";
  send = vi.spyOn(Net, "send").mockReturnValue(true);
  errs = [];
  ends = [];
  Notice.err = (m) => errs.push(m);
  Notice.redraw = () => {};
  Uploads.onEnd = (job, how) => ends.push([job, how]);
  // Each byte depends on its offset in the whole file, so a piece shows where it was cut. With 256
  // KB pieces the first bytes run 0, 100, 200, 49, since 262144 % 251 is 100.
  Uploads.read = async (_f, off, len) => {
    const b = new Uint8Array(len);
    for (let i = 0; i < len; i++) b[i] = (off + i) % 251;
    return b;
  };
  Small.list = [];
});

afterEach(() => {
  // Only one job may run at a time, so a leftover would make the next test's `start` return false.
  // It ends before the mocks are restored, so that anything it sends still reaches the spy.
  if (Uploads.job) Uploads.end(Uploads.job);
  vi.restoreAllMocks();
  setClock(null);
  Net.state = "down";
});

describe("the acknowledgement window", () => {
  // `want` is the next piece as offset and length, or null to wait. The gap is measured before the
  // new piece is added: with 1048576 bytes sent and 1 acknowledged, 1048575 are out, which is
  // below the limit, so a full piece may go.
  it.each([
    ["the first piece", 3 * CHUNK, 0, 0, false, [0, CHUNK]],
    ["the last, short piece", CHUNK + 10, CHUNK, CHUNK, false, [CHUNK, 10]],
    ["a piece is being read", 3 * CHUNK, 0, 0, true, null],
    ["all of it is sent", CHUNK, CHUNK, 0, false, null],
    ["1 MB is out unacknowledged", 8 * CHUNK, UNACKED_MAX, 0, false, null],
    ["just under 1 MB is out", 8 * CHUNK, UNACKED_MAX, 1, false, [UNACKED_MAX, CHUNK]],
  ])("%s", (_why, size, sentB, acked, reading, want) => {
    expect(nextPiece(size, sentB, acked, reading)).toEqual(want);
  });

  // Finished bytes and acknowledged bytes of the current file add up: (100 + 50) / 300 is 0.5. A
  // total of zero must give 0, not the NaN of a plain division.
  it.each([
    [{ done: 0, acked: 0, total: 0 }, 0],
    [{ done: 100, acked: 50, total: 300 }, 0.5],
    [{ done: 300, acked: 0, total: 300 }, 1],
  ])("progress of %o is %d", (job, want) => {
    expect(progressOf(job)).toBeCloseTo(want);
  });
});

describe("attachment uploads", () => {
  /** Answers the current file's begin with a file id. */
  const ready = (fid: string) => Uploads.onReady(Uploads.job!.key, fid);

  it.each([
    ["exactly 256 KB goes as one piece", CHUNK, 1],
    ["one byte more takes two", CHUNK + 1, 2],
  ])("%s", async (_why, size, pieces) => {
    Uploads.start(7, "", [file("a.bin", size)], 0);
    ready("F");
    await flush();
    const chunks = sent("upload_chunk");
    expect(chunks).toHaveLength(pieces);
    expect(chunks.reduce((n, c) => n + (c.d as Uint8Array).length, 0)).toBe(size);
  });

  it("never has more than 1 MB of a 3 MB file sent beyond the last acknowledgement", async () => {
    const size = 3 * 1048576;
    Uploads.start(7, "hi", [file("big.bin", size)], 0);
    ready("F");
    let acked = 0;
    // The cap on rounds turns a stalled upload into a failed expectation instead of an endless
    // loop; 3 MB needs only 12 acknowledgements.
    for (let round = 0; round < 40 && acked < size; round++) {
      await flush();
      const out = sent("upload_chunk").reduce((n, c) => n + (c.d as Uint8Array).length, 0);
      expect(out - acked).toBeLessThanOrEqual(UNACKED_MAX);
      // the server acknowledges one piece at a time
      acked = Math.min(out, acked + CHUNK);
      // The acknowledgement carries the running total of bytes received, not the size of the
      // latest piece.
      Uploads.onAck("F", acked);
    }
    expect(acked).toBe(size);
    const all = sent("upload_chunk").map((c) => c.d as Uint8Array);
    // Matching first bytes show that the pieces went out in file order, with none skipped or
    // repeated.
    expect(all.map((d) => d[0])).toEqual(all.map((_d, i) => (i * CHUNK) % 251));
  });

  it("posts one message whose files list the ids in the order the files were added", async () => {
    Uploads.start(7, "three", [file("1.txt", 5), file("2.txt", 6), file("3.txt", 7)], 42);
    // Files go up one at a time: `ready` answers with the job's current key, which belongs to the
    // next file only once `onDone` has closed the one before.
    for (const fid of ["A", "B", "C"]) {
      ready(fid);
      await flush();
      Uploads.onDone(fid);
    }
    expect(sent("upload_begin").map((b) => b.name)).toEqual(["1.txt", "2.txt", "3.txt"]);
    // The clock stands still in this test, so the nonce can be compared with `t` exactly.
    expect(sent("msg_send")).toEqual([{ cid: 7, content: "three", files: "A,B,C", nonce: String(t), reply: 42 }]);
    expect(Uploads.job).toBeNull();
    expect(ends.map(([, how]) => how)).toEqual(["sent"]);
  });

  it("announces each file with its spoiler mark, size and preview, and its own key", () => {
    const f = { ...file("p.png", 9, "image/png"), spoiler: true, w: 640, h: 480, th: "QUJD" };
    Uploads.start(7, "", [f, file("n.txt", 3)], 0);
    const [b] = sent("upload_begin");
    expect(b).toEqual({
      name: "p.png",
      size: 9,
      kind: 0,
      key: Uploads.job!.key,
      spoiler: 1,
      w: 640,
      h: 480,
      th: "QUJD",
    });
    expect(String(b!.key)).toMatch(/^m\d+$/);
    ready("P");
    Uploads.onDone("P");
    const second = sent("upload_begin")[1]!;
    expect(second).not.toHaveProperty("th");
    // A key per file keeps an answer meant for one file from being taken for another in the same
    // job.
    expect(second.key).not.toBe(b!.key);
  });

  it("frees the slot of an upload_ready that matches nothing", () => {
    // The first stray arrives with no job at all, the second while a job waits under a different
    // key. Both ids are given back, and the job takes neither.
    Uploads.onReady("m1", "stray");
    Uploads.start(7, "", [file("a", 3)], 0);
    Uploads.onReady("m-other", "stray2");
    expect(sent("upload_abort")).toEqual([{ fid: "stray" }, { fid: "stray2" }]);
    expect(Uploads.job!.fid).toBe("");
  });

  it.each([
    [
      "a refusal from the server",
      () => Uploads.fail("Files of this kind are not allowed."),
      "Files of this kind are not allowed.",
      "failed",
      false,
    ],
    ["the link going", () => ((Net.state = "down"), Uploads.lost()), UPLOAD_LOST, "failed", false],
    ["the person cancelling", () => Uploads.cancel(), "", "cancelled", true],
  ])("ends on %s: nothing is posted and the job can be started again", (_why, act, msg, how, aborts) => {
    // The job is kept in a variable because `Uploads.job` is null by the time `ends` is compared.
    const job = (Uploads.start(7, "keep me", [file("a", 3)], 0), Uploads.job!);
    Uploads.onReady(job.key, "F");
    act();
    expect(Uploads.job).toBeNull();
    expect(sent("msg_send")).toEqual([]);
    expect(errs).toEqual(msg ? [msg] : []);
    expect(ends).toEqual([[job, how]]);
    expect(sent("upload_abort")).toEqual(aborts ? [{ fid: "F" }] : []);
    // The row that drops the link leaves the state down, so it is reopened before the restart is
    // tried.
    Net.state = "open";
    expect(Uploads.start(7, "again", [file("b", 3)], 0)).toBe(true);
  });

  it("a file that can't be read fails the job and frees the slot", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    Uploads.read = async () => {
      throw new Error("gone");
    };
    Uploads.start(7, "", [file("lost.bin", 10)], 0);
    ready("F");
    await flush();
    expect(errs).toEqual(["Couldn’t read lost.bin."]);
    // The id had already been granted when the read failed, so it must be given back.
    expect(sent("upload_abort")).toEqual([{ fid: "F" }]);
    expect(Uploads.job).toBeNull();
  });

  it("refuses a second job while one runs", () => {
    expect(Uploads.start(7, "", [file("a", 3)], 0)).toBe(true);
    expect(Uploads.start(7, "", [file("b", 3)], 0)).toBe(false);
  });

  it.each([
    [{ name: "a.txt", size: 1 }, ""],
    [{ name: "empty.txt", size: 0 }, "Couldn’t add empty.txt: the file is empty."],
    [{ name: "../x", size: 5 }, "This file’s name can’t be sent. Rename it and try again."],
    [{ name: "a\u0007b", size: 5 }, "This file’s name can’t be sent. Rename it and try again."],
    [{ name: "  ", size: 5 }, "This file’s name can’t be sent. Rename it and try again."],
  ])("fileProblem(%o)", (f, want) => {
    expect(fileProblem(f)).toBe(want);
  });
});

describe("small uploads", () => {
  // Animation changes the extension for avatars and banners only; an icon stays a PNG either way.
  it.each([
    [KIND.avatar, false, "avatar.png"],
    [KIND.avatar, true, "avatar.gif"],
    [KIND.icon, false, "icon.png"],
    [KIND.icon, true, "icon.png"],
    [KIND.banner, false, "banner.jpg"],
    [KIND.banner, true, "banner.gif"],
  ])("kind %d (animated %s) goes up as %s", (kind, animated, name) => {
    expect(smallName(kind, animated)).toBe(name);
  });

  it("send one piece at a time and report the file id when done", () => {
    const done = vi.fn();
    const data = new Uint8Array(CHUNK + 3);
    Small.upload(data, "avatar.png", KIND.avatar, done);
    const [begin] = sent("upload_begin");
    expect(begin).toMatchObject({ name: "avatar.png", size: CHUNK + 3, kind: 1 });
    expect(begin).not.toHaveProperty("spoiler");
    expect(String(begin!.key)).toMatch(/^s\d+[0-9a-z]{4}$/);
    // an attachment's answer is not taken by a small upload
    expect(Small.onUploadReady("m123", "X")).toBe(false);
    expect(Small.onUploadReady(String(begin!.key), "S")).toBe(true);
    // The data is already in memory, so the first piece leaves inside the ready call and no flush
    // is needed.
    expect(sent("upload_chunk").map((c) => (c.d as Uint8Array).length)).toEqual([CHUNK]);
    // Each acknowledgement releases one more piece: CHUNK bytes first, then the remaining 3.
    expect(Small.onUploadAck("S")).toBe(true);
    expect(Small.onUploadAck("S")).toBe(true); // all sent: nothing more goes
    expect(sent("upload_chunk").map((c) => (c.d as Uint8Array).length)).toEqual([CHUNK, 3]);
    expect(Small.onUploadDone("S")).toBe(true);
    expect(done).toHaveBeenCalledWith("S");
    expect(Small.list).toEqual([]);
    // Completion took the entry off the list, so a repeated done for the same id matches nothing.
    expect(Small.onUploadDone("S")).toBe(false);
  });

  it("run side by side, each matched by its own key", () => {
    const a = vi.fn();
    const b = vi.fn();
    Small.upload(new Uint8Array(4), "icon.png", KIND.icon, a);
    t += 1;
    Small.upload(new Uint8Array(5), "banner.jpg", KIND.banner, b);
    const [ka, kb] = sent("upload_begin").map((x) => String(x.key));
    // Answering in reverse order shows that ids are matched by key, not by the order of starting.
    Small.onUploadReady(kb!, "B");
    Small.onUploadReady(ka!, "A");
    Small.onUploadDone("B");
    expect(b).toHaveBeenCalledWith("B");
    expect(a).not.toHaveBeenCalled();
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Files, FileError, Notice, type CacheEntry } from "./files.ts";
import { SAVE_FROM_MEMORY_MAX, SAVE_PIECE, Save, dataUrlBlob, pieceRanges, safeName, toBase64 } from "./save.ts";
import type { HVNativeApi } from "./native.ts";

/**
 * What the fake native side was called with, in call order. An empty list shows that the call was
 * never made.
 */
interface FakeSave {
  begin: string[];
  chunks: string[];
  /**
   * The id and the open flag of each saveEnd call. Save passes false when it gives up on a save,
   * but also when the caller asked not to open the file, so the flag alone doesn't mean failure.
   */
  end: [string, boolean][];
}

let toasts: [string, string, string][];
let errs: string[];
let rec: FakeSave;

/** A native side that writes everything it is given; `answers` changes what it says. */
function native(answers: { begin?: string; chunk?: (i: number) => boolean; end?: boolean } = {}): void {
  const api: Partial<HVNativeApi> = {
    // The comma records the name first and then yields the answer. Only a missing answer becomes
    // "id1": the empty string of the refusal case must get through, and || would turn it into a
    // working id.
    saveBegin: (name) => (rec.begin.push(name), answers.begin ?? "id1"),
    // The piece is recorded before the answer is worked out, so the first piece has index 0 and a
    // refused piece is still in the list.
    saveChunk: (_id, b64) => (rec.chunks.push(b64), answers.chunk ? answers.chunk(rec.chunks.length - 1) : true),
    saveEnd: (id, open) => (rec.end.push([id, open]), answers.end ?? true),
  };
  window.HVNative = api;
}

const entry = (size: number): CacheEntry => ({
  fid: "f",
  blob: new Blob([new Uint8Array(size)]),
  url: "blob:x",
  size,
  used: 0,
});

beforeEach(() => {
  toasts = [];
  errs = [];
  rec = { begin: [], chunks: [], end: [] };
  // Plain assignments, which restoreAllMocks does not undo; they are made anew before each test
  // and push into that test's fresh lists.
  Notice.toast = (title, text = "", kind = "") => toasts.push([title, text, kind]);
  Notice.err = (m) => errs.push(m);
});

afterEach(() => {
  // The browser download test sets no native side, so one left over from an earlier test would
  // send it down the native path.
  delete window.HVNative;
  vi.restoreAllMocks();
});

describe("saving to Downloads", () => {
  it("writes 512 KB Base64 pieces one after the other, then says where it went", async () => {
    native();
    // Three bytes over one piece gives two: 524288 bytes, then 3. The pattern repeats every 256
    // bytes, so the second piece holds 0, 1, 2.
    const bytes = new Uint8Array(SAVE_PIECE + 3).map((_v, i) => i % 256);
    expect(await Save.blob(new Blob([bytes]), "photo.jpg", true)).toBe(true);
    expect(rec.begin).toEqual(["photo.jpg"]);
    expect(rec.chunks).toEqual([toBase64(bytes.subarray(0, SAVE_PIECE)), toBase64(bytes.subarray(SAVE_PIECE))]);
    expect(rec.end).toEqual([["id1", true]]);
    expect(toasts).toEqual([["Saved to Downloads", "photo.jpg", "good"]]);
  });

  it.each([
    [
      "storage permission missing",
      { begin: "perm" },
      [["Allow storage access", "Then tap download again.", "warn"]],
      [],
    ],
    ["the native side refusing", { begin: "" }, [], ["Couldn’t save a.txt."]],
  ])("saves nothing on %s", async (_why, answers, wantToasts, wantErrs) => {
    native(answers);
    expect(await Save.blob(new Blob(["hello"]), "a.txt", true)).toBe(false);
    expect(rec.chunks).toEqual([]);
    // Without an id there is no open save, so nothing has to be closed either.
    expect(rec.end).toEqual([]);
    expect(toasts).toEqual(wantToasts);
    expect(errs).toEqual(wantErrs);
  });

  it("stops at the first piece that could not be written", async () => {
    // Piece 0 is accepted and piece 1 refused. Of the three pieces the last is never sent, which
    // leaves two recorded chunks.
    native({ chunk: (i) => i === 0 });
    expect(await Save.blob(new Blob([new Uint8Array(SAVE_PIECE * 3)]), "v.mp4", true)).toBe(false);
    expect(rec.chunks).toHaveLength(2);
    expect(rec.end).toEqual([["id1", false]]);
    expect(errs).toEqual(["Saving failed."]);
  });

  it("reports a save the native side could not finish", async () => {
    native({ end: false });
    await Save.blob(new Blob(["x"]), "x.txt", false);
    // All pieces went in here, so the failure comes from Save.finish, which shows a toast, where a
    // refused piece goes through Notice.err.
    expect(toasts).toEqual([["Saving failed", "", "bad"]]);
  });

  it("saves under a safe name", async () => {
    native();
    // The control character is dropped first, then everything up to the last slash, which leaves
    // "passwd".
    await Save.blob(new Blob(["x"]), "../../etc/pass\u0000wd", true);
    expect(rec.begin).toEqual(["passwd"]);
  });
});

describe("saving attachments", () => {
  it.each([
    ["20 MB is saved from memory", SAVE_FROM_MEMORY_MAX, "memory"],
    ["20 MB and one byte is streamed", SAVE_FROM_MEMORY_MAX + 1, "stream"],
  ])("%s", async (_why, size, want) => {
    native();
    // The path is chosen by the size given to Save.file, not by the entry's, so three bytes can
    // stand for a 20 MB attachment.
    const get = vi.spyOn(Files, "get").mockResolvedValue(entry(3));
    const stream = vi.spyOn(Files, "stream").mockImplementation(async (_fid, sink) => {
      sink(new Uint8Array([1, 2, 3]));
      return { streamed: true, size: 3 };
    });
    expect(await Save.file({ fid: "f", size }, "film.mp4")).toBe(true);
    expect(get.mock.calls.length > 0 ? "memory" : "stream").toBe(want);
    // The line above would say "memory" even if both paths had run; the sum proves that just one
    // did.
    expect(get.mock.calls.length + stream.mock.calls.length).toBe(1);
    if (want === "memory") expect(get.mock.calls[0]?.[2]).toBe(true);
    else expect(rec.chunks).toEqual([toBase64(new Uint8Array([1, 2, 3]))]);
    expect(rec.end).toEqual([["id1", true]]);
  });

  it("a streamed save that breaks off is closed as failed", async () => {
    native();
    vi.spyOn(Files, "stream").mockRejectedValue(new FileError("dropped"));
    expect(await Save.file({ fid: "f", size: SAVE_FROM_MEMORY_MAX + 1 }, "film.mp4")).toBe(false);
    // Save.file opened the save before streaming, so it must close the id itself when the stream
    // rejects; the caller gets false, not the error.
    expect(rec.end).toEqual([["id1", false]]);
    expect(errs).toEqual(["The download stopped. Try again."]);
  });

  it("a storage permission answer saves nothing, even for a streamed file", async () => {
    native({ begin: "perm" });
    const stream = vi.spyOn(Files, "stream");
    expect(await Save.file({ fid: "f", size: SAVE_FROM_MEMORY_MAX + 1 }, "film.mp4")).toBe(false);
    // The save is begun before the stream starts, so a refused permission costs no download.
    expect(stream).not.toHaveBeenCalled();
    expect(toasts[0]?.[0]).toBe("Allow storage access");
  });

  it("rejects when the file can't be had, so the view can say so", async () => {
    native();
    // The memory path fetches the file before it begins a save and catches nothing, so the error
    // reaches the caller with no id left open.
    vi.spyOn(Files, "get").mockRejectedValue(new FileError("missing"));
    await expect(Save.file({ fid: "f", size: 10 }, "a.txt")).rejects.toThrow("missing");
  });

  it("without a native side the browser downloads it", async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    expect(await Save.blob(new Blob(["x"]), "notes.txt", true)).toBe(true);
    expect(click).toHaveBeenCalledOnce();
    // Save.download makes the link itself and removes it right after the click, so the spy's
    // recorded "this" is the way to reach it.
    const a = click.mock.contexts[0] as HTMLAnchorElement;
    expect(a.download).toBe("notes.txt");
    expect(a.href.startsWith("blob:")).toBe(true);
  });
});

describe("helpers", () => {
  it.each([
    ["report.pdf", "report.pdf"],
    ["a/b/c.txt", "c.txt"],
    ["C:\\Users\\x\\d.doc", "d.doc"],
    ["..", "file"],
    [".hidden", "hidden"],
    ["tab\there", "tabhere"],
    ["", "file"],
  ])("safeName(%j) is %j", (name, want) => {
    expect(safeName(name)).toBe(want);
  });

  it("keeps the extension of a name that is cut", () => {
    const n = safeName("x".repeat(400) + ".jpeg");
    // The name has 405 characters. The extension takes 5 of the 180, so 175 of the x's stay.
    expect(n.length).toBe(180);
    expect(n.endsWith(".jpeg")).toBe(true);
  });

  it.each([
    [0, []],
    [1, [[0, 1]]],
    [SAVE_PIECE, [[0, SAVE_PIECE]]],
    [
      SAVE_PIECE + 1,
      [
        [0, SAVE_PIECE],
        [SAVE_PIECE, 1],
      ],
    ],
  ])("pieceRanges(%d)", (size, want) => {
    // An empty file has no pieces, so it is begun and ended without a chunk. One byte over the
    // limit gives a second piece of length 1.
    expect(pieceRanges(size)).toEqual(want);
  });

  it("reads the contents of a data address", async () => {
    const b = dataUrlBlob("data:image/png;base64," + btoa("PNG!"));
    expect(b?.type).toBe("image/png");
    expect(await b?.text()).toBe("PNG!");
    // Undefined, not an error, lets Save.blobUrl go on to its next source.
    expect(dataUrlBlob("blob:abc")).toBeUndefined();
  });
});

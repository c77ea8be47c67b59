// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S, applyRecs } from "../../core/store.ts";
import { Net } from "../../core/net.ts";
import { setClock } from "../../core/clock.ts";
import { P } from "../../core/perms.ts";
import { Notice } from "../../core/files.ts";
import { icon } from "../../core/icons.ts";
import { Uploads } from "../../core/uploads.ts";
import { App } from "../../app/app.ts";
import { Chat } from "../../app/chat.ts";
import { UI, type MenuRow } from "../ui.ts";
import { Composer, type ComposerParts } from "./composer.ts";
import { dropKeptFiles, installComposing } from "../../app/composer.ts";
import { rec, resetState } from "../../testing/fixtures.ts";

/**
 * Every test works in this one channel. Drafts, replies and kept files are all looked up under
 * this id.
 */
const GEN = 100;
const MB = 1048576;
/**
 * The default rights leave out P.GIFS, so the GIF tests add it themselves and can also check the
 * button without it.
 */
const BITS = P.VIEW | P.SEND | P.ATTACH;

/** A picked file; nothing here reads its bytes. */
const pick = (name: string, size = 10, type = "text/plain"): File =>
  ({ name, size, type, slice: () => new Blob() }) as unknown as File;

/**
 * The fake time in milliseconds. A sent message's nonce is this number as text, and membership
 * times need it divided by 1000.
 */
let t = 0;
/**
 * Holds the composer built last. A test that builds a second one disposes the first itself, since
 * afterEach reaches only this one.
 */
let comp: Composer;
let send: ReturnType<typeof vi.spyOn>;
let errs: ReturnType<typeof vi.spyOn>;
let toast: ReturnType<typeof vi.spyOn>;
const host = { cid: GEN, toBottom: vi.fn() };
/**
 * Gives the payloads of the recorded Net.send calls of one type, in call order. It reads the spy
 * that beforeEach sets anew, so nothing carries over between tests.
 */
const sent = (type: string): unknown[] =>
  send.mock.calls.filter((c: unknown[]) => c[0] === type).map((c: unknown[]) => c[1]);
/**
 * Looks the tiles up on each call, because a change of the list redraws them and an element held
 * from before may be stale.
 */
const tiles = (): HTMLElement[] => [...comp.root.querySelectorAll<HTMLElement>(".comp-tile")];
const click = (el: Element): void => {
  el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
};

/**
 * Applies the channel record with its rights first, then builds the composer on it. The default
 * previews answer null, so files stay without a thumbnail; `parts` is spread last and so replaces
 * that default.
 */
function make(perms = BITS, parts: Partial<ComposerParts> = {}): Composer {
  applyRecs([rec({ k: "c", cid: String(GEN), gid: "10", name: "general", type: "text", perms: String(perms) })]);
  comp = new Composer(GEN, host, { previews: async () => null, ...parts });
  document.body.append(comp.root);
  return comp;
}

/**
 * Setting `value` from code fires no input event, so it is dispatched by hand to let the composer
 * notice the text.
 */
function typeText(text: string): void {
  comp.ta.value = text;
  comp.ta.dispatchEvent(new Event("input"));
}

beforeEach(() => {
  // Pending files are kept per channel and outlive their composer, so without this a file added in
  // one test would turn up in the next.
  dropKeptFiles();
  resetState();
  applyRecs([rec({ k: "g", gid: "10", name: "Guild", owner: "99" }), rec({ k: "m", gid: "10", uid: "1" })]);
  App.drafts.clear();
  App.replyTo = null;
  App.editing = null;
  Chat.views.clear();
  t = 3_000_000;
  // The clock reads `t` at each call, and `t` stands still at 3,000,000 ms, which is 3000 s.
  setClock(() => t);
  Net.state = "open";
  // Nothing goes out over a connection: the call is recorded and reported as successful.
  send = vi.spyOn(Net, "send").mockReturnValue(true);
  errs = vi.spyOn(UI, "toastErr").mockImplementation(() => {});
  toast = vi.spyOn(UI, "toast").mockImplementation(() => {});
  vi.spyOn(UI, "update").mockImplementation(() => {});
  // The arrow looks up UI.toastErr when it runs, so these notices reach the spy and `errs` sees
  // them.
  Notice.err = (m) => UI.toastErr(m);
  Notice.redraw = () => {};
  installComposing();
});

afterEach(() => {
  // The running job is shared by all composers. One left over would make the next test's send stop
  // at "Still uploading".
  if (Uploads.job) Uploads.end(Uploads.job);
  comp?.dispose();
  document.body.replaceChildren();
  vi.restoreAllMocks();
  setClock(null);
  Net.state = "down";
});

describe("the attach button", () => {
  it("shows only where the person may attach, and offers pictures and files", () => {
    make(P.VIEW | P.SEND);
    expect(comp.root.querySelector<HTMLButtonElement>("button[aria-label='Attach']")!.hidden).toBe(true);
    comp.dispose();
    make();
    const btn = comp.root.querySelector<HTMLButtonElement>("button[aria-label='Attach']")!;
    expect(btn.hidden).toBe(false);
    // The stub opens no menu and only records the rows it was given as the first argument.
    const menu = vi.spyOn(UI, "menu").mockImplementation(() => ({ close: () => {} }));
    click(btn);
    const rows = (menu.mock.calls[0]![0] as MenuRow[]).filter(Boolean) as { label: string }[];
    expect(rows.map((r) => r.label)).toEqual(["Images", "Files"]);
  });
});

describe("the GIF button", () => {
  const url = "https://media.giphy.com/media/x/giphy.gif";

  it("shows where the server offers GIFs and they are allowed here", () => {
    const parts = { onGif: () => {} };
    App.gifsOn = false;
    make(BITS | P.GIFS, parts);
    const gif = comp.root.querySelector<HTMLButtonElement>("button[aria-label='GIF']")!;
    expect(gif.hidden).toBe(true);
    App.gifsOn = true;
    // The button does not follow the flag by itself; update() reads it again.
    comp.update();
    expect(gif.hidden).toBe(false);
    comp.dispose();
    // GIFs are still on here, so only the missing right can hide the button.
    make(BITS, parts);
    expect(comp.root.querySelector<HTMLButtonElement>("button[aria-label='GIF']")!.hidden).toBe(true);
  });

  it("sends the picked GIF on its own, without the reply, and keeps the reply bar", () => {
    try {
      App.gifsOn = true;
      // This picker chooses at once, so the message has gone out by the time the click returns.
      make(BITS | P.GIFS, { onGif: (onPick) => onPick(url) });
      const reply = { cid: GEN, msg: { mid: 77 } as never };
      App.replyTo = reply;
      typeText("draft stays");
      click(comp.root.querySelector("button[aria-label='GIF']")!);
      // The payload has to match as a whole, so a reply id or the draft's text in it would fail
      // the test.
      expect(sent("msg_send")).toEqual([{ cid: GEN, content: url, nonce: String(t) }]);
      expect(App.replyTo).toBe(reply);
      expect(comp.ta.value).toBe("draft stays");
    } finally {
      App.gifsOn = false;
    }
  });
});

describe("adding files", () => {
  // The first two messages come from fileProblem and the third from the size limit in
  // PendingFiles.add: 26 MB is 27,262,976 bytes against 26,214,400.
  it.each([
    ["an empty file", pick("empty.txt", 0), "Couldn’t add empty.txt: the file is empty."],
    ["a name with a path in it", pick("dir/x.txt"), "This file’s name can’t be sent. Rename it and try again."],
    ["26 MB without the membership", pick("big.zip", 26 * MB), "Files can be up to 25 MB. Zyra+ raises this to 1 GB."],
  ])("refuses %s", (_why, f, msg) => {
    make();
    expect(comp.addFile(f)).toBe(false);
    expect(errs).toHaveBeenCalledWith(msg);
    expect(comp.files).toEqual([]);
  });

  it("takes 26 MB from a member, and refuses more than 1 GB", () => {
    // The membership ends in seconds: 3000 + 3600 = 6600, an hour after the fake now.
    S.me.plusUntil = t / 1000 + 3600;
    make();
    expect(comp.addFile(pick("big.zip", 26 * MB))).toBe(true);
    // One byte over the limit of 1,073,741,824. The check is a plain "greater than", so exactly 1
    // GB would pass.
    expect(comp.addFile(pick("huge.zip", 1024 * MB + 1))).toBe(false);
    expect(errs).toHaveBeenCalledWith("Files can be up to 1 GB.");
  });

  it("keeps pending files for the channel when the bar is rebuilt (a reconnect makes a new one)", () => {
    make();
    comp.addFile(pick("kept.txt"));
    comp.dispose();
    make();
    expect(comp.files.map((f) => f.file.name)).toEqual(["kept.txt"]);
    expect(tiles()).toHaveLength(1);
  });

  it("refuses an eleventh file", () => {
    make();
    // The count is checked before the file is pushed: the tenth add sees 9 files and passes, the
    // next sees 10 and is refused.
    for (let i = 0; i < 10; i++) expect(comp.addFile(pick("f" + i + ".txt"))).toBe(true);
    expect(comp.addFile(pick("f10.txt"))).toBe(false);
    expect(errs).toHaveBeenCalledWith("Up to 10 files at once.");
    expect(tiles()).toHaveLength(10);
  });

  it("shows a tile per file, its thumbnail once made; a long press marks a spoiler, Remove takes it out", async () => {
    // Keeps each preview's resolve function under the file's name, so the test decides when a
    // thumbnail is ready. The one for b.txt never resolves.
    const made = new Map<string, (v: { thumb: string; w: number; h: number; th: string }) => void>();
    make(BITS, { previews: (f) => new Promise((res) => made.set(f.name, res)) });
    comp.addFile(pick("a.png", 10, "image/png"));
    comp.addFile(pick("b.txt"));
    expect(tiles().map((x) => x.querySelector(".comp-tile-name")!.textContent)).toEqual(["a.png", "b.txt"]);
    made.get("a.png")!({ thumb: "data:image/jpeg;base64,QQ==", w: 40, h: 30, th: "QQ==" });
    // One microtask turn is enough: resolving queued the handler in add() ahead of this
    // continuation.
    await Promise.resolve();
    expect(tiles()[0]!.querySelector("img")!.getAttribute("src")).toBe("data:image/jpeg;base64,QQ==");
    expect(comp.files[0]).toMatchObject({ w: 40, h: 30, th: "QQ==" });
    tiles()[1]!
      .querySelector(".comp-tile-face")!
      .dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    expect(comp.files[1]!.spoiler).toBe(true);
    expect(tiles()[1]!.textContent).toContain("SPOILER");
    click(tiles()[0]!.querySelector("button[aria-label='Remove']")!);
    expect(comp.files.map((f) => f.file.name)).toEqual(["b.txt"]);
  });
});

describe("a tile without a picture", () => {
  // attKind gets the name, the size and whether the type is an image, not the type itself. So the
  // two audio files differ by name, and 2048 / 1024 gives "2.0 KB".
  it.each([
    ["notes.pdf", 2048, "application/pdf", "file", "2.0 KB"],
    ["song.mp3", 3 * 1048576, "audio/mpeg", "music", "3.0 MB"],
    ["clip.mp4", 500, "video/mp4", "play", "500 B"],
    ["voice-message.ogg", 900, "audio/ogg", "mic", "900 B"],
    ["cat.png", 10, "image/png", "image", "10 B"],
  ])("%s shows its kind, name and size", (name, size, type, ic, sz) => {
    // A preview that never arrives keeps the tile on its icon, even for the picture.
    make(BITS, { previews: () => new Promise(() => {}) });
    comp.addFile(pick(name, size, type));
    const tile = tiles()[0]!;
    expect(tile.querySelector(".comp-tile-ic svg")!.outerHTML).toBe(icon(ic, "s").outerHTML);
    expect(tile.querySelector(".comp-tile-name")!.textContent).toBe(name);
    expect(tile.querySelector(".comp-tile-size")!.textContent).toBe(sz);
  });
});

describe("sending with files", () => {
  it("starts the upload with the text, the files and the reply, and empties the bar", () => {
    make();
    // The spy only watches; the real start runs, which is why a progress bar can be checked below.
    const start = vi.spyOn(Uploads, "start");
    comp.addFile(pick("a.txt"));
    comp.addFile(pick("b.txt"));
    typeText("look :smile:");
    App.replyTo = { cid: GEN, msg: { mid: 77 } as never };
    click(comp.root.querySelector(".comp-send")!);
    expect(start).toHaveBeenCalledOnce();
    const [cid, text, files, reply] = start.mock.calls[0]!;
    // The shortcode :smile: has become the emoji by the time the upload starts, and the reply is
    // passed as its message id.
    expect([cid, text, reply]).toEqual([GEN, "look \u{1F604}", 77]);
    expect((files as readonly { file: { name: string } }[]).map((f) => f.file.name)).toEqual(["a.txt", "b.txt"]);
    expect(comp.ta.value).toBe("");
    expect(App.drafts.has(GEN)).toBe(false);
    expect(App.replyTo).toBeNull();
    expect(tiles()).toEqual([]);
    expect(comp.root.querySelector("[role='progressbar']")!.getAttribute("aria-valuenow")).toBe("0");
  });

  it("shows the send button for files alone", () => {
    make();
    const sendBtn = comp.root.querySelector<HTMLButtonElement>(".comp-send")!;
    expect(sendBtn.hidden).toBe(true);
    comp.addFile(pick("a.txt"));
    comp.syncSend();
    expect(sendBtn.hidden).toBe(false);
  });

  it("keeps everything while another upload runs", () => {
    make();
    // Starts a job past the composer, with 0 for no reply. old.txt is therefore not in the
    // composer's list, and the one file counted below is new.txt.
    Uploads.start(GEN, "", [{ file: pick("old.txt"), spoiler: false, thumb: "", w: 0, h: 0, th: "" }], 0);
    comp.addFile(pick("new.txt"));
    typeText("hello");
    click(comp.root.querySelector(".comp-send")!);
    expect(toast).toHaveBeenCalledWith("Still uploading", "Wait for the current upload to finish.", "warn");
    expect(comp.ta.value).toBe("hello");
    expect(comp.files).toHaveLength(1);
  });

  // The actions are functions because the table is built before any composer exists; `comp` is
  // read only when they run.
  it.each([
    ["the server refuses it", () => Uploads.fail("That file type is not allowed.")],
    ["the person cancels it", () => click(comp.root.querySelector("button[aria-label='Cancel upload']")!)],
  ])("puts the text and the files back when %s", (_why, act) => {
    make();
    comp.addFile(pick("a.txt"));
    typeText("my words");
    click(comp.root.querySelector(".comp-send")!);
    expect(comp.ta.value).toBe("");
    // Redraws in mid-upload, so the test also covers putting things back after an update.
    comp.update();
    act();
    expect(Uploads.job).toBeNull();
    expect(comp.ta.value).toBe("my words");
    expect(App.drafts.get(GEN)).toBe("my words");
    expect(comp.files.map((f) => f.file.name)).toEqual(["a.txt"]);
    expect(comp.root.querySelector("[role='progressbar']")).toBeNull();
    expect(sent("msg_send")).toEqual([]);
  });

  it("posts the message once every file is up, and the box stays empty", () => {
    make();
    comp.addFile(pick("a.txt"));
    typeText("done");
    click(comp.root.querySelector(".comp-send")!);
    const job = Uploads.job!;
    // The job's key ties the file id F1 to it, and onDone then goes by that id. With a single
    // file, one onDone completes the job and the message goes out carrying the id.
    Uploads.onReady(job.key, "F1");
    Uploads.onDone("F1");
    expect(sent("msg_send")).toEqual([{ cid: GEN, content: "done", files: "F1", nonce: String(t) }]);
    expect(comp.ta.value).toBe("");
    expect(comp.files).toEqual([]);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makePacket } from "../../../protocol/packet.ts";
import { Net } from "../../core/net.ts";
import { setClock } from "../../core/clock.ts";
import { Files, Notice } from "../../core/files.ts";
import { Save } from "../../core/save.ts";
import type { Attachment, Msg } from "../../core/msg.ts";
import { makeMsg } from "../../core/msg.ts";
import { S, applyRecs, chan, resetData, setMe } from "../../core/store.ts";
import { P } from "../../core/perms.ts";
import { App } from "../../app/app.ts";
import { Chat } from "../../app/chat.ts";
import { UI } from "../ui.ts";
import { ChatView } from "../chat/chat-view.ts";
import { installRoutes } from "../../app/session.ts";
import { onPacket } from "../../app/routes.ts";
import { Small } from "../../core/small.ts";
import { Uploads } from "../../core/uploads.ts";
import { ATTACH_PARTS, attNode, renderAttachments } from "./attachments.ts";
import { attKind, barHeights, fmtDur, gifSize, picSize, videoSize } from "./sizes.ts";
import { VoicePlayer, releaseIn, resetWatcher } from "./common.ts";
import { inviteCard, inviteIn } from "./invite.ts";
import { voiceMsgNode } from "./audio.ts";
import { rec } from "../../testing/fixtures.ts";
import { Gifs, InviteCache, installFiles, nativePic, onInviteInfo } from "../../app/attach.ts";

/**
 * The defaults describe a plain picture whose size isn't known (w and h are 0) and that has no
 * preview. `more` is spread last, so a test names just the fields its case depends on.
 */
const att = (more: Partial<Attachment> = {}): Attachment => ({
  fid: "f1",
  name: "cat.png",
  size: 1000,
  img: true,
  w: 0,
  h: 0,
  spoiler: false,
  th: "",
  ...more,
});
/**
 * The event bubbles so that listeners on a parent see it too, and it is cancelable so that
 * preventDefault in a handler takes effect, as with a real tap.
 */
const click = (el: Element): void => {
  el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
};

/** A stand-in for the platform's watcher: views come near the screen when a test says so. */
class FakeWatch {
  /**
   * Each constructor call overwrites this, so it holds the newest watcher. Tests reach the watcher
   * through it, because the views create it out of their sight.
   */
  static last: FakeWatch | null = null;
  targets = new Set<Element>();
  constructor(private cb: (e: { target: Element; isIntersecting: boolean }[], o: unknown) => void) {
    FakeWatch.last = this;
  }
  observe(el: Element): void {
    this.targets.add(el);
  }
  unobserve(el: Element): void {
    this.targets.delete(el);
  }
  disconnect(): void {
    this.targets.clear();
  }
  /**
   * An element that was never observed, or was released since, gets no callback, so a view that
   * left can't be woken by a test. The watcher passes itself as the second argument, as the
   * platform does, which lets the callback stop observing through it.
   */
  near(el: Element): void {
    if (this.targets.has(el)) this.cb([{ target: el, isIntersecting: true }], this);
  }
}
const near = (el: Element): void => FakeWatch.last!.near(el);

let send: ReturnType<typeof vi.spyOn>;
/**
 * The clock set in beforeEach reads this variable at each call, so time stands still in a test
 * unless `t` is changed.
 */
let t = 0;
/**
 * Gives the payloads of one packet type in sending order. The list is built afresh from the spy at
 * each call, so it must be called again after a step to see what that step sent.
 */
const sent = (type: string): unknown[] =>
  send.mock.calls.filter((c: unknown[]) => c[0] === type).map((c: unknown[]) => c[1]);
/**
 * Delivers a whole file as a single packet: the offset is 0 and the total size equals the length
 * of the bytes, so one call completes the download.
 */
const feed = (fid: string, bytes: Uint8Array): void =>
  Files.onData(makePacket("file_data", [rec({ fid, off: "0", size: String(bytes.length), d: bytes })]));
/**
 * Runs ten rounds of promise callbacks without letting any timer fire. That covers the chains in
 * these tests; a longer chain of awaits would need more rounds.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  // The width matches the 390 passed to the size functions below, so views built by attNode get
  // the same boxes as the tables list. It isn't a vitest stub, so the cleanup in afterEach leaves
  // it in place.
  Object.defineProperty(window, "innerWidth", { value: 390, configurable: true });
  // The stub has to be in place before any view is built, because `near` works only on a
  // FakeWatch.
  vi.stubGlobal("IntersectionObserver", FakeWatch);
  resetWatcher();
  Files.clear();
  t = 2_000_000;
  setClock(() => t);
  Net.state = "open";
  // Nothing leaves the test: the spy reports success and records each call, which is what `sent`
  // reads.
  send = vi.spyOn(Net, "send").mockReturnValue(true);
  vi.spyOn(Net, "info").mockReturnValue({
    bridge: "",
    host: "elvarin.test",
    version: 1,
    versionName: "t",
    sdk: 0,
    os: "",
    open: 0,
  });
  vi.spyOn(UI, "update").mockImplementation(() => {});
  installFiles();
  // These are plain assignments, which restoreAllMocks doesn't undo. New functions go in before
  // each test, so calls don't carry over, and neither does the replacement that the routes tests
  // put in for `err`.
  Notice.err = vi.fn();
  Notice.toast = vi.fn();
});

afterEach(() => {
  document.body.replaceChildren();
  // This also gives back what was spied on in shared prototypes and globals, such as the `play`
  // method of media elements and URL.revokeObjectURL.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Some GIF tests switch to fake timers; left on, they would stop the timers of later tests.
  vi.useRealTimers();
  setClock(null);
  Net.state = "down";
});

describe("routes", () => {
  // Just the fields an upload reads from a picked file. The blob is empty although the size says
  // 3, which doesn't matter to a test that checks only the refusal.
  const file = { name: "a.txt", size: 3, type: "text/plain", slice: () => new Blob() };
  // Goes in through onPacket like an answer from the server, so the routing is tested too; `ctx`
  // names the request that was refused.
  const error = (ctx: string, msg: string) => onPacket(makePacket("error", [rec({ ctx, msg })]));

  beforeEach(() => installRoutes());
  // The running job and the small uploads live in shared objects. The next test relies on there
  // being no job, since an error goes to the attachment upload when one is running.
  afterEach(() => {
    if (Uploads.job) Uploads.end(Uploads.job);
    Small.list = [];
  });

  it("a refused upload ends the attachment upload with the server's words", () => {
    const err = vi.spyOn(UI, "toastErr").mockImplementation(() => {});
    // The arrow looks up UI.toastErr when it is called, so the message reaches the spy and its
    // exact words can be checked.
    Notice.err = (m) => UI.toastErr(m);
    Uploads.start(7, "text", [{ file, spoiler: false, thumb: "", w: 0, h: 0, th: "" }], 0);
    error("upload_begin", "Files of this kind can’t be sent here.");
    expect(Uploads.job).toBeNull();
    expect(err).toHaveBeenCalledOnce();
    expect(err).toHaveBeenCalledWith("Files of this kind can’t be sent here.");
  });

  it("without one, it drops the small uploads and says so", () => {
    const err = vi.spyOn(UI, "toastErr").mockImplementation(() => {});
    Notice.err = (m) => UI.toastErr(m);
    Small.upload(new Uint8Array(3), "avatar.png", 1, () => {});
    error("upload", "Avatars can be up to 8 MB.");
    expect(Small.list).toEqual([]);
    expect(err).toHaveBeenCalledWith("Avatars can be up to 8 MB.");
  });

  it("answers for small uploads go to them first, the rest to the attachment upload", () => {
    const done = vi.fn();
    Small.upload(new Uint8Array(3), "icon.png", 2, done);
    // The key is made up by the small upload itself, so it is read back from the packet it sent.
    // The ready answer ties that key to the file id S1, and the done answer then needs only the
    // id.
    const key = String((sent("upload_begin")[0] as { key: string }).key);
    onPacket(makePacket("upload_ready", [rec({ key, fid: "S1" })]));
    onPacket(makePacket("upload_done", [rec({ fid: "S1" })]));
    expect(done).toHaveBeenCalledWith("S1");
    // No small upload has the key m1, so the answer passes on to the attachment side. No job is
    // running there either, and the id the server handed out is given back with an abort.
    onPacket(makePacket("upload_ready", [rec({ key: "m1", fid: "X" })]));
    expect(sent("upload_abort")).toEqual([{ fid: "X" }]);
  });
});

describe("layout rules", () => {
  // The width limit comes to 300 here and the height limit is 320, with the proportions kept. 4000
  // by 3000 shrinks by 300/4000 to 300 by 225; 1000 by 4000 is bound by its height and shrinks by
  // 320/4000 to 80 by 320. Small pictures are not enlarged, and an unknown size gets a fixed box.
  it.each([
    ["a 4000 by 3000 picture", 4000, 3000, { w: 300, h: 225 }],
    ["a picture of unknown size", 0, 0, { w: 300, h: 188 }],
    ["a small picture keeps its size", 120, 80, { w: 120, h: 80 }],
    ["a tall picture is held to 320 high", 1000, 4000, { w: 80, h: 320 }],
  ])("picture box: %s on a 390 px screen", (_why, w, h, want) => {
    expect(picSize(w, h, 390)).toEqual(want);
  });

  // Unlike pictures, small videos grow: 160 by 90 becomes 300 wide and 168.75, rounded to 169,
  // high. The tall one comes out 240 wide, and 1920 × 240 / 1080 rounds to 427.
  it.each([
    ["unknown size", 0, 0, { w: 300, h: 169 }],
    ["a tall 1080 by 1920 video", 1080, 1920, { w: 240, h: 427 }],
    ["a small video is scaled up", 160, 90, { w: 300, h: 169 }],
  ])("video card: %s on a 390 px screen", (_why, w, h, want) => {
    expect(videoSize(w, h, 390)).toEqual(want);
  });

  // The wide GIF is held to 260, so 500 by 250 shrinks by 0.52 to 260 by 130. One that fits keeps
  // its size, and an unknown size falls back to 220 by 160.
  it.each([
    [500, 250, { w: 260, h: 130 }],
    [100, 80, { w: 100, h: 80 }],
    [0, 0, { w: 220, h: 160 }],
  ])("a %d by %d GIF shows at %o", (w, h, want) => {
    expect(gifSize(w, h)).toEqual(want);
  });

  // The name is matched without regard to case and can outweigh the `img` flag: a voice-message
  // name gives a voice player and a .MOV gives a video even with `img` set. A .png needs the flag
  // to count as a picture. An .ogg without the voice name is a plain file, and so is an .mp3 of 41
  // MB, while one of 40 MB still gets a player.
  it.each<[Partial<Attachment>, string]>([
    [{ name: "VOICE-MESSAGE.OGG", img: false }, "voice"],
    [{ name: "voice-message-2.ogg" }, "voice"],
    [{ name: "song.mp3", size: 40 * 1048576, img: false }, "audio"],
    [{ name: "song.mp3", size: 41 * 1048576, img: false }, "file"],
    [{ name: "clip.MOV", img: true }, "video"],
    [{ name: "cat.png", img: true }, "picture"],
    [{ name: "cat.png", img: false }, "file"],
    [{ name: "notes.ogg", img: false }, "file"],
  ])("%o is drawn as %s", (a, want) => {
    expect(attKind(att(a))).toBe(want);
  });

  it("reserves the picture's box before anything loads, with the tiny preview in it", () => {
    const el = attNode(att({ w: 4000, h: 3000, th: "QUJD" }));
    expect([el.style.width, el.style.height]).toEqual(["300px", "225px"]);
    expect(el.querySelector<HTMLImageElement>(".att-th")!.src).toBe("data:image/jpeg;base64,QUJD");
    expect(el.querySelector("button")!.getAttribute("aria-label")).toBe("cat.png");
  });

  it("a preview that is not Base64 is left out", () => {
    // Quotes and spaces can't occur in Base64, so the whole preview is dropped and no image
    // element is made for it.
    const el = attNode(att({ th: 'x" onerror="y' }));
    expect(el.querySelector(".att-th")).toBeNull();
  });

  it("voice players get their own bar pattern and the length they were sent with", () => {
    // Bar i is 6 + (code × 7 + i × 13) % 20 high, where the code is that of the id's character at
    // i, starting over when the id is used up. For "ab" this gives 25, 25 and 11. Heights
    // therefore stay between 6 and 25, and the same id always gives the same pattern.
    expect(barHeights("ab", 3)).toEqual([6 + ((97 * 7) % 20), 6 + ((98 * 7 + 13) % 20), 6 + ((97 * 7 + 26) % 20)]);
    // For a voice message `w` holds the length in seconds, not a width: 67 shows as 1:07.
    const el = voiceMsgNode(att({ fid: "abc", name: "voice-message.ogg", img: false, w: 67 }));
    expect(el.querySelectorAll(".att-bars i")).toHaveLength(28);
    expect(el.querySelector(".att-vtime")!.textContent).toBe("1:07");
    // With a name as second argument the player is drawn as an audio file and has 34 bars instead
    // of 28.
    expect(voiceMsgNode(att({ name: "a.mp3", img: false }), "a.mp3").querySelectorAll(".att-bars i")).toHaveLength(34);
    expect(fmtDur(0)).toBe("0:00");
  });
});

describe("pictures", () => {
  it("are fetched only once their place comes near the screen, then open in the lightbox", async () => {
    const lb = vi.spyOn(UI, "lightbox").mockImplementation(() => {});
    const el = attNode(att());
    document.body.append(el);
    expect(sent("file_get")).toEqual([]);
    near(el);
    expect(sent("file_get")).toEqual([{ fid: "f1", off: 0 }]);
    feed("f1", new Uint8Array([1, 2, 3]));
    // The image address is set in promise callbacks after the last byte arrives, so they have to
    // run before the image is looked up.
    await flush();
    const img = el.querySelector<HTMLImageElement>(".att-img")!;
    expect(img.src.startsWith("blob:")).toBe(true);
    expect(el.querySelector(".att-bar")).toBeNull();
    click(el.querySelector(".att-pic-btn")!);
    expect(lb).toHaveBeenCalledWith(img.src, "cat.png");
  });

  // 26214400 is 25 × 1048576, so the limit itself still counts as small enough.
  it.each([
    ["exactly 25 MB loads by itself", 26214400, 1],
    ["one byte more keeps its preview", 26214401, 0],
  ])("%s", (_why, size, gets) => {
    const lb = vi.spyOn(UI, "lightbox").mockImplementation(() => {});
    const el = attNode(att({ size }));
    document.body.append(el);
    if (FakeWatch.last!.targets.has(el)) near(el);
    expect(sent("file_get")).toHaveLength(gets);
    // A tap on a picture that isn't loaded must not open the lightbox, as there is nothing to show
    // in it yet.
    if (!gets) {
      click(el.querySelector(".att-pic-btn")!);
      expect(lb).not.toHaveBeenCalled();
    }
  });

  it("a spoiler's first tap only lifts the veil", async () => {
    const lb = vi.spyOn(UI, "lightbox").mockImplementation(() => {});
    // The file is fetched before the view is built, so the picture is already there. Only the veil
    // can then be the reason why the first tap opens nothing.
    const p = Files.get("f1");
    feed("f1", new Uint8Array([1]));
    await p;
    const el = attNode(att({ spoiler: true }));
    document.body.append(el);
    click(el.querySelector(".att-veil")!);
    expect(el.querySelector(".att-veil")).toBeNull();
    expect(lb).not.toHaveBeenCalled();
    click(el.querySelector(".att-pic-btn")!);
    expect(lb).toHaveBeenCalledOnce();
  });

  it("a picture that does not decode shows its name and opens nothing", async () => {
    const lb = vi.spyOn(UI, "lightbox").mockImplementation(() => {});
    const p = Files.get("f1");
    feed("f1", new Uint8Array([0]));
    await p;
    const el = attNode(att({ name: "broken.png" }));
    document.body.append(el);
    // The test DOM doesn't decode images, so the failure is sent by hand; the byte fed above is
    // never looked at as a picture.
    el.querySelector(".att-img")!.dispatchEvent(new Event("error"));
    expect(el.querySelector(".att-broken")!.textContent).toBe("broken.png");
    click(el.querySelector(".att-pic-btn")!);
    expect(lb).not.toHaveBeenCalled();
  });
});

describe("videos", () => {
  const video = (more: Partial<Attachment> = {}) => att({ fid: "v1", name: "clip.mp4", img: false, ...more });

  it("over 300 MB asks to be downloaded instead of playing", () => {
    const toast = vi.spyOn(UI, "toast").mockImplementation(() => {});
    // One byte over 300 × 1048576. The next test plays a video of exactly that size, so the limit
    // itself is still allowed.
    const el = attNode(video({ size: 314572801 }));
    document.body.append(el);
    click(el.querySelector(".att-play")!);
    expect(toast).toHaveBeenCalledWith("Big video", "Videos over 300 MB play after downloading them.", "plain", 4000);
    expect(sent("file_get")).toEqual([]);
  });

  it("plays in place from its own address, and one the phone can't play becomes a file card", async () => {
    const err = vi.spyOn(UI, "toastErr").mockImplementation(() => {});
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const el = attNode(video({ size: 300 * 1048576 }));
    document.body.append(el);
    // Replaced on the prototype because the video element doesn't exist until the play button is
    // tapped.
    vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    click(el.querySelector(".att-play")!);
    expect(sent("file_get")).toEqual([{ fid: "v1", off: 0 }]);
    feed("v1", new Uint8Array([1, 2]));
    await flush();
    const player = el.querySelector<HTMLVideoElement>("video.att-player")!;
    expect(player.controls).toBe(true);
    // The player gets an object URL apart from the one Files shares, so revoking it when the
    // player goes doesn't break other users of the file.
    expect(player.src).not.toBe(Files.url("v1"));
    // Videos share this slot with the voice players. It must be emptied when the player fails, or
    // it would keep pointing at a dead element.
    expect(VoicePlayer.cur).toBe(player);
    expect(el.querySelector(".att-fs")!.getAttribute("aria-label")).toBe("Full screen");
    player.dispatchEvent(new Event("error"));
    // Looked up from the document and not from `el`, so the check holds when the file card takes
    // the place of the video card.
    expect(document.querySelector(".att-file .att-fname")!.textContent).toBe("clip.mp4");
    expect(err).toHaveBeenCalledWith("This video can’t be played on this phone.");
    expect(revoke).toHaveBeenCalled();
    expect(VoicePlayer.cur).toBeNull();
  });
});

describe("files", () => {
  it("the save button shows the download, then the size again, or that it failed", async () => {
    // Set anew by each save, so the test decides when the current download ends and how.
    let finish: (ok: boolean) => void = () => {};
    let fail: () => void = () => {};
    const save = vi.spyOn(Save, "file").mockImplementation(
      (_a, _n, progress) =>
        new Promise<boolean>((res, rej) => {
          // A promise's executor runs at once, so 50 of 200 bytes is reported during the click
          // itself and "Downloading 25%" can be checked without waiting.
          progress?.(50, 200);
          finish = res;
          fail = () => rej(new Error("missing"));
        }),
    );
    const el = attNode(att({ name: "notes.pdf", img: false, size: 2048 }));
    const size = el.querySelector(".att-fsize")!;
    expect(size.textContent).toBe("2.0 KB");
    click(el.querySelector("button[aria-label='Save']")!);
    expect(size.textContent).toBe("Downloading 25%");
    finish(true);
    await flush();
    expect(size.textContent).toBe("2.0 KB");
    click(el.querySelector("button[aria-label='Save']")!);
    fail();
    await flush();
    expect(size.textContent).toBe("Not available");
    expect(save.mock.calls[0]?.[1]).toBe("notes.pdf");
  });
});

describe("views that leave", () => {
  // The `att` string separates its fields with \x1f, starting with file id, name and size. Each
  // call makes a new Msg object, so taking over a view can't depend on being given the same
  // object.
  const m = (): Msg =>
    makeMsg(rec({ mid: "5", uid: "2", ts: "1", content: "", att: "f9\x1fa.png\x1f10\x1f1\x1f0\x1f0\x1f0" }));

  it("a rebuilt message takes over the attachment views still in the chat list", () => {
    const a = document.createElement("div");
    const rows = document.createElement("div");
    // The class marks the chat list. Views are taken over only from there and only when the third
    // argument is true, so drawing the message in a sheet doesn't pull them out of the chat.
    rows.className = "chat-rows";
    rows.append(a);
    document.body.append(rows);
    renderAttachments(m(), a, true);
    const node = a.firstElementChild!;
    // drawn elsewhere (a sheet), the same message gets views of its own
    const other = document.createElement("div");
    renderAttachments(m(), other);
    expect(other.firstElementChild).not.toBe(node);
    const b = document.createElement("div");
    renderAttachments(m(), b, true);
    expect(b.firstElementChild).toBe(node);
    // The view has moved to `b`, so releasing the old row must leave it alone and still watched.
    // This matters when an old row is cleaned up after its replacement was drawn.
    releaseIn(a);
    expect(FakeWatch.last!.targets.has(node)).toBe(true);
    releaseIn(b);
    expect(FakeWatch.last!.targets.has(node)).toBe(false);
  });

  it("a released view is built anew next time", () => {
    const a = document.createElement("div");
    document.body.append(a);
    a.className = "chat-rows";
    renderAttachments(m(), a, true);
    const node = a.firstElementChild!;
    // Releasing also gives up the claim to reuse, even though the node is still inside the chat
    // list. Otherwise the next drawing would get a view that is no longer watched.
    releaseIn(a);
    const b = document.createElement("div");
    renderAttachments(m(), b, true);
    expect(b.firstElementChild).not.toBe(node);
  });
});

describe("GIFs", () => {
  const url = "https://media.giphy.com/media/x/giphy.gif";
  // Plays the server's answer for `url`; the extra field decides its kind: `retry` for busy, `bad`
  // for refused, `d` for the bytes.
  const data = (f: Record<string, string | Uint8Array>) => Gifs.onData(makePacket("gif_data", [rec({ url, ...f })]));

  // Both are shared between tests, and the tests use the same address, so a GIF kept by one would
  // answer the next without a request.
  beforeEach(() => {
    Gifs.cache.clear();
    Gifs.waits.clear();
  });

  it("asks the server once, again 1500 ms after a busy answer, and keeps the GIF", async () => {
    vi.useFakeTimers();
    const a = Gifs.get(url);
    // The second call joins the first one's wait and sends nothing; both promises later give the
    // same address.
    const b = Gifs.get(url);
    expect(sent("gif_get")).toEqual([{ url }]);
    data({ retry: "1" });
    vi.advanceTimersByTime(1499);
    expect(sent("gif_get")).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent("gif_get")).toHaveLength(2);
    data({ d: new Uint8Array([71, 73, 70]) });
    const [ua, ub] = await Promise.all([a, b]);
    expect(ua).toBe(ub);
    // Answered from the cache, so the count of requests stays at two.
    expect(await Gifs.get(url)).toBe(ua);
    expect(sent("gif_get")).toHaveLength(2);
  });

  it("a busy answer for a GIF nobody waits for asks nothing", () => {
    vi.useFakeTimers();
    // No Gifs.get came before, so no one is waiting and no retry is scheduled; 5000 ms is well
    // past the usual 1500.
    data({ retry: "1" });
    vi.advanceTimersByTime(5000);
    expect(sent("gif_get")).toEqual([]);
  });

  it("a GIF that can't be had becomes its link", async () => {
    const p = Gifs.get(url);
    data({ bad: "1" });
    await expect(p).rejects.toThrow();
  });
});

describe("invite links", () => {
  it.each<[string, { code: string; rest: string } | null]>([
    ["https://elvarin.test/invite/abcd1234", { code: "abcd1234", rest: "" }],
    ["come https://www.ELVARIN.test/i/Abcd/ now", { code: "Abcd", rest: "come  now" }],
    ["elvarin.test/invite/abcd", { code: "abcd", rest: "" }],
    ["/invite Qwerty9 please", { code: "Qwerty9", rest: "please" }],
    ["https://elvarin.test/invite/abc", null],
    ["https://elvarin.test/invite/" + "a".repeat(33), null],
    ["https://notelvarin.test/invite/abcd", null],
    ["https://elvarin.testing/invite/abcd", null],
    ["/invite Aaaa then https://elvarin.test/i/Bbbb", { code: "Aaaa", rest: "then https://elvarin.test/i/Bbbb" }],
  ])("inviteIn(%j)", (text, want) => {
    expect(inviteIn(text, "elvarin.test")).toEqual(want);
  });

  it("two cards for one code ask once and are both filled by the answer", () => {
    InviteCache.clear();
    const a = inviteCard("abcd");
    const b = inviteCard("abcd");
    expect(sent("invite_info")).toEqual([{ code: "abcd" }]);
    expect(a.textContent).toContain("Loading the invite...");
    // The cards were never put in the document, so the answer has to find them through what was
    // kept for the code and not by searching the page.
    onInviteInfo(
      makePacket("invite_info", [
        rec({ code: "abcd", name: "Cats", gid: "4", online: "3", members: "1", joined: "0" }),
      ]),
    );
    for (const card of [a, b]) {
      expect(card.querySelector(".inv-name")!.textContent).toBe("Cats");
      // The two counts are separate elements, so their texts run together here. One member takes
      // the singular.
      expect(card.querySelector(".inv-counts")!.textContent).toBe("3 online1 member");
    }
    click(a.querySelector(".inv-btn")!);
    expect(sent("guild_join")).toEqual([{ code: "abcd" }]);
    // A later answer redraws cards that were already filled, so an invite that expires while on
    // screen stops showing the guild.
    onInviteInfo(makePacket("invite_info", [rec({ code: "abcd", bad: "1" })]));
    expect(b.textContent).toContain("This invite has expired.");
  });
});

describe("in the chat view", () => {
  const GEN = 100;
  let view: ChatView | null = null;

  // Data is emptied before the user and records go in. The guild belongs to someone else, so the
  // user's rights come from the channel's `perms`, and uid 2 is there as the author of the
  // messages.
  beforeEach(() => {
    resetData();
    setMe(rec({ uid: "1", name: "me" }));
    applyRecs([
      rec({ k: "u", uid: "2", name: "bob", display: "Bob", status: "online" }),
      rec({ k: "g", gid: "10", name: "Guild", owner: "99" }),
      rec({ k: "c", cid: String(GEN), gid: "10", name: "general", type: "text", perms: String(P.VIEW | P.SEND) }),
    ]);
    App.selChan = GEN;
    Chat.views.clear();
    InviteCache.clear();
  });

  // The last test has already disposed its view when this runs, so dispose must bear being called
  // twice.
  afterEach(() => {
    view?.dispose();
    view = null;
  });

  // Fills the channel as if its history had come in, then builds and draws the view. The messages
  // and `loaded` must be set before update, which draws from them. The row is returned so that
  // tests look only inside this message.
  function show(content: string): HTMLElement {
    const st = chan(GEN);
    st.msgs = [makeMsg(rec({ mid: "1", uid: "2", ts: "1700000000", content }))];
    st.loaded = true;
    view = new ChatView(GEN, ATTACH_PARTS);
    document.body.append(view.root);
    view.update();
    return view.root.querySelector<HTMLElement>('.msg[data-mid="1"]')!;
  }

  it("a message that is only an invite link shows only the card", () => {
    const el = show("https://elvarin.test/invite/abcd1234");
    expect(el.querySelector(".msg-text")).toBeNull();
    expect(el.querySelector(".inv-card")).not.toBeNull();
  });

  it("an invite link in the middle leaves the text around it, with the card below", () => {
    const el = show("see https://elvarin.test/i/abcd1234 here");
    // Only the link is cut out, so the spaces on both sides of it remain.
    expect(el.querySelector(".msg-text")!.textContent).toBe("see  here");
    expect(el.querySelector(".msg-text + .inv-card")).not.toBeNull();
  });

  it("a message that is only a GIF link shows only the GIF", () => {
    const el = show("https://media.giphy.com/media/x/giphy.gif");
    expect(el.querySelector(".msg-text")).toBeNull();
    expect(el.querySelector(".att-gif")).not.toBeNull();
  });

  it("closing the view releases its players", () => {
    const st = chan(GEN);
    st.msgs = [
      makeMsg(
        rec({ mid: "2", uid: "2", ts: "1700000000", content: "", att: "v7\x1fclip.mp4\x1f10\x1f0\x1f0\x1f0\x1f0" }),
      ),
    ];
    st.loaded = true;
    view = new ChatView(GEN, ATTACH_PARTS);
    document.body.append(view.root);
    view.update();
    const card = view.root.querySelector(".att-video")!;
    expect(FakeWatch.last!.targets.has(card)).toBe(true);
    view.dispose();
    expect(FakeWatch.last!.targets.has(card)).toBe(false);
    // Closing a view drops its watched elements but leaves the channel's data, which a later view
    // can draw from.
    expect(S.channels.has(GEN)).toBe(true);
  });
});

describe("nativePic", () => {
  // The return type `never` lets it stand in for either native method in the table.
  function boom(): never {
    throw new Error("native failure");
  }
  // The title, the native object if there is one, the bytes to deliver if any, and the expected
  // result: the file id when the native cache holds the picture, otherwise an empty string.
  type Case = [string, Record<string, (...a: unknown[]) => unknown> | undefined, Uint8Array | undefined, string];
  afterEach(() => {
    // HVNative is set by plain assignment, so unstubAllGlobals doesn't know of it and it has to be
    // removed here.
    delete (window as { HVNative?: unknown }).HVNative;
  });

  // Failures turn into an empty result and not a rejection, whichever native call throws. The row
  // where the cache has the picture delivers no bytes, so it would never finish if a download were
  // awaited. An empty file isn't reported as held, even though picPut would accept it.
  it.each([
    ["no native picture cache", undefined, new Uint8Array([1]), ""],
    ["the cache has it", { picHave: () => true }, undefined, "f1"],
    ["picHave throws", { picHave: boom, picPut: vi.fn() }, new Uint8Array([1]), ""],
    ["fetched and put", { picHave: () => false, picPut: () => {} }, new Uint8Array([1, 2]), "f1"],
    ["picPut throws", { picHave: () => false, picPut: boom }, new Uint8Array([1, 2]), ""],
    ["the file is empty", { picHave: () => false, picPut: () => {} }, new Uint8Array(0), ""],
  ] as Case[])("%s", async (_why, native, bytes, want) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    if (native) (window as { HVNative?: unknown }).HVNative = native;
    const p = nativePic("f1");
    if (bytes) feed("f1", bytes);
    await expect(p).resolves.toBe(want);
  });
});

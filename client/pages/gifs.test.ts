// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makePacket } from "../../protocol/packet.ts";
import { Net } from "../core/net.ts";
import { App } from "../app/app.ts";
import { installRoutes } from "../app/session.ts";
import { onPacket } from "../app/routes.ts";
import { UI } from "../ui/ui.ts";
import type { Composer } from "../ui/chat/composer.ts";
import { PICKER_PARTS, openGifPicker, GIF_DEBOUNCE_MS } from "./gifs.ts";
import { GifPicker, gifColumns, gifQuery, installGifSearch } from "../app/gifs.ts";
import { rec } from "../testing/fixtures.ts";

/**
 * The first record carries the query being answered and each further record one GIF, so
 * gifs("cat", gif(1)) makes a packet of two records.
 */
const gifs = (q: string, ...items: Record<string, string>[]) => makePacket("gifs", [rec({ q }), ...items.map(rec)]);
/**
 * Sizes are strings because records carry text. The later spread wins, so gif(1, { prev: "" }) is
 * a normal GIF without a preview.
 */
const gif = (n: number, more: Record<string, string> = {}) => ({
  prev: "https://g.example/p" + n + ".gif",
  url: "https://g.example/" + n + ".gif",
  w: "200",
  h: "100",
  title: "gif " + n,
  ...more,
});

/** Stands in for the browser's observer: tiles are reported near the screen on demand. */
class FakeObserver {
  /**
   * Collects every observer built, because the picker keeps its own private and a test has no
   * other way to reach it.
   */
  static all: FakeObserver[] = [];
  seen = new Set<Element>();
  constructor(
    readonly cb: (entries: { target: Element; isIntersecting: boolean }[]) => void,
    readonly opts: IntersectionObserverInit,
  ) {
    FakeObserver.all.push(this);
  }
  observe(el: Element): void {
    this.seen.add(el);
  }
  /**
   * The picker unobserves a tile as it starts loading it, so a second near() would report only
   * those still waiting.
   */
  unobserve(el: Element): void {
    this.seen.delete(el);
  }
  disconnect(): void {
    this.seen.clear();
  }
  /** Reports every watched tile as near the screen. */
  near(): void {
    // The set is copied to an array first, since the callback calls unobserve and so deletes from
    // the set while the entries are being handled.
    this.cb([...this.seen].map((target) => ({ target, isIntersecting: true })));
  }
}

let sent: [string, Record<string, unknown>][];
let picked: string[];
let toasts: string[];

/**
 * Queries in sending order, with other packet types filtered out. Opening a picker already sends
 * one, so the expected lists begin with "".
 */
const searches = (): unknown[] => sent.filter((s) => s[0] === "gif_search").map((s) => s[1].q);
/**
 * Takes the last sheet in the document, the one opened most recently.
 */
const root = (): HTMLElement => [...document.querySelectorAll<HTMLElement>(".ov-sheet")].pop()!;
const field = (): HTMLInputElement => root().querySelector<HTMLInputElement>(".pk-field")!;
const results = (): HTMLElement => root().querySelector<HTMLElement>(".pk-gif-results")!;
/**
 * Reads the drawn result as one list of labels per column, top to bottom, which lets the tests
 * compare the layout without measuring anything.
 */
const columns = (): string[][] =>
  [...results().querySelectorAll(".pk-gif-col")].map((c) =>
    [...c.querySelectorAll(".pk-gif")].map((t) => t.getAttribute("aria-label") ?? ""),
  );
const spinning = (): boolean => results().querySelector(".spinner") !== null;

/**
 * Assigning value from code fires no event, so the input event is sent by hand. The text replaces
 * the whole field rather than adding to it.
 */
function type(text: string): void {
  field().value = text;
  field().dispatchEvent(new Event("input"));
}
const enter = (): void => {
  field().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
};

// The routes are set up once for the file; onPacket in the tests reaches the open picker through
// them.
beforeAll(() => {
  installRoutes();
  installGifSearch();
});

beforeEach(() => {
  // The fake clock has to be in place before a picker opens, or its debounce would run on real
  // time.
  vi.useFakeTimers();
  sent = [];
  picked = [];
  toasts = [];
  FakeObserver.all = [];
  vi.stubGlobal("IntersectionObserver", FakeObserver);
  // Records the call and returns true, which the picker takes as "written", so it keeps its
  // spinner while waiting for an answer.
  vi.spyOn(Net, "send").mockImplementation((t, f = {}) => (sent.push([t, f]), true));
  vi.spyOn(UI, "toastErr").mockImplementation((m: string) => void toasts.push(m));
  App.gifKlipy = false;
  // A plain assignment isn't undone by restoreAllMocks, so the default is set again before each
  // test. Rejecting leaves tiles empty unless a test supplies pictures.
  GifPicker.preview = () => Promise.reject(new Error("none"));
});

afterEach(() => {
  // Closing comes before the real timers return, so a pending search is cleared on the same fake
  // clock that started it.
  UI.closeAll();
  document.getElementById("overlays")?.replaceChildren();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("searching", () => {
  it("opening asks for the trending GIFs and shows a spinner", () => {
    openGifPicker((u) => picked.push(u));
    expect(searches()).toEqual([""]);
    expect(spinning()).toBe(true);
  });

  it("typing quickly sends one search, 450 ms after the last change", () => {
    openGifPicker(() => {});
    // Five changes 200 ms apart: each restarts the wait, and the loop ends 200 ms after the last
    // one. Another 249 ms reaches 449 with nothing sent, and the final 1 ms completes the 450.
    for (const text of ["c", "ca", "cat", "cats", "cats!"]) {
      type(text);
      vi.advanceTimersByTime(200);
    }
    expect(searches()).toEqual([""]);
    vi.advanceTimersByTime(GIF_DEBOUNCE_MS - 200 - 1);
    expect(searches()).toEqual([""]);
    vi.advanceTimersByTime(1);
    expect(searches()).toEqual(["", "cats!"]);
  });

  it("Enter searches at once and the pending wait is dropped", () => {
    openGifPicker(() => {});
    type("  dog  ");
    enter();
    expect(searches()).toEqual(["", "dog"]);
    // Two full waits pass, so a timer left over from typing would have shown up as a second "dog".
    vi.advanceTimersByTime(GIF_DEBOUNCE_MS * 2);
    expect(searches()).toEqual(["", "dog"]);
  });

  // Trimming must come before cutting: a space and 40 pairs of "ab" give 30 whole pairs, where
  // cutting first would leave 59 characters. An emoji takes two UTF-16 units, so the last case
  // requires counting code points, not units.
  it.each([
    ["  hi  ", "hi"],
    ["x".repeat(61), "x".repeat(60)],
    [" " + "ab".repeat(40), "ab".repeat(30)],
    ["\u{1F600}".repeat(61), "\u{1F600}".repeat(60)],
  ])("the query of %j is trimmed and cut to 60 characters", (text, want) => {
    expect(gifQuery(text)).toBe(want);
  });

  it.each([
    [false, "GIPHY"],
    [true, "KLIPY"],
  ])("with gifKlipy %s the picker names %s", (klipy, name) => {
    // Set before opening, because the picker reads the service name once and uses it for all its
    // texts.
    App.gifKlipy = klipy;
    openGifPicker(() => {});
    expect(field().placeholder).toBe("Search " + name);
    expect(root().querySelector(".pk-powered")?.textContent).toBe("Powered by " + name);
    expect(root().querySelector(".pk-powered b")?.textContent).toBe(name);
  });
});

describe("answers", () => {
  it("eight GIFs of one shape fill the two columns alternately, starting on the left", () => {
    openGifPicker(() => {});
    // Every GIF is 200 by 100, so each adds the same height: the left column takes one, the right
    // is then shorter and takes the next, and the tie sends the third left again.
    onPacket(gifs("", ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => gif(n))));
    expect(columns()).toEqual([
      ["gif 1", "gif 3", "gif 5", "gif 7"],
      ["gif 2", "gif 4", "gif 6", "gif 8"],
    ]);
  });

  // Heights count relative to width. In the first case the left holds 3, and the right grows 1, 2,
  // 3, taking each of the others. In the last, 1 on the left meets 0.5 and 0.5 on the right, and
  // the fourth GIF goes left on the tie.
  it.each([
    [
      "a tall GIF on the left lets the next two go right",
      [
        [100, 300],
        [100, 100],
        [100, 100],
        [100, 100],
      ],
      [[0], [1, 2, 3]],
    ],
    [
      "a tie goes left",
      [
        [100, 100],
        [100, 50],
        [100, 50],
      ],
      [[0], [1, 2]],
    ],
    [
      "equal heights again go left",
      [
        [100, 100],
        [100, 50],
        [100, 50],
        [100, 10],
      ],
      [
        [0, 3],
        [1, 2],
      ],
    ],
  ])("gifColumns: %s", (_why, shapes, want) => {
    const items = shapes.map(([w, h], i) => ({ w: w!, h: h!, i }));
    expect(gifColumns(items).map((c) => c.map((it) => it.i))).toEqual(want);
  });

  it("records without a preview are skipped; a GIF without a size keeps 200 by 150", () => {
    openGifPicker(() => {});
    // The three records cover no preview, no size and a complete GIF, in that order, so the first
    // tile drawn is gif 2.
    onPacket(gifs("", gif(1, { prev: "" }), gif(2, { w: "", h: "" }), gif(3)));
    expect(columns().flat()).toEqual(["gif 2", "gif 3"]);
    const tiles = results().querySelectorAll<HTMLElement>(".pk-gif");
    expect([tiles[0]!.style.aspectRatio, tiles[1]!.style.aspectRatio]).toEqual(["200 / 150", "200 / 100"]);
  });

  it("an answer without GIFs says so", () => {
    openGifPicker(() => {});
    // The packet does hold a record, but it is skipped for lack of a preview; what counts is the
    // number left after that.
    onPacket(gifs("", gif(1, { prev: "" })));
    expect(results().textContent).toBe("No GIFs found");
  });

  it("an answer for an older query is not shown", () => {
    openGifPicker(() => {});
    type("cat");
    enter();
    type("dog");
    enter();
    // By now the current query is "dog". Neither the late "cat" answer nor the one for the opening
    // search may replace the spinner.
    onPacket(gifs("cat", gif(1)));
    expect(spinning()).toBe(true);
    onPacket(gifs("", gif(2)));
    expect(spinning()).toBe(true);
    onPacket(gifs("dog", gif(3)));
    expect(columns().flat()).toEqual(["gif 3"]);
  });

  it("previews load once near the screen, through the server; one that fails leaves its tile empty", async () => {
    const asked: string[] = [];
    GifPicker.preview = (url) => {
      asked.push(url);
      // The address is recorded before the length is read, so the first preview becomes
      // "blob:local-1". The second rejects, to show that one failure doesn't disturb its
      // neighbour.
      return url.endsWith("p2.gif") ? Promise.reject(new Error("bad")) : Promise.resolve("blob:local-" + asked.length);
    };
    openGifPicker(() => {});
    onPacket(gifs("", gif(1), gif(2)));
    const obs = FakeObserver.all.at(-1)!;
    expect(obs.opts.rootMargin).toBe("600px 0px");
    // Tiles exist at this point, yet nothing is fetched until the observer reports them.
    expect(asked).toEqual([]);
    obs.near();
    // Pictures are added in promise callbacks; the async form lets those run before the tiles are
    // examined.
    await vi.runAllTimersAsync();
    expect(asked).toEqual([gif(1).prev, gif(2).prev]);
    const imgs = [...results().querySelectorAll<HTMLElement>(".pk-gif")].map((t) => t.querySelector("img"));
    expect(imgs[0]?.getAttribute("src")).toBe("blob:local-1");
    expect(imgs[0]?.getAttribute("alt")).toBe("gif 1");
    expect(imgs[1]).toBeNull();
  });

  it("a tap on a GIF closes the sheet and hands over its address", () => {
    openGifPicker((u) => picked.push(u));
    onPacket(gifs("", gif(1), gif(2)));
    // Kept before the tap, because afterwards the sheet is gone from the stack and UI.top() would
    // no longer give it.
    const sheet = UI.top();
    results().querySelectorAll<HTMLElement>(".pk-gif")[1]!.click();
    expect(picked).toEqual([gif(2).url]);
    expect(UI.stack).not.toContain(sheet);
  });
});

describe("failures and closing", () => {
  it("a refused search shows the server's text in place of results; typing again searches again", () => {
    openGifPicker(() => {});
    // The ctx value ties the refusal to the GIF search, so its text belongs in the result area and
    // no toast may appear.
    onPacket(makePacket("error", [rec({ ctx: "gif_search", msg: "GIF search is busy." })]));
    expect(results().textContent).toBe("GIF search is busy.");
    expect(toasts).toEqual([]);
    type("cat");
    vi.advanceTimersByTime(GIF_DEBOUNCE_MS);
    expect(searches()).toEqual(["", "cat"]);
    expect(spinning()).toBe(true);
  });

  it("answers and refusals for a closed picker are dropped", () => {
    openGifPicker(() => {});
    // Held before closing, so the late packets can be checked against the very sheet they were
    // meant for.
    const sheet = root();
    UI.closeAll();
    expect([GifPicker.sink, GifPicker.error]).toEqual([null, null]);
    onPacket(gifs("", gif(1)));
    onPacket(makePacket("error", [rec({ ctx: "gif_search", msg: "late" })]));
    expect(sheet.querySelector(".pk-gif")).toBeNull();
    expect(sheet.textContent).not.toContain("late");
    expect(toasts).toEqual([]);
  });

  it("closing stops a pending search", () => {
    openGifPicker(() => {});
    type("cat");
    // Closes with the 450 ms wait still running; the single "" left at the end is the search made
    // on opening.
    UI.closeAll();
    vi.advanceTimersByTime(GIF_DEBOUNCE_MS);
    expect(searches()).toEqual([""]);
  });

  it("a search that can't be sent says the link is down instead of spinning", () => {
    // Has to be set before opening, since the first search is sent while the picker opens.
    vi.mocked(Net.send).mockReturnValue(false);
    openGifPicker(() => {});
    expect(spinning()).toBe(false);
    expect(results().textContent).toBe("You’re offline. Elvarin is reconnecting.");
  });
});

describe("PICKER_PARTS", () => {
  it("gives the composer's emoji button a picker whose pick goes into that composer", () => {
    const comp = { insert: vi.fn() } as unknown as Composer;
    PICKER_PARTS.onEmoji!(comp);
    const fire = document.querySelector<HTMLElement>('.ov-sheet .pk-emo[aria-label=":fire:"]')!;
    fire.click();
    expect(comp.insert).toHaveBeenCalledWith("\u{1F525}");
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HV_EMOJIS, CAT_TITLES } from "../data/emoji.ts";
import { store } from "../core/storage.ts";
import { setClock } from "../core/clock.ts";
import { onGuardedClick } from "../app/guard.ts";
import { UI, type Entry } from "../ui/ui.ts";
import { openEmojiPicker, recentEmoji, sectionAt, RECENT_MAX, RECENT_TITLE, SEARCH_TITLE } from "./emoji-picker.ts";

/**
 * Turns a short name into its character: column 0 of a table row is the name, column 1 the
 * character. A misspelt name throws here, so the test fails at once instead of comparing undefined
 * values.
 */
const ch = (name: string): string => HV_EMOJIS.find((r) => r[0] === name)![1];

let picked: string[];
let entry: Entry;
let toast: ReturnType<typeof vi.spyOn>;

/**
 * Overwrites the shared `entry`, so assertions about `UI.stack` refer to the sheet opened last.
 */
function open(): HTMLElement {
  entry = openEmojiPicker((e) => picked.push(e));
  return entry.view!;
}

/**
 * Sends a bare click with no pointer events before it. It is cancelable so that a listener calling
 * `preventDefault` has an effect.
 */
const tap = (el: Element): void => {
  el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
};
/**
 * Returns the first match in the document. An emoji that is also in the recent list has two keys,
 * and this finds the one under "Frequently used", since that section comes first.
 */
const key = (root: ParentNode, name: string): HTMLButtonElement =>
  root.querySelector<HTMLButtonElement>(`.pk-emo[aria-label=":${name}:"]`)!;
const tab = (root: ParentNode, label: string): HTMLButtonElement =>
  root.querySelector<HTMLButtonElement>(`.pk-tab[aria-label="${label}"]`)!;
const field = (root: ParentNode): HTMLInputElement => root.querySelector<HTMLInputElement>(".pk-field")!;
const list = (root: ParentNode): HTMLElement => root.querySelector<HTMLElement>(".pk-emo-list")!;
const headings = (root: ParentNode): string[] =>
  [...root.querySelectorAll(".pk-sec-head")].map((el) => el.textContent ?? "");
/** The short names shown under the first heading. */
const firstSection = (root: ParentNode): string[] =>
  [...root.querySelectorAll(".pk-emo-grid")[0]!.querySelectorAll(".pk-emo")].map((b) =>
    (b.getAttribute("aria-label") ?? "").slice(1, -1),
  );
/**
 * Gives a list rather than one label, so a test also notices two lit tabs, or one lit where there
 * should be none.
 */
const highlighted = (root: ParentNode): string[] =>
  [...root.querySelectorAll(".pk-tab.on")].map((t) => t.getAttribute("aria-label") ?? "");

/**
 * Setting `value` from a script fires no event, so the picker's rebuild has to be triggered by
 * hand. It runs before `dispatchEvent` returns, and callers can check the list straight away.
 */
function typeSearch(root: ParentNode, text: string): void {
  const f = field(root);
  f.value = text;
  f.dispatchEvent(new Event("input"));
}

/** Headings stand 1000 px apart in the list (the test DOM has no layout of its own). */
function layOut(): void {
  // A plain `function` is needed here because the getter reads the element from `this`. The offset
  // is the heading's index times 1000, so the fourth heading stands at 3000; other elements report
  // 0.
  vi.spyOn(HTMLElement.prototype, "offsetTop", "get").mockImplementation(function (this: HTMLElement) {
    if (!this.classList.contains("pk-sec-head") || !this.parentElement) return 0;
    return [...this.parentElement.querySelectorAll(".pk-sec-head")].indexOf(this) * 1000;
  });
}

function scrollList(root: ParentNode, at: number): void {
  // An own property hides the built-in one and keeps exactly the number given. It is writable
  // because the picker's rebuild assigns 0 to it, and configurable so that a test can call this
  // helper repeatedly.
  Object.defineProperty(list(root), "scrollTop", { configurable: true, writable: true, value: at });
  list(root).dispatchEvent(new Event("scroll"));
}

/** Replaces the list's scrollTo and returns the record of its calls. */
function watchScroll(root: ParentNode): ReturnType<typeof vi.fn> {
  const scroll = vi.fn();
  // The picker checks that `scrollTo` is a function and then calls it, so the mock receives the
  // target. Nothing moves: `scrollTop` keeps its value after a tab tap.
  list(root).scrollTo = scroll as unknown as HTMLElement["scrollTo"];
  return scroll;
}

// Recent emoji and the quick reaction live in storage, so it is emptied before each test. The
// clock stands still, which puts all taps of a test at the same instant for the click guard.
// Offsets are faked before any sheet opens, because opening already computes the highlight.
beforeEach(() => {
  localStorage.clear();
  picked = [];
  setClock(() => 1_000_000);
  toast = vi.spyOn(UI, "toast").mockImplementation(() => {});
  layOut();
});

afterEach(() => {
  UI.closeAll();
  document.getElementById("overlays")?.replaceChildren();
  // Must name the same function and capture flag as the call that added it. For tests that never
  // installed the guard it does nothing.
  window.removeEventListener("click", onGuardedClick, true);
  vi.restoreAllMocks();
  setClock(null);
});

describe("recent emoji", () => {
  // "fire" is at index 4 of six. `pushRecent` filters it out and puts it in front, so the length
  // stays six and the others keep their order.
  it("a pick already fifth moves to the front without a duplicate, closes the sheet and reaches onPick", () => {
    const five = ["grinning", "joy", "wink", "smirk", "fire", "thinking"].map(ch);
    store("recentemo", JSON.stringify(five));
    const root = open();
    tap(key(root, "fire"));
    expect(recentEmoji()).toEqual(["fire", "grinning", "joy", "wink", "smirk", "thinking"].map(ch));
    expect(picked).toEqual([ch("fire")]);
    expect(UI.stack).not.toContain(entry);
  });

  // Starts from a full list of 24, so adding one makes 25 and the cut removes the last. This needs
  // "fire" to lie outside the first 24 table rows; otherwise it would only be moved and nothing
  // would drop out.
  it("a 25th different emoji drops the oldest", () => {
    const names = HV_EMOJIS.slice(0, RECENT_MAX).map((r) => r[0]);
    store("recentemo", JSON.stringify(names.map(ch)));
    tap(key(open(), "fire"));
    const now = recentEmoji();
    expect(now).toHaveLength(RECENT_MAX);
    expect(now[0]).toBe(ch("fire"));
    expect(now).toEqual([ch("fire"), ...names.slice(0, RECENT_MAX - 1).map(ch)]);
  });

  // Strangers are dropped at two points: `recentEmoji` removes the number 7 for not being a
  // string, while "xyz" passes and is removed when `emojiSections` finds no table entry.
  // Duplicates are compared as table entries, not as strings.
  it.each([
    [
      "table emoji in stored order, strangers skipped",
      JSON.stringify([ch("fire"), "xyz", 7, ch("joy")]),
      ["fire", "joy"],
    ],
    ["an emoji stored without its variation selector", JSON.stringify(["\u2764"]), ["heart"]],
    ["the same emoji twice shows once", JSON.stringify([ch("joy"), ch("joy")]), ["joy"]],
  ])("the Frequently used section: %s", (_why, stored, want) => {
    store("recentemo", stored);
    const root = open();
    expect(headings(root)[0]).toBe(RECENT_TITLE);
    expect(firstSection(root)).toEqual(want);
  });

  // A null case stores nothing at all. The object parses but fails the array check. Empty
  // categories get no heading, so the comparison with all titles also proves that each category
  // has emoji.
  it.each([
    ["no list", null],
    ["unparsable", "[oops"],
    ["not a list", '{"a":1}'],
    ["empty", "[]"],
  ])("without usable recent emoji (%s) the list starts with the first category", (_why, stored) => {
    if (stored !== null) store("recentemo", stored);
    const root = open();
    expect(headings(root)).toEqual([...CAT_TITLES]);
    expect(highlighted(root)).toEqual([CAT_TITLES[0]]);
  });
});

describe("search", () => {
  it.each(["heart", "  HeArT "])("%j lists every emoji whose short name contains it, in table order", (text) => {
    const root = open();
    typeSearch(root, text);
    expect(headings(root)).toEqual([SEARCH_TITLE]);
    // The expected list comes from the table itself. The two checks after it make sure it holds
    // matches at the start and at the end of a name, so the comparison can't pass on an empty
    // list.
    const want = HV_EMOJIS.filter((r) => r[0].includes("heart")).map((r) => r[0]);
    expect(want).toContain("heart_eyes");
    expect(want).toContain("broken_heart");
    expect(firstSection(root)).toEqual(want);
    expect(highlighted(root)).toEqual([]);
  });

  it("a search that matches nothing says so", () => {
    const root = open();
    typeSearch(root, "qqqzzz");
    expect(headings(root)).toEqual([]);
    expect(root.querySelector(".pk-empty")?.textContent).toBe("No emoji found");
  });

  it("each change of the search text starts the list at the top", () => {
    const root = open();
    scrollList(root, 1700);
    typeSearch(root, "cat");
    expect(list(root).scrollTop).toBe(0);
  });
});

describe("categories", () => {
  // The 4 px slack decides the middle cases: 396 + 4 reaches the heading at 400, while 395 + 4 =
  // 399 doesn't. In the last row no heading is reached, and the index falls back to 0.
  it.each([
    [[0, 400, 900], 0, 0],
    [[0, 400, 900], 396, 1],
    [[0, 400, 900], 395, 0],
    [[0, 400, 900], 5000, 2],
    [[50, 400], 0, 0],
  ])("sectionAt(%j, %i) is %i", (tops, at, want) => {
    expect(sectionAt(tops, at)).toBe(want);
  });

  // The stored emoji adds a section in front, so category n has its heading at (n + 1) * 1000.
  // Position 1996 plus the slack reaches 2000, which is category 1; 1995 stops at 1999 and stays
  // with category 0.
  it("the highlight follows scrolling", () => {
    store("recentemo", JSON.stringify([ch("fire")]));
    const root = open();
    expect(highlighted(root)).toEqual([RECENT_TITLE]);
    scrollList(root, 3000);
    expect(highlighted(root)).toEqual([CAT_TITLES[2]]);
    scrollList(root, 1996);
    expect(highlighted(root)).toEqual([CAT_TITLES[1]]);
    scrollList(root, 1995);
    expect(highlighted(root)).toEqual([CAT_TITLES[0]]);
  });

  // During a search the list has a single heading, so the target is known only after the rebuild.
  // With no recent section, category 3 is the fourth heading, hence 3000.
  it("a category tab clears the search and scrolls smoothly to its heading", () => {
    const root = open();
    typeSearch(root, "heart");
    const scroll = watchScroll(root);
    tap(tab(root, CAT_TITLES[3]!));
    expect(field(root).value).toBe("");
    expect(headings(root)).toEqual([...CAT_TITLES]);
    expect(scroll).toHaveBeenCalledWith({ top: 3000, behavior: "smooth" });
  });

  // Only the star tab has this fallback; any other tab without a section returns before scrolling.
  it("without a Frequently used section the star tab scrolls to the top", () => {
    const root = open();
    scrollList(root, 2500);
    const scroll = watchScroll(root);
    tap(tab(root, RECENT_TITLE));
    expect(scroll).toHaveBeenCalledWith({ top: 0, behavior: "smooth" });
  });
});

describe("taps and holds", () => {
  // The tab proves that the guard is active: two taps, one scroll. Emoji keys carry `data-rapid`
  // and pass. The first pick closes the sheet, yet the later taps on its keys must still reach
  // `onPick`.
  it("quick taps, the same emoji twice included, all pass the click bounce guard", () => {
    window.addEventListener("click", onGuardedClick, true);
    const root = open();
    const control = tab(root, CAT_TITLES[1]!);
    const scroll = watchScroll(root);
    tap(control);
    tap(control);
    // the guard is live: a second tap on an ordinary control at the same instant is swallowed
    expect(scroll).toHaveBeenCalledTimes(1);
    tap(key(root, "fire"));
    tap(key(root, "fire"));
    tap(key(root, "joy"));
    expect(picked).toEqual([ch("fire"), ch("fire"), ch("joy")]);
  });

  // A "contextmenu" event stands in for the hold. Storage is empty at first, so the hint shows the
  // default heart. The final checks prove that a hold isn't also counted as a pick, which would
  // close the sheet.
  it("holding an emoji makes it the quick reaction and keeps the sheet open", () => {
    const root = open();
    expect(root.querySelector(".pk-hint img")?.getAttribute("alt")).toBe(ch("heart"));
    key(root, "fire").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    expect(store("quickrx")).toBe(ch("fire"));
    expect(toast).toHaveBeenCalledWith(
      "Quick reaction set",
      "Double-tap a message to react with " + ch("fire") + ".",
      "good",
    );
    expect(root.querySelector(".pk-hint img")?.getAttribute("alt")).toBe(ch("fire"));
    expect(UI.stack).toContain(entry);
    expect(picked).toEqual([]);
  });
});

// The emoji picker: a bottom sheet with search, a tab per category (and one for the recent
// emoji), and the scrolling list of sections. It serves the composer and the reaction menu alike;
// the caller decides what a picked emoji does. It also keeps the recent list and lets a long
// press choose the double-tap quick reaction.

import "../ui/pickers.css";
import { Emoji, CAT_ICONS, CAT_TITLES, emojiImg, type EmojiItem } from "../core/emoji.ts";
import { icon } from "../core/icons.ts";
import { store, storeJson } from "../core/storage.ts";
import { Chat } from "../app/chat.ts";
import { UI, type Entry } from "../ui/ui.ts";
import { h } from "../ui/dom.ts";
import { onLongPress } from "../ui/gestures.ts";

/** The recent list keeps this many emoji, newest first. */
export const RECENT_MAX = 24;
/** A heading counts as reached when it lies at most this far below the list's scroll position. */
export const HEAD_SLACK_PX = 4;

export const RECENT_TITLE = "Frequently used";
export const SEARCH_TITLE = "Search results";

/** The stored recent emoji characters, newest first; anything unreadable reads as none. */
export function recentEmoji(): string[] {
  const v = storeJson("recentemo");
  if (!Array.isArray(v)) return [];
  return v.filter((e): e is string => typeof e === "string" && e !== "").slice(0, RECENT_MAX);
}

/** Moves the emoji to the front of the recent list (once), keeps the first 24 and stores them. */
export function pushRecent(emoji: string): string[] {
  const list = [emoji, ...recentEmoji().filter((e) => e !== emoji)].slice(0, RECENT_MAX);
  store("recentemo", JSON.stringify(list));
  return list;
}

/** One section of the list; `tab` is the index of its tab (0 the star, 1 + category), -1 none. */
export interface EmojiSection {
  title: string;
  tab: number;
  items: EmojiItem[];
}

/** The list's sections for a search text: the recent emoji and every category, or the matches. */
export function emojiSections(search: string, recent: readonly string[]): EmojiSection[] {
  const q = search.trim().toLowerCase();
  if (q !== "") {
    const items = Emoji.list.filter((e) => e.name.includes(q));
    return items.length > 0 ? [{ title: SEARCH_TITLE, tab: -1, items }] : [];
  }
  const out: EmojiSection[] = [];
  const seen = new Set<EmojiItem>();
  const rec: EmojiItem[] = [];
  for (const ch of recent) {
    const e = Emoji.byChar.get(ch);
    if (e && !seen.has(e)) {
      seen.add(e);
      rec.push(e);
    }
  }
  if (rec.length > 0) out.push({ title: RECENT_TITLE, tab: 0, items: rec });
  const byCat: EmojiItem[][] = CAT_TITLES.map(() => []);
  for (const e of Emoji.list) byCat[e.cat]?.push(e);
  byCat.forEach((items, cat) => {
    if (items.length > 0) out.push({ title: CAT_TITLES[cat] ?? "", tab: cat + 1, items });
  });
  return out;
}

/**
 * The section being read: the last one whose heading lies at or above the scroll position
 * plus 4 px, or the first when none does. `tops` are the headings' offsets, in list order.
 */
export function sectionAt(tops: readonly number[], scrollTop: number): number {
  let at = 0;
  for (let i = 0; i < tops.length; i++) if (tops[i]! <= scrollTop + HEAD_SLACK_PX) at = i;
  return at;
}

function run(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(what, e);
  }
}

/** Opens the emoji picker; a tap on an emoji closes it and hands the emoji's character to `onPick`. */
export function openEmojiPicker(onPick: (emoji: string) => void): Entry {
  let entry: Entry | null = null;
  let sections: EmojiSection[] = [];
  let heads: HTMLElement[] = [];

  const field = h("input", {
    type: "search",
    class: "pk-field",
    placeholder: "Find an emoji",
    attrs: { "aria-label": "Find an emoji", autocomplete: "off", autocapitalize: "off", spellcheck: "false" },
  });
  const nowPic = h("span", { class: "pk-hint-now" }, [emojiImg(Chat.quickRx(), "s")]);
  const hint = h("div", { class: "pk-hint" }, ["Hold an emoji to make it your double-tap reaction. Now: ", nowPic]);
  const list = h("div", { class: "pk-emo-list" });

  const tabs: HTMLButtonElement[] = [
    h("button", { type: "button", class: "pk-tab", attrs: { "aria-label": RECENT_TITLE } }, [icon("star", "s")]),
    ...CAT_ICONS.map((ch, cat) =>
      h("button", { type: "button", class: "pk-tab", attrs: { "aria-label": CAT_TITLES[cat] ?? "" } }, [
        emojiImg(ch, "m"),
      ]),
    ),
  ];
  tabs.forEach((tab, i) => tab.addEventListener("click", () => goTab(i)));

  const searching = (): boolean => field.value.trim() !== "";

  function highlight(): void {
    let on = -1;
    // Offsets mean nothing before the sheet is in the page.
    if (!list.isConnected) return;
    if (!searching() && sections.length > 0) {
      on =
        sections[
          sectionAt(
            heads.map((el) => el.offsetTop),
            list.scrollTop,
          )
        ]?.tab ?? -1;
    }
    tabs.forEach((tab, i) => {
      tab.classList.toggle("on", i === on);
      if (i === on) tab.setAttribute("aria-current", "true");
      else tab.removeAttribute("aria-current");
    });
  }

  // Every tap that reaches a key counts; once closing, the sheet takes no more taps by itself.
  function pick(e: EmojiItem): void {
    pushRecent(e.ch);
    entry?.close();
    run("emoji pick", () => onPick(e.ch));
  }

  function setQuick(e: EmojiItem): void {
    store("quickrx", e.ch);
    nowPic.replaceChildren(emojiImg(e.ch, "s"));
    UI.toast("Quick reaction set", "Double-tap a message to react with " + e.ch + ".", "good");
  }

  function key(e: EmojiItem): HTMLButtonElement {
    const label = ":" + e.name + ":";
    // data-rapid: quick taps on emoji are each meant, so the click bounce guard lets them through
    const b = h(
      "button",
      {
        type: "button",
        class: "pk-emo",
        title: label,
        attrs: { "aria-label": label, "data-rapid": "1" },
      },
      [emojiImg(e.ch, "l")],
    );
    onLongPress(
      b,
      () => setQuick(e),
      () => pick(e),
    );
    return b;
  }

  function rebuild(): void {
    sections = emojiSections(field.value, recentEmoji());
    heads = [];
    const kids: Node[] = [];
    for (const s of sections) {
      const head = h("div", { class: "pk-sec-head" }, [s.title]);
      heads.push(head);
      kids.push(head, h("div", { class: "pk-emo-grid" }, s.items.map(key)));
    }
    if (sections.length === 0) kids.push(h("div", { class: "pk-empty" }, ["No emoji found"]));
    list.replaceChildren(...kids);
    list.scrollTop = 0;
    highlight();
  }

  function goTab(i: number): void {
    if (searching()) {
      field.value = "";
      rebuild();
    }
    const at = sections.findIndex((s) => s.tab === i);
    if (at < 0 && i !== 0) return;
    const top = at < 0 ? 0 : heads[at]!.offsetTop;
    if (typeof list.scrollTo === "function") list.scrollTo({ top, behavior: "smooth" });
    else list.scrollTop = top;
    highlight();
  }

  field.addEventListener("input", rebuild);
  list.addEventListener("scroll", highlight, { passive: true });

  const body = h("div", { class: "pk-sheet pk-emoji" }, [
    h("div", { class: "pk-top" }, [field, hint, h("div", { class: "pk-tabs" }, tabs)]),
    list,
  ]);
  rebuild();
  entry = UI.sheet(null, body, { flush: true });
  highlight();
  return entry;
}

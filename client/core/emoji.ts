// The emoji index built from the emoji table, picture file names, shortcodes and the
// emoji-only test. The index is built once, when this module loads.

import { HV_EMOJIS, CAT_TITLES, CAT_ICONS } from "../data/emoji.ts";

export { CAT_TITLES, CAT_ICONS };

export interface EmojiItem {
  /** Short name, as in ":name:". */
  name: string;
  /** The fully qualified character. */
  ch: string;
  /** Category index. */
  cat: number;
}

export interface EmojiIndex {
  list: readonly EmojiItem[];
  byName: ReadonlyMap<string, EmojiItem>;
  /** Every character as written and without U+FE0F; a later row wins on a shared key. */
  byChar: ReadonlyMap<string, EmojiItem>;
  /** All keys of `byChar`, longest first, matching anywhere. */
  re: RegExp;
}

/** Plain black symbols drawn in the text colour (by file name). */
export const MONO_EMOJI: ReadonlySet<string> = new Set([
  "2122",
  "a9",
  "ae",
  "2714",
  "2795",
  "2796",
  "2797",
  "2716",
  "3030",
  "27b0",
]);

/** The picture's file name: each code point in hex joined by "-"; U+FE0F dropped unless joined with U+200D. */
export function twemojiName(text: string): string {
  const keepFe0f = text.includes("\u200d");
  let out = "";
  for (const c of text) {
    const cp = c.codePointAt(0)!;
    if (cp === 0xfe0f && !keepFe0f) continue;
    out += (out === "" ? "" : "-") + cp.toString(16);
  }
  return out;
}

const escapeRe = (s: string): string => s.replace(/[\\^$.*+?()[\]{}|#-]/g, "\\$&");

function buildIndex(): EmojiIndex {
  const list: EmojiItem[] = [];
  const byName = new Map<string, EmojiItem>();
  const byChar = new Map<string, EmojiItem>();
  for (const [name, ch, cat] of HV_EMOJIS) {
    const e: EmojiItem = { name, ch, cat };
    list.push(e);
    byName.set(name, e);
    byChar.set(ch, e);
    byChar.set(ch.replace(/\uFE0F/g, ""), e);
  }
  // sort is stable: keys of equal length keep their insertion order
  const keys = [...byChar.keys()].sort((a, b) => b.length - a.length);
  return { list, byName, byChar, re: new RegExp(keys.map(escapeRe).join("|"), "g") };
}

export const Emoji: EmojiIndex = buildIndex();

// ---- the scanner used by rendering: the same matches as `Emoji.re`, without a regex

/** Longest key, in UTF-16 units. */
let maxKey = 1;
/** First code units of all keys, for a cheap miss on ordinary text. */
const firstUnits = new Set<number>();
/** Key to picture file name. */
const fileOf = new Map<string, string>();
for (const k of Emoji.byChar.keys()) {
  maxKey = Math.max(maxKey, k.length);
  firstUnits.add(k.charCodeAt(0));
  fileOf.set(k, twemojiName(k));
}

/** Length of the longest emoji key starting at s[i] and ending by `end`, or 0. */
export function emojiAt(s: string, i: number, end = s.length): number {
  if (!firstUnits.has(s.charCodeAt(i))) return 0;
  const max = Math.min(maxKey, end - i);
  for (let len = max; len > 0; len--) {
    if (Emoji.byChar.has(len === 1 ? s.charAt(i) : s.substr(i, len))) return len;
  }
  return 0;
}

/** Whether a code unit can begin an emoji key (a quick test before `emojiAt`). */
export function mayStartEmoji(unit: number): boolean {
  return firstUnits.has(unit);
}

// ---- pictures

/** Picture sizes for the interface; without one a picture follows the text size. */
export type EmojiSize = "s" | "m" | "l" | "xl";

const templates = new Map<string, HTMLImageElement>();

function makeImg(text: string, file: string, size: EmojiSize | undefined): HTMLImageElement {
  const img = document.createElement("img");
  img.className = "emoji" + (size ? " emoji-" + size : "") + (MONO_EMOJI.has(file) ? " mono" : "");
  img.src = "emoji/" + file + ".png";
  img.alt = text;
  img.setAttribute("draggable", "false");
  return img;
}

/**
 * The picture of one table emoji (a key of `Emoji.byChar`). Pictures are cloned from one
 * template per key and size, which is cheaper than building each one.
 */
export function keyImg(key: string, size?: EmojiSize): HTMLImageElement {
  const id = size ? key + "\u0000" + size : key;
  let t = templates.get(id);
  if (!t) {
    t = makeImg(key, fileOf.get(key) ?? twemojiName(key), size);
    templates.set(id, t);
  }
  return t.cloneNode(false) as HTMLImageElement;
}

/**
 * A picture of the emoji for the interface (reactions, pickers, menus). Text that is not an
 * emoji of the table has no picture: it is shown as text, drawn by the emoji font.
 */
export function emojiImg(text: string, size?: EmojiSize): HTMLElement {
  const s = typeof text === "string" ? text : "";
  if (Emoji.byChar.has(s)) return keyImg(s, size);
  const span = document.createElement("span");
  span.className = "emoji-glyph" + (size ? " emoji-" + size : "");
  span.textContent = s;
  return span;
}

// ---- shortcodes and the emoji-only test

const isNameUnit = (c: number): boolean => (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 95;
const MAX_SHORTCODE = 32;
/** Shortcodes people type out of habit that are not names of the table ("+" and "-" are no name characters). */
const SHORTCODE_ALIASES: Readonly<Record<string, string>> = { ":+1:": "thumbsup", ":-1:": "thumbsdown" };

function aliasAt(text: string, i: number): string | undefined {
  const c = text.charCodeAt(i + 1);
  if (c !== 43 && c !== 45) return undefined;
  const name = SHORTCODE_ALIASES[text.slice(i, i + 4)];
  return name === undefined ? undefined : Emoji.byName.get(name)?.ch;
}

/** Known ":name:" shortcodes to their emoji; unknown ones stay as written. */
export function replaceShortcodes(text: string): string {
  if (typeof text !== "string") return "";
  let i = text.indexOf(":");
  if (i < 0) return text;
  let out = "";
  let copied = 0;
  while (i >= 0) {
    const alias = aliasAt(text, i);
    if (alias !== undefined) {
      out += text.slice(copied, i) + alias;
      copied = i + 4;
      i = text.indexOf(":", i + 4);
      continue;
    }
    let j = i + 1;
    while (j < text.length && j - i - 1 <= MAX_SHORTCODE && isNameUnit(text.charCodeAt(j))) j++;
    const len = j - i - 1;
    if (len >= 1 && len <= MAX_SHORTCODE && text.charCodeAt(j) === 58) {
      const e = Emoji.byName.get(text.slice(i + 1, j));
      if (e) {
        out += text.slice(copied, i) + e.ch;
        copied = j + 1;
        i = text.indexOf(":", j + 1);
        continue;
      }
      // an unknown name's closing colon may open the next shortcode
      i = j;
      continue;
    }
    i = text.indexOf(":", i + 1);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The most emoji a text may hold and still be drawn big. */
export const ONLY_EMOJI_MAX = 27;

/** True when the text is 1 to 27 emoji of the table and white space. */
export function onlyEmoji(text: string): boolean {
  if (typeof text !== "string") return false;
  let count = 0;
  for (let i = 0; i < text.length;) {
    const c = text.charCodeAt(i);
    if (isSpace(c)) {
      i++;
      continue;
    }
    const len = emojiAt(text, i);
    if (len === 0 || ++count > ONLY_EMOJI_MAX) return false;
    i += len;
  }
  return count > 0;
}

/** The white space of JavaScript's \s, by code unit. */
export function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

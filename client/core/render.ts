// User-written text (messages, topics, bios) to display nodes: code blocks, inline code,
// quotes, links, emphasis, channel and mention chips, spoilers and emoji pictures.
//
// Text only ever becomes text nodes. Each stretch between code blocks is read in a fixed
// number of passes; every pass walks forward and looks no further than the next delimiter
// (or the line's end), so hostile input costs linear time. Passes record what they find as
// ranges of the stretch and a kind per character; later passes skip what earlier ones
// claimed, and a range that would cross an earlier one is not taken, so the ranges always
// nest and build a well-formed tree.
//
// Tap targets carry their data for the view that shows the text: links `data-url`,
// channel chips `data-cid` (greyed ones none), mention chips `data-uid` ("@everyone" and
// "@here" none); a spoiler is revealed by adding the class "shown".

import { S, dname } from "./store.ts";
import { chanLinkable, chanLinkText } from "./msg.ts";
import { emojiAt, isSpace, keyImg, mayStartEmoji } from "./emoji.ts";

// ---- character kinds

/** Ordinary text, open to every later pass. */
const TEXT = 0;
/** Claimed by code, a link or a chip: no later pass looks inside. */
const OPAQUE = 1;
/** First character of an opening marker (depth +1). */
const OPEN = 2;
/** First character of a closing marker (depth −1). */
const CLOSE = 3;
/** Not shown: the rest of a marker, a quote marker, a line break a block replaces. */
const HIDE = 4;

type Kind = "code" | "link" | "chan" | "mention" | "b" | "u" | "s" | "i" | "spoiler" | "quote";

interface Range {
  s: number;
  e: number;
  k: Kind;
  /** Chip id (channel or user); 0 for none. */
  id: number;
}

interface Ctx {
  t: string;
  n: number;
  kind: Uint8Array;
  ranges: Range[];
  /** Per character: 1 + the line number of the quote line it is in, 0 outside quotes. */
  quote: Int32Array | null;
}

const NL = 10;
const isWordUnit = (c: number): boolean =>
  (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95;
const isNameUnit = (c: number): boolean => isWordUnit(c) || c === 46;
const isDigit = (c: number): boolean => c >= 48 && c <= 57;

// ---- passes

/** Inline code: a backtick, one or more characters other than backtick and line break, a backtick. */
function codeSpans(x: Ctx): void {
  const { t, kind } = x;
  let i = t.indexOf("`");
  while (i >= 0) {
    const b = t.indexOf("`", i + 1);
    if (b < 0) return;
    let ok = b > i + 1;
    for (let j = i + 1; ok && j < b; j++) if (t.charCodeAt(j) === NL) ok = false;
    if (ok) {
      kind.fill(OPAQUE, i, b + 1);
      x.ranges.push({ s: i, e: b + 1, k: "code", id: 0 });
      i = t.indexOf("`", b + 1);
    } else i = b;
  }
}

/** Lines that begin with "> " become quote blocks; the line breaks around them are dropped. */
function quotes(x: Ctx): void {
  const { t, n, kind } = x;
  let line = 0;
  for (let ls = 0; ls <= n; line++) {
    let le = t.indexOf("\n", ls);
    if (le < 0) le = n;
    if (t.charCodeAt(ls) === 62 && t.charCodeAt(ls + 1) === 32 && kind[ls] === TEXT) {
      kind[ls] = HIDE;
      kind[ls + 1] = HIDE;
      if (ls > 0) kind[ls - 1] = HIDE;
      if (le < n) kind[le] = HIDE;
      x.quote ??= new Int32Array(n);
      x.quote.fill(line + 1, ls, le);
      x.ranges.push({ s: ls, e: le, k: "quote", id: 0 });
    }
    ls = le + 1;
  }
}

/** Characters a link never ends on; they stay outside it. */
const isTrail = (c: number): boolean =>
  c === 46 || c === 44 || c === 58 || c === 59 || c === 34 || c === 39 || c === 41 || c === 93 || c === 33 || c === 63;

/** "http://" or "https://" and the characters up to white space or "<", trailing punctuation left out. */
function links(x: Ctx): void {
  const { t, n, kind } = x;
  let i = t.indexOf("http");
  while (i >= 0) {
    let p = i + 4;
    if (t.charCodeAt(p) === 115) p++;
    if (kind[i] !== TEXT || !t.startsWith("://", p)) {
      i = t.indexOf("http", i + 1);
      continue;
    }
    const body = p + 3;
    let end = body;
    while (end < n && kind[end] === TEXT) {
      const c = t.charCodeAt(end);
      if (c === 60 || isSpace(c)) break;
      end++;
    }
    const run = end;
    while (end > body && isTrail(t.charCodeAt(end - 1))) end--;
    if (end > body) {
      kind.fill(OPAQUE, i, end);
      x.ranges.push({ s: i, e: end, k: "link", id: 0 });
      i = t.indexOf("http", end);
    } else i = t.indexOf("http", Math.max(i + 1, run));
  }
}

/**
 * Scans from `from` for the next unclaimed `m`, on the same line and without leaving a range
 * opened before `from`. Returns its index when nothing opened after `from` is still open
 * there; -1 otherwise.
 */
function closer(x: Ctx, from: number, m: number): number {
  const { t, n, kind } = x;
  let depth = 0;
  for (let j = from; j < n; j++) {
    const c = t.charCodeAt(j);
    if (c === NL) return -1;
    const k = kind[j];
    if (k === TEXT) {
      if (c === m) return depth === 0 ? j : -1;
    } else if (k === OPEN) depth++;
    else if (k === CLOSE && --depth < 0) return -1;
  }
  return -1;
}

/** Doubled markers: "**" bold, "__" underline, "~~" strike-through; the shortest stretch on one line. */
function pairs(x: Ctx, pair: string, k: Kind): void {
  const { t, kind } = x;
  const m = pair.charCodeAt(0);
  let i = t.indexOf(pair);
  while (i >= 0) {
    if (kind[i] === TEXT && kind[i + 1] === TEXT) {
      const j = closer(x, i + 2, m);
      if (j > i + 2 && t.charCodeAt(j + 1) === m && kind[j + 1] === TEXT) {
        kind[i] = OPEN;
        kind[i + 1] = HIDE;
        kind[j] = CLOSE;
        kind[j + 1] = HIDE;
        x.ranges.push({ s: i, e: j + 2, k, id: 0 });
        i = t.indexOf(pair, j + 2);
        continue;
      }
    }
    i = t.indexOf(pair, i + 1);
  }
}

/**
 * Italic with a single marker: not after the marker or a word character, one or more other
 * characters, and a closing marker not followed by a word character.
 */
function italics(x: Ctx, mark: string): void {
  const { t, n, kind } = x;
  const m = mark.charCodeAt(0);
  let i = t.indexOf(mark);
  while (i >= 0) {
    let ok = kind[i] === TEXT;
    if (ok && i > 0 && kind[i - 1] === TEXT) {
      const pc = t.charCodeAt(i - 1);
      ok = pc !== m && !isWordUnit(pc);
    }
    if (ok) {
      const j = closer(x, i + 1, m);
      if (j > i + 1 && !(j + 1 < n && kind[j + 1] === TEXT && isWordUnit(t.charCodeAt(j + 1)))) {
        kind[i] = OPEN;
        kind[j] = CLOSE;
        x.ranges.push({ s: i, e: j + 1, k: "i", id: 0 });
        i = t.indexOf(mark, j + 1);
        continue;
      }
    }
    i = t.indexOf(mark, i + 1);
  }
}

const allText = (kind: Uint8Array, s: number, e: number): boolean => {
  for (let j = s; j < e; j++) if (kind[j] !== TEXT) return false;
  return true;
};

/** "<#" + 1 to 20 digits + ">" become channel chips. */
function channelTokens(x: Ctx): void {
  const { t, n, kind } = x;
  let i = t.indexOf("<#");
  while (i >= 0) {
    let j = i + 2;
    while (j < n && j - i - 2 <= 20 && isDigit(t.charCodeAt(j))) j++;
    const digits = j - i - 2;
    if (digits >= 1 && digits <= 20 && t.charCodeAt(j) === 62 && allText(kind, i, j + 1)) {
      const cid = Number(t.slice(i + 2, j));
      kind.fill(OPAQUE, i, j + 1);
      x.ranges.push({ s: i, e: j + 1, k: "chan", id: chanLinkable(cid) ? cid : 0 });
      i = t.indexOf("<#", j + 1);
    } else i = t.indexOf("<#", i + 1);
  }
}

const MAX_NAME = 32;

/** "@everyone", "@here", and "@" + a user name of the store become mention chips. */
function mentions(x: Ctx): void {
  const { t, n, kind } = x;
  let i = t.indexOf("@");
  while (i >= 0) {
    if (kind[i] !== TEXT) {
      i = t.indexOf("@", i + 1);
      continue;
    }
    let e = -1;
    let uid = 0;
    if (t.startsWith("everyone", i + 1) && allText(kind, i + 1, i + 9)) e = i + 9;
    else if (t.startsWith("here", i + 1) && allText(kind, i + 1, i + 5)) e = i + 5;
    else {
      let j = i + 1;
      while (j < n && j - i - 1 < MAX_NAME && kind[j] === TEXT && isNameUnit(t.charCodeAt(j))) j++;
      if (j - i - 1 >= 2) {
        uid = userByName(t.slice(i + 1, j).toLowerCase());
        if (uid !== 0) e = j;
        else {
          // a name that matches nobody stays text, and what follows it is read afresh
          i = t.indexOf("@", j);
          continue;
        }
      }
    }
    if (e > 0) {
      kind.fill(OPAQUE, i, e);
      x.ranges.push({ s: i, e, k: "mention", id: uid });
      i = t.indexOf("@", e);
    } else i = t.indexOf("@", i + 1);
  }
}

/** "||", one or more characters of any kind, "||": the shortest stretch, across lines. */
function spoilers(x: Ctx): void {
  const { t, n, kind } = x;
  let i = t.indexOf("||");
  while (i >= 0) {
    let found = -1;
    if (kind[i] === TEXT && kind[i + 1] === TEXT) {
      let depth = 0;
      for (let j = i + 2; j < n - 1; j++) {
        const k = kind[j];
        if (k === TEXT) {
          if (j > i + 2 && t.charCodeAt(j) === 124 && t.charCodeAt(j + 1) === 124 && kind[j + 1] === TEXT) {
            found = depth === 0 ? j : -1;
            break;
          }
        } else if (k === OPEN) depth++;
        else if (k === CLOSE && --depth < 0) break;
      }
    }
    // a spoiler may hold whole quote lines, or lie inside one, but not cut one apart
    if (found > 0 && (x.quote === null || x.quote[i] === x.quote[found + 1])) {
      kind[i] = OPEN;
      kind[i + 1] = HIDE;
      kind[found] = CLOSE;
      kind[found + 1] = HIDE;
      x.ranges.push({ s: i, e: found + 2, k: "spoiler", id: 0 });
      i = t.indexOf("||", found + 2);
    } else i = t.indexOf("||", i + 1);
  }
}

// ---- user names

/** Lower-case user name to the lowest user id with it; made on demand, kept for one task. */
let names: Map<string, number> | null = null;
let namesOf: unknown = null;
let namesSize = -1;

function userByName(lower: string): number {
  const users = S.users;
  if (names === null || namesOf !== users || namesSize !== users.size) {
    const idx = new Map<string, number>();
    for (const u of users.values()) {
      if (u.name === "") continue;
      const key = u.name.toLowerCase();
      const cur = idx.get(key);
      if (cur === undefined || u.uid < cur) idx.set(key, u.uid);
    }
    names = idx;
    namesOf = users;
    namesSize = users.size;
    // the store changes between tasks; one redraw's renderings share the index
    queueMicrotask(() => {
      names = null;
    });
  }
  const uid = names.get(lower) ?? 0;
  if (uid !== 0 && users.get(uid)?.name.toLowerCase() !== lower) {
    names = null;
    return userByName(lower);
  }
  return uid;
}

// ---- building nodes

/** Appends text with line breaks as <br> and emoji as pictures. */
function appendText(parent: Node, t: string, s: number, e: number): void {
  let run = s;
  for (let i = s; i < e;) {
    const c = t.charCodeAt(i);
    if (c === NL) {
      if (i > run) parent.appendChild(document.createTextNode(t.slice(run, i)));
      parent.appendChild(document.createElement("br"));
      run = ++i;
      continue;
    }
    if (mayStartEmoji(c)) {
      const len = emojiAt(t, i, e);
      if (len > 0) {
        if (i > run) parent.appendChild(document.createTextNode(t.slice(run, i)));
        parent.appendChild(keyImg(t.substr(i, len)));
        i += len;
        run = i;
        continue;
      }
    }
    i++;
  }
  if (e > run) parent.appendChild(document.createTextNode(t.slice(run, e)));
}

function appendAll(parent: Node, s: string): void {
  appendText(parent, s, 0, s.length);
}

const TAGS: Record<"b" | "u" | "s" | "i" | "spoiler" | "quote", string> = {
  b: "strong",
  u: "u",
  s: "s",
  i: "em",
  spoiler: "span",
  quote: "blockquote",
};

function container(r: Range): HTMLElement {
  const el = document.createElement(TAGS[r.k as keyof typeof TAGS]);
  if (r.k === "spoiler") el.className = "spoiler";
  else if (r.k === "quote") el.className = "quote";
  return el;
}

function leaf(x: Ctx, r: Range): HTMLElement {
  const t = x.t;
  switch (r.k) {
    case "code": {
      const el = document.createElement("code");
      el.className = "code";
      appendText(el, t, r.s + 1, r.e - 1);
      return el;
    }
    case "link": {
      const el = document.createElement("a");
      const url = t.slice(r.s, r.e);
      el.className = "link";
      el.dataset.url = url;
      appendAll(el, url);
      return el;
    }
    case "chan": {
      const el = document.createElement("span");
      if (r.id !== 0) {
        el.className = "chip chan";
        el.dataset.cid = String(r.id);
        appendAll(el, chanLinkText(r.id));
      } else {
        el.className = "chip chan off";
        el.textContent = "#----";
      }
      return el;
    }
    default: {
      const el = document.createElement("span");
      el.className = "chip mention";
      if (r.id !== 0) {
        el.dataset.uid = String(r.id);
        appendAll(el, "@" + dname(r.id));
      } else appendText(el, t, r.s, r.e);
      return el;
    }
  }
}

const isLeaf = (k: Kind): boolean => k === "code" || k === "link" || k === "chan" || k === "mention";

/** Walks the stretch once, opening and closing the (nested) ranges in order. */
function build(x: Ctx, out: Node): void {
  const { t, n, kind, ranges } = x;
  ranges.sort((a, b) => a.s - b.s || b.e - a.e);
  const stack: Node[] = [out];
  const ends: number[] = [n];
  let top: Node = out;
  let end = n;
  let ri = 0;
  for (let i = 0; i < n;) {
    while (i >= end) {
      stack.pop();
      ends.pop();
      top = stack[stack.length - 1]!;
      end = ends[ends.length - 1]!;
    }
    const r = ranges[ri];
    if (r !== undefined && r.s === i) {
      ri++;
      if (isLeaf(r.k)) {
        top.appendChild(leaf(x, r));
        i = r.e;
      } else {
        const el = container(r);
        top.appendChild(el);
        stack.push(el);
        ends.push(r.e);
        top = el;
        end = r.e;
      }
      continue;
    }
    if (kind[i] !== TEXT) {
      i++;
      continue;
    }
    // the run of shown characters up to the next range or hidden character
    const stop = r !== undefined && r.s < end ? r.s : end;
    let j = i + 1;
    while (j < stop && kind[j] === TEXT) j++;
    appendText(top, t, i, j);
    i = j;
  }
}

// ---- entry points

function normalise(text: unknown): string {
  const s = typeof text === "string" ? text : text == null ? "" : String(text);
  return s.includes("\r") ? s.replace(/\r\n?/g, "\n") : s;
}

function inlineInto(out: Node, t: string): void {
  const n = t.length;
  if (n === 0) return;
  const x: Ctx = { t, n, kind: new Uint8Array(n), ranges: [], quote: null };
  if (t.includes("`")) codeSpans(x);
  if (t.includes("> ")) quotes(x);
  if (t.includes("http")) links(x);
  if (t.includes("**")) pairs(x, "**", "b");
  if (t.includes("__")) pairs(x, "__", "u");
  if (t.includes("~~")) pairs(x, "~~", "s");
  if (t.includes("*")) italics(x, "*");
  if (t.includes("_")) italics(x, "_");
  if (t.includes("<#")) channelTokens(x);
  if (t.includes("@")) mentions(x);
  if (t.includes("||")) spoilers(x);
  if (x.ranges.length === 0) appendText(out, t, 0, n);
  else build(x, out);
}

/** Display nodes for text without code blocks. */
export function renderInline(text: string): DocumentFragment {
  const out = document.createDocumentFragment();
  inlineInto(out, normalise(text));
  return out;
}

const FENCE = "```";
const LANG_LINE = /^[A-Za-z0-9+#-]*\n/;

/** Display nodes for a text: fenced code blocks as written, everything between them inline. */
export function renderText(text: string): DocumentFragment {
  const t = normalise(text);
  const out = document.createDocumentFragment();
  let pos = 0;
  for (let a = t.indexOf(FENCE); a >= 0; a = t.indexOf(FENCE, pos)) {
    const b = t.indexOf(FENCE, a + 3);
    if (b < 0) break;
    // a block begins and ends a line of its own: the line breaks next to it are not repeated
    inlineInto(out, t.slice(pos, t.charCodeAt(a - 1) === NL && a > pos ? a - 1 : a));
    let body = t.slice(a + 3, b);
    const lang = LANG_LINE.exec(body);
    if (lang) body = body.slice(lang[0].length);
    const pre = document.createElement("pre");
    pre.className = "code-block";
    pre.textContent = body;
    out.appendChild(pre);
    pos = b + 3;
    if (t.charCodeAt(pos) === NL) pos++;
  }
  inlineInto(out, pos === 0 ? t : t.slice(pos));
  return out;
}

// ---- bare GIF links

/** Media hosts of the GIF services whose links are shown as the GIF itself. */
export const GIF_HOSTS: Set<string> = new Set([
  "media.giphy.com",
  "i.giphy.com",
  "media0.giphy.com",
  "media1.giphy.com",
  "media2.giphy.com",
  "media3.giphy.com",
  "media4.giphy.com",
  "static.klipy.com",
]);

const MAX_GIF_URL = 300;

/** True when the text is one https address of a GIF media host ending in ".gif". */
export function isGifUrl(text: string): boolean {
  if (typeof text !== "string" || text.length > MAX_GIF_URL || !text.startsWith("https://")) return false;
  for (let i = 0; i < text.length; i++) if (isSpace(text.charCodeAt(i))) return false;
  if (!text.toLowerCase().endsWith(".gif")) return false;
  const slash = text.indexOf("/", 8);
  const host = (slash < 0 ? text.slice(8) : text.slice(8, slash)).toLowerCase();
  return GIF_HOSTS.has(host);
}

// The words and filters of a message search, read from the text a person typed. The service
// searches by what this returns; the page checks with it what a search asks for. Pure: no store,
// no clock.

/** What `has:` can ask for. */
export const HAS_KINDS = ["image", "video", "file", "link", "gif", "voice", "audio"] as const;
export type HasKind = (typeof HAS_KINDS)[number];

/** Words and quoted phrases one search may hold together: each one is a list the index intersects. */
export const MAX_TERMS = 5;
/** Names (or channels) one of `from:`, `mentions:` and `in:` may list. */
export const MAX_NAMES = 5;
/** Longest query read, in UTF-16 units; the page limits its field to this too. */
export const MAX_QUERY = 500;
const DAY = 86_400;

export const QT = {
  badDate: "Dates are written like 2026-11-13.",
  badHas: "has: takes image, video, file, link, gif, voice or audio.",
  badPinned: "pinned: takes yes or no.",
  tooManyTerms: `Search for up to ${MAX_TERMS} words at a time.`,
  tooManyNames: `Name up to ${MAX_NAMES} people or channels in each filter.`,
  tooLong: `Searches can be up to ${MAX_QUERY} characters.`,
} as const;

export interface SearchQuery {
  /** Plain words: each must begin a word of the message. */
  words: string[];
  /** Quoted words and phrases: each must appear as whole words, in this order. */
  phrases: string[];
  /** Senders, by user name or display name (any of them). */
  from: string[];
  /** People the message mentions (any of them). */
  mentions: string[];
  /** Other channels of the same server to search as well, by name. */
  in: string[];
  /** What the message must carry (all of it). */
  has: HasKind[];
  /** Sent at or after this time, seconds since 1970 (UTC days); null for no bound. */
  since: number | null;
  /** Sent before this time; null for no bound. */
  until: number | null;
  /** Only pinned (true) or only unpinned (false) messages; null for either. */
  pinned: boolean | null;
}

export type ParsedQuery = { ok: true; q: SearchQuery } | { ok: false; error: string };

const KEYS = ["from", "has", "mentions", "in", "before", "after", "on", "pinned"] as const;
type Key = (typeof KEYS)[number];

/** A word counts only when it holds a letter or a digit: punctuation alone matches nothing. */
const WORDLIKE = /[\p{L}\p{N}]/u;

/** The start of a calendar day written year-month-day (UTC), or null for anything else. */
export function dayStart(s: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(s);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  // Date.UTC rolls 2026-02-30 over into March; a date that does not round-trip is no date
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return t / 1000;
}

interface Token {
  key: Key | null;
  value: string;
  quoted: boolean;
}

/** Splits the text into blank-separated tokens; a double quote runs to the next one (or the end). */
function tokens(text: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const n = text.length;
  const readValue = (): { value: string; quoted: boolean } => {
    if (text[i] === '"') {
      const end = text.indexOf('"', i + 1);
      const value = text.slice(i + 1, end < 0 ? n : end);
      i = end < 0 ? n : end + 1;
      return { value, quoted: true };
    }
    const start = i;
    while (i < n && !/\s/u.test(text[i]!)) i++;
    return { value: text.slice(start, i), quoted: false };
  };
  while (i < n) {
    if (/\s/u.test(text[i]!)) {
      i++;
      continue;
    }
    const rest = text.slice(i);
    const km = /^([A-Za-z]+):/.exec(rest);
    const key = km ? KEYS.find((k) => k === km[1]!.toLowerCase()) : undefined;
    if (km && key) {
      i += km[0].length;
      const v = i < n && !/\s/u.test(text[i]!) ? readValue() : { value: "", quoted: false };
      out.push({ key, ...v });
      continue;
    }
    out.push({ key: null, ...readValue() });
  }
  return out;
}

/**
 * Reads a search. Unknown `word:` prefixes are plain words; a filter with nothing after its colon
 * is ignored (the person is still typing the name). A quote left open runs to the end.
 */
export function parseQuery(text: string): ParsedQuery {
  if (text.length > MAX_QUERY) return { ok: false, error: QT.tooLong };
  const q: SearchQuery = {
    words: [],
    phrases: [],
    from: [],
    mentions: [],
    in: [],
    has: [],
    since: null,
    until: null,
    pinned: null,
  };
  const later = (t: number): void => void (q.since = q.since === null ? t : Math.max(q.since, t));
  const earlier = (t: number): void => void (q.until = q.until === null ? t : Math.min(q.until, t));
  for (const t of tokens(text)) {
    const v = t.value.trim();
    if (t.key === null) {
      if (!WORDLIKE.test(v)) continue;
      if (t.quoted) q.phrases.push(v.replace(/\s+/gu, " "));
      else q.words.push(v);
      continue;
    }
    if (v === "") continue;
    switch (t.key) {
      case "from":
      case "mentions":
        q[t.key].push(v.replace(/^@/, ""));
        break;
      case "in":
        q.in.push(v.replace(/^#/, ""));
        break;
      case "has": {
        const kind = HAS_KINDS.find((k) => k === v.toLowerCase());
        if (!kind) return { ok: false, error: QT.badHas };
        if (!q.has.includes(kind)) q.has.push(kind);
        break;
      }
      case "pinned": {
        const w = v.toLowerCase();
        if (["yes", "true", "1", "on"].includes(w)) q.pinned = true;
        else if (["no", "false", "0", "off"].includes(w)) q.pinned = false;
        else return { ok: false, error: QT.badPinned };
        break;
      }
      default: {
        const day = dayStart(v);
        if (day === null) return { ok: false, error: QT.badDate };
        if (t.key === "before") earlier(day);
        else if (t.key === "after") later(day + DAY);
        else {
          later(day);
          earlier(day + DAY);
        }
      }
    }
  }
  if (q.words.length + q.phrases.length > MAX_TERMS) return { ok: false, error: QT.tooManyTerms };
  if (q.from.length > MAX_NAMES || q.mentions.length > MAX_NAMES || q.in.length > MAX_NAMES)
    return { ok: false, error: QT.tooManyNames };
  return { ok: true, q };
}

/** True when the search asks for something; a search of punctuation alone asks for nothing. */
export const asksAnything = (q: SearchQuery): boolean =>
  q.words.length + q.phrases.length + q.from.length + q.mentions.length + q.in.length + q.has.length > 0 ||
  q.since !== null ||
  q.until !== null ||
  q.pinned !== null;

// Running a message search for one person: which channels it covers (the asked one, or those
// named by `in:`, each only when the person may read it, from where their history starts), who
// the names of `from:` and `mentions:` are, and one page of the best hits over all of them.
//
// A search never holds the service for long: a search by words reads each channel's matches
// through the index restricted to that channel, newest first, looking at the clock every few
// rows; a search by filters reads each channel newest first in slices of its message ids (one
// statement per slice, each returning a bounded number of rows). The event loop gets a turn
// between slices and channels once a few milliseconds have gone, and after its time budget a
// search answers with what it found so far. One person runs one search at a time.

import { asksAnything, parseQuery, type SearchQuery } from "../protocol/search-query.ts";
import { historySince, placeOf, type Place } from "./access.ts";
import type { DB } from "./db/index.ts";
import {
  RANK_WINDOW,
  channelSpan,
  channelsNamed,
  ftsMatch,
  peopleNamed,
  searchSlice,
  type ChannelSearch,
} from "./db/search.ts";
import { memberIdsOf } from "./db/world.ts";
import { heavyTurn } from "./turns.ts";

/** Results in one answer. */
export const SEARCH_PAGE = 25;
/** How deep paging goes: results past this are not offered. */
export const MAX_SEARCH_OFFSET = 500;
/** Rows one slice statement returns at most. */
const SLICE_ROWS = 200;
/** Work in one turn of the event loop before the search lets others go first, ms. */
const TURN_MS = 4;
/** Slices cheaper than this widen, dearer ones narrow, ms. */
const SLICE_FAST_MS = 1;
const SLICE_SLOW_MS = 3;
/** The first slice of a channel covers this part of its ids; the narrowest, this. */
const FIRST_SLICE_PARTS = 32;
const MAX_SLICES = 1024;

export const SRT = {
  noChannelNamed: (name: string): string => `There's no channel named #${name} here.`,
  noInHere: "in: works in a server's channels.",
  tooManyChannels: (max: number): string =>
    `Search up to ${max} channels at a time. Name fewer channels, or rename the ones that share a name.`,
  busy: "Wait for your last search to finish.",
} as const;

export interface SearchPage {
  ids: number[];
  more: boolean;
}

/** How much one search may read. */
export interface SearchLimits {
  /** Milliseconds of work after which the search answers with what it has. */
  budgetMs: number;
  /** Channels one search reads at most. */
  maxChannels: number;
}

/** The people of the place: the server's members, or the two people of a direct conversation. */
function peopleOf(db: DB, p: Place): number[] {
  if (p.me && p.peer) return [p.me.uid, p.peer.uid];
  return memberIdsOf(db, p.ch.gid ?? 0);
}

/** Every id a list of names stands for (empty when they name nobody); null when the filter is not used. */
function idsOfNames(db: DB, names: readonly string[], among: readonly number[]): number[] | null {
  if (names.length === 0) return null;
  return [...new Set(names.flatMap((n) => peopleNamed(db, n, among)))];
}

/** Letters and digits of a text as the index reads them: diacritics dropped, lower case. */
const fold = (s: string): string =>
  // eslint-disable-next-line no-control-regex
  /[^\u0000-\u007f]/.test(s) ? s.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase() : s.toLowerCase();
const wordsOf = (s: string): string[] =>
  fold(s)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);

/**
 * How well a message matches, higher is better: for each word and phrase, how often the text
 * holds it, with diminishing returns and short texts ahead of long ones (the term-frequency part
 * of the usual ranking; every candidate holds every term, so how rare a term is changes nothing
 * among them). Worked out from the message itself, so it costs the same however common a word is.
 */
export function matchScorer(words: readonly string[], phrases: readonly string[]): (content: string) => number {
  const terms = [
    ...words.map((w) => ({ seq: wordsOf(w), prefix: true })),
    ...phrases.map((p) => ({ seq: wordsOf(p), prefix: false })),
  ].filter((t) => t.seq.length > 0);
  const k = 1.2;
  return (content) => {
    const toks = wordsOf(content);
    if (toks.length === 0) return 0;
    const norm = k * (0.25 + (0.75 * toks.length) / 12);
    let score = 0;
    for (const t of terms) {
      const tf = runs(toks, t.seq, t.prefix);
      score += (tf * (k + 1)) / (tf + norm);
    }
    return score;
  };
}

/** Times `seq` stands in `toks` word after word; with `prefix` its last word may be a beginning. */
function runs(toks: readonly string[], seq: readonly string[], prefix: boolean): number {
  if (seq.length === 0) return 0;
  let n = 0;
  for (let i = 0; i + seq.length <= toks.length; i++) {
    let ok = true;
    for (let j = 0; j < seq.length && ok; j++) {
      const t = toks[i + j]!;
      ok = prefix && j === seq.length - 1 ? t.startsWith(seq[j]!) : t === seq[j];
    }
    if (ok) n++;
  }
  return n;
}

/**
 * Matches of one channel ranked for a search by words: the newest `RANK_WINDOW`, fewer past two
 * words, since every further word is one more list the index steps through for each match.
 */
export const rankWindow = (q: SearchQuery): number => {
  const terms = q.words.length + q.phrases.length;
  return terms > 2 ? Math.ceil((RANK_WINDOW * 2) / terms) : RANK_WINDOW;
};

interface Scored {
  id: number;
  score: number;
  cid: number;
}

/** Who is searching now, per service. */
const running = new WeakMap<object, Set<number>>();

/** The work clock of one search: how long it has worked, and when it last let others go first. */
class Budget {
  private used = 0;
  private turnStart = performance.now();
  constructor(private readonly ms: number) {}
  get over(): boolean {
    return this.used + (performance.now() - this.turnStart) >= this.ms;
  }
  /** Lets the event loop take its turn when this one has lasted long enough. */
  async breathe(): Promise<void> {
    const now = performance.now();
    if (now - this.turnStart < TURN_MS) return;
    this.used += now - this.turnStart;
    await heavyTurn();
    this.turnStart = performance.now();
  }
}

/**
 * The newest `want` matches of one channel, newest first, read slice by slice until there are
 * enough, the channel ends or the budget is spent.
 */
async function walkChannel(
  db: DB,
  s: ChannelSearch,
  want: number,
  budget: Budget,
): Promise<{ id: number; content: string }[]> {
  const span = channelSpan(db, s.cid);
  if (!span) return [];
  const lo = span.first;
  let hi = span.last + 1;
  if (s.match) return searchSlice(db, s, lo, hi, want, () => budget.over);
  const out: { id: number; content: string }[] = [];
  let width = Math.max(1, Math.ceil((hi - lo) / FIRST_SLICE_PARTS));
  // narrowing stops somewhere: a channel is walked in a bounded number of slices
  const minWidth = Math.max(1, Math.ceil((hi - lo) / MAX_SLICES));
  // one slice at least, however little time is left: the answer holds the newest matches
  while (hi > lo && out.length < want) {
    const from = Math.max(lo, hi - width);
    const t0 = performance.now();
    const limit = Math.min(SLICE_ROWS, want - out.length);
    const rows = searchSlice(db, s, from, hi, limit);
    const took = performance.now() - t0;
    out.push(...rows);
    // a full slice may hold more below its last row: go on from there
    hi = rows.length === limit ? rows[rows.length - 1]!.id : from;
    if (took < SLICE_FAST_MS) width *= 2;
    else if (took > SLICE_SLOW_MS) width = Math.max(minWidth, Math.ceil(width / 2));
    if (budget.over) break;
    await budget.breathe();
  }
  return out;
}

/**
 * One page of the search, or a refusal for the person to read. `place` is the searched channel as
 * the person sees it; `off` is how many results earlier pages showed.
 */
export async function runSearch(
  db: DB,
  uid: number,
  place: Place,
  text: string,
  off: number,
  limits: SearchLimits,
  owner: object = db,
): Promise<SearchPage | { error: string }> {
  const parsed = parseQuery(text);
  if (!parsed.ok) return { error: parsed.error };
  const q = parsed.q;
  if (!asksAnything(q) || off >= MAX_SEARCH_OFFSET) return { ids: [], more: false };
  const places = placesOf(db, uid, place, q, limits.maxChannels);
  if ("error" in places) return places;
  let mine = running.get(owner);
  if (!mine) running.set(owner, (mine = new Set()));
  if (mine.has(uid)) return { error: SRT.busy };
  mine.add(uid);
  try {
    // one step of one search per turn of the event loop, whoever is searching
    await heavyTurn();
    return await searchIn(db, uid, place, places, q, off, new Budget(limits.budgetMs));
  } finally {
    mine.delete(uid);
  }
}

async function searchIn(
  db: DB,
  uid: number,
  place: Place,
  places: Place[],
  q: SearchQuery,
  off: number,
  budget: Budget,
): Promise<SearchPage> {
  const people = peopleOf(db, place);
  const from = idsOfNames(db, q.from, people);
  const mentions = idsOfNames(db, q.mentions, people);
  const page = off + SEARCH_PAGE + 1;
  const match = ftsMatch(q.words, q.phrases);
  const hits: Scored[] = [];
  const score = matchScorer(q.words, q.phrases);
  for (const p of places) {
    const since = Math.max(historySince(p), q.since ?? 0);
    if (q.until !== null && since >= q.until) continue;
    const s: ChannelSearch = {
      cid: p.ch.id,
      match,
      from,
      mentions,
      has: q.has,
      since,
      until: q.until,
      pinned: q.pinned,
    };
    const rows = await walkChannel(db, s, match ? rankWindow(q) : page, budget);
    for (const r of rows) hits.push({ id: r.id, cid: p.ch.id, score: match ? score(r.content) : 0 });
    if (budget.over) break;
    await budget.breathe();
  }
  // the search gave others their turns: keep only channels the person may still read
  const still = new Set(places.filter((p) => placeOf(db, uid, p.ch.id) !== null).map((p) => p.ch.id));
  const ranked = hits.filter((h) => still.has(h.cid)).sort((a, b) => b.score - a.score || b.id - a.id);
  return {
    ids: ranked.slice(off, off + SEARCH_PAGE).map((h) => h.id),
    more: ranked.length > off + SEARCH_PAGE && off + SEARCH_PAGE < MAX_SEARCH_OFFSET,
  };
}

/**
 * Where the search looks: the searched channel, or with `in:` only the channels it names, each
 * the person may read (hidden ones are named as missing), at most `max` of them.
 */
function placesOf(db: DB, uid: number, place: Place, q: SearchQuery, max: number): Place[] | { error: string } {
  if (q.in.length === 0) return [place];
  if (place.me || !place.ch.gid) return { error: SRT.noInHere };
  const out: Place[] = [];
  for (const name of q.in) {
    let any = false;
    for (const cid of channelsNamed(db, place.ch.gid, name)) {
      const p = placeOf(db, uid, cid);
      if (!p) continue;
      any = true;
      if (out.some((o) => o.ch.id === cid)) continue;
      if (out.length >= max) return { error: SRT.tooManyChannels(max) };
      out.push(p);
    }
    if (!any) return { error: SRT.noChannelNamed(name) };
  }
  return out;
}

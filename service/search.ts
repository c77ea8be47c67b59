// Running a message search for one person: which channels it covers (the asked one and those
// named by `in:`, each only when the person may read it, from where their history starts), who
// the names of `from:` and `mentions:` are, and one page of the best hits over all of them.

import { asksAnything, parseQuery, type SearchQuery } from "../protocol/search-query.ts";
import { historySince, placeOf, type Place } from "./access.ts";
import type { DB } from "./db/index.ts";
import { channelsNamed, ftsMatch, peopleNamed, searchChannel, type Hit } from "./db/search.ts";
import { memberIdsOf } from "./db/world.ts";

/** Results in one answer. */
export const SEARCH_PAGE = 25;
/** How deep paging goes: results past this are not offered. */
export const MAX_SEARCH_OFFSET = 500;

export const SRT = {
  noChannelNamed: (name: string): string => `There's no channel named #${name} here.`,
  noInHere: "in: works in a server's channels.",
} as const;

export interface SearchPage {
  ids: number[];
  more: boolean;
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

/**
 * One page of the search, or a refusal for the person to read. `place` is the searched channel as
 * the person sees it; `off` is how many results earlier pages showed.
 */
export function runSearch(
  db: DB,
  uid: number,
  place: Place,
  text: string,
  off: number,
): SearchPage | { error: string } {
  const parsed = parseQuery(text);
  if (!parsed.ok) return { error: parsed.error };
  const q = parsed.q;
  if (!asksAnything(q) || off >= MAX_SEARCH_OFFSET) return { ids: [], more: false };
  const places = placesOf(db, uid, place, q);
  if ("error" in places) return places;
  const people = peopleOf(db, place);
  const from = idsOfNames(db, q.from, people);
  const mentions = idsOfNames(db, q.mentions, people);
  const want = off + SEARCH_PAGE + 1;
  const match = ftsMatch(q.words, q.phrases);
  const hits: Hit[] = [];
  for (const p of places) {
    const since = Math.max(historySince(p), q.since ?? 0);
    if (q.until !== null && since >= q.until) continue;
    hits.push(
      ...searchChannel(db, {
        cid: p.ch.id,
        match,
        from,
        mentions,
        has: q.has,
        since,
        until: q.until,
        pinned: q.pinned,
        limit: want,
      }),
    );
  }
  const seen = new Set<number>();
  const ranked = hits.sort((a, b) => a.score - b.score || b.id - a.id).filter((h) => !seen.has(h.id) && seen.add(h.id));
  return {
    ids: ranked.slice(off, off + SEARCH_PAGE).map((h) => h.id),
    more: ranked.length > off + SEARCH_PAGE && off + SEARCH_PAGE < MAX_SEARCH_OFFSET,
  };
}

/** The searched channel and the channels `in:` names, each the person may read; hidden ones are named as missing. */
function placesOf(db: DB, uid: number, place: Place, q: SearchQuery): Place[] | { error: string } {
  const out = [place];
  if (q.in.length === 0) return out;
  if (place.me || !place.ch.gid) return { error: SRT.noInHere };
  for (const name of q.in) {
    const found = channelsNamed(db, place.ch.gid, name)
      .map((cid) => placeOf(db, uid, cid))
      .filter((p): p is Place => p !== null);
    if (found.length === 0) return { error: SRT.noChannelNamed(name) };
    for (const p of found) if (!out.some((o) => o.ch.id === p.ch.id)) out.push(p);
  }
  return out;
}

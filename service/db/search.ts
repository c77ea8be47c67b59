// Message search over the full-text index and the search tags, one slice of one channel per query. Each
// statement is put together from fixed fragments only; every value a person typed is a bound
// parameter (lists go in as one JSON array), and the full-text query is built by `ftsMatch`.

import type { HasKind } from "../../protocol/search-query.ts";
import { ID_PER_MS } from "./ids.ts";
import type { DB } from "./stmt.ts";
import { all, one, stmt } from "./stmt.ts";

/** One channel's part of a search, with every name already turned into ids. */
export interface ChannelSearch {
  cid: number;
  /** The full-text query, or "" for a search by filters alone. */
  match: string;
  /** Senders (any of them); null for anyone. */
  from: number[] | null;
  /** People mentioned (any of them); null for no such filter. */
  mentions: number[] | null;
  has: HasKind[];
  /** Sent at or after (seconds; the person's history limit included). */
  since: number;
  /** Sent before (seconds); null for no bound. */
  until: number | null;
  pinned: boolean | null;
}

/** One match of a slice: its id, and for a search by words its text (to rank it by). */
export interface SliceRow {
  id: number;
  content: string;
}

/**
 * Matches ranked by relevance: the newest this many of one channel. Ranking every match of a
 * word that half the messages hold would cost a pass over all of them; past the window,
 * matches are not offered.
 */
export const RANK_WINDOW = 1000;
/** Slack on the upper id bound: a burst of messages pushes ids a little past their send time. */
const ID_SLACK_SEC = 60;
const MS_PER_SEC = 1000;

/**
 * The full-text query for words and phrases: every word and phrase is quoted (a quote inside
 * doubled), so nothing a person types is read as query syntax; plain words match the beginning
 * of a word. "" when there are no words.
 */
export function ftsMatch(words: readonly string[], phrases: readonly string[]): string {
  const quote = (s: string): string => '"' + s.replace(/"/g, '""') + '"';
  return [...words.map((w) => quote(w) + " *"), ...phrases.map(quote)].join(" ");
}

/** The index query for `match` within one channel: its channel column first, then the words in the text column. */
export const inChannel = (cid: number, match: string): string => `ch : "c${cid}" AND content : (${match})`;

/** The ids a channel's messages span, lowest and highest; null for a channel without messages. */
export function channelSpan(db: DB, cid: number): { first: number; last: number } | null {
  // two statements: each of MIN and MAX alone is one step down the index, both at once a scan
  const first = one<{ n: number | null }>(db, "SELECT MIN(id) AS n FROM messages WHERE cid = ?", cid)?.n ?? null;
  const last = one<{ n: number | null }>(db, "SELECT MAX(id) AS n FROM messages WHERE cid = ?", cid)?.n ?? null;
  return first !== null && last !== null ? { first, last } : null;
}

/**
 * The newest `limit` matches of one channel among the message ids in [lo, hi), newest first. The
 * most selective index leads: the text index (restricted to the channel by its channel column),
 * a tag, a mention, pins, else the channel's messages in id order (ids grow with time, so dates
 * bound them). A search by filters walks a channel in such slices, so no single statement reads
 * more than one slice of it; a search by words reads its channel's matches in one statement
 * (each statement pays the index's set-up once), asking `stop` every few rows whether to end.
 */
export function searchSlice(
  db: DB,
  s: ChannelSearch,
  lo: number,
  hi: number,
  limit: number,
  stop?: () => boolean,
): SliceRow[] {
  if ((s.from && s.from.length === 0) || (s.mentions && s.mentions.length === 0)) return [];
  const [blo, bhi] = idBounds(s);
  lo = Math.max(lo, blo);
  hi = Math.min(hi, bhi);
  if (lo >= hi) return [];
  const where: string[] = [];
  const args: unknown[] = [];
  let from: string;
  let order: string;
  let content = "''";
  if (s.match) {
    from = "messages_fts CROSS JOIN messages m ON m.id = messages_fts.rowid";
    where.push("messages_fts MATCH ?", "messages_fts.rowid >= ?", "messages_fts.rowid < ?");
    args.push(inChannel(s.cid, s.match), lo, hi);
    content = "m.content";
    order = "messages_fts.rowid DESC";
  } else if (s.has.length) {
    from = "msg_tags t CROSS JOIN messages m ON m.id = t.mid";
    where.push("t.cid = ?", "t.tag = ?", "t.mid >= ?", "t.mid < ?");
    args.push(s.cid, s.has[0], lo, hi);
    order = "t.mid DESC";
  } else if (s.mentions) {
    // by id from the person's mentions: the time index would walk the whole channel instead
    from = "messages m NOT INDEXED";
    where.push(
      "m.id IN (SELECT mid FROM mentions WHERE uid IN (SELECT value FROM json_each(?)) AND mid >= ? AND mid < ?)",
    );
    args.push(JSON.stringify(s.mentions), lo, hi);
    order = "m.id DESC";
  } else if (s.pinned === true) {
    // a channel holds few pins: their own index beats walking the channel
    from = "messages m INDEXED BY messages_pinned";
    where.push("m.id >= ?", "m.id < ?");
    args.push(lo, hi);
    order = "m.id DESC";
  } else {
    // the slice in id order; left to itself the planner may take the time index and walk the channel
    from = "messages m INDEXED BY messages_cid";
    where.push("m.id >= ?", "m.id < ?");
    args.push(lo, hi);
    order = "m.id DESC";
  }
  where.push("m.cid = ?", "m.ts >= ?");
  args.push(s.cid, s.since);
  if (s.until !== null) {
    where.push("m.ts < ?");
    args.push(s.until);
  }
  if (s.from) {
    where.push("m.uid IN (SELECT value FROM json_each(?))");
    args.push(JSON.stringify(s.from));
  }
  if (s.mentions && (s.match || s.has.length)) {
    where.push("EXISTS (SELECT 1 FROM mentions y WHERE y.mid = m.id AND y.uid IN (SELECT value FROM json_each(?)))");
    args.push(JSON.stringify(s.mentions));
  }
  const hasRest = s.match ? s.has : s.has.slice(1);
  if (hasRest.length) {
    where.push(
      "(SELECT COUNT(*) FROM msg_tags h WHERE h.cid = m.cid AND h.mid = m.id AND h.tag IN (SELECT value FROM json_each(?))) = ?",
    );
    args.push(JSON.stringify(hasRest), hasRest.length);
  }
  // written out, so the index of pinned messages can serve "pinned:yes"
  if (s.pinned !== null) where.push(s.pinned ? "m.pin = 1" : "m.pin = 0");
  const sql = `SELECT m.id AS id, ${content} AS content FROM ${from} WHERE ${where.join(" AND ")} ORDER BY ${order} LIMIT ?`;
  if (!stop) return all<SliceRow>(db, sql, ...args, limit);
  const out: SliceRow[] = [];
  for (const r of stmt(db, sql).iterate(...args, limit) as IterableIterator<SliceRow>) {
    out.push(r);
    if (out.length % STOP_EVERY === 0 && stop()) break;
  }
  return out;
}

/** Rows read between two looks at whether a search should stop. */
const STOP_EVERY = 16;

/** The message ids that can hold messages sent within the search's times. */
function idBounds(s: ChannelSearch): [number, number] {
  const lo = Math.max(0, s.since) * MS_PER_SEC * ID_PER_MS;
  const hi = s.until === null ? Number.MAX_SAFE_INTEGER : (s.until + ID_SLACK_SEC) * MS_PER_SEC * ID_PER_MS;
  return [lo, Math.min(hi, Number.MAX_SAFE_INTEGER)];
}

/** People whose user name is `name`, or, among `among`, whose display name is (letter case ignored). */
export function peopleNamed(db: DB, name: string, among: readonly number[]): number[] {
  return all<{ id: number }>(
    db,
    `SELECT id FROM users WHERE name = ? COLLATE NOCASE
     UNION SELECT id FROM users WHERE display = ? COLLATE NOCASE AND id IN (SELECT value FROM json_each(?))`,
    name,
    name,
    JSON.stringify(among),
  ).map((r) => r.id);
}

/** Text and voice channels of the server with that name (letter case ignored). */
export const channelsNamed = (db: DB, gid: number, name: string): number[] =>
  all<{ id: number }>(
    db,
    "SELECT id FROM channels WHERE gid = ? AND name = ? COLLATE NOCASE AND type IN ('text', 'voice') ORDER BY pos, id",
    gid,
    name,
  ).map((r) => r.id);

// ---- pins

/** Pinned messages of the channel, the latest pinned first. */
export const pinnedIn = (db: DB, cid: number, since: number): number[] =>
  all<{ id: number }>(
    db,
    "SELECT id FROM messages WHERE cid = ? AND pin = 1 AND ts >= ? ORDER BY pin_ts DESC, id DESC",
    cid,
    since,
  ).map((r) => r.id);

export const pinCount = (db: DB, cid: number): number =>
  all<{ n: number }>(db, "SELECT COUNT(*) AS n FROM messages WHERE cid = ? AND pin = 1", cid)[0]?.n ?? 0;

/** True when the pin changed. */
export const setPin = (db: DB, mid: number, on: boolean, at: number): boolean =>
  all<{ id: number }>(
    db,
    "UPDATE messages SET pin = ?, pin_ts = ? WHERE id = ? AND pin <> ? RETURNING id",
    on ? 1 : 0,
    on ? at : 0,
    mid,
    on ? 1 : 0,
  ).length > 0;

// Message search over 1 000 000 stored messages through the service's own search, beside
// SQLite's own LIKE scan of the same channels in the same run (newest first, the same filters
// written as plain conditions, stopping at the same number of matches and ranking them alike),
// which is what searching without the full-text index and the search tags costs. Runs in Node:
// the search is the service's. The world (the demo world plus a million messages in channels of
// its first server) is built once into a file kept in the temporary folder, and copied for each
// run; the service rows use it too.

import { copyFileSync, existsSync, mkdtempSync, readdirSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseQuery } from "../protocol/search-query.ts";
import { loadConfig } from "../service/config.ts";
import { placeOf } from "../service/access.ts";
import { openDb, type DB } from "../service/db/index.ts";
import { MIGRATIONS } from "../service/db/migrations.ts";
import { all } from "../service/db/stmt.ts";
import { messageRecs } from "../service/handlers/search.ts";
import { matchScorer, rankWindow, runSearch, SEARCH_PAGE } from "../service/search.ts";
import { startService } from "../service/server.ts";
import type { Row } from "./page/types.ts";

export const WORLD_MESSAGES = 1_000_000;
/** Bumped whenever what the world holds changes, so an old cached file is not used. */
const WORLD_VERSION = 1;
const DAY = 86_400;
const SPAN_DAYS = 400;
/** The world's messages end this long before the bench runs: older than the demo's own. */
const END_DAYS_AGO = 400;
/** Channels of the attack: this many share the name "x". */
export const X_CHANNELS = 24;
/** People who sign in at once in the service rows (the demo's member and crowd people). */
export const SIGNERS = 20;

/** A small deterministic random source, so each run searches the same world. */
function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and dividing by 2^32 gives a value from 0 up
  // to but not including 1. The same seed gives the same sequence.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const SYL = ["ka", "lo", "mi", "ren", "to", "sa", "vel", "qu", "dor", "ni"];
const SYL2 = ["pa", "zu", "ber", "il", "on", "tra", "ge", "fu", "sh", "ym"];

/** 4000 made-up words; word i comes up about as often as 1 / (i + 1) says. */
function vocabulary(): string[] {
  const out = new Set<string>();
  const r = rng(7);
  const all = [...SYL, ...SYL2];
  while (out.size < 4000) {
    const n = 2 + Math.floor(r() * 3);
    let w = "";
    for (let i = 0; i < n; i++) w += all[Math.floor(r() * all.length)];
    out.add(w);
  }
  return [...out];
}

export interface World {
  /** The file to copy for a run. */
  file: string;
  words: string[];
  /** First day of the world's messages, seconds. */
  t0: number;
  /** The people who sign in at once, by user name (all with the demo password). */
  signers: string[];
}

/** Builds the world into `file`: the demo world, then the million messages in one transaction. */
async function buildWorld(file: string, words: string[], t0: number): Promise<void> {
  const svc = await startService(loadConfig([], {}, { port: 0, db: file, quiet: true, ffmpeg: "", durable: false }));
  await svc.close();
  const db = openDb(file, false);
  const r = rng(42);
  const zipf = (): string =>
    words[Math.min(words.length - 1, Math.floor(Math.exp(r() * Math.log(words.length + 1))) - 1)]!;
  db.transaction(() => {
    const gid = all<{ id: number }>(db, "SELECT id FROM guilds WHERE name = 'Elvarin Demo'")[0]!.id;
    const addChannel = db.prepare(
      "INSERT INTO channels (gid, type, name, pos, created) VALUES (?, 'text', ?, ?, ?) RETURNING id",
    );
    const chan = (name: string, pos: number): number => (addChannel.get(gid, name, pos, t0) as { id: number }).id;
    const big = chan("big", 200);
    const other = chan("other", 201);
    const xs = Array.from({ length: X_CHANNELS }, (_, i) => chan("x", 202 + i));
    // the people who sign in at once: the member and crowd people, each with the member's password
    const crowd = all<{ id: number; name: string }>(
      db,
      "SELECT id, name FROM users WHERE email LIKE '%@filler.elvarin.test' AND name LIKE '%\\_%' ESCAPE '\\' ORDER BY id LIMIT ?",
      SIGNERS - 1,
    );
    db.prepare(
      `UPDATE users SET pw = (SELECT pw FROM users WHERE name = 'member') WHERE id IN (SELECT value FROM json_each(?))`,
    ).run(JSON.stringify(crowd.map((c) => c.id)));
    const join = db.prepare("INSERT OR IGNORE INTO members (gid, uid, joined) VALUES (?, ?, ?)");
    for (const c of crowd) join.run(gid, c.id, t0);
    const authors = all<{ uid: number }>(db, "SELECT uid FROM members WHERE gid = ? ORDER BY uid", gid).map(
      (m) => m.uid,
    );
    const member = all<{ id: number }>(db, "SELECT id FROM users WHERE name = 'member'")[0]!.id;
    const msg = db.prepare(
      "INSERT INTO messages (id, cid, uid, ts, content, ev, pin, pin_ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    const file = db.prepare(
      "INSERT INTO files (id, uid, kind, name, size, done, img, created) VALUES (?, ?, 0, ?, 1000, 1, ?, 0)",
    );
    const attach = db.prepare("UPDATE files SET mid = ? WHERE id = ?");
    const mention = db.prepare("INSERT INTO mentions (mid, uid, cid) VALUES (?, ?, ?)");
    for (let i = 0; i < WORLD_MESSAGES; i++) {
      const ts = t0 + Math.floor((i / WORLD_MESSAGES) * SPAN_DAYS * DAY);
      const id = ts * 1_000_000 + (i % 1000);
      // half in #big, a tenth in #other, the rest over the channels named x
      const k = i % 10;
      const cid = k < 5 ? big : k === 5 ? other : xs[Math.floor(i / 10) % X_CHANNELS]!;
      const uid = authors[Math.floor(r() * authors.length)]!;
      const n = 4 + Math.floor(r() * 10);
      const parts: string[] = [];
      for (let w = 0; w < n; w++) parts.push(zipf());
      const roll = r();
      let mentioned = 0;
      if (roll < 0.05) parts.push("https://example.test/" + zipf());
      else if (roll < 0.06) {
        mentioned = uid === member ? 0 : member;
        parts.unshift("@member");
      }
      const ev = roll > 0.999 ? 1 : 0;
      if (ev) parts.unshift("@everyone");
      const pinned = cid === big && i % 4000 === 0 ? 1 : 0;
      msg.run(id, cid, uid, ts, parts.join(" "), ev, pinned, pinned ? ts : 0);
      if (mentioned) mention.run(id, mentioned, cid);
      if (roll > 0.97) {
        const fid = "bench" + i;
        file.run(fid, uid, roll > 0.985 ? "photo.jpg" : "notes.txt", roll > 0.985 ? 1 : 0);
        attach.run(id, fid);
      }
    }
  })();
  db.pragma("optimize");
  db.close();
}

/** The world's file, built when no run has built it yet. */
export async function world(): Promise<World> {
  const words = vocabulary();
  const day = (d: number): number => Math.floor(Date.now() / 1000 / DAY - d) * DAY;
  const t0 = day(END_DAYS_AGO + SPAN_DAYS);
  const signers = ["member"];
  const file = join(tmpdir(), `elvarin-bench-world-${MIGRATIONS.length}-${WORLD_VERSION}-${t0}.db`);
  if (!existsSync(file)) {
    // a world of another day or schema is never used again
    for (const f of readdirSync(tmpdir()))
      if (f.startsWith("elvarin-bench-world-") && f.endsWith(".db")) rmSync(join(tmpdir(), f), { force: true });
    const dir = mkdtempSync(join(tmpdir(), "elvarin-world-"));
    const part = join(dir, "world.db");
    await buildWorld(part, words, t0);
    renameSync(part, file);
    rmSync(dir, { recursive: true, force: true });
  }
  const db = openDb(file, false);
  signers.push(
    ...all<{ name: string }>(
      db,
      "SELECT u.name FROM users u JOIN members m ON m.uid = u.id JOIN guilds g ON g.id = m.gid AND g.name = 'Elvarin Demo' WHERE u.email LIKE '%@filler.elvarin.test' AND u.name LIKE '%\\_%' ESCAPE '\\' ORDER BY u.id LIMIT ?",
      SIGNERS - 1,
    ).map((u) => u.name),
  );
  db.close();
  return { file, words, t0, signers };
}

/** A copy of the world's file for one run, and its removal. */
export function worldCopy(w: World): { file: string; drop: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "elvarin-bench-"));
  const file = join(dir, "world.db");
  copyFileSync(w.file, file);
  return { file, drop: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Median and spread (lowest, highest) of `runs` timings of an async job, after one warm-up. */
export async function timeRuns(
  fn: () => Promise<void>,
  runs: number,
): Promise<{ median: number; lo: number; hi: number }> {
  await fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const a = performance.now();
    await fn();
    t.push(performance.now() - a);
  }
  t.sort((x, y) => x - y);
  return { median: t[Math.floor(t.length / 2)]!, lo: t[0]!, hi: t[t.length - 1]! };
}

const likeEscape = (s: string): string => s.replace(/[\\%_]/g, (c) => "\\" + c);

/**
 * The same search through SQLite alone: each channel's messages read newest first through the
 * channel's own index, every word, phrase and filter a plain condition on the row (LIKE for the
 * text), stopping where the search stops (the ranked window for words, a page for filters), the
 * words' matches ranked by the same measure.
 */
function likeScan(db: DB, cids: number[], text: string, people: Map<string, number>): number[] {
  const parsed = parseQuery(text);
  if (!parsed.ok) return [];
  const q = parsed.q;
  const where: string[] = ["m.cid = ?"];
  const args: unknown[] = [];
  for (const w of q.words) {
    where.push("(' ' || m.content) LIKE ? ESCAPE '\\'");
    args.push(`% ${likeEscape(w)}%`);
  }
  for (const p of q.phrases) {
    where.push("(' ' || m.content || ' ') LIKE ? ESCAPE '\\'");
    args.push(`% ${likeEscape(p)} %`);
  }
  if (q.from.length) {
    where.push("m.uid IN (SELECT value FROM json_each(?))");
    args.push(JSON.stringify(q.from.map((n) => people.get(n.toLowerCase()) ?? -1)));
  }
  if (q.mentions.length) {
    where.push("EXISTS (SELECT 1 FROM mentions x WHERE x.mid = m.id AND x.uid IN (SELECT value FROM json_each(?)))");
    args.push(JSON.stringify(q.mentions.map((n) => people.get(n.toLowerCase()) ?? -1)));
  }
  if (q.has.includes("link")) where.push("(m.content LIKE '%http://%' OR m.content LIKE '%https://%')");
  if (q.has.includes("image")) where.push("EXISTS (SELECT 1 FROM files f WHERE f.mid = m.id AND f.img = 1)");
  if (q.pinned !== null) where.push(q.pinned ? "m.pin = 1" : "m.pin = 0");
  if (q.since !== null) {
    where.push("m.ts >= ?");
    args.push(q.since);
  }
  if (q.until !== null) {
    where.push("m.ts < ?");
    args.push(q.until);
  }
  const words = q.words.length + q.phrases.length > 0;
  const limit = words ? rankWindow(q) : SEARCH_PAGE + 1;
  const sql = `SELECT m.id, m.content FROM messages m INDEXED BY messages_cid WHERE ${where.join(" AND ")} ORDER BY m.id DESC LIMIT ?`;
  const score = matchScorer(q.words, q.phrases);
  const hits: { id: number; score: number }[] = [];
  for (const cid of cids)
    for (const r of all<{ id: number; content: string }>(db, sql, cid, ...args, limit))
      hits.push({ id: r.id, score: words ? score(r.content) : 0 });
  return hits
    .sort((a, b) => b.score - a.score || b.id - a.id)
    .slice(0, SEARCH_PAGE)
    .map((h) => h.id);
}

const fmt = (n: number): string => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));

export async function searchBench(): Promise<Row[]> {
  const w = await world();
  const copy = worldCopy(w);
  const db = openDb(copy.file, false);
  try {
    const owner = all<{ id: number }>(db, "SELECT id FROM users WHERE name = 'owner'")[0]!.id;
    const cidOf = (name: string): number[] =>
      all<{ id: number }>(
        db,
        "SELECT c.id FROM channels c JOIN guilds g ON g.id = c.gid AND g.name = 'Elvarin Demo' WHERE c.name = ? ORDER BY c.id",
        name,
      ).map((c) => c.id);
    const big = cidOf("big")[0]!;
    const place = placeOf(db, owner, big);
    if (!place) throw new Error("bench channel not visible");
    const people = new Map(
      all<{ id: number; name: string }>(db, "SELECT id, name FROM users").map((u) => [u.name.toLowerCase(), u.id]),
    );
    const common = w.words[20]!;
    const mid = w.words[400]!;
    const rare = w.words[3500]!;
    const day = (d: number): string => new Date((w.t0 + d * DAY) * 1000).toISOString().slice(0, 10);
    const queries: [string, string, number[]][] = [
      ["a common word", common, [big]],
      ["a mid-frequency word", mid, [big]],
      ["a rare word", rare, [big]],
      ["two words", `${common} ${mid}`, [big]],
      ["a word's beginning", mid.slice(0, 3), [big]],
      ["one letter", "k", [big]],
      ["five one-letter words", "k l m n p", [big]],
      ["a quoted phrase", `"${w.words[0]} ${w.words[1]}"`, [big]],
      ["from:", "from:mod", [big]],
      ["has:image", "has:image", [big]],
      ["has:link", "has:link", [big]],
      ["mentions:", "mentions:member", [big]],
      ["pinned:", "pinned:yes", [big]],
      ["before:", `before:${day(100)}`, [big]],
      ["after:", `after:${day(300)}`, [big]],
      ["on:", `on:${day(200)}`, [big]],
      ["in: another channel", `${mid} in:other`, cidOf("other")],
      ["a word from: someone", `${mid} from:mod`, [big]],
    ];
    const limits = { budgetMs: 10_000, maxChannels: 5 };
    const rows: Row[] = [];
    for (const [name, q, cids] of queries) {
      const t = await timeRuns(async () => {
        const page = await runSearch(db, owner, place, q, 0, limits);
        if ("error" in page) throw new Error(`${q}: ${page.error}`);
        messageRecs(db, page.ids);
      }, 9);
      const base = await timeRuns(async () => {
        messageRecs(db, likeScan(db, cids, q, people));
      }, 3);
      rows.push({
        name: `search 1M messages: ${name} (median of 9, ${fmt(t.lo)}–${fmt(t.hi)} ms; goal < 20)`,
        value: t.median,
        unit: "ms",
        baseline: base.median,
        baselineName: "SQLite LIKE scan of the same channel",
      });
    }
    return rows;
  } finally {
    db.close();
    copy.drop();
  }
}

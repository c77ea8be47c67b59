// Message search over 200 000 messages of one channel, through the service's own search, beside
// a full scan of the same rows in the same run (every message read and tested in turn, as a
// search without the index would). Runs in Node: the search is the service's.

import { P } from "../protocol/bits.ts";
import { parseQuery } from "../protocol/search-query.ts";
import { placeOf, type Place } from "../service/access.ts";
import { openDb, type DB } from "../service/db/index.ts";
import { all } from "../service/db/stmt.ts";
import { messageRecs } from "../service/handlers/search.ts";
import { runSearch } from "../service/search.ts";
import { timeIt, type Row } from "./page/types.ts";

export const SEARCH_MESSAGES = 200_000;
const AUTHORS = 40;
const DAY = 86_400;
const SPAN_DAYS = 400;
const T0 = Date.UTC(2025, 0, 1) / 1000;

/** A small deterministic random source, so each run searches the same world. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const SYL = [
  "ka",
  "lo",
  "mi",
  "ren",
  "to",
  "sa",
  "vel",
  "qu",
  "dor",
  "ni",
  "pa",
  "zu",
  "ber",
  "il",
  "on",
  "tra",
  "ge",
  "fu",
  "sh",
  "ym",
];

/** 4000 made-up words; word i comes up about as often as 1 / (i + 1) says. */
function vocabulary(): string[] {
  const out = new Set<string>();
  const r = rng(7);
  while (out.size < 4000) {
    const n = 2 + Math.floor(r() * 3);
    let w = "";
    for (let i = 0; i < n; i++) w += SYL[Math.floor(r() * SYL.length)];
    out.add(w);
  }
  return [...out];
}

interface World {
  db: DB;
  place: Place;
  uid: number;
  words: string[];
}

export function build(): World {
  const db = openDb(":memory:");
  const words = vocabulary();
  const r = rng(42);
  const zipf = (): string =>
    words[Math.min(words.length - 1, Math.floor(Math.exp(r() * Math.log(words.length + 1))) - 1)]!;
  db.transaction(() => {
    const user = db.prepare("INSERT INTO users (id, name, email, pw, created) VALUES (?, ?, ?, '!', 0)");
    for (let u = 1; u <= AUTHORS; u++) user.run(u, `user${u}`, `user${u}@bench.test`);
    db.prepare("INSERT INTO guilds (id, name, owner, created) VALUES (1, 'bench', 1, 0)").run();
    db.prepare("INSERT INTO roles (gid, name, perms, everyone) VALUES (1, '@everyone', ?, 1)").run(
      P.VIEW | P.SEND | P.READ_HISTORY,
    );
    db.prepare(
      "INSERT INTO channels (id, gid, type, name, created) VALUES (10, 1, 'text', 'big', 0), (11, 1, 'text', 'other', 0)",
    ).run();
    const member = db.prepare("INSERT INTO members (gid, uid, joined) VALUES (1, ?, 0)");
    for (let u = 1; u <= AUTHORS; u++) member.run(u);
    const msg = db.prepare(
      "INSERT INTO messages (id, cid, uid, ts, content, pin, pin_ts) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    const file = db.prepare(
      "INSERT INTO files (id, uid, kind, name, size, done, img, created) VALUES (?, ?, 0, ?, 1000, 1, ?, 0)",
    );
    const attach = db.prepare("UPDATE files SET mid = ? WHERE id = ?");
    const mention = db.prepare("INSERT INTO mentions (mid, uid) VALUES (?, ?)");
    for (let i = 0; i < SEARCH_MESSAGES; i++) {
      const ts = T0 + Math.floor((i / SEARCH_MESSAGES) * SPAN_DAYS * DAY);
      const id = ts * 1_000_000 + i;
      const uid = 1 + Math.floor(r() * AUTHORS);
      const n = 4 + Math.floor(r() * 10);
      const parts: string[] = [];
      for (let k = 0; k < n; k++) parts.push(zipf());
      const roll = r();
      let mentioned = 0;
      if (roll < 0.05) parts.push("https://example.test/" + zipf());
      else if (roll < 0.06) {
        mentioned = 1 + Math.floor(r() * AUTHORS);
        parts.unshift(`@user${mentioned}`);
      }
      const pinned = i % 4000 === 0 ? 1 : 0;
      msg.run(id, i % 10 === 9 ? 11 : 10, uid, ts, parts.join(" "), pinned, pinned ? ts : 0);
      if (mentioned) mention.run(id, mentioned);
      if (roll > 0.97) {
        const fid = "f" + i;
        file.run(fid, uid, roll > 0.985 ? "photo.jpg" : "notes.txt", roll > 0.985 ? 1 : 0);
        attach.run(id, fid);
      }
    }
  })();
  db.pragma("optimize");
  const place = placeOf(db, 1, 10);
  if (!place) throw new Error("bench channel not visible");
  return { db, place, uid: 1, words };
}

interface ScanRow {
  id: number;
  cid: number;
  uid: number;
  ts: number;
  content: string;
  pin: number;
  img: number;
}

/**
 * The same search without any index: every message of the channels read, tested word by word
 * (and filter by filter) in turn, the matches sorted newest first.
 */
function fullScan(db: DB, text: string, names: Map<string, number>): number[] {
  const parsed = parseQuery(text);
  if (!parsed.ok) return [];
  const q = parsed.q;
  const cids = q.in.length ? [10, 11] : [10];
  const words = q.words.map((w) => new RegExp("(^|[^\\p{L}\\p{N}])" + w.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"), "iu"));
  const phrases = q.phrases.map((w) => new RegExp("(^|[^\\p{L}\\p{N}])" + w + "($|[^\\p{L}\\p{N}])", "iu"));
  const from = q.from.map((n) => names.get(n.toLowerCase()) ?? -1);
  const out: number[] = [];
  for (const r of all<ScanRow>(
    db,
    "SELECT m.id, m.cid, m.uid, m.ts, m.content, m.pin, m.id IN (SELECT mid FROM files WHERE img = 1) AS img FROM messages m WHERE m.cid IN (SELECT value FROM json_each(?))",
    JSON.stringify(cids),
  )) {
    if (!words.every((w) => w.test(r.content)) || !phrases.every((w) => w.test(r.content))) continue;
    if (from.length && !from.includes(r.uid)) continue;
    if (q.mentions.length && !q.mentions.some((n) => r.content.includes("@" + n))) continue;
    if (q.has.includes("link") && !/https?:\/\//.test(r.content)) continue;
    if (q.has.includes("image") && !r.img) continue;
    if (q.pinned !== null && (r.pin === 1) !== q.pinned) continue;
    if (q.since !== null && r.ts < q.since) continue;
    if (q.until !== null && r.ts >= q.until) continue;
    out.push(r.id);
  }
  return out.sort((a, b) => b - a).slice(0, 25);
}

export async function searchBench(): Promise<Row[]> {
  const w = build();
  const names = new Map(Array.from({ length: AUTHORS }, (_, i) => [`user${i + 1}`, i + 1] as const));
  const common = w.words[20]!;
  const mid = w.words[400]!;
  const rare = w.words[3500]!;
  const day = (d: number): string => new Date((T0 + d * DAY) * 1000).toISOString().slice(0, 10);
  const queries: [string, string][] = [
    ["a common word", common],
    ["a mid-frequency word", mid],
    ["a rare word", rare],
    ["two words", `${common} ${mid}`],
    ["a word's beginning", mid.slice(0, 3)],
    ["a quoted phrase", `"${w.words[0]} ${w.words[1]}"`],
    ["from:", "from:user7"],
    ["has:image", "has:image"],
    ["has:link", "has:link"],
    ["mentions:", "mentions:user3"],
    ["pinned:", "pinned:yes"],
    ["before:", `before:${day(100)}`],
    ["after:", `after:${day(300)}`],
    ["on:", `on:${day(200)}`],
    ["in:", `${mid} in:other`],
    ["a word from: someone", `${mid} from:user7`],
  ];
  const rows: Row[] = [];
  for (const [name, q] of queries) {
    const limits = { budgetMs: 10_000, maxChannels: 5 };
    const runs: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t0 = performance.now();
      const page = await runSearch(w.db, w.uid, w.place, q, 0, limits);
      if ("error" in page) throw new Error(`${q}: ${page.error}`);
      messageRecs(w.db, page.ids);
      if (i > 0) runs.push(performance.now() - t0);
    }
    runs.sort((a, b) => a - b);
    rows.push({
      name: `search 200k messages: ${name}`,
      value: runs[Math.floor(runs.length / 2)]!,
      unit: "ms",
      baseline: timeIt(() => void fullScan(w.db, q, names), 3),
      baselineName: "full scan",
    });
  }
  w.db.close();
  return rows;
}

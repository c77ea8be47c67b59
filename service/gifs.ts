// The small GIF library shipped with the service (drawn by scripts/make-gifs.mjs into gifs/):
// search by title and tags, the trending list, and the bytes behind each GIF's address. GIFs are
// addressed on the service's web host as "https://<host>/gifs/<id>.gif"; nothing is ever fetched
// from elsewhere.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { log } from "./log.ts";

export interface Gif {
  id: string;
  title: string;
  tags: string[];
  width: number;
  height: number;
}

/** Results in one answer at most. */
export const MAX_RESULTS = 50;

const DIR = fileURLToPath(new URL("./gifs/", import.meta.url));
const ID_RE = /^[a-z0-9-]{1,40}$/;

let library: Gif[] | null = null;
const bytes = new Map<string, Uint8Array>();

function isGif(x: unknown): x is Gif {
  const g = x as Gif;
  return (
    typeof g === "object" &&
    g !== null &&
    typeof g.id === "string" &&
    ID_RE.test(g.id) &&
    typeof g.title === "string" &&
    Array.isArray(g.tags) &&
    g.tags.every((t) => typeof t === "string") &&
    Number.isInteger(g.width) &&
    Number.isInteger(g.height)
  );
}

/** The library in trending order; empty when the folder is missing (the script was never run). */
export function gifLibrary(): readonly Gif[] {
  if (library) return library;
  const file = join(DIR, "manifest.json");
  try {
    const list: unknown = JSON.parse(readFileSync(file, "utf8"));
    library = Array.isArray(list) ? list.filter(isGif).filter((g) => existsSync(join(DIR, g.id + ".gif"))) : [];
  } catch (e) {
    log.warn(`no GIF library (${(e as Error).message}); run node scripts/make-gifs.mjs`);
    library = [];
  }
  return library;
}

export const gifUrl = (host: string, id: string): string => `https://${host}/gifs/${id}.gif`;

/** The library's GIF at that address on the web host, if any. */
export function gifAt(host: string, url: string): Gif | undefined {
  const m = /^https:\/\/([^/\s]+)\/gifs\/([a-z0-9-]{1,40})\.gif$/i.exec(url);
  if (!m || m[1]!.toLowerCase() !== host.toLowerCase()) return undefined;
  const id = m[2]!.toLowerCase();
  return gifLibrary().find((g) => g.id === id);
}

/** The file's bytes, read once. */
export function gifBytes(g: Gif): Uint8Array | null {
  let b = bytes.get(g.id);
  if (!b) {
    try {
      b = new Uint8Array(readFileSync(join(DIR, g.id + ".gif")));
    } catch {
      return null;
    }
    bytes.set(g.id, b);
  }
  return b;
}

const words = (s: string): string[] =>
  s
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);

/**
 * The GIFs for a query: the trending list for an empty one; otherwise those where every word of
 * the query begins a word of the title or a tag, the ones whose title or a tag is the whole query
 * first, then those with more whole-word hits, each group in trending order.
 */
export function searchGifs(q: string): Gif[] {
  const lib = gifLibrary();
  const query = q.trim().toLowerCase();
  if (query === "") return lib.slice(0, MAX_RESULTS);
  const want = words(query);
  if (want.length === 0) return [];
  const scored: { g: Gif; score: number; i: number }[] = [];
  lib.forEach((g, i) => {
    const have = [...words(g.title), ...g.tags.flatMap(words)];
    if (!want.every((w) => have.some((h) => h.startsWith(w)))) return;
    const whole = [g.title, ...g.tags].some((t) => t.toLowerCase() === query) ? 100 : 0;
    scored.push({ g, score: whole + want.filter((w) => have.includes(w)).length, i });
  });
  scored.sort((a, b) => b.score - a.score || a.i - b.i);
  return scored.slice(0, MAX_RESULTS).map((s) => s.g);
}

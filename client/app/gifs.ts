// GIF search as a model: the query of the open picker, its answers and refusals, and the
// results dealt into two columns. Answers reach the picker through one-slot receivers that exist
// only while it is open, so a late answer for a closed picker is dropped. Previews come through
// the server, never from the GIF service directly.

import { Net } from "../core/net.ts";
import type { Packet } from "../../protocol/packet.ts";
import { toI } from "../core/util.ts";
import { App } from "./app.ts";
import { onError, route } from "./routes.ts";
import { Gifs } from "./attach.ts";

/** Queries are cut to this many characters. */
export const GIF_QUERY_MAX = 60;
/** The shape of a GIF whose size is not known. */
export const GIF_DEFAULT_W = 200;
export const GIF_DEFAULT_H = 150;

export interface GifResult {
  /** The small preview GIF's address. */
  prev: string;
  /** The address of the GIF to send. */
  url: string;
  w: number;
  h: number;
  title: string;
}

export const GifPicker = {
  /** The last query sent by the open picker; only its answer is shown. */
  query: "",
  /** The open picker's receiver of `gifs` answers; none while no picker is open. */
  sink: null as ((p: Packet) => void) | null,
  /** The open picker's receiver of `gif_search` refusals (the server's text). */
  error: null as ((msg: string) => void) | null,
  /** A local address of a preview's bytes, fetched through the server. */
  preview: (url: string): Promise<string> => Gifs.get(url),

  /** The `gifs` packet: to the open picker, or dropped. */
  onGifs(p: Packet): void {
    GifPicker.sink?.(p);
  },

  /** The `error` answer of `gif_search`: to the open picker, or dropped. */
  onError(msg: string): void {
    GifPicker.error?.(msg);
  },
};

/** The name of the server's GIF service as the picker shows it. */
export function gifService(): string {
  return App.gifKlipy ? "KLIPY" : "GIPHY";
}

/** The search text as a query: trimmed and cut to 60 characters (never inside a character). */
export function gifQuery(text: string): string {
  const t = String(text ?? "").trim();
  const chars = Array.from(t);
  return chars.length > GIF_QUERY_MAX ? chars.slice(0, GIF_QUERY_MAX).join("") : t;
}

/** The GIFs of a `gifs` answer, in order; records without a preview are skipped. */
export function gifResults(p: Packet): GifResult[] {
  const out: GifResult[] = [];
  for (const r of p.r.slice(1)) {
    const text = (k: string): string => {
      const v = r[k];
      return typeof v === "string" ? v : "";
    };
    const prev = text("prev");
    if (prev === "") continue;
    let w = toI(text("w"));
    let hh = toI(text("h"));
    if (w <= 0 || hh <= 0) {
      w = GIF_DEFAULT_W;
      hh = GIF_DEFAULT_H;
    }
    out.push({ prev, url: text("url"), w, h: hh, title: text("title") });
  }
  return out;
}

/** Deals the GIFs into two columns: each goes to the shorter one (by height-to-width), left on a tie. */
export function gifColumns<T extends { w: number; h: number }>(items: readonly T[]): [T[], T[]] {
  const cols: [T[], T[]] = [[], []];
  const height = [0, 0];
  for (const it of items) {
    const c = height[1]! < height[0]! ? 1 : 0;
    cols[c].push(it);
    height[c]! += it.h / it.w;
  }
  return cols;
}

/**
 * Sends the picker's search; false when it could not be written (nothing will answer it). Only
 * the answer to the last query sent is shown.
 */
export function searchGifs(q: string): boolean {
  GifPicker.query = q;
  return Net.send("gif_search", { q });
}

/** Makes `sink` and `onErr` the receivers of the open picker; the returned function lets them go. */
export function listenGifs(sink: (p: Packet) => void, onErr: (msg: string) => void): () => void {
  GifPicker.sink = sink;
  GifPicker.error = onErr;
  return () => {
    // a picker opened meanwhile keeps its own receivers
    if (GifPicker.sink === sink) GifPicker.sink = null;
    if (GifPicker.error === onErr) GifPicker.error = null;
  };
}

export function installGifSearch(): void {
  route("gifs", (p) => GifPicker.onGifs(p));
  onError((ctx, msg) => {
    if (ctx !== "gif_search") return false;
    GifPicker.onError(msg);
    return true;
  });
}

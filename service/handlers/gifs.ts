// The GIF picker's search and trending list, and GIF contents by address, from the local library.

import type { Rec } from "../../protocol/packet.ts";
import type { Conn } from "../conn.ts";
import type { Ctx, HandlerTable } from "../ctx.ts";
import { text } from "../fields.ts";
import { gifAt, gifBytes, gifUrl, searchGifs } from "../gifs.ts";

/** Longest query searched, as the picker cuts it. */
export const MAX_QUERY = 60;

export const GT = {
  off: "GIFs aren't available on this server.",
} as const;

/** `gifs`: the query as asked (the picker matches answers by it), then one record per GIF. */
function gifSearch(ctx: Ctx, c: Conn, f: Rec): void {
  const q = text(f, "q", { max: 1000, trim: false });
  if (!ctx.cfg.gifs) return c.error("gif_search", GT.off);
  const host = ctx.cfg.webHost;
  const found = searchGifs([...q.trim()].slice(0, MAX_QUERY).join(""));
  c.send("gifs", [
    { q },
    ...found.map((g) => {
      const url = gifUrl(host, g.id);
      return { prev: url, url, w: g.width, h: g.height, title: g.title };
    }),
  ]);
}

/** `gif_data` with the bytes, or `bad` for an address that is not one of the library's GIFs. */
function gifGet(ctx: Ctx, c: Conn, f: Rec): void {
  const url = text(f, "url", { max: 1000, trim: false });
  const g = gifAt(ctx.cfg.webHost, url);
  const d = g ? gifBytes(g) : null;
  c.send("gif_data", d ? { url, d } : { url, bad: 1 });
}

export const gifHandlers: HandlerTable = {
  gif_search: [gifSearch],
  gif_get: [gifGet],
};

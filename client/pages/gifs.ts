// The GIF picker: a bottom sheet that searches the server's GIF service and shows the results
// in two balanced columns. Answers reach it through one-slot receivers that exist only while it
// is open, so a late answer for a closed picker is dropped. Previews come through the server
// (`preview`, handed in at start), never from the GIF service directly.

import "../ui/pickers.css";
import { Net } from "../core/net.ts";
import type { Packet } from "../core/packet.ts";
import { toI } from "../core/util.ts";
import { icon } from "../core/icons.ts";
import { App } from "../app/app.ts";
import { route, onError } from "../app/session.ts";
import { UI, type Entry } from "../ui/ui.ts";
import { h } from "../ui/dom.ts";
import { Composer } from "../ui/composer.ts";
import { openEmojiPicker } from "./emoji-picker.ts";

/** Queries are cut to this many characters. */
export const GIF_QUERY_MAX = 60;
/** The search runs this long after the last change of the search text. */
export const GIF_DEBOUNCE_MS = 450;
/** A tile's preview is fetched once it comes this close to the visible area. */
export const GIF_NEAR_PX = 600;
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

type Timer = ReturnType<typeof setTimeout>;

export const GifPicker = {
  /** The last query sent by the open picker; only its answer is shown. */
  query: "",
  /** The open picker's receiver of `gifs` answers; none while no picker is open. */
  sink: null as ((p: Packet) => void) | null,
  /** The open picker's receiver of `gif_search` refusals (the server's text). */
  error: null as ((msg: string) => void) | null,
  /** A local address of a preview's bytes; set at start to the GIF cache's `get`. */
  preview: (_url: string): Promise<string> => Promise.reject(new Error("no GIF cache")),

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

/** Opens the GIF picker; a tap on a GIF closes it and hands the GIF's address to `onPick`. */
export function openGifPicker(onPick: (url: string) => void): void {
  const name = gifService();
  let timer: Timer | null = null;
  let entry: Entry | null = null;
  let observer: IntersectionObserver | null = null;

  const field = h("input", {
    type: "search",
    class: "pk-field",
    placeholder: "Search " + name,
    attrs: { "aria-label": "Search " + name, enterkeyhint: "search", autocomplete: "off" },
  });
  const results = h("div", { class: "pk-gif-results" });
  const body = h("div", { class: "pk-sheet pk-gifs" }, [
    h("label", { class: "pk-search" }, [icon("search", "s"), field]),
    results,
    h("div", { class: "pk-powered" }, ["Powered by ", h("b", {}, [name])]),
  ]);

  const message = (text: string): void => {
    stopWatching();
    results.replaceChildren(h("div", { class: "pk-empty" }, [text]));
  };

  function stopWatching(): void {
    observer?.disconnect();
    observer = null;
  }

  function search(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const q = gifQuery(field.value);
    GifPicker.query = q;
    stopWatching();
    results.replaceChildren(h("div", { class: "pk-wait" }, [h("span", { class: "spinner" })]));
    // Nothing will answer a request that could not be written.
    if (!Net.send("gif_search", { q })) message("You’re offline. Elvarin is reconnecting.");
  }

  function load(tile: HTMLElement, g: GifResult): void {
    GifPicker.preview(g.prev).then(
      (src) => {
        if (typeof src === "string" && src !== "" && tile.isConnected) {
          tile.append(h("img", { src, alt: g.title, draggable: false }));
        }
      },
      () => {
        /* a preview that can't be had leaves its tile empty */
      },
    );
  }

  function tileOf(g: GifResult): HTMLElement {
    const tile = h(
      "button",
      {
        type: "button",
        class: "pk-gif",
        style: { aspectRatio: g.w + " / " + g.h },
        attrs: { "aria-label": g.title || "GIF" },
      },
      [],
    );
    tile.addEventListener("click", () => {
      entry?.close();
      try {
        onPick(g.url);
      } catch (e) {
        console.error("gif pick", e);
      }
    });
    return tile;
  }

  function show(p: Packet): void {
    if (p.g("q") !== GifPicker.query) return;
    const gifs = gifResults(p);
    if (gifs.length === 0) {
      message("No GIFs found");
      return;
    }
    stopWatching();
    const pending = new Map<Element, GifResult>();
    if (typeof IntersectionObserver === "function") {
      observer = new IntersectionObserver(
        (seen) => {
          for (const s of seen) {
            const g = pending.get(s.target);
            if (!s.isIntersecting || !g) continue;
            pending.delete(s.target);
            observer?.unobserve(s.target);
            load(s.target as HTMLElement, g);
          }
        },
        { root: results, rootMargin: GIF_NEAR_PX + "px 0px" },
      );
    }
    const cols = gifColumns(gifs).map((col) => {
      const el = h("div", { class: "pk-gif-col" });
      for (const g of col) {
        const tile = tileOf(g);
        el.append(tile);
        if (observer) {
          pending.set(tile, g);
          observer.observe(tile);
        } else load(tile, g);
      }
      return el;
    });
    results.replaceChildren(h("div", { class: "pk-gif-cols" }, cols));
  }

  const sink = (p: Packet): void => show(p);
  const onErr = (msg: string): void => message(String(msg ?? ""));

  field.addEventListener("input", () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(search, GIF_DEBOUNCE_MS);
  });
  field.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || e.isComposing) return;
    e.preventDefault();
    search();
    field.blur();
  });

  GifPicker.sink = sink;
  GifPicker.error = onErr;
  entry = UI.sheet(null, body, {
    flush: true,
    onClose: () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      stopWatching();
      // a picker opened meanwhile keeps its own receivers
      if (GifPicker.sink === sink) GifPicker.sink = null;
      if (GifPicker.error === onErr) GifPicker.error = null;
    },
  });
  search();
}

/** Routes the pickers' answers and gives the composer its emoji button. */
export function installPickers(): void {
  route("gifs", (p) => GifPicker.onGifs(p));
  onError((ctx, msg) => {
    if (ctx !== "gif_search") return false;
    GifPicker.onError(msg);
    return true;
  });
  Composer.onGif = openGifPicker;
  Composer.onEmoji = (comp) => {
    openEmojiPicker((emoji) => comp.insert(emoji));
  };
}

// The GIF picker: a bottom sheet that searches the server's GIF service (app/gifs.ts) and
// shows the results in two balanced columns, previews loading as they come near the screen.

import "../ui/pickers.css";
import type { Packet } from "../../protocol/packet.ts";
import { icon } from "../core/icons.ts";
import {
  GifPicker,
  gifColumns,
  gifQuery,
  gifResults,
  gifService,
  listenGifs,
  searchGifs,
  type GifResult,
} from "../app/gifs.ts";
import { UI, type Entry } from "../ui/ui.ts";
import { h } from "../ui/dom.ts";
import type { ComposerParts } from "../ui/chat/composer.ts";
import { openEmojiPicker } from "./emoji-picker.ts";

/** The search runs this long after the last change of the search text. */
export const GIF_DEBOUNCE_MS = 450;
/** A tile's preview is fetched once it comes this close to the visible area. */
export const GIF_NEAR_PX = 600;
type Timer = ReturnType<typeof setTimeout>;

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
    stopWatching();
    results.replaceChildren(h("div", { class: "pk-wait" }, [h("span", { class: "spinner" })]));
    // Nothing will answer a request that could not be written.
    if (!searchGifs(q)) message("You’re offline. Elvarin is reconnecting.");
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

  const stopListening = listenGifs(sink, onErr);
  entry = UI.sheet(null, body, {
    flush: true,
    onClose: () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      stopWatching();
      stopListening();
    },
  });
  search();
}

/** The composer's GIF and emoji buttons: each opens its picker, whose pick goes into that composer. */
export const PICKER_PARTS: Pick<ComposerParts, "onGif" | "onEmoji"> = {
  onGif: openGifPicker,
  onEmoji: (comp) => {
    openEmojiPicker((emoji) => comp.insert(emoji));
  },
};

// Full-screen pages that slide in from the right; a rightward swipe or the back button closes one.

import { dragStyle, hSwipe, releaseStyle } from "../gestures.ts";
import { h, type Kid } from "../dom.ts";
import { kids, safe, shellIcon } from "./parts.ts";
import { Layer, Stack, type Entry } from "./stack.ts";

export interface PageEntry extends Entry {
  view: HTMLElement;
  body: HTMLElement;
  rebuild: () => void;
}

export interface PageOpts {
  right?: Kid | Kid[];
  canClose?: () => boolean;
  onClose?: () => void;
}

export const PAGE_CLOSE_SHARE = 0.33;
export const PAGE_FLICK_PX_PER_MS = 0.45;
export const PAGE_FLICK_MIN_PX = 20;

/** A full-screen page that slides in from the right; a rightward swipe or its back button closes it. */
export function page(
  title: string,
  build: (body: HTMLElement, entry: PageEntry) => void,
  opts: PageOpts = {},
): PageEntry {
  const backBtn = h("button", { type: "button", class: "round-btn ov-page-back", attrs: { "aria-label": "Back" } }, [
    shellIcon("back"),
  ]);
  const body = h("div", { class: "ov-page-body" });
  const view = h("div", {}, [
    h("div", { class: "ov-page-head" }, [
      backBtn,
      h("div", { class: "ov-page-title" }, [title]),
      opts.right !== undefined ? h("div", { class: "ov-page-right" }, kids(opts.right)) : null,
    ]),
    body,
  ]);
  const layer = new Layer("page", view, { canClose: opts.canClose, onClose: opts.onClose });
  const entry = layer as Layer & PageEntry;
  entry.body = body;
  entry.rebuild = () => {
    // Keep the reading position across rebuilds of the same page.
    const at = body.scrollTop;
    body.replaceChildren();
    safe("page build", build, body, entry);
    body.scrollTop = at;
  };
  backBtn.addEventListener("click", () => entry.close());
  hSwipe<{ w: number }>(view, {
    start: (dx) => (dx > 0 && Stack.top() === entry ? { w: view.clientWidth || window.innerWidth || 1 } : null),
    move: (dx) => dragStyle(view, `translateX(${Math.max(0, dx)}px)`),
    end: (dx, v, ctx) => {
      releaseStyle(view);
      if (dx > PAGE_CLOSE_SHARE * ctx.w || (v > PAGE_FLICK_PX_PER_MS && dx > PAGE_FLICK_MIN_PX)) entry.close();
    },
  });
  entry.rebuild();
  return entry;
}

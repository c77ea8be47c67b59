// What the attachment views share: release when a message view goes, loading once a view comes
// near the screen, the one player that plays, local addresses, and small pieces of the cards.

import { Save } from "../../core/save.ts";
import { icon } from "../../core/icons.ts";
import { h } from "../dom.ts";
import { B64, NEAR_PX } from "./sizes.ts";

// ---- release when views go

const cleanups = new WeakMap<Element, () => void>();

/** Registers what a view must let go of (players, addresses, watchers) when it leaves. */
export function onRelease(el: HTMLElement, fn: () => void): void {
  el.classList.add("att-live");
  const prev = cleanups.get(el);
  cleanups.set(
    el,
    prev
      ? () => {
          prev();
          fn();
        }
      : fn,
  );
}

/** Releases every attachment view inside `root` (and `root` itself). */
export function releaseIn(root: Element): void {
  const els: Element[] = root.classList?.contains("att-live") ? [root] : [];
  els.push(...root.querySelectorAll(".att-live"));
  for (const el of els) {
    const fn = cleanups.get(el);
    if (!fn) continue;
    cleanups.delete(el);
    try {
      fn();
    } catch (e) {
      console.error("release", e);
    }
  }
}

// ---- lazy loading

interface Watch {
  io: IntersectionObserver | null;
  loads: WeakMap<Element, () => void>;
}

const watch: Watch = { io: null, loads: new WeakMap() };

function watcher(): IntersectionObserver | null {
  if (watch.io) return watch.io;
  if (typeof IntersectionObserver === "undefined") return null;
  try {
    const margin = NEAR_PX + "px 0px";
    // scrollMargin carries the margin into the chat list's own scrolling where it is supported
    const opts = { rootMargin: margin, scrollMargin: margin } as IntersectionObserverInit;
    watch.io = new IntersectionObserver((entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        const load = watch.loads.get(e.target);
        watch.loads.delete(e.target);
        watch.io?.unobserve(e.target);
        if (load) runSafe("load", load);
      }
    }, opts);
  } catch {
    watch.io = null;
  }
  return watch.io;
}

function runSafe(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(what, e);
  }
}

/** Runs `load` once `el` comes within 600 px of the visible part; at once where that can't be watched. */
export function whenVisible(el: Element, load: () => void): void {
  const io = watcher();
  if (!io) {
    runSafe("load", load);
    return;
  }
  watch.loads.set(el, load);
  io.observe(el);
}

export function unwatch(el: Element): void {
  if (!watch.loads.has(el)) return;
  watch.loads.delete(el);
  watch.io?.unobserve(el);
}

/** Forgets the shared watcher (tests swap the platform's). */
export function resetWatcher(): void {
  watch.io?.disconnect();
  watch.io = null;
  watch.loads = new WeakMap();
}

// ---- the one player that plays

export const VoicePlayer = {
  cur: null as HTMLMediaElement | null,
  /** `el` becomes the one that plays; the one before it pauses. */
  take(el: HTMLMediaElement): void {
    const cur = this.cur;
    if (cur && cur !== el) {
      try {
        cur.pause();
      } catch {
        /* a player that never started */
      }
    }
    this.cur = el;
  },
  drop(el: HTMLMediaElement): void {
    if (this.cur === el) this.cur = null;
  },
};

export function stopMedia(el: HTMLMediaElement): void {
  try {
    el.pause();
  } catch {
    /* nothing to stop */
  }
  el.removeAttribute("src");
  try {
    el.load();
  } catch {
    /* nothing loaded */
  }
  VoicePlayer.drop(el);
}

export function ownUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  Save.remember(url, blob);
  return url;
}

export function dropUrl(url: string): void {
  if (!url) return;
  Save.forgetUrl(url);
  try {
    URL.revokeObjectURL(url);
  } catch {
    /* already gone */
  }
}

// ---- pieces shared by the views

export function bar(): { el: HTMLElement; set: (got: number, total: number) => void; part: (p: number) => void } {
  const fillEl = h("i");
  const el = h("div", { class: "att-bar", attrs: { "aria-hidden": "true" } }, [fillEl]);
  const part = (p: number): void => {
    fillEl.style.width = Math.round(Math.min(1, Math.max(0, p)) * 100) + "%";
  };
  return { el, part, set: (got, total) => part(total > 0 ? got / total : 0) };
}

export function preview(th: string): HTMLImageElement | null {
  if (!th || !B64.test(th)) return null;
  return h("img", { class: "att-th", src: "data:image/jpeg;base64," + th, alt: "", draggable: false });
}

/** The spoiler veil: a tap takes it away and does nothing else. */
export function veil(box: HTMLElement, onGone?: () => void): HTMLButtonElement {
  const v = h("button", { type: "button", class: "att-veil" }, [h("span", {}, ["SPOILER"])]);
  box.classList.add("veiled");
  v.addEventListener("click", (e) => {
    e.stopPropagation();
    e.preventDefault();
    v.remove();
    box.classList.remove("veiled");
    onGone?.();
  });
  return v;
}

export function spinner(): HTMLElement {
  return h("span", { class: "spinner att-spin", attrs: { role: "status", "aria-label": "Loading" } });
}

export function saveButton(label: string, act: () => void): HTMLButtonElement {
  const b = h("button", { type: "button", class: "round-btn att-save", attrs: { "aria-label": label } }, [
    icon("download", "s"),
  ]);
  b.addEventListener("click", (e) => {
    e.stopPropagation();
    act();
  });
  return b;
}

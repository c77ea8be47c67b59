// Parts of the page that load when first opened (pages, pickers, the cropper, the call's view):
// each module is fetched once and then kept. A load that takes a moment shows a small waiting
// mark; one that fails tells the person and is tried again on the next open.

import "./lazy.css";
import { h } from "./dom.ts";
import { toastErr } from "./ui.ts";
import type { PaneView } from "./pane.ts";

export const LOAD_FAILED = "Couldn’t open this. Check your connection and try again.";
/** A load quicker than this shows no waiting mark. */
export const WAIT_MARK_MS = 150;

export interface Lazy<M> {
  /**
   * Runs `use` with the module: at once when it is loaded, else once it comes. When it can't be
   * had, the person is told, `failed` runs, and the next open fetches again.
   */
  open(use: (m: M) => void, failed?: () => void): void;
  /** The module when loaded, else undefined (nothing is fetched). */
  now(): M | undefined;
}

let waiting = 0;
let mark: HTMLElement | null = null;
let markTimer: ReturnType<typeof setTimeout> | null = null;

function waitBegins(): void {
  if (waiting++ > 0) return;
  markTimer = setTimeout(() => {
    markTimer = null;
    mark = h("div", { class: "lazy-wait", attrs: { role: "status", "aria-label": "Opening" } }, [
      h("div", { class: "spinner" }),
    ]);
    document.body.append(mark);
  }, WAIT_MARK_MS);
}

function waitEnds(): void {
  if (--waiting > 0) return;
  if (markTimer !== null) clearTimeout(markTimer);
  markTimer = null;
  mark?.remove();
  mark = null;
}

/** A module fetched on its first `open`. */
export function lazy<M>(load: () => Promise<M>): Lazy<M> {
  let mod: M | undefined;
  let loading: Promise<M> | null = null;
  const run = (use: (m: M) => void, m: M): void => {
    try {
      use(m);
    } catch (e) {
      console.error("open", e);
    }
  };
  return {
    now: () => mod,
    open(use, failed) {
      if (mod !== undefined) return run(use, mod);
      if (!loading) {
        waitBegins();
        loading = load().finally(waitEnds);
        loading.then(
          (m) => void (mod = m),
          (e: unknown) => {
            console.warn("load", e);
            // the next open fetches again
            loading = null;
            toastErr(LOAD_FAILED);
          },
        );
      }
      loading.then(
        (m) => run(use, m),
        () => failed?.(),
      );
    },
  };
}

/**
 * A channel's view whose code is fetched on first use: it holds the place in the pane while the
 * module comes (the waiting mark shows if that takes a moment), then hands over to the view `make` builds. When
 * the module can't be had the pane says so, with a button that tries again.
 */
export function lazyPane<M>(kind: PaneView["kind"], cid: number, mod: Lazy<M>, make: (m: M) => PaneView): PaneView {
  const root = h("div", { class: "lazy-pane" });
  let inner: PaneView | null = null;
  let gone = false;
  const view: PaneView = {
    kind,
    cid,
    root,
    update: () => inner?.update(),
    dispose: () => {
      gone = true;
      inner?.dispose();
    },
    atBottom: () => inner?.atBottom() ?? true,
    replySwipe: (at) => inner?.replySwipe?.(at) ?? null,
  };
  const have = mod.now();
  if (have !== undefined) return make(have);
  const load = (): void => {
    root.replaceChildren();
    mod.open(
      (m) => {
        if (gone) return;
        inner = make(m);
        root.classList.add("lazy-in");
        root.replaceChildren(inner.root);
        inner.update();
      },
      () => {
        if (gone) return;
        const again = h("button", { type: "button", class: "btn" }, ["Try again"]);
        again.addEventListener("click", load);
        root.replaceChildren(h("p", { class: "lazy-failed" }, [LOAD_FAILED]), again);
      },
    );
  };
  load();
  return view;
}

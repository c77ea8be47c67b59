// The overlay stack: pages, sheets, menus, modal dialogs and the lightbox, and the foreign entries
// views push (the members drawer, a full-screen video). The stack alone decides what Back closes:
// an entry leaves it the moment its closing starts, while its view may still be animating out.

import { byId, raf, safe } from "./parts.ts";

/** Anything Back can close. The shell's own overlays also carry their view; pages add body and rebuild. */
export interface Entry {
  close(): void;
  view?: HTMLElement;
  body?: HTMLElement;
  rebuild?: () => void;
}

export const CLOSE_MS = { page: 300, sheet: 300, modal: 220, lightbox: 0 } as const;

type Kind = keyof typeof CLOSE_MS;

export const Stack = {
  /** Open entries, oldest first, topmost last. */
  entries: [] as Entry[],

  push(entry: Entry): void {
    Stack.pop(entry);
    Stack.entries.push(entry);
    coverBelow();
  },

  /** Takes the entry off the stack wherever it stands; nothing when it is not there. */
  pop(entry: Entry): void {
    const i = Stack.entries.lastIndexOf(entry);
    if (i >= 0) Stack.entries.splice(i, 1);
    coverBelow();
  },

  top(): Entry | undefined {
    return Stack.entries[Stack.entries.length - 1];
  },

  /** Closes the top entry; true when there was one (even when a page chose to stay open). */
  back(): boolean {
    const top = Stack.top();
    if (!top) return false;
    if (top instanceof Layer) top.close();
    else {
      // Foreign entries may not take themselves off the stack; Back must never stick on one.
      Stack.pop(top);
      safe("close", () => top.close());
    }
    return true;
  },

  /**
   * Closes everything from the top. Pages that would refuse (unsaved edits) are closed anyway:
   * this runs on sign-out, maintenance and jumps to another place, where nothing may stay on top.
   * Entries opened while closing (by an onClose) stay open, so this always ends.
   */
  closeAll(): void {
    const open = Stack.entries.slice().reverse();
    for (const e of open) {
      if (e instanceof Layer) e.shut(true);
      else {
        Stack.pop(e);
        safe("close", () => e.close());
      }
    }
  },

  /** Rebuilds the top entry when it can rebuild itself (a page whose data changed). */
  rebuildTop(): void {
    const top = Stack.top();
    if (top?.rebuild) safe("rebuild", top.rebuild);
  },
};

/**
 * Only the topmost overlay of the shell's making takes focus and speaks to screen readers:
 * the screen under it and the overlays it covers are inert while it is open.
 */
function coverBelow(): void {
  let top: Layer | null = null;
  for (let i = Stack.entries.length - 1; i >= 0; i--) {
    const e = Stack.entries[i];
    if (e instanceof Layer) {
      if (!top) top = e;
      e.view.toggleAttribute("inert", e !== top);
      if (e === top) e.view.removeAttribute("aria-hidden");
      else e.view.setAttribute("aria-hidden", "true");
    }
  }
  if (typeof document !== "undefined") document.getElementById("app")?.toggleAttribute("inert", top !== null);
}

export interface LayerOpts {
  canClose?: () => boolean;
  /** `swept` is true when everything was closed at once (sign-out, maintenance, a jump). */
  onClose?: (swept: boolean) => void;
  onOpen?: () => void;
}

/** One overlay of the shell's own making, attached and on the stack from the moment it is made. */
export class Layer implements Entry {
  body?: HTMLElement;
  rebuild?: () => void;
  private closing = false;
  /** What had the focus when this opened: it gets it back on closing, so a keyboard keeps its place. */
  private readonly opener: HTMLElement | null =
    typeof document !== "undefined" && document.activeElement instanceof HTMLElement ? document.activeElement : null;

  constructor(
    readonly kind: Kind,
    readonly view: HTMLElement,
    private readonly opts: LayerOpts,
  ) {
    view.classList.add("ov", "ov-" + kind);
    byId("overlays").append(view);
    Stack.push(this);
    // Two frames, so the closed look has been drawn once and the opening transition runs.
    raf(() =>
      raf(() => {
        if (this.closing) return;
        view.classList.add("open");
        safe("overlay open", this.opts.onOpen);
      }),
    );
  }

  /** Closes unless a page's canClose refuses. Safe to call any number of times. */
  readonly close = (): void => this.shut(false);

  /** `force` skips canClose (closing everything must always end). */
  shut(force: boolean): void {
    if (this.closing) return;
    if (this.view.isConnected && !force && this.opts.canClose) {
      let ok = true;
      try {
        ok = this.opts.canClose() !== false;
      } catch (e) {
        console.error("canClose", e);
      }
      if (!ok) return;
    }
    this.closing = true;
    // what is on its way out takes no focus and is no longer read out
    this.view.toggleAttribute("inert", true);
    this.view.setAttribute("aria-hidden", "true");
    Stack.pop(this);
    const ms = CLOSE_MS[this.kind];
    if (ms === 0 || !this.view.isConnected) this.view.remove();
    else {
      this.view.classList.remove("open");
      this.view.classList.add("closing");
      setTimeout(() => this.view.remove(), ms);
    }
    safe("overlay onClose", this.opts.onClose, force);
    if (!force) this.giveFocusBack();
    // the page shown again draws what changed while another page covered it (a new email,
    // two-factor turned on); pages keep typed fields and their scroll across a rebuild
    const under = Stack.top();
    if (!force && this.kind === "page" && under instanceof Layer && under.kind === "page") Stack.rebuildTop();
  }

  /**
   * Hands the focus back to what opened this, when the focus went with it (inside it, or nowhere)
   * and the opener is still there to take it. A text field is left alone: focusing one would raise
   * a phone's keyboard that the person did not ask for.
   */
  private giveFocusBack(): void {
    const o = this.opener;
    const now = document.activeElement;
    if (!o || o === document.body || !o.isConnected || o.closest("[inert]")) return;
    if (now && now !== document.body && !this.view.contains(now)) return;
    if (o.matches("input, textarea, select, [contenteditable]")) return;
    o.focus({ preventScroll: true });
  }
}

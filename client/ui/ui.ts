// The interface shell, the one view module models may import: coalesced redraws (`UI.update`),
// toasts, and the entries of the overlay stack (pages, sheets, menus, dialogs, the lightbox)
// that Back closes from the top. The overlays themselves are drawn in overlay/.
//
// Overlays own their DOM and build it directly; everything else draws through `update`.

import "./overlay.css";
import { Slots, raf, safe } from "./overlay/parts.ts";
import { Stack, type Entry } from "./overlay/stack.ts";
import { toast, toastErr } from "./overlay/toasts.ts";
import { menu, sheet } from "./overlay/sheets.ts";
import { Dialogs, alert, confirm, modal, onActionCode, prompt } from "./overlay/dialogs.ts";
import { page } from "./overlay/page.ts";
import { lightbox } from "./overlay/lightbox.ts";
import { popEmoji } from "./overlay/pop-emoji.ts";

export type { Entry } from "./overlay/stack.ts";
export type { PageEntry, PageOpts } from "./overlay/page.ts";
export type { MenuItem, MenuRow, SheetOpts } from "./overlay/sheets.ts";
export type { ModalOpts, PromptOpts, SeriousAction } from "./overlay/dialogs.ts";
export type { ToastKind } from "./overlay/toasts.ts";
export { charCount } from "./overlay/dialogs.ts";
export { toast, toastErr };

let renderer: () => void = () => {};

/** Functions run after every redraw (open pages that follow the store). */
const followers = new Set<() => void>();

export const UI = {
  /** Open entries, oldest first, topmost last. */
  stack: Stack.entries as readonly Entry[],
  /** A redraw is scheduled for the next display frame. */
  pending: false,
  /** The voice room's video is shown full screen. */
  fullscreen: false,

  /** One-slot receiver for the answer to `action_code`, held by the open confirmation that asked. */
  get codeSink(): ((mode: string) => void) | null {
    return Dialogs.codeSink;
  },
  set codeSink(fn: ((mode: string) => void) | null) {
    Dialogs.codeSink = fn;
  },

  // Set by the controller at start; the shell does not reach into the store or file transfer.
  /** Whether the own account has two-factor sign-in on. */
  get totpOn(): () => boolean {
    return Slots.totpOn;
  },
  set totpOn(fn: () => boolean) {
    Slots.totpOn = fn;
  },
  /** Saves a shown picture or video under a name (the lightbox's download button). */
  get saveUrl(): (url: string, name: string) => void {
    return Slots.saveUrl;
  },
  set saveUrl(fn: (url: string, name: string) => void) {
    Slots.saveUrl = fn;
  },
  /** Icon by name for menu rows; unknown names leave the slot empty. */
  get iconOf(): (name: string) => Element | null {
    return Slots.iconOf;
  },
  set iconOf(fn: (name: string) => Element | null) {
    Slots.iconOf = fn;
  },

  /** App hands in its render at start; core code never imports the app. */
  setRenderer(fn: () => void): void {
    renderer = fn;
  },

  /** Schedules one redraw on the next display frame, however often it is called before then. */
  update(): void {
    if (UI.pending) return;
    UI.pending = true;
    raf(() => {
      UI.pending = false;
      try {
        renderer();
      } catch (e) {
        console.error("render", e);
      }
      for (const f of [...followers]) safe("follower", f);
    });
  },

  /**
   * Runs `fn` after every redraw, for open pages that follow the store; returns what stops it
   * (call it when the page closes).
   */
  follow(fn: () => void): () => void {
    followers.add(fn);
    return () => void followers.delete(fn);
  },

  push: Stack.push,
  pop: Stack.pop,
  top: Stack.top,
  back: Stack.back,
  closeAll: Stack.closeAll,
  rebuildTop: Stack.rebuildTop,

  /** Replaces the whole page with one line of text: for a web view too old to run the page. */
  onlyText(text: string): void {
    document.body.replaceChildren(document.createTextNode(text));
  },

  sheet,
  menu,
  modal,
  alert,
  confirm,
  prompt,
  onActionCode,
  page,
  lightbox,
  popEmoji,
  toast,
  toastErr,
};

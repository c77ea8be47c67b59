// The interface shell: coalesced redraws, the overlay stack (pages, sheets, menus, modal dialogs,
// the lightbox) that Back closes from the top, and toasts.
//
// Overlays own their DOM and build it directly; everything else draws through `update`.
// The stack alone decides what Back closes: an entry leaves it the moment its closing starts,
// while its view may still be animating out.

import "./overlay.css";
import { askActionCode } from "../app/account.ts";
import { now } from "../core/clock.ts";
import { emojiImg } from "../core/emoji.ts";
import { h, strokeIcon, type Kid } from "./dom.ts";
import { dragStyle, hSwipe, releaseStyle } from "./gestures.ts";

/** Anything Back can close. UI's own overlays also carry their view; pages add body and rebuild. */
export interface Entry {
  close(): void;
  view?: HTMLElement;
  body?: HTMLElement;
  rebuild?: () => void;
}

export interface PageEntry extends Entry {
  view: HTMLElement;
  body: HTMLElement;
  rebuild: () => void;
}

export interface MenuItem {
  label: string;
  /** An icon name; none leaves the slot empty so labels line up. */
  icon?: string;
  danger?: boolean;
  act: () => void;
}

/** "-" is a separator; empty items are skipped so callers can write `cond && item`. */
export type MenuRow = MenuItem | "-" | null | undefined | false;

export interface SheetOpts {
  flush?: boolean;
  onClose?: () => void;
}

export interface ModalOpts {
  sticky?: boolean;
  focus?: boolean;
  /** `swept` is true when the modal went with everything else rather than by the person. */
  onClose?: (swept: boolean) => void;
}

export interface PromptOpts {
  multi?: boolean;
  max?: number;
  placeholder?: string;
  counter?: boolean;
  text?: string;
  allowEmpty?: boolean;
}

export interface PageOpts {
  right?: Kid | Kid[];
  canClose?: () => boolean;
  onClose?: () => void;
}

/** The actions whose confirmation needs a second factor even without a password. */
export type SeriousAction = "transfer" | "delete_server" | "delete_account";

export type ToastKind = "good" | "warn" | "bad" | "plain" | "";

export const CLOSE_MS = { page: 300, sheet: 300, modal: 220, lightbox: 0 } as const;
export const MENU_GUARD_MS = 350;
export const MENU_ACT_DELAY_MS = 10;
export const SHEET_CLOSE_DRAG_PX = 90;
export const PAGE_CLOSE_SHARE = 0.33;
export const PAGE_FLICK_PX_PER_MS = 0.45;
export const PAGE_FLICK_MIN_PX = 20;
export const PROMPT_MAX = 100;
export const TOAST_MS = 3200;
export const TOAST_ERR_MS = 4200;
export const TOAST_FADE_MS = 300;
export const MAX_TOASTS = 3;
export const RX_POP_MS = 700;

type Kind = keyof typeof CLOSE_MS;
type Timer = ReturnType<typeof setTimeout>;

const raf: (cb: () => void) => void =
  typeof requestAnimationFrame === "function" ? (cb) => requestAnimationFrame(cb) : (cb) => setTimeout(cb, 16);

function safe<A extends unknown[]>(what: string, fn: ((...a: A) => void) | undefined, ...a: A): void {
  if (!fn) return;
  try {
    fn(...a);
  } catch (e) {
    console.error(what, e);
  }
}

// Icons that the shell draws itself.
const PATHS = {
  x: ["M6 6l12 12", "M18 6L6 18"],
  check: ["M5 12.5l4.5 4.5L19 7"],
  info: ["M12 21a9 9 0 1 0 0-18a9 9 0 0 0 0 18z", "M12 16v-5", "M12 8h.01"],
  mail: ["M4 6h16v12H4z", "M4 7l8 6l8-6"],
  back: ["M15 5l-7 7l7 7"],
  download: ["M12 4v11", "M7 10l5 5l5-5", "M5 20h14"],
} as const;

function shellIcon(name: keyof typeof PATHS): SVGSVGElement {
  return strokeIcon(PATHS[name]);
}

function shellIconNamed(name: string): Element | null {
  return Object.prototype.hasOwnProperty.call(PATHS, name) ? shellIcon(name as keyof typeof PATHS) : null;
}

function kids(c: Kid | Kid[]): Kid[] {
  return Array.isArray(c) ? c : [c];
}

function byId(id: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = h("div", { id });
    document.body.append(el);
  }
  return el;
}

const FIELD_SELECTOR =
  "input:not([type=hidden]):not([type=checkbox]):not([type=radio]):not([type=range]):not([type=file]):not([type=button]):not([type=submit]), textarea";

function focusFirst(root: HTMLElement): void {
  root.querySelector<HTMLElement>(FIELD_SELECTOR)?.focus();
}

const segmenter =
  typeof Intl !== "undefined" && typeof Intl.Segmenter === "function"
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : null;

/** Characters as a person counts them: an emoji, flags and families included, is one. */
export function charCount(s: string): number {
  if (!segmenter) return Array.from(s).length;
  let n = 0;
  for (const _ of segmenter.segment(s)) n++;
  return n;
}

function cutChars(s: string, max: number): string {
  if (!segmenter) return Array.from(s).slice(0, max).join("");
  let out = "";
  let n = 0;
  for (const g of segmenter.segment(s)) {
    if (n++ >= max) break;
    out += g.segment;
  }
  return out;
}

interface LayerOpts {
  canClose?: () => boolean;
  /** `swept` is true when everything was closed at once (sign-out, maintenance, a jump). */
  onClose?: (swept: boolean) => void;
  onOpen?: () => void;
}

/** One overlay of the shell's own making, attached and on the stack from the moment it is made. */
class Layer implements Entry {
  body?: HTMLElement;
  rebuild?: () => void;
  private closing = false;

  constructor(
    readonly kind: Kind,
    readonly view: HTMLElement,
    private readonly opts: LayerOpts,
  ) {
    view.classList.add("ov", "ov-" + kind);
    byId("overlays").append(view);
    UI.push(this);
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
    UI.pop(this);
    const ms = CLOSE_MS[this.kind];
    if (ms === 0 || !this.view.isConnected) this.view.remove();
    else {
      this.view.classList.remove("open");
      this.view.classList.add("closing");
      setTimeout(() => this.view.remove(), ms);
    }
    safe("overlay onClose", this.opts.onClose, force);
  }
}

interface ToastRec {
  key: string;
  el: HTMLElement;
  timer: Timer | null;
  fading: boolean;
}

const toasts: ToastRec[] = [];

const TOAST_LOOK: Record<string, { cls: string; icon: keyof typeof PATHS }> = {
  bad: { cls: "bad", icon: "x" },
  warn: { cls: "warn", icon: "info" },
  good: { cls: "good", icon: "check" },
};
const PLAIN_LOOK = { cls: "plain", icon: "info" } as const;

function dropToast(rec: ToastRec): void {
  if (rec.timer !== null) clearTimeout(rec.timer);
  rec.timer = null;
  const i = toasts.indexOf(rec);
  if (i >= 0) toasts.splice(i, 1);
  rec.el.remove();
}

function armToast(rec: ToastRec, ms: number): void {
  if (rec.timer !== null) clearTimeout(rec.timer);
  rec.timer = setTimeout(() => {
    rec.fading = true;
    rec.el.classList.add("out");
    rec.timer = setTimeout(() => dropToast(rec), TOAST_FADE_MS);
  }, ms);
}

/**
 * A short notice at the top of the screen. The same title and text again while the first is
 * still up shows once and stays up longer; at most three are on screen.
 */
export function toast(title: string, text = "", kind: ToastKind = "", ms = TOAST_MS): void {
  const t = String(title ?? "");
  const body = String(text ?? "");
  const dur = Number.isFinite(ms) && ms > 0 ? ms : TOAST_MS;
  for (const r of toasts.slice()) if (!r.el.isConnected) dropToast(r);
  const key = t + "\u0001" + body;
  const same = toasts.find((r) => r.key === key && !r.fading);
  if (same) {
    armToast(same, dur);
    return;
  }
  const look = TOAST_LOOK[kind] ?? PLAIN_LOOK;
  const el = h("button", { type: "button", class: "ov-toast " + look.cls }, [
    h("span", { class: "ov-toast-ic" }, [shellIcon(look.icon)]),
    h("span", { class: "ov-toast-txt" }, [
      h("span", { class: "ov-toast-title" }, [t]),
      body ? h("span", { class: "ov-toast-body" }, [body]) : null,
    ]),
  ]);
  const rec: ToastRec = { key, el, timer: null, fading: false };
  el.addEventListener("click", () => dropToast(rec));
  byId("toasts").append(el);
  toasts.push(rec);
  while (toasts.length > MAX_TOASTS) dropToast(toasts[0]!);
  armToast(rec, dur);
}

/** A failure, in the server's own words. */
export function toastErr(message: string): void {
  toast(message, "", "bad", TOAST_ERR_MS);
}

function defaultSave(url: string, name: string): void {
  h("a", { href: url, download: name || "image.png" }).click();
}

let renderer: () => void = () => {};

/** Functions run after every redraw (open pages that follow the store). */
const followers = new Set<() => void>();

export const UI = {
  /** Open entries, oldest first, topmost last. */
  stack: [] as Entry[],
  /** A redraw is scheduled for the next display frame. */
  pending: false,
  /** The voice room's video is shown full screen. */
  fullscreen: false,
  /** One-slot receiver for the answer to `action_code`, held by the open confirmation that asked. */
  codeSink: null as ((mode: string) => void) | null,

  // Set by the controller at start; the shell does not reach into the store or file transfer.
  /** Whether the own account has two-factor sign-in on. */
  totpOn: (): boolean => false,
  /** Saves a shown picture or video under a name (the lightbox's download button). */
  saveUrl: defaultSave as (url: string, name: string) => void,
  /** Icon by name for menu rows; unknown names leave the slot empty. */
  iconOf: shellIconNamed as (name: string) => Element | null,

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

  push(entry: Entry): void {
    UI.pop(entry);
    UI.stack.push(entry);
  },

  /** Takes the entry off the stack wherever it stands; nothing when it is not there. */
  pop(entry: Entry): void {
    const i = UI.stack.lastIndexOf(entry);
    if (i >= 0) UI.stack.splice(i, 1);
  },

  top(): Entry | undefined {
    return UI.stack[UI.stack.length - 1];
  },

  /** Closes the top entry; true when there was one (even when a page chose to stay open). */
  back(): boolean {
    const top = UI.top();
    if (!top) return false;
    if (top instanceof Layer) top.close();
    else {
      // Foreign entries may not take themselves off the stack; Back must never stick on one.
      UI.pop(top);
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
    const open = UI.stack.slice().reverse();
    for (const e of open) {
      if (e instanceof Layer) e.shut(true);
      else {
        UI.pop(e);
        safe("close", () => e.close());
      }
    }
  },

  /** Rebuilds the top entry when it can rebuild itself (a page whose data changed). */
  rebuildTop(): void {
    const top = UI.top();
    if (top?.rebuild) safe("rebuild", top.rebuild);
  },

  /** A panel that slides up from the bottom edge; drag its handle down past 90 px to close it. */
  sheet(title: string | Node | null, body: Kid | Kid[], opts: SheetOpts = {}): Entry {
    const grab = h("div", { class: "ov-grab" }, [h("span")]);
    const inner = h("div", { class: opts.flush ? "ov-sheet-body flush" : "ov-sheet-body" }, kids(body));
    const panel = h("div", { class: "ov-sheet-panel" }, [
      grab,
      title !== null && title !== "" ? h("div", { class: "ov-sheet-title" }, [title]) : null,
      inner,
    ]);
    const view = h("div", {}, [panel]);
    const entry = new Layer("sheet", view, { onClose: opts.onClose });
    view.addEventListener("click", (e) => {
      if (e.target === view) entry.close();
    });
    dragDown(grab, panel, entry);
    return entry;
  },

  /** A sheet of action rows. Taps while it still slides in are ignored. */
  menu(items: MenuRow[], header?: Kid): Entry {
    const opened = now();
    let done = false;
    const rows: Kid[] = [];
    let entry: Entry | null = null;
    for (const it of items) {
      if (!it) continue;
      if (it === "-") {
        rows.push(h("div", { class: "ov-menu-sep" }));
        continue;
      }
      const icon = it.icon ? UI.iconOf(it.icon) : null;
      const row = h("button", { type: "button", class: it.danger ? "ov-menu-item danger" : "ov-menu-item" }, [
        h("span", { class: "ov-menu-icon" }, [icon]),
        h("span", { class: "ov-menu-label" }, [it.label]),
      ]);
      row.addEventListener("click", () => {
        if (done || now() - opened < MENU_GUARD_MS) return;
        done = true;
        entry?.close();
        setTimeout(() => safe("menu action", it.act), MENU_ACT_DELAY_MS);
      });
      rows.push(row);
    }
    entry = UI.sheet(null, [header ? h("div", { class: "ov-menu-head" }, kids(header)) : null, ...rows], {
      flush: true,
    });
    return entry;
  },

  /** Replaces the whole page with one line of text: for a web view too old to run the page. */
  onlyText(text: string): void {
    document.body.replaceChildren(document.createTextNode(text));
  },

  /** A dialog that tells something: a title, a line, a quieter line, and OK. */
  alert(title: string, text: string, note: string): Entry {
    const okBtn = h("button", { class: "btn primary", type: "button" }, ["OK"]);
    const entry = UI.modal([
      h("h2", { class: "ov-modal-title" }, [title]),
      h("p", { class: "ov-modal-text" }, [text]),
      h("p", { class: "ov-modal-text muted" }, [note]),
      h("div", { class: "ov-actions" }, [okBtn]),
    ]);
    okBtn.addEventListener("click", () => entry.close());
    return entry;
  },

  /** An emoji that pops up where a reaction was made (`at`, else the middle of `el`) and fades. */
  popEmoji(emoji: string, el: Element | null, at: { x: number; y: number } | null): void {
    if (typeof document === "undefined") return;
    let x = at?.x ?? 0;
    let y = at?.y ?? 0;
    if (!at && el) {
      const r = el.getBoundingClientRect();
      x = r.left + r.width / 2;
      y = r.top + r.height / 2;
    }
    const pop = h("div", { class: "rx-pop", attrs: { "aria-hidden": "true" } }, [emojiImg(emoji, "xl")]);
    pop.style.left = x + "px";
    pop.style.top = y + "px";
    document.body.append(pop);
    setTimeout(() => pop.remove(), RX_POP_MS);
  },

  /** A centred dialog; a tap on the backdrop closes it unless sticky. */
  modal(content: Kid | Kid[], opts: ModalOpts = {}): Entry {
    const box = h("div", { class: "ov-modal-box", attrs: { role: "dialog", "aria-modal": "true" } }, kids(content));
    const view = h("div", {}, [box]);
    const entry = new Layer("modal", view, {
      onClose: opts.onClose,
      onOpen: opts.focus === false ? undefined : () => focusFirst(box),
    });
    view.addEventListener("click", (e) => {
      if (e.target === view && !opts.sticky) entry.close();
    });
    return entry;
  },

  /**
   * Asks before an action. With `needsPassword` the person types their password; two-factor
   * accounts add their authenticator code, and a serious action without two-factor asks for a
   * code sent by email instead. The action gets the password as typed and the code trimmed;
   * the server judges both.
   */
  confirm(
    title: string,
    text: string,
    label: string,
    danger: boolean,
    act: (password: string, code: string) => void,
    needsPassword = false,
    serious?: SeriousAction | "",
  ): Entry {
    const pw = needsPassword
      ? h("input", {
          type: "password",
          class: "ov-field",
          placeholder: "Your password",
          attrs: { autocomplete: "current-password" },
        })
      : null;
    let code: HTMLInputElement | null = null;
    let codeBox: HTMLElement | null = null;
    let twoFactor = false;
    try {
      twoFactor = UI.totpOn();
    } catch (e) {
      console.error("totpOn", e);
    }
    if (twoFactor && (needsPassword || serious)) {
      code = h("input", {
        type: "text",
        inputMode: "numeric",
        class: "ov-field",
        placeholder: "Authenticator code",
        attrs: { autocomplete: "one-time-code" },
      });
    } else if (serious && !twoFactor) {
      const what = serious;
      const emailCode = h("input", {
        type: "text",
        inputMode: "numeric",
        maxLength: 8,
        class: "ov-field",
        placeholder: "Code from your email",
        attrs: { autocomplete: "one-time-code" },
      });
      code = emailCode;
      const sendLabel = h("span", {}, ["Email me a code"]);
      const send = h("button", { type: "button", class: "btn small" }, [shellIcon("mail"), sendLabel]);
      send.addEventListener("click", () => {
        askActionCode(what);
      });
      const note = h("div", { class: "ov-note" }, ["For safety, this needs a code sent to your account’s email."]);
      const box = h("div", { class: "ov-code" }, [h("div", { class: "ov-code-row" }, [emailCode, send]), note]);
      codeBox = box;
      UI.codeSink = (mode) => {
        if (mode === "none") {
          code = null;
          box.replaceChildren(
            h("div", { class: "ov-note" }, ["This server doesn’t send emails, so no extra code is needed."]),
          );
        } else if (mode === "email") {
          sendLabel.textContent = "Send a new code";
          note.textContent = "Code sent. Check your inbox (and spam), then type it here.";
          note.classList.add("good");
          emailCode.focus();
        }
      };
    }

    let entry: Entry | null = null;
    const cancel = h("button", { type: "button", class: "btn" }, ["Cancel"]);
    cancel.addEventListener("click", () => entry?.close());
    const ok = h("button", { type: "button", class: danger ? "btn danger" : "btn primary" }, [label]);
    ok.addEventListener("click", () => {
      const password = pw ? pw.value : "";
      const c = code ? code.value.trim() : "";
      entry?.close();
      safe("confirm action", act, password, c);
    });

    entry = UI.modal(
      h("div", { class: "ov-form" }, [
        h("div", { class: "ov-modal-title" }, [title]),
        text ? h("div", { class: "ov-modal-text" }, [text]) : null,
        pw,
        codeBox ?? code,
        h("div", { class: "ov-actions" }, [cancel, ok]),
      ]),
      {
        focus: needsPassword,
        onClose: serious
          ? () => {
              UI.codeSink = null;
            }
          : undefined,
      },
    );
    return entry;
  },

  /** The answer to `action_code` (routed here by the dispatcher): the open confirmation adapts. */
  onActionCode(mode: string): void {
    const m = String(mode ?? "");
    safe("codeSink", UI.codeSink ?? undefined, m);
    if (m === "email") toast("Code sent", "Check your inbox (and spam).", "good");
  },

  /** Asks for one value; the action gets it trimmed, and only when not empty unless `allowEmpty`. */
  prompt(
    title: string,
    label: string,
    value: string,
    button: string,
    act: (value: string) => void,
    opts: PromptOpts = {},
  ): Entry {
    const max = opts.max !== undefined && opts.max > 0 ? Math.floor(opts.max) : PROMPT_MAX;
    const field: HTMLInputElement | HTMLTextAreaElement = opts.multi
      ? h("textarea", { class: "ov-field", rows: 4 })
      : h("input", { type: "text", class: "ov-field" });
    field.value = value ?? "";
    if (opts.placeholder) field.placeholder = opts.placeholder;
    const counter = opts.counter ? h("div", { class: "ov-counter" }) : null;
    const count = (): void => {
      if (charCount(field.value) > max) field.value = cutChars(field.value, max);
      if (!counter) return;
      const n = charCount(field.value);
      counter.textContent = n + " / " + max;
      counter.classList.toggle("warn", n >= max);
    };
    count();
    field.addEventListener("input", count);

    let entry: Entry | null = null;
    const submit = (): void => {
      const v = field.value.trim();
      if (!v && !opts.allowEmpty) return;
      entry?.close();
      safe("prompt action", act, v);
    };
    if (!opts.multi) {
      field.addEventListener("keydown", (e) => {
        const ke = e as KeyboardEvent;
        if (ke.key !== "Enter" || ke.isComposing) return;
        ke.preventDefault();
        submit();
      });
    }
    const cancel = h("button", { type: "button", class: "btn" }, ["Cancel"]);
    cancel.addEventListener("click", () => entry?.close());
    const ok = h("button", { type: "button", class: "btn primary" }, [button]);
    ok.addEventListener("click", submit);

    entry = UI.modal(
      h("div", { class: "ov-form" }, [
        h("div", { class: "ov-modal-title" }, [title]),
        opts.text ? h("div", { class: "ov-modal-text" }, [opts.text]) : null,
        label ? h("label", { class: "ov-label" }, [label]) : null,
        field,
        counter,
        h("div", { class: "ov-actions" }, [cancel, ok]),
      ]),
    );
    return entry;
  },

  /** A full-screen page that slides in from the right; a rightward swipe or its back button closes it. */
  page(title: string, build: (body: HTMLElement, entry: PageEntry) => void, opts: PageOpts = {}): PageEntry {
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
      start: (dx) => (dx > 0 && UI.top() === entry ? { w: view.clientWidth || window.innerWidth || 1 } : null),
      move: (dx) => dragStyle(view, `translateX(${Math.max(0, dx)}px)`),
      end: (dx, v, ctx) => {
        releaseStyle(view);
        if (dx > PAGE_CLOSE_SHARE * ctx.w || (v > PAGE_FLICK_PX_PER_MS && dx > PAGE_FLICK_MIN_PX)) entry.close();
      },
    });
    entry.rebuild();
    return entry;
  },

  /** A picture or video over a near-black backdrop, with download and close; closes at once. */
  lightbox(src: string, name: string, video = false): void {
    const media = video
      ? h("video", { class: "ov-lb-media", src, controls: true, autoplay: true, playsInline: true })
      : h("img", { class: "ov-lb-media", src, alt: "" });
    const dl = h("button", { type: "button", class: "round-btn ov-lb-btn", attrs: { "aria-label": "Download" } }, [
      shellIcon("download"),
    ]);
    const x = h("button", { type: "button", class: "round-btn ov-lb-btn", attrs: { "aria-label": "Close" } }, [
      shellIcon("x"),
    ]);
    const view = h("div", {}, [media, h("div", { class: "ov-lb-bar" }, [dl, x])]);
    const entry = new Layer("lightbox", view, {
      onClose: () => {
        if (media instanceof HTMLVideoElement) {
          try {
            media.pause();
          } catch {
            /* a player that never started has nothing to stop */
          }
        }
      },
    });
    dl.addEventListener("click", () => safe("save", UI.saveUrl, src, name));
    x.addEventListener("click", () => entry.close());
    view.addEventListener("click", (e) => {
      if (e.target === view) entry.close();
    });
  },

  toast,
  toastErr,
};

/** The sheet follows a finger that starts on its handle, downwards only, and closes past 90 px. */
function dragDown(handle: HTMLElement, panel: HTMLElement, entry: Entry): void {
  let y0 = 0;
  let dy = 0;
  let held = false;
  handle.addEventListener(
    "touchstart",
    (e) => {
      const t = e.touches[0];
      held = e.touches.length === 1 && t !== undefined;
      if (!held || !t) return;
      y0 = t.clientY;
      dy = 0;
    },
    { passive: true },
  );
  handle.addEventListener(
    "touchmove",
    (e) => {
      const t = e.touches[0];
      if (!held || !t) return;
      if (e.cancelable) e.preventDefault();
      dy = Math.max(0, t.clientY - y0);
      dragStyle(panel, `translateY(${dy}px)`);
    },
    { passive: false },
  );
  handle.addEventListener("touchend", () => {
    if (!held) return;
    held = false;
    releaseStyle(panel);
    if (dy > SHEET_CLOSE_DRAG_PX) entry.close();
  });
  handle.addEventListener("touchcancel", () => {
    if (!held) return;
    held = false;
    releaseStyle(panel);
  });
}

// What the overlays share: the next display frame, a guarded call, the two fixed containers,
// the icons the shell draws itself, and the slots the controller fills at start so the shell
// needs neither the store nor file transfer.

import { h, strokeIcon, type Kid } from "../dom.ts";

export const raf: (cb: () => void) => void =
  typeof requestAnimationFrame === "function" ? (cb) => requestAnimationFrame(cb) : (cb) => setTimeout(cb, 16);

/** Calls `fn`; a throw is logged, never passed on, so one faulty callback cannot stop the shell. */
export function safe<A extends unknown[]>(what: string, fn: ((...a: A) => void) | undefined, ...a: A): void {
  if (!fn) return;
  try {
    fn(...a);
  } catch (e) {
    console.error(what, e);
  }
}

const PATHS = {
  x: ["M6 6l12 12", "M18 6L6 18"],
  check: ["M5 12.5l4.5 4.5L19 7"],
  info: ["M12 21a9 9 0 1 0 0-18a9 9 0 0 0 0 18z", "M12 16v-5", "M12 8h.01"],
  mail: ["M4 6h16v12H4z", "M4 7l8 6l8-6"],
  back: ["M15 5l-7 7l7 7"],
  download: ["M12 4v11", "M7 10l5 5l5-5", "M5 20h14"],
} as const;

export type ShellIcon = keyof typeof PATHS;

export function shellIcon(name: ShellIcon): SVGSVGElement {
  return strokeIcon(PATHS[name]);
}

function shellIconNamed(name: string): Element | null {
  return Object.prototype.hasOwnProperty.call(PATHS, name) ? shellIcon(name as ShellIcon) : null;
}

function defaultSave(url: string, name: string): void {
  h("a", { href: url, download: name || "image.png" }).click();
}

/** Set by the controller at start; the shell does not reach into the store or file transfer. */
export const Slots = {
  /** Whether the own account has two-factor sign-in on. */
  totpOn: (): boolean => false,
  /** Saves a shown picture or video under a name (the lightbox's download button). */
  saveUrl: defaultSave as (url: string, name: string) => void,
  /** Icon by name for menu rows; unknown names leave the slot empty. */
  iconOf: shellIconNamed as (name: string) => Element | null,
};

export function kids(c: Kid | Kid[]): Kid[] {
  return Array.isArray(c) ? c : [c];
}

let ids = 0;

/** A page-wide unique id for an element that others refer to (a field's label, a dialog's title). */
export function idOf(el: HTMLElement, stem: string): string {
  if (!el.id) el.id = stem + "-" + ++ids;
  return el.id;
}

/**
 * Names a dialog for screen readers: by its title element when it shows one, else by `label`.
 * Without either the dialog says what kind it is.
 */
export function nameDialog(box: HTMLElement, title: HTMLElement | null, label = ""): void {
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  if (title && (title.textContent ?? "").trim() !== "") box.setAttribute("aria-labelledby", idOf(title, "ov-title"));
  else box.setAttribute("aria-label", label || "Dialog");
}

/** The container with this id, made at the end of the body when the page has none. */
export function byId(id: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = h("div", { id });
    document.body.append(el);
  }
  return el;
}

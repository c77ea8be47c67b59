// Sheets that slide up from the bottom edge, and the menus of action rows built on them.

import { now } from "../../core/clock.ts";
import { dragStyle, releaseStyle } from "../gestures.ts";
import { h, type Kid } from "../dom.ts";
import { Slots, kids, nameDialog, safe } from "./parts.ts";
import { Layer, type Entry } from "./stack.ts";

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
  /** The sheet's name when it shows no title (a menu). */
  label?: string;
  onClose?: () => void;
}

export const MENU_GUARD_MS = 350;
export const MENU_ACT_DELAY_MS = 10;
export const SHEET_CLOSE_DRAG_PX = 90;

/** A panel that slides up from the bottom edge; drag its handle down past 90 px to close it. */
export function sheet(title: string | Node | null, body: Kid | Kid[], opts: SheetOpts = {}): Entry {
  const grab = h("div", { class: "ov-grab" }, [h("span")]);
  const inner = h("div", { class: opts.flush ? "ov-sheet-body flush" : "ov-sheet-body" }, kids(body));
  const head = title !== null && title !== "" ? h("div", { class: "ov-sheet-title" }, [title]) : null;
  const panel = h("div", { class: "ov-sheet-panel" }, [grab, head, inner]);
  nameDialog(panel, head, opts.label);
  const view = h("div", {}, [panel]);
  const entry = new Layer("sheet", view, { onClose: opts.onClose });
  view.addEventListener("click", (e) => {
    if (e.target === view) entry.close();
  });
  dragDown(grab, panel, entry);
  return entry;
}

/** A sheet of action rows. Taps while it still slides in are ignored. */
export function menu(items: MenuRow[], header?: Kid): Entry {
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
    const icon = it.icon ? Slots.iconOf(it.icon) : null;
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
  const head = header ? h("div", { class: "ov-menu-head" }, kids(header)) : null;
  entry = sheet(null, [head, ...rows], {
    flush: true,
    label: (head?.textContent ?? "").trim() || "Actions",
  });
  return entry;
}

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

// Small builders the lists of the main layout share: buttons, isolated names, badges, tappable
// blocks, and the inputs of a person's picture for row keys.

import { h } from "../dom.ts";
import { onLongPress } from "../gestures.ts";
import { firstLetter } from "../pictures.ts";
import { avatarFile, avatarName } from "../../app/records.ts";
import { statusOf } from "../../core/presence.ts";
import { roleInk } from "../theme.ts";

/** "99+" above 99. */
export function badgeText(n: number): string {
  return n > 99 ? "99+" : String(n);
}

export function btn(
  cls: string,
  label: string,
  kids: (Node | string | null | false)[],
  act: (e: Event) => void,
): HTMLButtonElement {
  const b = h("button", { type: "button", class: cls }, kids);
  if (label) b.setAttribute("aria-label", label);
  b.addEventListener("click", (e) => {
    e.stopPropagation();
    act(e);
  });
  return b;
}

/** A name or other person-written line: isolated direction, cut with an ellipsis. */
export function nm(text: string, cls = "", color = ""): HTMLSpanElement {
  const s = h("span", { class: cls ? "nm " + cls : "nm", dir: "auto" }, [text]);
  if (color) s.style.color = roleInk(color);
  return s;
}

export function badge(n: number, cls = ""): HTMLSpanElement | null {
  return n > 0 ? h("span", { class: cls ? "badge " + cls : "badge" }, [badgeText(n)]) : null;
}

/** A tappable block that holds buttons of its own; a long press runs `menu`. */
export function pressable(el: HTMLElement, label: string, tap: () => void, menu?: () => void): HTMLElement {
  el.setAttribute("role", "button");
  el.setAttribute("aria-label", label);
  el.tabIndex = 0;
  el.addEventListener("keydown", (e) => {
    if (e.target === el && (e.key === "Enter" || e.key === " ")) {
      e.preventDefault();
      tap();
    }
  });
  if (menu) onLongPress(el, menu, tap);
  else el.addEventListener("click", tap);
  return el;
}

/** The inputs of a person's picture, for row keys. */
export function avKey(uid: number): [string, string, string] {
  return [avatarFile(uid), firstLetter(avatarName(uid)), statusOf(uid)];
}

/** The pages and menus the layout opens; they come from pages/ through the layout's constructor. */
export interface LayoutPages {
  serverMenu(gid: number): void;
  channelMenu(cid: number): void;
  createChannel(gid: number, cat: number): void;
  addServer(): void;
  profile(uid: number, gid: number): void;
  friends(): void;
  requests(): void;
  newDm(): void;
  /** Fills the You tab. */
  settingsBody(box: HTMLElement): void;
  serverBadge(badge: number, size: number): Element | null;
}

// The emoji that pops up where a reaction was made and fades.

import { emojiImg } from "../../core/emoji.ts";
import { h } from "../dom.ts";

export const RX_POP_MS = 700;

/** An emoji that pops up where a reaction was made (`at`, else the middle of `el`) and fades. */
export function popEmoji(emoji: string, el: Element | null, at: { x: number; y: number } | null): void {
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
}

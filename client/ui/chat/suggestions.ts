// The composer's suggestions list: plugin commands, emoji, people and channels under their
// headings, each row with its picture; a tap applies the suggestion without taking the focus.

import { emojiImg } from "../../core/emoji.ts";
import { icon } from "../../core/icons.ts";
import { isItem, type AcItem, type AcPic, type AcRow } from "../../app/composer.ts";
import { h } from "../dom.ts";
import { avatar, plAv } from "../pictures.ts";

/** The list of `rows`; `pick` runs with the row tapped. */
export function suggestionList(rows: readonly AcRow[], pick: (item: AcItem) => void): HTMLElement {
  return h(
    "div",
    { class: "ac", attrs: { role: "listbox", "aria-label": "Suggestions" } },
    rows.map((row) => {
      if (!isItem(row)) return h("div", { class: "ac-head" }, [row.head]);
      const b = h("button", { type: "button", class: "ac-item", attrs: { role: "option" } }, [
        h("span", { class: "ac-pic" }, [acPic(row.pic)]),
        h("span", { class: "ac-label" }, [row.label]),
        row.sub ? h("span", { class: "ac-sub" }, [row.sub]) : null,
      ]);
      // keeps the keyboard up: the box must not lose focus to the row
      b.addEventListener("mousedown", (ev) => ev.preventDefault());
      b.addEventListener("click", () => pick(row));
      return b;
    }),
  );
}

/** Draws a suggestion's picture. */
function acPic(p: AcPic): Node {
  if ("plugin" in p) return plAv(p.plugin);
  if ("emoji" in p) return emojiImg(p.emoji, "m");
  if ("user" in p) return avatar(p.user, 26, { status: "var(--raised)" });
  return icon(p.icon, "s");
}

// The notices box above a chat's messages (maintenance, an available update) and the update
// dialogs, drawn from the descriptions of app/updates.ts.

import { icon } from "../core/icons.ts";
import { Updates, type DialogSpec, type Notice } from "../app/updates.ts";
import { h, fill, strokeIcon } from "./dom.ts";
import { UI } from "./ui.ts";
import { WRENCH } from "./signin/parts.ts";
import "./updates.css";

const sigOf = (ns: readonly Notice[]): string =>
  ns.map((n) => [n.kind, n.title, n.text, n.buttons.map((b) => b.label).join(",")].join("|")).join("\n");

function noticeEl(n: Notice): HTMLElement {
  const pic = n.kind === "update" ? icon("download") : strokeIcon(WRENCH);
  return h("div", { class: "notice notice-" + n.kind, attrs: { role: "status" } }, [
    h("span", { class: "notice-ic" }, [pic]),
    h("div", { class: "notice-txt" }, [
      h("div", { class: "notice-title" }, [n.title]),
      h("div", { class: "notice-text" }, [n.text]),
    ]),
    n.buttons.length
      ? h(
          "div",
          { class: "notice-btns" },
          n.buttons.map((b) => {
            const el = h("button", { type: "button", class: "btn small" }, [b.label]);
            el.addEventListener("click", b.act);
            return el;
          }),
        )
      : null,
  ]);
}

/** Fills a chat's notices box, building it again only when what it shows changed. */
export function drawNotices(box: HTMLElement): void {
  const ns = Updates.notices();
  const sig = sigOf(ns);
  if (box.dataset.sig === sig) return;
  box.dataset.sig = sig;
  fill(box, ns.map(noticeEl));
}

/** A dialog from its description; every button closes it before acting. */
export function showDialog(d: DialogSpec): void {
  const btns = d.buttons.map((b) =>
    h("button", { type: "button", class: b.primary ? "btn primary" : "btn" }, [b.label]),
  );
  const entry = UI.modal(
    [
      h("h2", { class: "ov-modal-title" }, [d.title]),
      h("p", { class: "ov-modal-text dlg-lines" }, [d.lines.join("\n")]),
      h("div", { class: "ov-actions" }, btns),
    ],
    { sticky: true },
  );
  btns.forEach((el, i) =>
    el.addEventListener("click", () => {
      entry.close();
      d.buttons[i]!.act();
    }),
  );
}

// The message menu of a long press (quick reactions in its header, then the actions), and the
// sheet of who reacted with one emoji. Both draw models of app/message-menu.ts.

import "./manage.css";
import { emojiImg } from "../core/emoji.ts";
import type { Msg } from "../core/msg.ts";
import { dname } from "../app/records.ts";
import { MsgActions, msgMenuModel, type MsgAction } from "../app/message-menu.ts";
import { UI, type MenuRow } from "../ui/ui.ts";
import { h } from "../ui/dom.ts";
import { avatar } from "../ui/pictures.ts";
import { openEmojiPicker } from "./emoji-picker.ts";

/**
 * Runs the operation behind one menu row. Every case but the last returns, so none falls through
 * by accident; "pin" and "unpin" share one call on purpose, where the id "unpin" makes the flag
 * false. Deleting only opens a question here, and the message is removed from its callback once
 * the person confirms.
 */
function act(id: MsgAction, m: Msg, cid: number): void {
  switch (id) {
    case "reply":
      return MsgActions.reply(cid, m);
    case "edit":
      return MsgActions.edit(cid, m);
    case "copy":
      return MsgActions.copy(m);
    case "pin":
    case "unpin":
      return MsgActions.pin(m, id === "pin");
    case "unread":
      return MsgActions.markUnread(cid, m);
    case "copyId":
      return MsgActions.copyId(m);
    case "report":
      return void MsgActions.report(m);
    case "delete":
      UI.confirm("Delete message?", "This can’t be undone.", "Delete", true, () => MsgActions.remove(m));
  }
}

export function messageMenu(m: Msg, cid: number): void {
  const model = msgMenuModel(m, cid);
  // The header buttons are built before UI.menu returns the entry they must close, so they share
  // this variable and read it at the time of the click.
  let entry: { close(): void } | null = null;
  const pick = (emoji: string): void => {
    entry?.close();
    MsgActions.react(m, emoji);
  };
  // Without quick reactions in the model the menu gets no header at all, while an empty list would
  // still give one holding just the "More reactions" button.
  const head = model.quick
    ? h("div", { class: "mm-quick" }, [
        ...model.quick.map((e) => {
          const b = h(
            "button",
            { type: "button", class: "round-btn mm-rx", attrs: { "aria-label": "React with " + e } },
            [emojiImg(e, "l")],
          );
          b.addEventListener("click", () => pick(e));
          return b;
        }),
        (() => {
          const more = h(
            "button",
            { type: "button", class: "round-btn mm-rx mm-more", attrs: { "aria-label": "More reactions" } },
            [UI.iconOf("smile")],
          );
          // The menu goes away before the picker opens, so the picked emoji is sent directly and
          // has no menu left to close.
          more.addEventListener("click", () => {
            entry?.close();
            openEmojiPicker((e) => MsgActions.react(m, e));
          });
          return more;
        })(),
      ])
    : undefined;
  const rows: MenuRow[] = [];
  for (const it of model.items) {
    // The flag sits on the item below the line: items A and B with `sep` on B give A, "-", B.
    if (it.sep) rows.push("-");
    rows.push({ label: it.label, icon: it.icon, danger: it.danger, act: () => act(it.id, m, cid) });
  }
  entry = UI.menu(rows, head);
}

/** Who reacted: the emoji and the count as title, one row a person, in reaction order. */
export function reactorsSheet(m: Msg, emoji: string): void {
  // A message that no longer carries this emoji opens no sheet and sends no request.
  const entry = m.rx.find((r) => r.emoji === emoji);
  if (!entry) return;
  MsgActions.reactors(m, emoji);
  const list = h("div", { class: "mm-people" });
  // Replaces all rows at once, so running it again for newly learned names leaves no duplicates.
  // It doesn't touch the count in the title.
  const fillList = (): void =>
    list.replaceChildren(
      ...entry.uids.map((uid) =>
        h("div", { class: "mm-person" }, [
          avatar(uid, 32),
          h("span", { class: "mm-person-name nm", dir: "auto" }, [dname(uid)]),
        ]),
      ),
    );
  fillList();
  const sheet = UI.sheet(h("span", { class: "mm-rx-title" }, [emojiImg(emoji, "m"), " " + entry.uids.length]), list);
  // names the store learns from the answer show in place
  sheet.rebuild = fillList;
}

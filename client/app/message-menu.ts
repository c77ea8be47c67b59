// The message menu's model: which items a long press on a message offers, and what each does.
// The menu view draws `msgMenuModel` and calls `MsgActions`; nothing here builds DOM.

import { Net } from "../core/net.ts";
import type { Msg } from "../core/msg.ts";
import { P, canIn } from "../core/perms.ts";
import { S, dname, isDm } from "../core/store.ts";
import { UI } from "../ui/ui.ts";
import { App } from "./app.ts";
import { Chat, recentRx } from "./chat.ts";
import type { ReportKind } from "./reports.ts";

/** Quick reactions shown at the top of the menu (the recent list keeps one more). */
export const QUICK_RX_SHOWN = 5;
/** Longest report summary before it is cut (an ellipsis follows). */
export const REPORT_SUMMARY_MAX = 300;

export type MsgAction = "reply" | "edit" | "copy" | "pin" | "unpin" | "unread" | "copyId" | "report" | "delete";

export interface MsgMenuItem {
  id: MsgAction;
  label: string;
  icon: string;
  danger?: boolean;
  /** A separator goes before this item. */
  sep?: boolean;
}

export interface MsgMenuModel {
  /** The quick reactions of the header, or null when the person may not react here. */
  quick: string[] | null;
  items: MsgMenuItem[];
}

/** What the report page is opened with. */
export interface ReportHandoff {
  kind: ReportKind;
  id: number;
  title: string;
  summary: string;
  /** The person behind it; 0 for none. */
  uid: number;
}

const own = (m: Msg): boolean => m.uid !== 0 && m.uid === S.me.uid;
const system = (m: Msg): boolean => m.kind !== "text";

/** The items of the message menu, in their order, each only where it applies. */
export function msgMenuModel(m: Msg, cid: number): MsgMenuModel {
  const dm = isDm(cid);
  const items: MsgMenuItem[] = [];
  const add = (id: MsgAction, label: string, icon: string, extra: Partial<MsgMenuItem> = {}): void =>
    void items.push({ id, label, icon, ...extra });
  if (canIn(cid, P.SEND) && !system(m)) add("reply", "Reply", "reply");
  if (own(m) && m.kind === "text") add("edit", "Edit message", "edit");
  if (m.content !== "") add("copy", "Copy text", "copy");
  if (dm || canIn(cid, P.PIN | P.MANAGE_MESSAGES)) {
    if (m.pinned) add("unpin", "Unpin message", "pin");
    else add("pin", "Pin message", "pin");
  }
  add("unread", "Mark unread", "mail");
  add("copyId", "Copy message ID", "copy");
  if (!own(m) && m.uid !== 0 && !system(m)) add("report", "Report message", "flag", { danger: true });
  if ((own(m) && !system(m)) || (!dm && canIn(cid, P.MANAGE_MESSAGES)))
    add("delete", "Delete message", "trash", { danger: true, sep: true });
  return { quick: canIn(cid, P.REACT) ? recentRx().slice(0, QUICK_RX_SHOWN) : null, items };
}

/**
 * The report summary: the author's name, ": ", the text, and "  [n file]" or "  [n files]" for
 * attachments; past 300 characters it is cut and "…" follows.
 */
export function reportSummary(m: Msg): string {
  const n = m.atts.length;
  let s = dname(m.uid) + ": " + m.content + (n ? "  [" + n + (n === 1 ? " file]" : " files]") : "");
  const chars = Array.from(s);
  if (chars.length > REPORT_SUMMARY_MAX) s = chars.slice(0, REPORT_SUMMARY_MAX).join("") + "…";
  return s;
}

export const MsgActions = {
  /** Opens the report page; the report area installs it. */
  openReport: null as ((r: ReportHandoff) => void) | null,

  reply(cid: number, m: Msg): void {
    App.replyTo = { cid, msg: m };
    Chat.focusComposer();
    UI.update();
  },

  edit(cid: number, m: Msg): void {
    Chat.startEdit(cid, m);
  },

  /** The text as stored: channel links keep their token form. */
  copy(m: Msg): void {
    App.copy(m.content);
    UI.toast("Copied", "", "good");
  },

  copyId(m: Msg): void {
    App.copy(String(m.mid));
    UI.toast("Copied", "", "good");
  },

  /** Sends the pin change; the message itself comes back changed. Pinning says so at once. */
  pin(m: Msg, on: boolean): void {
    if (Net.send("pin", { mid: m.mid, on: on ? 1 : 0 }) && on) UI.toast("Message pinned", "", "good");
  },

  /**
   * Local only: the new-messages line goes before this message and the channel counts as unread
   * until the person reads on; being at the channel's end does not read it again.
   */
  markUnread(cid: number, m: Msg): void {
    App.newSince.set(cid, m.mid - 1);
    App.keptUnread.add(cid);
    S.unread.set(cid, 1);
    // coming back puts the line where the person left it
    const ch = S.channels.get(cid);
    if (ch && ch.ack >= m.mid) ch.ack = m.mid - 1;
    UI.update();
  },

  report(m: Msg): ReportHandoff {
    const r: ReportHandoff = {
      kind: "message",
      id: m.mid,
      title: "Report a message",
      summary: reportSummary(m),
      uid: m.uid,
    };
    this.openReport?.(r);
    return r;
  },

  /** Sent once the person confirmed. */
  remove(m: Msg): void {
    Net.send("msg_delete", { mid: m.mid });
  },

  react(m: Msg, emoji: string): void {
    Chat.react(m, emoji);
  },

  /** Asks who reacted, for names the store does not know yet (people who left, say). */
  reactors(m: Msg, emoji: string): void {
    const entry = m.rx.find((r) => r.emoji === emoji);
    if (entry && entry.uids.some((u) => !S.users.has(u))) Net.send("reactors", { mid: m.mid, emoji });
  },
};

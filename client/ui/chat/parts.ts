// What a chat view is made with: the pages it opens and the parts other areas draw into it,
// and the plain parts of a view made without any.

import { ownUser } from "../../app/records.ts";
import { chanTokensToNames, type Msg } from "../../core/msg.ts";
import { P, canIn } from "../../core/perms.ts";
import { App } from "../../app/app.ts";
import { Chat } from "../../app/chat.ts";
import { setMembersOpen } from "../../app/members.ts";
import { replyTo } from "../../app/composer.ts";
import { UI } from "../ui.ts";
import { PLAIN_COMPOSER, type ComposerParts } from "./composer.ts";

/** The stand-in message menu until the full one exists: reply, edit, delete, copy. */
function defaultMessageMenu(m: Msg, cid: number): void {
  const own = m.uid !== 0 && m.uid === ownUser().uid;
  const person = m.kind === "text";
  UI.menu([
    person && {
      label: "Reply",
      icon: "reply",
      act: () => replyTo(cid, m),
    },
    person && own && { label: "Edit", icon: "pencil", act: () => Chat.startEdit(cid, m) },
    m.content !== "" && {
      label: "Copy text",
      icon: "copy",
      act: () => (App.copy(chanTokensToNames(m.content)), UI.toast("Copied", "", "good")),
    },
    (own || canIn(cid, P.MANAGE_MESSAGES)) && {
      label: "Delete",
      icon: "trash",
      danger: true,
      act: () => UI.confirm("Delete message", "This can’t be undone.", "Delete", true, () => Chat.deleteMessage(m.mid)),
    },
  ]);
}

/** What a chat view is made with: the pages it opens, the parts other areas draw into it, and
 * its composer's pickers and recorder. */
export interface ChatParts extends ComposerParts {
  /** The members button. */
  onMembers(): void;
  /** A person's profile card (guild 0 outside a server). */
  onProfile(uid: number, gid: number): void;
  /** The message menu of a long press. */
  onMessageMenu(m: Msg, cid: number): void;
  /** Who reacted with this emoji (a long press on a reaction chip). */
  onReactors(m: Msg, emoji: string, cid: number): void;
  /** Pinned messages and search; their header buttons show once these are given. */
  onPins: ((cid: number) => void) | null;
  onSearch: ((cid: number) => void) | null;
  /** Draws a message's attachments into `el`; attachments come with their own module. */
  renderAttachments(m: Msg, el: HTMLElement): void;
  /** Lets go of the players, addresses and watchers inside a message view that is dropped. */
  releaseNode(el: HTMLElement): void;
  /** The first invite link in a text: its code and the text without it. */
  inviteIn(text: string): { code: string; rest: string } | null;
  /** The card of an invite code, and the view of a bare GIF link; none draws the text instead. */
  inviteCard(code: string): HTMLElement | null;
  gifNode(url: string): HTMLElement | null;
}

/** The parts of a chat view made without any: plain text, the stand-in message menu. */
export const PLAIN_CHAT: ChatParts = {
  ...PLAIN_COMPOSER,
  onMembers: () => setMembersOpen(true),
  onProfile: () => {},
  onMessageMenu: defaultMessageMenu,
  onReactors: () => {},
  onPins: null,
  onSearch: null,
  renderAttachments: () => {},
  releaseNode: () => {},
  inviteIn: () => null,
  inviteCard: () => null,
  gifNode: () => null,
};

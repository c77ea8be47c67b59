// Selection of guilds and channels, and the chat pane on a phone.

import { UI } from "../ui/ui.ts";
import { App } from "./app.ts";

export const Nav = {
  /** Narrow layout: back from the chat pane to the lists. */
  showList(): void {
    App.inChat = false;
    UI.update();
  },

  closeRing(): void {
    App.ring = null;
    UI.update();
  },

  /** The accept button of a call notification. */
  answerCall(cid: number): void {
    if (cid <= 0) return;
    App.pendingOpen = cid;
  },

  /** A tapped message notification. */
  openFromNotification(cid: number): void {
    if (cid <= 0) return;
    App.pendingOpen = cid;
  },
};

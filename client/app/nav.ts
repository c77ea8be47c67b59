// What is selected: tabs, guilds, channels, and the chat pane on a phone.

import { Native } from "../core/native.ts";
import { Net } from "../core/net.ts";
import { store } from "../core/storage.ts";
import { S, chan, firstChannel, isDm, setLastChan, type Channel } from "../core/store.ts";
import { csvIds, toI } from "../core/util.ts";
import { now } from "../core/clock.ts";
import { UI } from "../ui/ui.ts";
import { Voice } from "../voice/voice.ts";
import { App, dropEdit } from "./app.ts";
import { route } from "./routes.ts";

export type Tab = "home" | "servers" | "you";

/** From this width on, the home column and the chat pane stand side by side. */
export const WIDE_PX = 760;

/** The window is a phone's: the chat pane covers the home column instead of standing beside it. */
export const isNarrow = (): boolean => typeof window !== "undefined" && window.innerWidth < WIDE_PX;

/** A history request without an answer blocks the next one for this long. */
export const HISTORY_RETRY_MS = 5000;

export const Nav = {
  tab: undefined as Tab | undefined,
  voiceChat: 0,
  /** A direct conversation whose call room is shown in place of its chat. */
  dmRoom: 0,
  lastSrv: 0,
  membersOpen: false,
  /** The notifications' part in navigation, handed in when they install: leaving a chat clears
   * its back button's count of missed messages; answering a call ends the ringing. */
  clearMissed: (): void => {},
  closeRing: (): void => {},

  /** Guilds in the person's order: ordered ones first, the rest by ascending id. */
  guildList(): number[] {
    const order = S.guildOrder ?? [];
    const seen = new Set<number>();
    const out: number[] = [];
    for (const gid of order) {
      if (!S.guilds.has(gid) || seen.has(gid)) continue;
      seen.add(gid);
      out.push(gid);
    }
    const rest = [...S.guilds.keys()].filter((g) => !seen.has(g)).sort((a, b) => a - b);
    return out.concat(rest);
  },

  /** Stores the person's order of guilds, tells the server (for the other devices) and redraws. */
  saveGuildOrder(order: number[]): void {
    const list = order.filter((g) => Number.isInteger(g) && g > 0);
    S.guildOrder = list;
    Net.send("guild_order", { order: list.join(",") });
    UI.update();
  },

  /** Moves a guild one place up (-1) or down (+1); nothing when it is not listed or would not move. */
  moveGuild(gid: number, step: number): void {
    const list = this.guildList();
    const i = list.indexOf(gid);
    if (i < 0) return;
    const j = Math.min(list.length - 1, Math.max(0, i + (step < 0 ? -1 : step > 0 ? 1 : 0)));
    if (j === i) return;
    list.splice(i, 1);
    list.splice(j, 0, gid);
    this.saveGuildOrder(list);
  },

  /**
   * Direct conversations (or, with `requests`, message requests), newest activity first; activity
   * is the greater of the channel's `last` and its newest loaded message, ties by ascending id.
   */
  dmList(requests: boolean): Channel[] {
    const rows: { ch: Channel; at: number }[] = [];
    for (const ch of S.channels.values()) {
      if (ch.type !== "dm" || ch.hidden) continue;
      if (requests ? ch.req !== 1 : ch.req === 1 || ch.req === 2) continue;
      const msgs = S.chans.get(ch.cid)?.msgs;
      const newest = msgs && msgs.length ? msgs[msgs.length - 1]!.mid : 0;
      rows.push({ ch, at: Math.max(ch.last, newest) });
    }
    rows.sort((a, b) => b.at - a.at || a.ch.cid - b.ch.cid);
    return rows.map((r) => r.ch);
  },

  /**
   * The bottom tabs. The tab already shown (Servers aside) changes nothing and answers "top": the
   * view then scrolls its list to the top; any other answers "moved".
   */
  setTab(tab: Tab): "top" | "moved" {
    if (tab === this.tab && tab !== "servers") return "top";
    if (tab === "home") {
      if (App.selGuild > 0) this.lastSrv = App.selGuild;
      this.selectGuild(0, true);
      this.tab = "home";
      App.inChat = false;
    } else if (tab === "servers") {
      let gid = App.selGuild || this.lastSrv || this.savedGuild();
      if (!S.guilds.has(gid)) gid = this.guildList()[0] ?? 0;
      this.tab = "servers";
      if (gid > 0) this.selectGuild(gid, true);
      App.inChat = false;
    } else {
      this.tab = "you";
    }
    UI.update();
    return "moved";
  },

  selectGuild(gid: number, quiet: boolean): void {
    App.selGuild = gid;
    store("lastguild", gid > 0 ? String(gid) : null);
    if (gid > 0) this.tab = "servers";
    else if (this.tab !== "you") this.tab = "home";
    if (gid > 0) {
      const last = S.lastChan.get(gid) ?? 0;
      const lc = S.channels.get(last);
      this.selectChannel(lc && lc.gid === gid && lc.type === "text" ? last : firstChannel(gid), true);
    } else if (!isDm(App.selChan)) App.selChan = 0;
    if (!quiet) App.inChat = false;
    UI.update();
  },

  selectChannel(cid: number, quiet: boolean): void {
    if (!(quiet && this.voiceChat === cid)) this.voiceChat = 0;
    if (!(quiet && this.dmRoom === cid)) this.dmRoom = 0;
    if (cid !== App.selChan) {
      App.replyTo = null;
      dropEdit();
      // the NEW line goes with the channel left; it would mark read messages new next time
      App.newSince.delete(App.selChan);
      App.keptUnread.delete(App.selChan);
    }
    App.selChan = cid;
    const ch = S.channels.get(cid);
    if (!ch) {
      UI.update();
      return;
    }
    if (ch.gid > 0 && ch.type !== "dm") App.selGuild = ch.gid;
    if (ch.type === "text" && ch.gid > 0) setLastChan(ch.gid, cid);
    if (!quiet) {
      App.inChat = true;
      this.membersOpen = false;
      if (ch.type === "voice") Voice.join(cid, false);
    }
    if (ch.type === "text" || ch.type === "dm") {
      const st = chan(cid);
      // each opening of an unread channel puts the line after what was read last
      if (S.unread.has(cid)) App.newSince.set(cid, ch.ack);
      if (!st.loaded) this.requestHistory(cid, 0);
      if (!quiet) this.ack(cid);
    }
    Native.call("cancelNotify", "c" + cid);
    UI.update();
  },

  /** Opens a conversation; the same as selecting its channel. */
  dmChat(cid: number): void {
    this.selectChannel(cid, false);
  },

  /** The room of a direct call: who is in it and the call's switches, in place of the chat. */
  showCallRoom(cid: number): void {
    if (!isDm(cid)) return this.showVoiceRoom(cid);
    this.dmRoom = cid;
    this.selectChannel(cid, true);
    App.inChat = true;
    this.membersOpen = false;
    UI.update();
  },

  /** A call was joined: a direct call the person is looking at (or answered) shows its room. */
  callJoined(cid: number): void {
    if (isDm(cid) && App.selChan === cid) this.showCallRoom(cid);
  },

  /** Back from a direct call's room: the conversation it belongs to; the voice bar leads back. */
  leaveCallRoom(): void {
    const cid = this.dmRoom;
    this.dmRoom = 0;
    if (cid > 0) this.selectChannel(cid, false);
  },

  /** The chat pane shows a call room for this channel rather than its chat. */
  roomShown(cid: number): boolean {
    const t = S.channels.get(cid)?.type;
    return (t === "voice" && this.voiceChat !== cid) || (t === "dm" && this.dmRoom === cid);
  },

  /** From a voice channel's text chat back to its room. */
  showVoiceRoom(cid: number): void {
    this.voiceChat = 0;
    this.selectChannel(cid, true);
    App.inChat = true;
    UI.update();
  },

  /** A voice channel's own text chat, full size, without joining its call. */
  openVoiceChat(cid: number): void {
    const ch = S.channels.get(cid);
    if (!ch) return;
    if (cid !== App.selChan) {
      App.replyTo = null;
      dropEdit();
      App.newSince.delete(App.selChan);
      App.keptUnread.delete(App.selChan);
    }
    this.voiceChat = cid;
    App.selChan = cid;
    if (ch.gid > 0 && ch.type !== "dm") App.selGuild = ch.gid;
    App.inChat = true;
    this.membersOpen = false;
    if (!chan(cid).loaded) this.requestHistory(cid, 0);
    this.ack(cid);
    UI.update();
  },

  /** Narrow layout: back from the chat pane to the lists. */
  showList(): void {
    App.inChat = false;
    this.clearMissed();
    this.membersOpen = false;
    const was = App.selChan;
    App.keptUnread.delete(was);
    setTimeout(() => {
      App.newSince.delete(was);
      UI.update();
    }, 400);
    UI.update();
  },

  requestHistory(cid: number, before: number): void {
    const st = chan(cid);
    if (st.loading && now() - st.lastReq < HISTORY_RETRY_MS) return;
    st.loading = true;
    st.lastReq = now();
    Net.send("history", before > 0 ? { cid, before } : { cid });
  },

  /** Marks a channel read up to its newest known message. */
  ack(cid: number): void {
    const ch = S.channels.get(cid);
    if (!ch) return;
    const msgs = chan(cid).msgs;
    const newest = msgs.length ? msgs[msgs.length - 1]!.mid : ch.last;
    if (S.unread.has(cid) || (S.mentions.get(cid) ?? 0) > 0 || newest > ch.ack) {
      Net.send("ack", { cid, mid: newest });
      ch.ack = Math.max(ch.ack, newest);
    }
    S.unread.delete(cid);
    S.mentions.delete(cid);
    App.keptUnread.delete(cid);
    Native.call("cancelNotify", "c" + cid);
    UI.update();
  },

  /** The accept button of a call notification. */
  answerCall(cid: number): void {
    if (cid <= 0) return;
    if (App.screen !== "main" || !S.channels.has(cid)) {
      App.pendingOpen = cid;
      return;
    }
    UI.closeAll();
    this.closeRing();
    App.selGuild = 0;
    this.selectChannel(cid, true);
    App.inChat = true;
    Voice.join(cid, false);
  },

  /** A tapped message notification. */
  openFromNotification(cid: number): void {
    if (cid <= 0) return;
    if (App.screen !== "main" || !S.channels.has(cid)) {
      App.pendingOpen = cid;
      return;
    }
    UI.closeAll();
    // a direct message belongs to no server: the selection leaves the server it was in
    if (isDm(cid)) App.selGuild = 0;
    this.selectChannel(cid, false);
  },

  /** The channel's chat is what the person looks at: selected, its pane in front, the page visible. */
  seen(cid: number): boolean {
    if (cid <= 0 || App.selChan !== cid || !App.visible || !(App.inChat || !isNarrow())) return false;
    // a voice channel's messages show only while its own chat is open, not its room
    return !this.roomShown(cid);
  },

  /** The guild saved under "lastguild", 0 when none. */
  savedGuild(): number {
    return toI(store("lastguild"));
  },
};

export function installNav(): void {
  // the person's order of servers, as another of their devices saved it
  route("guild_order", (p) => {
    S.guildOrder = csvIds(p.g("order"));
    UI.update();
  });
}

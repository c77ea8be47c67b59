// Running servers: making and joining them, the server and channel menus, channels and categories
// made, edited, moved and deleted, and invites. The menus and forms of pages/manage.ts draw the
// models here and call these operations; every request goes out from here.

import { Net } from "../core/net.ts";
import type { Packet } from "../../protocol/packet.ts";
import { P, can, rawPermsOf } from "../core/perms.ts";
import { S, guildChannels, type Channel } from "../core/store.ts";
import { toI } from "../core/util.ts";
import { App } from "./app.ts";
import { Nav } from "./nav.ts";
import { onError, onOk, route } from "./routes.ts";
import { UI } from "../ui/ui.ts";
import { MAX_GUILD_NAME, MAX_CHANNEL_NAME, MAX_TOPIC } from "../../protocol/limits.ts";

export { MAX_GUILD_NAME, MAX_CHANNEL_NAME, MAX_TOPIC };

export const MAX_INVITE_INPUT = 200;

export type ChannelKind = "text" | "voice" | "category";

/** Slow mode choices (seconds between one person's posts) and voice user limits. */
export const SLOW_CHOICES: readonly (readonly [string, number])[] = [
  ["Off", 0],
  ["5 s", 5],
  ["30 s", 30],
  ["1 min", 60],
  ["5 min", 300],
];
export const LIMIT_CHOICES: readonly (readonly [string, number])[] = [
  ["None", 0],
  ["2", 2],
  ["5", 5],
  ["10", 10],
  ["25", 25],
];

/** The choice that shows a value: the first one when the value is not in the list. */
export const choiceIndex = (list: readonly (readonly [string, number])[], value: number): number =>
  Math.max(
    0,
    list.findIndex(([, v]) => v === value),
  );

/** The create prompt's name: the person's display name, or user name, and "’s server". */
export function newServerName(): string {
  return (S.me.display || S.me.name) + "’s server";
}

/** An invite's code from a link or a bare code: the text after the last "/" (a trailing one dropped). */
export function inviteCodeOf(text: string): string {
  const s = text.trim().replace(/\/+$/, "");
  return s.slice(s.lastIndexOf("/") + 1);
}

/** The shared link of an invite code, on the service's web host. */
export function inviteLink(code: string): string {
  return "https://" + Net.info().host + "/invite/" + code;
}

export type ServerAction =
  | "invite"
  | "read"
  | "create"
  | "settings"
  | "audit"
  | "mute"
  | "up"
  | "down"
  | "reorder"
  | "copyId"
  | "report"
  | "leave"
  | "delete";

export interface MenuItem<A extends string> {
  id: A;
  label: string;
  icon: string;
  danger?: boolean;
  sep?: boolean;
}

export interface ServerMenuModel {
  gid: number;
  name: string;
  members: number;
  badge: number;
  items: MenuItem<ServerAction>[];
}

/** The server menu's items, each only where it applies, in their order. */
export function serverMenuModel(gid: number): ServerMenuModel | null {
  const g = S.guilds.get(gid);
  if (!g) return null;
  const me = S.me.uid;
  const owner = g.owner === me;
  const list = Nav.guildList();
  const at = list.indexOf(gid);
  const muted = App.guildMuted(gid);
  const raw = rawPermsOf(gid, me);
  const items: MenuItem<ServerAction>[] = [];
  const add = (id: ServerAction, label: string, icon: string, extra: Partial<MenuItem<ServerAction>> = {}): void =>
    void items.push({ id, label, icon, ...extra });
  if (!g.locked && can(gid, P.INVITE)) add("invite", "Invite people", "user-plus");
  add("read", "Mark as read", "check");
  if (can(gid, P.MANAGE_CHANNELS)) add("create", "Create channel", "plus");
  if (can(gid, P.MANAGE_GUILD | P.MANAGE_ROLES | P.KICK | P.BAN | P.AUDIT)) add("settings", "Server settings", "gear");
  if (can(gid, P.AUDIT)) add("audit", "Audit log", "clock");
  add("mute", muted ? "Unmute server" : "Mute server", muted ? "bell" : "bell-off");
  if (at > 0) add("up", "Move up", "arrow-up");
  if (at >= 0 && at < list.length - 1) add("down", "Move down", "arrow-down");
  if (list.length > 2) add("reorder", "Reorder servers", "grip-vertical");
  add("copyId", "Copy server ID", "copy");
  if (!owner) {
    add("report", "Report server", "flag", { danger: true, sep: true });
    add("leave", "Leave server", "door", { danger: true });
  }
  const both = P.ADMIN | P.DELETE_SERVER;
  if (owner || (raw & both) === both) add("delete", "Delete server", "trash", { danger: true, sep: owner });
  let members = 0;
  for (const m of S.members.get(gid)?.values() ?? []) if (m) members++;
  return { gid, name: g.name, members, badge: g.badge, items };
}

export type ChannelAction = "read" | "mute" | "unmuteServer" | "edit" | "up" | "down" | "delete" | "copyId";

/** The channel menu's items. */
export function channelMenuModel(cid: number): { ch: Channel; items: MenuItem<ChannelAction>[] } | null {
  const ch = S.channels.get(cid);
  if (!ch) return null;
  const items: MenuItem<ChannelAction>[] = [];
  const add = (id: ChannelAction, label: string, icon: string, extra: Partial<MenuItem<ChannelAction>> = {}): void =>
    void items.push({ id, label, icon, ...extra });
  const cat = ch.type === "category";
  if ((ch.type === "text" || ch.type === "dm") && S.unread.has(cid)) add("read", "Mark as read", "check");
  if (!cat) {
    const muted = App.chanMuted(cid, ch.type === "dm" ? 0 : ch.gid);
    // muted only through its server: clearing the channel's own mark would change nothing
    if (muted && ch.type !== "dm" && App.prefs.mutedChans[cid] !== 1) add("unmuteServer", "Unmute server", "bell");
    else add("mute", muted ? "Unmute channel" : "Mute channel", muted ? "bell" : "bell-off");
  }
  if (ch.type !== "dm" && can(ch.gid, P.MANAGE_CHANNELS)) {
    add("edit", "Edit " + (cat ? "category" : "channel"), "edit");
    add("up", "Move up", "arrow-up");
    add("down", "Move down", "arrow-down");
    add("delete", "Delete", "trash", { danger: true, sep: true });
  }
  add("copyId", "Copy channel ID", "copy");
  return { ch, items };
}

/** The title of the delete confirmation: "Delete category name?" or "Delete #name?". */
export const deleteChannelTitle = (ch: Channel): string =>
  "Delete " + (ch.type === "category" ? "category " + ch.name : "#" + ch.name) + "?";

/** What the edit modal starts from: a copy of the channel's values. */
export interface ChannelForm {
  name: string;
  topic: string;
  slow: number;
  limit: number;
  priv: boolean;
  ro: boolean;
}

export const channelForm = (ch: Channel): ChannelForm => ({
  name: ch.name,
  topic: ch.topic,
  slow: ch.slow,
  limit: ch.limit,
  priv: ch.priv,
  ro: ch.ro,
});

export const Manage = {
  /** Opens the invite modal; set by the layout at start. */
  showInvite: (_code: string, _gid: number): void => {},

  createGuild(name: string): boolean {
    const n = name.trim();
    return n !== "" && Net.send("guild_create", { name: n });
  },

  /** The open join prompt's receiver of a refusal; a join from elsewhere is refused in a toast. */
  joinRefused: null as ((text: string) => void) | null,

  /**
   * Joins with a typed invite. The prompt waits for the answer: joining closes it, a refusal
   * goes to `refused` under the field with the text kept. False when nothing went out.
   */
  joinGuild(text: string, refused: ((text: string) => void) | null = null): boolean {
    const code = inviteCodeOf(text);
    if (code === "") {
      refused?.("That isn’t an invite link or code.");
      return false;
    }
    if (!Net.send("guild_join", { code })) {
      refused?.("You’re offline. Try again once you’re connected.");
      return false;
    }
    this.joinRefused = refused;
    return true;
  },

  /** The join prompt closed: a late refusal is a toast again. */
  forgetJoin(): void {
    this.joinRefused = null;
  },

  /** Sent with the password and code exactly as the confirmation gave them. */
  remove(gid: number, password: string, code: string): boolean {
    return Net.send("guild_delete", { gid, password, code });
  },

  markRead(gid: number): void {
    for (const ch of guildChannels(gid)) if (S.unread.has(ch.cid)) Nav.ack(ch.cid);
  },

  /** A category is always made at the top level. */
  createChannel(gid: number, name: string, type: ChannelKind, parent: number): boolean {
    const n = name.trim();
    if (n === "") return false;
    return Net.send("channel_create", { gid, name: n, type, parent: type === "category" ? 0 : parent });
  },

  moveChannel(cid: number, dir: -1 | 1): boolean {
    return Net.send("channel_move", { cid, dir });
  },

  deleteChannel(cid: number): boolean {
    return Net.send("channel_delete", { cid });
  },

  /**
   * Saves the edit modal: a blank name keeps the old one; fields the kind does not show keep
   * their values; roles and parent go back unchanged.
   */
  saveChannel(ch: Channel, f: ChannelForm): boolean {
    const name = f.name.trim() || ch.name;
    return Net.send("channel_update", {
      cid: ch.cid,
      name,
      topic: ch.type === "text" ? f.topic : ch.topic,
      slow: f.slow,
      priv: f.priv ? 1 : 0,
      roles: ch.roles.join(","),
      parent: ch.parent,
      ro: f.ro ? 1 : 0,
      limit: f.limit,
    });
  },

  onInvite(p: Packet): void {
    const code = p.g("code");
    if (code) this.showInvite(code, toI(p.g("gid")));
  },
};

const refusedJoin = (ctx: string, msg: string): boolean => {
  const to = ctx === "guild_join" ? Manage.joinRefused : null;
  if (!to) return false;
  Manage.joinRefused = null;
  to(msg);
  return true;
};

export function installManage(showInvite: (code: string, gid: number) => void): void {
  Manage.showInvite = showInvite;
  route("invite", (p) => Manage.onInvite(p));
  // a server made or joined, and a text channel made, open at once
  onError(refusedJoin);
  onOk(["guild_create", "guild_join"], (p) => {
    Manage.joinRefused = null;
    UI.closeAll();
    const gid = toI(p.g("gid"));
    if (gid > 0) Nav.selectGuild(gid, false);
  });
  onOk("channel_create", (p) => {
    if (p.g("type") === "text") Nav.selectChannel(toI(p.g("cid")), false);
  });
  // the answer to "Email me a code" of a confirmation that names a serious action
  route("action_code", (p) => UI.onActionCode(p.g("mode")));
}

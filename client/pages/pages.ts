// Pages and menus that the main layout opens. The menus here carry the actions that need nothing
// beyond the store and the navigation; the pages that other areas fill in start as titled
// placeholders with the same operation names, so the layout can open them already.

import { S, guildChannels } from "../core/store.ts";
import { P, can } from "../core/perms.ts";
import { App } from "../app/app.ts";
import { Nav } from "../app/nav.ts";
import { createInvite, leaveGuild } from "../app/lists.ts";
import { UI, type MenuRow } from "../ui/ui.ts";
import { h } from "../ui/dom.ts";
import { icon } from "../core/icons.ts";
import { avatar } from "../ui/pictures.ts";
import { ACCENTS, THEMES } from "../ui/theme.ts";
import { item } from "./widgets.ts";
import { appearancePage } from "./appearance.ts";
import type { LayoutPages } from "../ui/layout/bits.ts";

/** Server badge names by the guild's `badge` value, 0 to 3. */
export const SERVER_BADGES: readonly string[] = [
  "Unofficial server",
  "Official server",
  "Partnered server",
  "Made by Elvarin",
];

function placeholder(title: string, line: string): void {
  UI.page(title, (body) => {
    body.append(h("div", { class: "pg-soon" }, [line]));
  });
}

function row(label: string, iconName: string, act: () => void, cls = ""): HTMLButtonElement {
  const b = h("button", { type: "button", class: "set-row" + (cls ? " " + cls : "") }, [
    icon(iconName, "s"),
    h("span", { class: "set-label" }, [label]),
  ]);
  b.addEventListener("click", act);
  return b;
}

export const Pages = {
  /** Set by the controller: signs this device out. */
  onSignOut: (): void => {},
  /** Set by the controller: signs out every device of the account. */
  onSignOutAll: (): void => {},

  /** The server menu (long press on a rail tile, the server card). */
  serverMenu(gid: number): void {
    const g = S.guilds.get(gid);
    if (!g) return;
    const owner = g.owner === S.me.uid;
    const list = Nav.guildList();
    const at = list.indexOf(gid);
    const muted = App.guildMuted(gid);
    const items: MenuRow[] = [
      !g.locked &&
        can(gid, P.INVITE) && {
          label: "Invite people",
          icon: "user-plus",
          act: () => createInvite(gid),
        },
      {
        label: "Mark as read",
        icon: "check",
        act: () => {
          for (const ch of guildChannels(gid)) if (S.unread.has(ch.cid)) Nav.ack(ch.cid);
        },
      },
      {
        label: muted ? "Unmute server" : "Mute server",
        icon: muted ? "bell" : "bell-off",
        act: () => App.setGuildMuted(gid, !muted),
      },
      at > 0 && { label: "Move up", icon: "arrow-up", act: () => Nav.moveGuild(gid, -1) },
      at >= 0 && at < list.length - 1 && { label: "Move down", icon: "arrow-down", act: () => Nav.moveGuild(gid, 1) },
      { label: "Copy server ID", icon: "copy", act: () => App.copy(String(gid)) },
      !owner && "-",
      !owner && {
        label: "Leave server",
        icon: "door",
        danger: true,
        act: () =>
          UI.confirm("Leave " + g.name + "?", "You can rejoin later with an invite.", "Leave", true, () =>
            leaveGuild(gid),
          ),
      },
    ];
    UI.menu(items, h("div", { class: "menu-head nm", dir: "auto" }, [g.name]));
  },

  /** The channel menu (long press on a channel row, a voice card or a category heading). */
  channelMenu(cid: number): void {
    const ch = S.channels.get(cid);
    if (!ch) return;
    const muted = App.chanMuted(cid, ch.type === "dm" ? 0 : ch.gid);
    const items: MenuRow[] = [
      (ch.type === "text" || ch.type === "dm") &&
        S.unread.has(cid) && { label: "Mark as read", icon: "check", act: () => Nav.ack(cid) },
      ch.type !== "category" && {
        label: muted ? "Unmute channel" : "Mute channel",
        icon: muted ? "bell" : "bell-off",
        // unmuting removes only the channel's own entry: a muted server keeps its channels muted
        act: () => App.setChanMuted(cid, !muted),
      },
      { label: "Copy channel ID", icon: "copy", act: () => App.copy(String(cid)) },
    ];
    UI.menu(
      items,
      h("div", { class: "menu-head nm", dir: "auto" }, [ch.type === "category" ? ch.name : "#" + ch.name]),
    );
  },

  /** Create or join a server. */
  addServer(): void {
    placeholder("Add a server", "Create a server or join one with an invite.");
  },

  /** A new channel in a category (0: none). */
  createChannel(_gid: number, _parent: number): void {
    placeholder("Create channel", "Name and kind of the new channel.");
  },

  friendsPage(): void {
    placeholder("Friends", "Your friends and friend requests.");
  },

  requestsPage(): void {
    placeholder("Message requests", "Messages from people you don’t know yet.");
  },

  /** Start a conversation with a friend. */
  newDm(): void {
    placeholder("New message", "Pick a friend to message.");
  },

  /** The profile card of a person (guild 0 outside a server). */
  profile(_uid: number, _gid: number): void {
    placeholder("Profile", "Their profile, roles and actions.");
  },

  /** The appearance page: theme, accent, custom colours, compact messages and motion. */
  appearance(): void {
    appearancePage();
  },

  /** The server badge seal; nothing for an unofficial server. */
  serverBadge(badge: number, _size = 18): Element | null {
    const b = Math.min(3, Math.max(0, Math.trunc(badge) || 0));
    if (b === 0) return null;
    const seal = h(
      "span",
      { class: "gbadge", title: SERVER_BADGES[b]!, attrs: { role: "img", "aria-label": SERVER_BADGES[b]! } },
      [icon("badge-check", "xs")],
    );
    return seal;
  },

  /** The settings hub: the own card and the entries; for now the sign-out rows. */
  settingsBody(root: HTMLElement): void {
    const me = S.me;
    const card = h("div", { class: "set-card" }, [
      avatar(me.uid, 72, { status: "var(--surface)" }),
      h("div", { class: "set-who" }, [
        h("div", { class: "set-name nm", dir: "auto" }, [me.display || me.name]),
        h("div", { class: "set-uname nm", dir: "auto" }, ["@" + me.name]),
      ]),
    ]);
    root.replaceChildren(
      h("h2", { class: "panel-h" }, ["You"]),
      card,
      item(
        "palette",
        "Appearance",
        (THEMES[App.prefs.theme]?.name ?? THEMES[0]!.name) +
          " · " +
          (ACCENTS[App.prefs.accent]?.name ?? ACCENTS[0]!.name),
        () => Pages.appearance(),
      ),
      row(
        "Log out",
        "logout",
        () =>
          UI.confirm("Log out?", "You’ll need your password to sign in again.", "Log out", true, () =>
            Pages.onSignOut(),
          ),
        "warn",
      ),
      row("Sign out everywhere", "shield", () =>
        UI.confirm("Sign out everywhere?", "You’ll need to sign in again on every device.", "Sign out", true, () =>
          Pages.onSignOutAll(),
        ),
      ),
    );
  },
};

/** The pages the main layout opens, as it is handed them. */
export const LAYOUT_PAGES: LayoutPages = {
  serverMenu: (gid) => Pages.serverMenu(gid),
  channelMenu: (cid) => Pages.channelMenu(cid),
  createChannel: (gid, cat) => Pages.createChannel(gid, cat),
  addServer: () => Pages.addServer(),
  profile: (uid, gid) => Pages.profile(uid, gid),
  friends: () => Pages.friendsPage(),
  requests: () => Pages.requestsPage(),
  newDm: () => Pages.newDm(),
  settingsBody: (box) => Pages.settingsBody(box),
  serverBadge: (badge, size) => Pages.serverBadge(badge, size),
};

// Pages and menus that the main layout opens, gathered under the operation names the layout calls:
// servers and channels have theirs in manage.ts, friends and conversations in friends.ts.

import { S } from "../core/store.ts";
import { HubPages, accountPage, settingsBody, settingsPage, statusSheet } from "./settings/settings.ts";
import { editProfile } from "./settings/profile-edit.ts";
import { SecurityHooks, securityPage } from "./settings/security.ts";
import { PrivacyHooks, legalPage, privacyPage, tosUpdatePage } from "./privacy.ts";
import { myReportsPage, reportPage } from "./reports.ts";
import { showNotice, type ReportKind } from "../app/reports.ts";
import { UI } from "../ui/ui.ts";
import { appearancePage } from "./appearance.ts";
import { friendsList, friendsPage, newDmSheet, requestsPage } from "./friends.ts";
import type { LayoutPages } from "../ui/layout/bits.ts";
import { profileCard, modRows } from "./profile-card.ts";
import { invitesPage, membersPage, overviewPage, rolesPage, serverSettingsPage } from "./server-settings.ts";
import { auditLogPage, banListPage, openMemberRoles, openModDialog } from "./moderation.ts";
import { modItems, type ModItem, type ModKind } from "../app/moderation.ts";
import { pluginsPage } from "./plugins.ts";
import { badgeName, serverBadge } from "./badge.ts";
import { addServer, channelMenu, createChannel, serverMenu, type ServerPages } from "./manage.ts";

export { SERVER_BADGES } from "./badge.ts";

export const Pages = {
  /** Set by the controller: signs this device out. */
  onSignOut: (): void => {},
  /** Set by the controller: signs out every device of the account. */
  onSignOutAll: (): void => {},

  friendsPage(): void {
    friendsPage((uid, gid) => Pages.profile(uid, gid));
  },

  /** Fills a list area with the friends content; returns what redraws it. */
  friendsList(box: HTMLElement): () => void {
    return friendsList(box, (uid, gid) => Pages.profile(uid, gid));
  },

  /** The message requests, with the choice of who lands there. */
  requestsPage(): void {
    requestsPage(LAYOUT_PAGES);
  },

  /** Start a conversation with a friend. */
  newDm(): void {
    newDmSheet();
  },

  /** The profile card of a person (guild 0 outside a server). */
  profile(uid: number, gid: number): void {
    profileCard(uid, gid);
  },

  /** The moderation items the person may use on a member, possibly none. */
  modItems(gid: number, uid: number): ModItem[] {
    return modItems(gid, uid);
  },
  /** The kick, mute or ban dialog. */
  modDialog(gid: number, uid: number, kind: ModKind): void {
    openModDialog(gid, uid, kind);
  },
  auditLog(gid: number): void {
    auditLogPage(gid);
  },
  memberRoles(gid: number, uid: number): void {
    openMemberRoles(gid, uid);
  },

  /** The appearance page: theme, accent, custom colours, compact messages and motion. */
  appearance(): void {
    appearancePage();
  },

  /** The server badge seal, `size` pixels square. */
  serverBadge(badge: number, size = 18): Element | null {
    return serverBadge(badge, size);
  },

  /** The settings hub: the own card, the entries of every settings page, and logging out. */
  settingsBody(root: HTMLElement): void {
    settingsBody(root);
  },

  /** The Settings page; with "profile" the profile editor opens on top. */
  settings(target = ""): void {
    settingsPage(target);
  },
  account(): void {
    accountPage();
  },
  editProfile(): void {
    editProfile();
  },
  statusSheet(): void {
    statusSheet();
  },
  security(): void {
    securityPage();
  },
  privacy(): void {
    privacyPage();
  },
  legal(): void {
    legalPage();
  },
  tosUpdate(): void {
    tosUpdatePage();
  },
  /** The report page for a message, an account or a server; `who` is the person behind it, 0 for none. */
  report(kind: ReportKind, id: number, title: string, summary: string, who: number): void {
    reportPage(kind, id, title, summary, who);
  },
  /** The person's reports and the decisions about them, asked for again. */
  myReports(): void {
    myReportsPage();
  },
  /** A notice; one with an id stays until OK and is then acknowledged. */
  notice(title: string, body: string, id = 0): void {
    showNotice(title, body, id);
  },
  /** Rebuilds the privacy page when it is on top (after a change it shows). */
  privacyRefresh(): void {
    UI.rebuildTop();
  },
};

HubPages.signOut = () => Pages.onSignOut();
HubPages.ownCard = () => Pages.profile(S.me.uid, 0);
SecurityHooks.signOutAll = () => Pages.onSignOutAll();
PrivacyHooks.signOut = () => Pages.onSignOut();

/** The pages the main layout opens, as it is handed them. */
/** What the server menu opens that other areas own. */
export const SERVER_PAGES: ServerPages = {
  settings: (gid) =>
    serverSettingsPage(gid, {
      overview: () => overviewPage(gid),
      roles: () => rolesPage(gid),
      invites: () => invitesPage(gid),
      members: () => membersPage(gid, (u, g) => Pages.profile(u, g), modRows),
      bans: () => banListPage(gid),
      audit: () => auditLogPage(gid),
      plugins: () => pluginsPage(gid),
    }),
  audit: (gid) => auditLogPage(gid),
  badge: (badge, size) => Pages.serverBadge(badge, size),
  badgeName: (badge) => badgeName(badge),
};

export const LAYOUT_PAGES: LayoutPages = {
  serverMenu: (gid) => serverMenu(gid, SERVER_PAGES),
  channelMenu: (cid) => channelMenu(cid),
  createChannel: (gid, cat) => createChannel(gid, cat),
  addServer: () => addServer(),
  profile: (uid, gid) => Pages.profile(uid, gid),
  friends: () => Pages.friendsPage(),
  requests: () => Pages.requestsPage(),
  newDm: () => Pages.newDm(),
  settingsBody: (box) => Pages.settingsBody(box),
  serverBadge: (badge, size) => Pages.serverBadge(badge, size),
};

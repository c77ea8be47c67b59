// Pages and menus that the main layout opens, gathered under the operation names the layout calls:
// servers and channels have theirs in manage.ts, friends and conversations in friends.ts.
// Apart from the settings hub (the You tab) and the server badge, which the main layout draws,
// every page is fetched the first time it opens (`lazy`), so the first screen carries none.

import { ownUser } from "../app/records.ts";
import { HubPages, accountPage, settingsBody, settingsPage, statusSheet } from "./settings/settings.ts";
import { showNotice, type ReportKind } from "../app/reports.ts";
import { UI } from "../ui/ui.ts";
import { lazy } from "../ui/lazy.ts";
import type { LayoutPages } from "../ui/layout/bits.ts";
import type { AdOffer } from "../app/plus.ts";
import { modItems, type ModItem, type ModKind } from "../app/moderation.ts";
import { badgeName, serverBadge } from "./badge.ts";
import type { ServerPages } from "./manage.ts";

export { SERVER_BADGES } from "./badge.ts";

const friends = lazy(() => import("./friends.ts"));
const profileCard = lazy(() => import("./profile-card.ts"));
const serverSettings = lazy(() => import("./server-settings.ts"));
const moderation = lazy(() => import("./moderation.ts"));
const plugins = lazy(() => import("./plugins.ts"));
const manage = lazy(() => import("./manage.ts"));
const reports = lazy(() => import("./reports.ts"));
const appearance = lazy(() => import("./appearance.ts"));
const profileEdit = lazy(() => import("./settings/profile-edit.ts"));
const device = lazy(() => import("./device.ts"));
const plus = lazy(() => import("./plus.ts"));
const privacy = lazy(() =>
  import("./privacy.ts").then((m) => {
    m.PrivacyHooks.signOut = () => Pages.onSignOut();
    return m;
  }),
);
const security = lazy(() =>
  import("./settings/security.ts").then((m) => {
    m.SecurityHooks.signOutAll = () => Pages.onSignOutAll();
    return m;
  }),
);

export const Pages = {
  /** Set by the controller: signs this device out. */
  onSignOut: (): void => {},
  /** Set by the controller: signs out every device of the account. */
  onSignOutAll: (): void => {},

  friendsPage(): void {
    friends.open((m) => m.friendsPage((uid, gid) => Pages.profile(uid, gid)));
  },

  /** The message requests, with the choice of who lands there. */
  requestsPage(): void {
    friends.open((m) => m.requestsPage(LAYOUT_PAGES));
  },

  /** Start a conversation with a friend. */
  newDm(): void {
    friends.open((m) => m.newDmSheet());
  },

  /** The profile card of a person (guild 0 outside a server). */
  profile(uid: number, gid: number): void {
    profileCard.open((m) => m.profileCard(uid, gid));
  },

  /** The moderation items the person may use on a member, possibly none. */
  modItems(gid: number, uid: number): ModItem[] {
    return modItems(gid, uid);
  },
  /** The kick, mute or ban dialog. */
  modDialog(gid: number, uid: number, kind: ModKind): void {
    moderation.open((m) => m.openModDialog(gid, uid, kind));
  },
  auditLog(gid: number): void {
    moderation.open((m) => m.auditLogPage(gid));
  },
  memberRoles(gid: number, uid: number): void {
    moderation.open((m) => m.openMemberRoles(gid, uid));
  },

  /** The appearance page: theme, accent, custom colours, compact messages and motion. */
  appearance(): void {
    appearance.open((m) => m.appearancePage());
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
    profileEdit.open((m) => m.editProfile());
  },
  statusSheet(): void {
    statusSheet();
  },
  security(): void {
    security.open((m) => m.securityPage());
  },
  totpSetup(secret: string, uri: string): void {
    security.open((m) => m.totpSetup(secret, uri));
  },
  totpCodes(codes: string[]): void {
    security.open((m) => m.totpCodes(codes));
  },
  privacy(): void {
    privacy.open((m) => m.privacyPage());
  },
  legal(): void {
    privacy.open((m) => m.legalPage());
  },
  tosUpdate(): void {
    privacy.open((m) => m.tosUpdatePage());
  },
  voice(): void {
    device.open((m) => m.voicePage());
  },
  notifications(): void {
    device.open((m) => m.notificationsPage());
  },
  appInfo(): void {
    device.open((m) => m.appInfoPage());
  },
  plus(): void {
    plus.open((m) => m.plusPage());
  },
  adDialog(ad: AdOffer): void {
    plus.open((m) => m.adDialog(ad));
  },
  /** The report page for a message, an account or a server; `who` is the person behind it, 0 for none. */
  report(kind: ReportKind, id: number, title: string, summary: string, who: number): void {
    reports.open((m) => m.reportPage(kind, id, title, summary, who));
  },
  /** The person's reports and the decisions about them, asked for again. */
  myReports(): void {
    reports.open((m) => m.myReportsPage());
  },
  /** A notice; one with an id stays until OK and is then acknowledged. */
  notice(title: string, body: string, id = 0): void {
    showNotice(title, body, id);
  },
  /** The notice dialog the service's notices open. */
  noticeDialog(title: string, text: string, id: number): void {
    reports.open((m) => m.notice(title, text, id));
  },
  /** The dialog of an invite link that was opened. */
  invite(code: string, gid: number): void {
    manage.open((m) => m.inviteModal(code, gid));
  },
  /** Rebuilds the privacy page when it is on top (after a change it shows). */
  privacyRefresh(): void {
    UI.rebuildTop();
  },
};

HubPages.signOut = () => Pages.onSignOut();
HubPages.ownCard = () => Pages.profile(ownUser().uid, 0);
HubPages.privacy = () => Pages.privacy();
HubPages.legal = () => Pages.legal();
HubPages.voice = () => Pages.voice();
HubPages.notifications = () => Pages.notifications();
HubPages.appInfo = () => Pages.appInfo();
HubPages.appearance = () => Pages.appearance();
HubPages.profile = () => Pages.editProfile();
HubPages.security = () => Pages.security();
HubPages.plus = () => Pages.plus();

/** What the server menu opens that other areas own. */
export const SERVER_PAGES: ServerPages = {
  settings: (gid) =>
    serverSettings.open((m) =>
      m.serverSettingsPage(gid, {
        overview: () => m.overviewPage(gid),
        roles: () => m.rolesPage(gid),
        invites: () => m.invitesPage(gid),
        members: () => profileCard.open((card) => m.membersPage(gid, (u, g) => Pages.profile(u, g), card.modRows)),
        bans: () => moderation.open((mod) => mod.banListPage(gid)),
        audit: () => Pages.auditLog(gid),
        plugins: () => plugins.open((p) => p.pluginsPage(gid)),
      }),
    ),
  audit: (gid) => Pages.auditLog(gid),
  badge: (badge, size) => Pages.serverBadge(badge, size),
  badgeName: (badge) => badgeName(badge),
};

/** The pages the main layout opens, as it is handed them. */
export const LAYOUT_PAGES: LayoutPages = {
  serverMenu: (gid) => manage.open((m) => m.serverMenu(gid, SERVER_PAGES)),
  channelMenu: (cid) => manage.open((m) => m.channelMenu(cid)),
  createChannel: (gid, cat) => manage.open((m) => m.createChannel(gid, cat)),
  addServer: () => manage.open((m) => m.addServer()),
  profile: (uid, gid) => Pages.profile(uid, gid),
  friends: () => Pages.friendsPage(),
  requests: () => Pages.requestsPage(),
  newDm: () => Pages.newDm(),
  settingsBody: (box) => Pages.settingsBody(box),
  serverBadge: (badge, size) => Pages.serverBadge(badge, size),
};

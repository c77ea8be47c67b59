// Server settings: the overview's fields, the roles list and the role editor's working copy, and
// the invite list. The pages of pages/server-settings.ts draw these and call these operations.

import { Net } from "../core/net.ts";
import { ALL, P, can, topPos } from "../core/perms.ts";
import { Small } from "../core/small.ts";
import { S, user, type Role } from "../core/store.ts";
import { KIND } from "../core/uploads.ts";
import { toI } from "../core/util.ts";
import { dataHooks, onError, route } from "./routes.ts";
import { MAX_GUILD_NAME, MAX_GUILD_DESC, MAX_ROLE_NAME, MAX_TAG } from "../../protocol/limits.ts";

export { MAX_GUILD_NAME, MAX_GUILD_DESC, MAX_ROLE_NAME, MAX_TAG };

/** The rows of the role editor's permissions, in order; VIEW is not among them. */
export const PERMS: readonly { bit: number; label: string; desc: string }[] = [
  { bit: P.ADMIN, label: "Administrator", desc: "Every permission, and bypasses private channels. Give with care." },
  {
    bit: P.DELETE_SERVER,
    label: "Delete server",
    desc: "Bonus for Administrator roles: lets them delete the whole server. Only the owner can give this.",
  },
  { bit: P.MANAGE_GUILD, label: "Manage server", desc: "Edit the server name and description, see invites." },
  { bit: P.MANAGE_ROLES, label: "Manage roles", desc: "Create and edit roles below their highest role." },
  { bit: P.MANAGE_CHANNELS, label: "Manage channels", desc: "Create, edit and delete channels and categories." },
  { bit: P.KICK, label: "Kick members", desc: "Remove members; they can rejoin with an invite." },
  { bit: P.BAN, label: "Ban members", desc: "Remove members and stop them rejoining." },
  {
    bit: P.MANAGE_MESSAGES,
    label: "Manage messages",
    desc: "Delete and pin other people’s messages, ignore slowmode, post in announcement channels.",
  },
  { bit: P.PIN, label: "Pin messages", desc: "Pin and unpin messages, without the rest of Manage messages." },
  { bit: P.READ_HISTORY, label: "Read message history", desc: "See messages sent before they opened the channel." },
  { bit: P.MENTION_EVERYONE, label: "Mention @everyone", desc: "Notify every member with @everyone." },
  { bit: P.SEND, label: "Send messages", desc: "Post in text channels." },
  { bit: P.ATTACH, label: "Attach files", desc: "Upload files and images." },
  { bit: P.GIFS, label: "Send GIFs", desc: "Post GIFs from the GIF picker." },
  { bit: P.VOICE_MSG, label: "Send voice messages", desc: "Record and send voice messages." },
  { bit: P.REACT, label: "Add reactions", desc: "React to messages with emoji." },
  { bit: P.INVITE, label: "Create invites", desc: "Invite new people to the server." },
  { bit: P.CONNECT, label: "Connect to voice", desc: "Join voice channels." },
  { bit: P.SPEAK, label: "Speak", desc: "Talk in voice channels." },
  { bit: P.STREAM, label: "Share screen", desc: "Go live in voice channels." },
  {
    bit: P.MUTE_MEMBERS,
    label: "Mute members",
    desc: "Mute people in chat and voice for a while, server-mute or disconnect them in voice.",
  },
  {
    bit: P.AUDIT,
    label: "View audit log",
    desc: "See who changed what in the server, and undo changes that can be undone.",
  },
];

export const SWATCHES: readonly number[] = [
  0, 0x3d8bff, 0x1fb6d6, 0x8b6cff, 0x2fb67c, 0xf08a2c, 0xff5d5d, 0xe85da8, 0xf6c544, 0x5b6470, 0x16a6b6, 0x8fc93a,
];

export type SettingsRow = "overview" | "roles" | "members" | "invites" | "bans" | "plugins" | "audit";

/** The server settings page's rows in order, each only where the person holds its right. */
export function settingsRows(gid: number): SettingsRow[] {
  const rows: [SettingsRow, number][] = [
    ["overview", P.MANAGE_GUILD],
    ["roles", P.MANAGE_ROLES],
    ["members", 0],
    ["invites", P.MANAGE_GUILD],
    ["bans", P.BAN],
    ["plugins", P.MANAGE_GUILD],
    ["audit", P.AUDIT],
  ];
  return rows.filter(([, bit]) => bit === 0 || can(gid, bit)).map(([row]) => row);
}

/** The guild's member count as the settings page shows it. */
export function memberCount(gid: number): number {
  let n = 0;
  for (const m of S.members.get(gid)?.values() ?? []) if (m) n++;
  return n;
}

/**
 * The members whose display name or user name holds the trimmed search text, in any case (all
 * members for an empty one), sorted by display name.
 */
export function memberSearch(gid: number, text: string): number[] {
  const q = text.trim().toLowerCase();
  const shown = (uid: number): string => {
    const u = user(uid);
    return u.display || u.name;
  };
  return [...(S.members.get(gid)?.keys() ?? [])]
    .filter((uid) => {
      const u = user(uid);
      return !q || u.display.toLowerCase().includes(q) || u.name.toLowerCase().includes(q);
    })
    .sort((a, b) => shown(a).localeCompare(shown(b)));
}

/** The permission rows the person sees: "Delete server" only for the owner. */
export const permRows = (gid: number): typeof PERMS =>
  S.guilds.get(gid)?.owner === S.me.uid ? PERMS : PERMS.filter((p) => p.bit !== P.DELETE_SERVER);

export interface RoleDraft {
  name: string;
  color: number;
  perms: number;
  hoist: boolean;
  icon: number;
  tag: string;
}

export const draftOf = (r: Role): RoleDraft => ({
  name: r.name,
  color: r.color,
  perms: r.perms,
  hoist: r.hoist,
  icon: r.icon,
  tag: r.tag,
});

export const flipBit = (d: RoleDraft, bit: number): void => void (d.perms = (d.perms ^ bit) & ALL);

/**
 * The working copy differs from the role as the service last sent it, in what Save would send
 * (the everyone role sends only its permissions; a name of blanks keeps the old one).
 */
export function roleUnsaved(r: Role, d: RoleDraft): boolean {
  const now = S.roles.get(r.rid) ?? r;
  if (d.perms !== now.perms) return true;
  if (now.everyone) return false;
  return (
    (d.name.trim() || now.name) !== now.name ||
    d.color !== now.color ||
    d.hoist !== now.hoist ||
    d.icon !== now.icon ||
    d.tag.trim() !== now.tag
  );
}

/** The guild's roles, highest first, the everyone role among them. */
export const rolesOfGuild = (gid: number): Role[] =>
  [...S.roles.values()].filter((r) => r.gid === gid).sort((a, b) => b.pos - a.pos || b.rid - a.rid);

/**
 * The roles the person may reorder, highest first: every role below their rank but the everyone
 * role, which always stays at the bottom (the owner ranks above every role).
 */
export function movableRoles(gid: number): Role[] {
  const rank = topPos(gid, S.me.uid);
  return rolesOfGuild(gid).filter((r) => !r.everyone && r.pos < rank);
}

export interface RoleRow {
  role: Role;
  /** Whether the role can go one place up or down among the movable roles. */
  up: boolean;
  down: boolean;
}

/** The roles page's rows: every role, with the moves the person may make on it. */
export function roleRows(gid: number): RoleRow[] {
  const movable = movableRoles(gid).map((r) => r.rid);
  return rolesOfGuild(gid).map((role) => {
    const i = movable.indexOf(role.rid);
    return { role, up: i > 0, down: i >= 0 && i < movable.length - 1 };
  });
}

/** The movable roles' order after `rid` moves one place (-1 up, 1 down); null when it cannot. */
export function movedOrder(gid: number, rid: number, dir: -1 | 1): number[] | null {
  const ids = movableRoles(gid).map((r) => r.rid);
  const i = ids.indexOf(rid);
  const j = i + dir;
  if (i < 0 || j < 0 || j >= ids.length) return null;
  [ids[i], ids[j]] = [ids[j]!, ids[i]!];
  return ids;
}

export interface InviteEntry {
  code: string;
  creator: number;
  uses: number;
}

/** The parts of the overview a refusal can show under. */
export type OverviewPart = "icon" | "crown" | "save";

/** The requests whose refusals the overview shows where the person acted. */
const OVERVIEW_CTXS = new Set(["guild_update", "guild_crown"]);

export const Settings = {
  /** The open roles page; `error` is the refusal of the last reorder, shown over the list. */
  rolesPage: null as { gid: number; rebuild: () => void; error: string } | null,
  /** The open overview: what the person last changed there, and its refusal when it was refused. */
  overview: null as { gid: number; rebuild: () => void; at: OverviewPart; error: string } | null,
  invites: null as { gid: number; list: InviteEntry[] | null; rebuild: () => void } | null,

  /** The overview opened (or rebuilt): `rebuild` redraws its icon and refusal lines. */
  openOverview(gid: number, rebuild: () => void): void {
    const same = Settings.overview?.gid === gid ? Settings.overview : null;
    Settings.overview = { gid, rebuild, at: same?.at ?? "save", error: same?.error ?? "" };
  },
  closeOverview(): void {
    Settings.overview = null;
  },
  /** The roles page opened (or rebuilt): `rebuild` redraws its list for every change of the guild. */
  openRoles(gid: number, rebuild: () => void): void {
    const same = Settings.rolesPage?.gid === gid ? Settings.rolesPage : null;
    Settings.rolesPage = { gid, rebuild, error: same?.error ?? "" };
  },
  closeRoles(): void {
    Settings.rolesPage = null;
  },
  saveOverview(gid: number, name: string, desc: string): boolean {
    const g = S.guilds.get(gid);
    if (!g) return false;
    Settings.acted(gid, "save");
    return Net.send("guild_update", { gid, name: name.trim() || g.name, desc });
  },
  removeIcon(gid: number): boolean {
    const g = S.guilds.get(gid);
    Settings.acted(gid, "icon");
    return !!g && Net.send("guild_update", { gid, name: g.name, desc: g.desc, icon: "" });
  },
  /**
   * Uploads a cropped server icon, then puts it to use with the name and description the store
   * holds by then. A failed upload is reported by the uploader and changes nothing.
   */
  uploadIcon(gid: number, png: Uint8Array): boolean {
    Settings.acted(gid, "icon");
    return Small.upload(png, "icon.png", KIND.icon, (fid) => {
      const g = S.guilds.get(gid);
      if (g) Net.send("guild_update", { gid, name: g.name, desc: g.desc, icon: fid });
    });
  },
  /** A new try on the overview clears the refusal of the last one and says where the next shows. */
  acted(gid: number, at: OverviewPart): void {
    const ov = Settings.overview;
    if (ov?.gid !== gid) return;
    ov.at = at;
    if (ov.error) {
      ov.error = "";
      ov.rebuild();
    }
  },
  setCrown(gid: number, show: boolean): boolean {
    Settings.acted(gid, "crown");
    return Net.send("guild_crown", { gid, show: show ? 1 : 0 });
  },
  createRole(gid: number): boolean {
    return Net.send("role_create", { gid });
  },
  /** The everyone role sends its name and looks back unchanged. */
  saveRole(r: Role, d: RoleDraft): boolean {
    const base = r.everyone ? draftOf(r) : d;
    return Net.send("role_update", {
      rid: r.rid,
      name: base.name.trim() || r.name,
      color: base.color,
      perms: d.perms,
      hoist: base.hoist ? 1 : 0,
      icon: base.icon,
      tag: base.tag.trim(),
    });
  },
  deleteRole(rid: number): boolean {
    return Net.send("role_delete", { rid });
  },
  /** Moves a role one place up or down among those below the person's rank. */
  moveRole(gid: number, rid: number, dir: -1 | 1): boolean {
    const order = movedOrder(gid, rid, dir);
    if (!order) return false;
    if (Settings.rolesPage) Settings.rolesPage.error = "";
    return Net.send("role_move", { gid, rids: order.join(",") });
  },
  openInvites(gid: number, rebuild: () => void): void {
    Settings.invites = { gid, list: null, rebuild };
    Net.send("invites_get", { gid });
  },
  revoke(code: string): void {
    Net.send("invite_delete", { code });
    const gid = Settings.invites?.gid;
    setTimeout(() => {
      if (gid && Settings.invites?.gid === gid) Net.send("invites_get", { gid });
    }, 300);
  },
};

export function installSettings(): void {
  route("invites", (p) => {
    const s = Settings.invites;
    if (!s || toI(p.g("gid")) !== s.gid) return;
    s.list = p.r.slice(1).map((r) => ({ code: String(r.code ?? ""), creator: toI(r.creator), uses: toI(r.uses) }));
    s.rebuild();
  });
  dataHooks.push(() => {
    Settings.rolesPage?.rebuild();
    Settings.overview?.rebuild();
  });
  // refusals show on the page where the person acted, while it is open
  onError((ctx, msg) => {
    const rp = Settings.rolesPage;
    if (ctx === "role_move" && rp) {
      rp.error = msg;
      rp.rebuild();
      return true;
    }
    const ov = Settings.overview;
    if (!ov || !OVERVIEW_CTXS.has(ctx)) return false;
    ov.error = msg;
    ov.rebuild();
    return true;
  });
}

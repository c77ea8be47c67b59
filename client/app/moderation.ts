// Profile cards and moderation: what the card shows of a person, which moderation items the
// person may use on a member, the kick, ban and mute requests, the member-roles sheet, the ban
// list and the audit log. The pages of pages/profile-card.ts and pages/moderation.ts draw these models.

import { Net } from "../core/net.ts";
import type { Packet, Rec } from "../../protocol/packet.ts";
import { P, can, roleHex, topPos } from "../core/perms.ts";
import { S, user, type Role } from "../core/store.ts";
import { fmtLeft, fmtTime, toI } from "../core/util.ts";
import { UI } from "../ui/ui.ts";
import { App } from "./app.ts";
import { dataHooks, onError, onOk, route } from "./routes.ts";
import { MAX_REASON } from "../../protocol/limits.ts";

export { MAX_REASON };

export type ModKind = "mute" | "kick" | "ban";

/** The choices of "How long", in seconds, and which is chosen at first. */
export const MUTE_CHOICES: readonly (readonly [string, number])[] = [
  ["10 min", 600],
  ["1 hour", 3600],
  ["6 hours", 21600],
  ["1 day", 86400],
  ["7 days", 604800],
];
export const BAN_CHOICES: readonly (readonly [string, number])[] = [
  ["1 hour", 3600],
  ["1 day", 86400],
  ["7 days", 604800],
  ["30 days", 2592000],
  ["Forever", 0],
];

export interface ModDialogModel {
  title: string;
  text: string;
  choices: readonly (readonly [string, number])[];
  /** The index chosen at first; -1 without choices. */
  first: number;
  keepToggle: boolean;
  button: string;
}

export function modDialogModel(kind: ModKind, name: string): ModDialogModel {
  if (kind === "kick")
    return {
      title: "Kick " + name,
      text: "They’re removed from the server. They can come back with a new invite.",
      choices: [],
      first: -1,
      keepToggle: false,
      button: "Kick",
    };
  if (kind === "mute")
    return {
      title: "Mute " + name,
      text: "They can’t post, react or talk in voice until the mute ends. They see why and for how long.",
      choices: MUTE_CHOICES,
      first: 1,
      keepToggle: false,
      button: "Mute",
    };
  return {
    title: "Ban " + name,
    text: "They’re removed and can’t rejoin with an invite until the ban ends or you unban them.",
    choices: BAN_CHOICES,
    first: 4,
    keepToggle: true,
    button: "Ban",
  };
}

export type ModAction = "roles" | "smute" | "voiceKick" | "unban" | "unmute" | "mute" | "kick" | "ban" | "transfer";

export interface ModItem {
  id: ModAction;
  label: string;
  icon: string;
  danger?: boolean;
}

/** The name a person is shown by. */
export const shownName = (uid: number): string => {
  const u = user(uid);
  return u.display || u.name || "someone";
};

/**
 * The moderation items the person may use on a member: none outside a known guild, on
 * themselves, on the owner, or on someone ranked level with or above them.
 */
export function modItems(gid: number, uid: number, nowSec = Date.now() / 1000): ModItem[] {
  const g = S.guilds.get(gid);
  const m = S.members.get(gid)?.get(uid);
  const me = S.me.uid;
  if (!g || !m || uid === me || uid === g.owner || topPos(gid, uid) >= topPos(gid, me)) return [];
  const out: ModItem[] = [];
  if (can(gid, P.MANAGE_ROLES)) out.push({ id: "roles", label: "Roles", icon: "tag" });
  const v = S.voice.get(uid);
  const inVoice = !!v && S.channels.get(v.cid)?.gid === gid;
  if (inVoice && can(gid, P.MUTE_MEMBERS)) {
    out.push({ id: "smute", label: v.smute ? "Server unmute" : "Server mute", icon: "mic-off" });
    out.push({ id: "voiceKick", label: "Disconnect from voice", icon: "phone-off", danger: true });
  }
  if (m.locked) {
    if (can(gid, P.BAN)) out.push({ id: "unban", label: "Unban", icon: "gavel" });
    return out;
  }
  if (can(gid, P.MUTE_MEMBERS)) {
    if (m.muteUntil > nowSec) out.push({ id: "unmute", label: "Remove mute", icon: "mic" });
    else out.push({ id: "mute", label: "Mute", icon: "mic-off", danger: true });
  }
  if (can(gid, P.KICK)) out.push({ id: "kick", label: "Kick", icon: "door", danger: true });
  if (can(gid, P.BAN)) out.push({ id: "ban", label: "Ban", icon: "gavel", danger: true });
  if (g.owner === me) out.push({ id: "transfer", label: "Transfer ownership", icon: "crown" });
  return out;
}

/** Roles of the member, highest first, for the card's chips. */
export function memberRoleList(gid: number, uid: number): Role[] {
  const m = S.members.get(gid)?.get(uid);
  if (!m) return [];
  return m.roles
    .map((rid) => S.roles.get(rid))
    .filter((r): r is Role => !!r && r.gid === gid && !r.everyone)
    .sort((a, b) => b.pos - a.pos);
}

/** The servers in common that the profile answer named and the store holds; none until it comes. */
export function serversInCommon(uid: number): number[] {
  const mg = (S.profiles.get(uid) as CachedProfile | undefined)?.mg ?? [];
  return mg.filter((gid, i) => S.guilds.has(gid) && mg.indexOf(gid) === i);
}

export const USER_BADGES: readonly { bit: number; name: string; icon: string; color: string }[] = [
  { bit: 1, name: "Founder of Elvarin", icon: "crown", color: "#F6C544" },
  { bit: 2, name: "Early Tester", icon: "compass", color: "#1FB6D6" },
  { bit: 4, name: "Zyra+ member", icon: "gem", color: "#8B6CFF" },
];

/** The preset banner colours are the profile editor's. */
export { BANNERS } from "./settings.ts";

export interface MemberRoleRow {
  rid: number;
  name: string;
  color: string;
  on: boolean;
  disabled: boolean;
}

/** The member-roles sheet: every role but everyone, highest first; those at or above the person's rank disabled. */
export function memberRoleRows(gid: number, uid: number): MemberRoleRow[] {
  const m = S.members.get(gid)?.get(uid);
  const mine = topPos(gid, S.me.uid);
  const owner = S.guilds.get(gid)?.owner === S.me.uid;
  return [...S.roles.values()]
    .filter((r) => r.gid === gid && !r.everyone)
    .sort((a, b) => b.pos - a.pos)
    .map((r) => ({
      rid: r.rid,
      name: r.name,
      color: r.color ? roleHex(r.color) : "",
      on: !!m?.roles.includes(r.rid),
      disabled: !owner && r.pos >= mine,
    }));
}

// ---- audit log

/** What the service tells about an entry, for the detail line; each is absent when not told. */
export interface AuditFacts {
  /** How long, in seconds; 0 for ever. */
  dur?: number;
  /** The end time, seconds since 1970. */
  until?: number;
  reason?: string;
  keep?: boolean;
  show?: boolean;
  /** Whose change an undo took back. */
  undid?: string;
  /** A renamed channel's old name. */
  was?: string;
}

export interface AuditEntry {
  id: number;
  action: string;
  aname: string;
  tname: string;
  /** Words of the entry as stored: a reason or appeal, or the whole line of an older entry. */
  detail: string;
  facts: AuditFacts;
  ts: number;
  can: boolean;
  rev: boolean;
}

export type Tone = "accent" | "good" | "bad";

const ACTIONS: Record<string, [string, string, Tone]> = {
  channel_create: ["created channel", "hash", "accent"],
  channel_update: ["changed channel", "hash", "accent"],
  channel_delete: ["deleted channel", "hash", "bad"],
  role_create: ["created role", "tag", "accent"],
  role_update: ["changed role", "tag", "accent"],
  role_delete: ["deleted role", "tag", "bad"],
  member_roles: ["changed the roles of", "tag", "accent"],
  kick: ["kicked", "door-open", "bad"],
  ban: ["banned", "gavel", "bad"],
  unban: ["unbanned", "gavel", "good"],
  mute: ["muted", "mic-off", "bad"],
  unmute: ["unmuted", "mic", "good"],
  appeal: ["appealed their ban", "flag", "accent"],
  appeal_deny: ["turned down the appeal of", "flag", "bad"],
  server_update: ["changed the server", "settings", "accent"],
  welcome_update: ["changed welcome settings", "door-open", "accent"],
  crown: ["changed the owner crown", "crown", "accent"],
  transfer: ["gave the server to", "crown", "accent"],
};
const NO_TARGET = new Set(["appeal", "crown", "server_update", "welcome_update", "role_create"]);

export interface AuditLine {
  actor: string;
  verb: string;
  target: string;
  icon: string;
  tone: Tone;
}

export function auditLine(e: AuditEntry): AuditLine {
  const [verb, icon, tone] = ACTIONS[e.action] ?? [e.action.replace(/_/g, " "), "info", "accent" as Tone];
  const target = NO_TARGET.has(e.action) || !e.tname ? "" : (e.action.startsWith("channel") ? "#" : "") + e.tname;
  return { actor: e.aname || "someone", verb, target, icon, tone };
}

/**
 * The entry's detail line: how long or until when (a ban without an end lasts "Forever"), kept in
 * the server, then " · " and the reason; the crown shown or hidden; a channel's old name; else
 * the words the entry carries, and for an undo with nothing else whose change it took back.
 */
export function auditDetail(e: AuditEntry): string {
  const f = e.facts;
  let head = "";
  if (f.until !== undefined && f.until > 0) head = "Until " + fmtTime(f.until);
  else if (f.dur !== undefined) head = f.dur > 0 ? "For " + fmtLeft(f.dur) : e.action === "ban" ? "Forever" : "";
  if (f.keep) head += (head ? ", k" : "K") + "ept in the server";
  const reason = f.reason ?? "";
  let line = head && reason ? head + " · " + reason : head || reason;
  if (f.show !== undefined) line = f.show ? "Shown" : "Hidden";
  if (f.was !== undefined) line = "Was #" + f.was;
  if (!line) line = e.detail;
  if (!line && f.undid !== undefined) line = "Undid a change by " + (f.undid || "someone");
  return line;
}

export interface AuditState {
  gid: number;
  loading: boolean;
  entries: AuditEntry[];
  more: boolean;
}

function factsOf(r: Rec): AuditFacts {
  const f: AuditFacts = {};
  if (r.dur !== undefined) f.dur = toI(r.dur);
  if (r.until !== undefined) f.until = toI(r.until);
  if (r.reason !== undefined) f.reason = String(r.reason);
  if (r.keep !== undefined) f.keep = r.keep === "1";
  if (r.show !== undefined) f.show = r.show === "1";
  if (r.undid !== undefined) f.undid = String(r.undid);
  if (r.was !== undefined) f.was = String(r.was);
  return f;
}

const entryOf = (r: Rec): AuditEntry => ({
  id: toI(r.id),
  action: String(r.action ?? ""),
  aname: String(r.aname ?? ""),
  tname: String(r.tname ?? ""),
  detail: String(r.detail ?? ""),
  facts: factsOf(r),
  ts: toI(r.ts),
  can: r.can === "1",
  rev: r.rev === "1",
});

/** Applies an `audit` packet: a positive `before` appends, anything else replaces. */
export function applyAudit(st: AuditState, p: Packet): void {
  const entries = p.r.filter((r) => r.id !== undefined).map(entryOf);
  st.entries = toI(p.g("before")) > 0 ? [...st.entries, ...entries] : entries;
  st.more = p.g("more") === "1";
  st.loading = false;
}

// ---- bans

export interface BanEntry {
  uid: number;
  name: string;
  reason: string;
  by: string;
  ts: number;
  exp: number;
  keep: boolean;
  ast: number;
  appeal: string;
  ats: number;
}

/**
 * A ban list row's line: the reason or "No reason given", who banned, when (as the app writes
 * times everywhere, "Today at 09:33"), and the time left
 * while the ban runs, else ", forever".
 */
export function banLine(e: BanEntry, now: number): string {
  return (
    (e.reason || "No reason given") +
    (e.by ? ", by " + e.by : "") +
    (e.ts ? ", " + fmtTime(e.ts) : "") +
    (e.exp > now ? ", ends in " + fmtLeft(e.exp - now) : ", forever")
  );
}

export const banOf = (r: Rec): BanEntry => {
  const uid = toI(r.uid);
  return {
    uid,
    name: String(r.name ?? "") || shownName(uid),
    reason: String(r.reason ?? ""),
    by: String(r.by ?? ""),
    ts: toI(r.ts),
    exp: toI(r.exp),
    keep: r.keep === "1",
    ast: toI(r.ast),
    appeal: String(r.appeal ?? ""),
    ats: toI(r.ats),
  };
};

// ---- the profile cache

export interface CachedProfile {
  name: string;
  display: string;
  bio: string;
  pronouns: string;
  banner: number;
  created: number;
  avatar: string;
  mg: number[];
}

export const cachedProfile = (uid: number): CachedProfile | undefined =>
  S.profiles.get(uid) as CachedProfile | undefined;

/** Applies a `profile` packet to the cache (and, for one's own, to the own fields). */
export function applyProfile(p: Packet): number {
  const uid = toI(p.g("uid"));
  if (uid <= 0) return 0;
  const mg = p
    .g("mutual")
    .split(",")
    .map(toI)
    .filter((g) => g > 0);
  const c: CachedProfile = {
    name: p.g("name"),
    display: p.g("display"),
    bio: p.g("bio"),
    pronouns: p.g("pronouns"),
    banner: toI(p.g("banner")),
    created: toI(p.g("created")),
    avatar: p.g("avatar"),
    mg,
  };
  S.profiles.set(uid, c);
  if (uid === S.me.uid) {
    S.me.bio = c.bio;
    S.me.pronouns = c.pronouns;
    S.me.banner = c.banner;
  }
  return uid;
}

// ---- state and operations

/** The open card, the audit page and the ban list: each rebuilt or fed while it is open. */
export const Mod = {
  card: null as { uid: number; gid: number; rebuild: () => void } | null,
  audit: null as (AuditState & { rebuild: () => void }) | null,
  bans: null as { gid: number; list: BanEntry[] | null; rebuild: () => void } | null,

  kick(gid: number, uid: number, reason: string): boolean {
    return Net.send("kick", { gid, uid, reason: reason.trim() });
  },
  mute(gid: number, uid: number, dur: number, reason?: string): boolean {
    return Net.send("member_mute", reason === undefined ? { gid, uid, dur } : { gid, uid, dur, reason: reason.trim() });
  },
  ban(gid: number, uid: number, reason: string, dur: number, keep: boolean): boolean {
    return Net.send("ban", { gid, uid, reason: reason.trim(), dur, keep: keep ? 1 : 0 });
  },
  /** The good toasts of the unbans sent, in order; "" for one that shows none. */
  unbans: [] as string[],

  /** Sends the unban; with `say`, "Unbanned " + name shows once the service has done it. */
  unban(gid: number, uid: number, say = false): boolean {
    if (!Net.send("unban", { gid, uid })) return false;
    Mod.unbans.push(say ? "Unbanned " + shownName(uid) : "");
    return true;
  },
  serverMute(uid: number, on: boolean): boolean {
    return Net.send("server_mute", { uid, on: on ? 1 : 0 });
  },
  voiceKick(uid: number): boolean {
    return Net.send("voice_kick", { uid });
  },
  setRoles(gid: number, uid: number, rids: readonly number[]): boolean {
    return Net.send("member_roles", { gid, uid, rids: rids.join(",") });
  },
  transfer(gid: number, uid: number, code: string): boolean {
    return Net.send("transfer", { gid, uid, code });
  },
  appealDeny(gid: number, uid: number): boolean {
    return Net.send("appeal_deny", { gid, uid });
  },

  askProfile(uid: number, gid: number): boolean {
    return Net.send("profile_get", { uid, gid });
  },

  openAudit(gid: number, rebuild: () => void): void {
    Mod.audit = { gid, loading: true, entries: [], more: false, rebuild };
    Net.send("audit_get", { gid });
  },
  olderAudit(): void {
    const a = Mod.audit;
    const last = a?.entries.at(-1);
    if (a && last) Net.send("audit_get", { gid: a.gid, before: last.id });
  },
  undo(id: number): boolean {
    const a = Mod.audit;
    return !!a && Net.send("audit_revert", { gid: a.gid, id });
  },

  openBans(gid: number, rebuild: () => void): void {
    Mod.bans = { gid, list: null, rebuild };
    Net.send("bans_get", { gid });
  },
};

/** Removed from a server by its moderators: the person is told which, why, and whether they may come back. */
function kicked(p: Packet): void {
  const ban = p.g("ban") === "1";
  const name = p.g("name") || "a server";
  const reason = p.g("reason");
  const exp = toI(p.g("exp"));
  const muted = ban
    ? exp
      ? "The ban ends " + fmtTime(exp) + "."
      : "The ban doesn’t end on its own."
    : "You can come back with a new invite.";
  UI.alert(
    (ban ? "You were banned from " : "You were kicked from ") + name,
    "Reason: " + (reason || "No reason was given."),
    muted,
  );
}

export function installModeration(): void {
  route("kicked", kicked);
  route("audit", (p) => {
    const a = Mod.audit;
    if (!a || toI(p.g("gid")) !== a.gid) return;
    applyAudit(a, p);
    a.rebuild();
  });
  route("bans", (p) => {
    const b = Mod.bans;
    if (!b || toI(p.g("gid")) !== b.gid) return;
    b.list = p.r.slice(1).map(banOf);
    b.rebuild();
  });
  route("profile", (p) => {
    const uid = applyProfile(p);
    if (uid && Mod.card?.uid === uid) Mod.card.rebuild();
  });
  dataHooks.push(() => Mod.card?.rebuild());
  onOk("unban", () => {
    const said = Mod.unbans.shift();
    if (said) UI.toast(said, "", "good");
  });
  onError((ctx) => {
    if (ctx === "unban") Mod.unbans.shift();
    return false;
  });
  // no answer comes to what was sent before the link went down
  const down = App.onLinkDown;
  App.onLinkDown = () => {
    down();
    Mod.unbans = [];
  };
}

// Moderation on members: kicks, bans (kept or not, timed or not), timed mutes, member roles and
// ownership. Each change is checked against the actor's rights and rank, written to the audit
// log with what undoing it needs, and told to everyone it concerns. Undoing goes through the same
// operations, so an undo is checked as the change itself would be and can be undone in turn.

import { P } from "../protocol/bits.ts";
import type { Ctx } from "./ctx.ts";
import { accountById } from "./db/accounts.ts";
import { addMember } from "./db/guilds.ts";
import {
  addAudit,
  banOf,
  dropBan,
  endedBans,
  putBan,
  rolesOfMember,
  setMemberRoles,
  setMute,
  type FullBanRow,
} from "./db/moderation.ts";
import { removeMember } from "./db/servers.ts";
import { channelsOf, guildById, isMember, memberOf, membersOf, rolesOf } from "./db/world.ts";
import { memberRec } from "./records.ts";
import { can, outranks, rankIn } from "./rights.ts";
import { guildPacketRecords } from "./sync.ts";
import { endCall, liveVoice } from "./voice.ts";
import { MAX_REASON } from "../protocol/limits.ts";

export { MAX_REASON };

export const MT2 = {
  noMember: "That person isn't in this server.",
  rank: "You can't do that to someone whose highest role is not below yours.",
  self: "You can't do that to yourself.",
  owner: "You can't do that to the server's owner.",
  noKick: "You don't have permission to kick members.",
  noBan: "You don't have permission to ban members.",
  noMute: "You don't have permission to mute members.",
  noRoles: "You don't have permission to manage roles.",
  roleRank: "You can only give or take roles below your highest role.",
  notBanned: "That person isn't banned.",
  back: "They're already back in the server.",
  bannedNow: "They're banned from this server now.",
  bannedAgain: "They're banned again already.",
  banOver: "That ban would have ended by now.",
  muteOver: "That mute would have ended by now.",
  gone: "That account no longer exists.",
  badDur: "Pick how long it lasts.",
} as const;

/** The longest timed mute and timed ban. */
export const MAX_MUTE = 28 * 86_400;
export const MAX_BAN = 365 * 86_400;

/** What undoing an entry does: the operation that brings the state before it back. */
export type Undo =
  | { op: "rejoin"; uid: number; roles: number[]; joined: number }
  | { op: "kick"; uid: number }
  | { op: "unban"; uid: number; rejoin: { roles: number[]; joined: number } | null }
  | { op: "reban"; ban: FullBanRow }
  | { op: "mute"; uid: number; until: number; reason: string; by: string }
  | { op: "roles"; uid: number; rids: number[] }
  | { op: "role"; rid: number; look: Record<string, number | string> }
  | { op: "role_delete"; rid: number }
  | { op: "role_restore"; look: Record<string, number | string>; pos: number; holders: number[] }
  | { op: "order"; rids: number[] }
  | { op: "appeal"; uid: number; ast: number };

/**
 * What an entry's detail line is made of, sent as entry fields for the page to word: `dur` how
 * long in seconds (0 for ever), or `until` an end time; `reason`; `keep` for a ban that kept them
 * in; `show` for the crown; `undid` whose change an undo took back; `was` a channel's old name.
 */
export interface AuditFacts {
  dur?: number;
  until?: number;
  reason?: string;
  keep?: 1;
  show?: 0 | 1;
  undid?: string;
  was?: string;
}

/** A change done: it goes to the log. `detail` is text a person wrote (a reason, an appeal). */
export interface Done {
  action: string;
  target: number;
  tname: string;
  detail: string;
  facts?: AuditFacts;
  undo: Undo | null;
}

/** Refusal text, or the change done. */
export type Outcome = string | Done;

export const nameOf = (ctx: Ctx, uid: number): string => {
  const a = accountById(ctx.db, uid);
  return a ? a.display || a.name : "";
};

/** Writes the change to the server's log. */
export function logDone(ctx: Ctx, gid: number, actor: number, d: Done): number {
  return addAudit(ctx.db, {
    gid,
    action: d.action,
    actor,
    aname: nameOf(ctx, actor),
    target: d.target,
    tname: d.tname,
    detail: d.detail,
    facts: d.facts && Object.keys(d.facts).length ? JSON.stringify(d.facts) : "",
    ts: Math.floor(ctx.now()),
    undo: d.undo ? JSON.stringify(d.undo) : "",
  });
}

// ---- telling people

/** Every member gets the whole server again (roles, channel bits and members may all have moved). */
export function resyncGuild(ctx: Ctx, gid: number): void {
  for (const m of membersOf(ctx.db, gid)) ctx.sendTo([m.uid], "guild", guildPacketRecords(ctx, m.uid, gid));
}

/** Every member gets the member's record. */
export function syncMember(ctx: Ctx, gid: number, uid: number): void {
  const members = membersOf(ctx.db, gid);
  const m = members.find((x) => x.uid === uid);
  if (m)
    ctx.sendTo(
      members.filter((x) => x.lk === 0).map((x) => x.uid),
      "sync",
      [memberRec(m)],
    );
}

function endCallsIn(ctx: Ctx, gid: number, uid: number): void {
  const cids = new Set(channelsOf(ctx.db, gid).map((c) => c.id));
  const v = liveVoice(ctx).get(uid);
  if (v && cids.has(v.cid)) endCall(ctx, uid);
}

/** Takes the member out: their calls there end, they hear why, everyone else that they left. */
function dropMember(ctx: Ctx, gid: number, uid: number, notice: { ban: boolean; exp: number; reason: string }): void {
  const g = guildById(ctx.db, gid);
  endCallsIn(ctx, gid, uid);
  ctx.db.transaction(() => removeMember(ctx.db, gid, uid))();
  ctx.sendTo([uid], "kicked", {
    gid,
    ban: notice.ban ? 1 : 0,
    exp: notice.exp,
    reason: notice.reason,
    name: g?.name ?? "",
  });
  ctx.sendTo([uid], "remove", [{ k: "g", gid }]);
  ctx.sendTo(
    membersOf(ctx.db, gid).map((m) => m.uid),
    "remove",
    [{ k: "m", gid, uid }],
  );
}

/** Brings someone (back) in with the given roles: they get the server, the others the member. */
function admit(ctx: Ctx, gid: number, uid: number, roles: readonly number[], joined: number): void {
  ctx.db.transaction(() => {
    addMember(ctx.db, gid, uid, joined);
    setMemberRoles(ctx.db, gid, uid, roles);
  })();
  ctx.sendTo([uid], "guild", guildPacketRecords(ctx, uid, gid));
  syncMember(ctx, gid, uid);
}

/** A kept member's ban starts or ends: their devices get the server (or its ban screen) again. */
function relock(ctx: Ctx, gid: number, uid: number): void {
  endCallsIn(ctx, gid, uid);
  ctx.sendTo([uid], "guild", guildPacketRecords(ctx, uid, gid));
  syncMember(ctx, gid, uid);
}

// ---- checks

/** Refusal text when `actor` may not act on the member `uid` with `bit`, else "". */
function mayActOn(ctx: Ctx, gid: number, actor: number, uid: number, bit: number, no: string): string {
  const g = guildById(ctx.db, gid);
  if (!g || !isMember(ctx.db, gid, uid)) return MT2.noMember;
  if (!can(ctx.db, gid, actor, bit)) return no;
  if (uid === actor) return MT2.self;
  if (uid === g.owner) return MT2.owner;
  if (!outranks(ctx.db, gid, actor, uid)) return MT2.rank;
  return "";
}

/**
 * Refusal text when `actor` may not hand `roles` back to someone coming back in, else "": as when
 * giving them directly, that takes Manage roles, and every role must sit below the actor's highest
 * role. Roles deleted since count for nothing.
 */
function mayGiveBack(ctx: Ctx, gid: number, actor: number, roles: readonly number[]): string {
  const pos = new Map(
    rolesOf(ctx.db, gid)
      .filter((r) => !r.everyone)
      .map((r) => [r.id, r.pos]),
  );
  const given = roles.filter((rid) => pos.has(rid));
  if (given.length === 0) return "";
  if (!can(ctx.db, gid, actor, P.MANAGE_ROLES)) return MT2.noRoles;
  const rank = rankIn(ctx.db, gid, actor);
  return given.some((rid) => pos.get(rid)! >= rank) ? MT2.roleRank : "";
}

/** The facts of a ban or mute: how long or until when, and why when a reason was given. */
const timed = (when: { dur: number } | { until: number }, reason: string): AuditFacts =>
  reason ? { ...when, reason } : { ...when };

// ---- the operations

export function kick(ctx: Ctx, gid: number, actor: number, uid: number, reason: string): Outcome {
  const no = mayActOn(ctx, gid, actor, uid, P.KICK, MT2.noKick);
  if (no) return no;
  const m = memberOf(ctx.db, gid, uid)!;
  const roles = rolesOfMember(ctx.db, gid, uid);
  dropMember(ctx, gid, uid, { ban: false, exp: 0, reason });
  return {
    action: "kick",
    target: uid,
    tname: nameOf(ctx, uid),
    detail: reason,
    undo: { op: "rejoin", uid, roles, joined: m.joined },
  };
}

/** Undoing a kick: back in with the roles they had, unless they came back or were banned meanwhile. */
function rejoin(ctx: Ctx, gid: number, actor: number, uid: number, roles: number[], joined: number): Outcome {
  if (!can(ctx.db, gid, actor, P.KICK)) return MT2.noKick;
  if (!accountById(ctx.db, uid)) return MT2.gone;
  if (isMember(ctx.db, gid, uid)) return MT2.back;
  if (banOf(ctx.db, gid, uid)) return MT2.bannedNow;
  const no = mayGiveBack(ctx, gid, actor, roles);
  if (no) return no;
  admit(ctx, gid, uid, roles, joined);
  return { action: "brought_back", target: uid, tname: nameOf(ctx, uid), detail: "", undo: { op: "kick", uid } };
}

export function ban(
  ctx: Ctx,
  gid: number,
  actor: number,
  uid: number,
  reason: string,
  dur: number,
  keep: boolean,
): Outcome {
  const no = mayActOn(ctx, gid, actor, uid, P.BAN, MT2.noBan);
  if (no) return no;
  if (!Number.isInteger(dur) || dur < 0 || dur > MAX_BAN) return MT2.badDur;
  const now = Math.floor(ctx.now());
  return applyBan(
    ctx,
    {
      gid,
      uid,
      reason,
      by_uid: actor,
      ts: now,
      exp: dur ? now + dur : 0,
      keep: keep ? 1 : 0,
      ast: 0,
      appeal: "",
      ats: 0,
    },
    { dur },
  );
}

function applyBan(ctx: Ctx, b: FullBanRow, when: { dur: number } | { until: number }): Done {
  const { gid, uid } = b;
  const m = memberOf(ctx.db, gid, uid);
  const rejoinAs = m && !b.keep ? { roles: rolesOfMember(ctx.db, gid, uid), joined: m.joined } : null;
  ctx.db.transaction(() => putBan(ctx.db, b))();
  if (m && b.keep) {
    ctx.sendTo([uid], "kicked", {
      gid,
      ban: 1,
      exp: b.exp,
      reason: b.reason,
      name: guildById(ctx.db, gid)?.name ?? "",
    });
    relock(ctx, gid, uid);
  } else if (m) dropMember(ctx, gid, uid, { ban: true, exp: b.exp, reason: b.reason });
  const facts: AuditFacts = { ...timed(when, b.reason), ...(b.keep ? { keep: 1 as const } : {}) };
  return {
    action: "ban",
    target: uid,
    tname: nameOf(ctx, uid),
    detail: "",
    facts,
    undo: { op: "unban", uid, rejoin: rejoinAs },
  };
}

/** Lifts a ban; undoing a ban that removed someone also lets them back in with their roles. */
export function unban(
  ctx: Ctx,
  gid: number,
  actor: number,
  uid: number,
  rejoinAs: { roles: number[]; joined: number } | null = null,
): Outcome {
  if (!guildById(ctx.db, gid)) return MT2.noMember;
  if (!can(ctx.db, gid, actor, P.BAN)) return MT2.noBan;
  const b = banOf(ctx.db, gid, uid);
  if (!b) return MT2.notBanned;
  const back = !isMember(ctx.db, gid, uid) && rejoinAs !== null && accountById(ctx.db, uid) !== undefined;
  if (back) {
    const no = mayGiveBack(ctx, gid, actor, rejoinAs.roles);
    if (no) return no;
  }
  ctx.db.transaction(() => dropBan(ctx.db, gid, uid))();
  if (back) admit(ctx, gid, uid, rejoinAs.roles, rejoinAs.joined);
  else if (isMember(ctx.db, gid, uid)) relock(ctx, gid, uid);
  return { action: "unban", target: uid, tname: nameOf(ctx, uid), detail: "", undo: { op: "reban", ban: b } };
}

/** Undoing an unban: the same ban again, while it would still be running. */
function reban(ctx: Ctx, gid: number, actor: number, b: FullBanRow): Outcome {
  if (!can(ctx.db, gid, actor, P.BAN)) return MT2.noBan;
  if (!accountById(ctx.db, b.uid)) return MT2.gone;
  if (banOf(ctx.db, gid, b.uid)) return MT2.bannedAgain;
  if (b.exp !== 0 && b.exp <= ctx.now()) return MT2.banOver;
  if (b.uid === actor) return MT2.self;
  if (b.uid === guildById(ctx.db, gid)?.owner) return MT2.owner;
  if (isMember(ctx.db, gid, b.uid) && !outranks(ctx.db, gid, actor, b.uid)) return MT2.rank;
  return applyBan(ctx, { ...b, gid }, b.exp ? { until: b.exp } : { dur: 0 });
}

/** Mutes the member for `dur` seconds (0 ends a mute). */
export function mute(ctx: Ctx, gid: number, actor: number, uid: number, dur: number, reason: string): Outcome {
  const no = mayActOn(ctx, gid, actor, uid, P.MUTE_MEMBERS, MT2.noMute);
  if (no) return no;
  if (!Number.isInteger(dur) || dur < 0 || dur > MAX_MUTE) return MT2.badDur;
  const now = Math.floor(ctx.now());
  return applyMute(ctx, gid, actor, uid, dur ? now + dur : 0, dur ? reason : "", dur ? timed({ dur }, reason) : {});
}

function applyMute(
  ctx: Ctx,
  gid: number,
  actor: number,
  uid: number,
  until: number,
  reason: string,
  facts: AuditFacts,
): Done {
  const prev = memberOf(ctx.db, gid, uid)!;
  const now = ctx.now();
  const by = until ? nameOf(ctx, actor) : "";
  ctx.db.transaction(() => setMute(ctx.db, gid, uid, until, reason, by))();
  syncMember(ctx, gid, uid);
  const undo: Undo = {
    op: "mute",
    uid,
    until: prev.mute_until > now ? prev.mute_until : 0,
    reason: prev.mute_reason,
    by: prev.mute_by,
  };
  return { action: until ? "mute" : "unmute", target: uid, tname: nameOf(ctx, uid), detail: "", facts, undo };
}

/** Undoing a mute change: the mute as it was, while it would still be running. */
function remute(ctx: Ctx, gid: number, actor: number, u: Extract<Undo, { op: "mute" }>): Outcome {
  const no = mayActOn(ctx, gid, actor, u.uid, P.MUTE_MEMBERS, MT2.noMute);
  if (no) return no;
  if (u.until !== 0 && u.until <= ctx.now()) return MT2.muteOver;
  return applyMute(ctx, gid, actor, u.uid, u.until, u.reason, u.until ? timed({ until: u.until }, u.reason) : {});
}

/**
 * Sets the member's roles. Every role given or taken must sit below the actor's highest role
 * (the owner may give any), and someone else's roles change only when the actor outranks them.
 */
export function memberRolesSet(ctx: Ctx, gid: number, actor: number, uid: number, wanted: readonly number[]): Outcome {
  const { db } = ctx;
  const g = guildById(db, gid);
  if (!g || !isMember(db, gid, uid)) return MT2.noMember;
  if (!can(db, gid, actor, P.MANAGE_ROLES)) return MT2.noRoles;
  if (uid !== actor && !outranks(db, gid, actor, uid)) return uid === g.owner ? MT2.owner : MT2.rank;
  const roles = new Map(
    rolesOf(db, gid)
      .filter((r) => !r.everyone)
      .map((r) => [r.id, r]),
  );
  const next = [...new Set(wanted)].filter((rid) => roles.has(rid));
  const prev = rolesOfMember(db, gid, uid);
  const rank = rankIn(db, gid, actor);
  const added = next.filter((rid) => !prev.includes(rid));
  const taken = prev.filter((rid) => !next.includes(rid));
  if ([...added, ...taken].some((rid) => roles.get(rid)!.pos >= rank)) return MT2.roleRank;
  db.transaction(() => setMemberRoles(db, gid, uid, next))();
  resyncGuild(ctx, gid);
  const detail = [...added.map((r) => "+" + roles.get(r)!.name), ...taken.map((r) => "−" + roles.get(r)!.name)].join(
    ", ",
  );
  return {
    action: "member_roles",
    target: uid,
    tname: nameOf(ctx, uid),
    detail,
    undo: { op: "roles", uid, rids: prev },
  };
}

// ---- bans that end by themselves

/** Lifts the bans whose time is up (a bounded batch per call): kept members get the server back. */
export function liftEndedBans(ctx: Ctx): void {
  for (const b of endedBans(ctx.db, ctx.now(), 100)) {
    ctx.db.transaction(() => dropBan(ctx.db, b.gid, b.uid))();
    if (isMember(ctx.db, b.gid, b.uid)) relock(ctx, b.gid, b.uid);
  }
}

// ---- undo

/** The undo operations that live here; the role ones are handled beside the roles. */
export function undoMember(ctx: Ctx, gid: number, actor: number, u: Undo): Outcome | null {
  switch (u.op) {
    case "rejoin":
      return rejoin(ctx, gid, actor, u.uid, u.roles, u.joined);
    case "kick":
      return kick(ctx, gid, actor, u.uid, "");
    case "unban":
      return unban(ctx, gid, actor, u.uid, u.rejoin);
    case "reban":
      return reban(ctx, gid, actor, u.ban);
    case "mute":
      return remute(ctx, gid, actor, u);
    case "roles":
      return memberRolesSet(ctx, gid, actor, u.uid, u.rids);
    default:
      return null;
  }
}

// Requests of moderators and of the moderated: roles and member roles, kicks, bans and unbans,
// timed mutes, the ban list with appeals, the audit log and its undo, and handing a server over.

import { P } from "../../protocol/bits.ts";
import type { Rec } from "../../protocol/packet.ts";
import { csvIds } from "../../protocol/values.ts";
import { checkProof } from "../action-codes.ts";
import type { Conn } from "../conn.ts";
import { cleanText, codePoints } from "../content.ts";
import type { Ctx, HandlerTable } from "../ctx.ts";
import { accountById } from "../db/accounts.ts";
import {
  auditEntry,
  auditPage,
  banOf,
  bansOf,
  markReverted,
  setAppeal,
  setCrown,
  setOwner,
  type AuditRow,
  roleById,
} from "../db/moderation.ts";
import { guildById, isMember, membersOf } from "../db/world.ts";
import { guildRec } from "../records.ts";
import { id, text } from "../fields.ts";
import {
  MAX_REASON,
  MT2,
  ban,
  kick,
  liftEndedBans,
  logDone,
  memberRolesSet,
  mute,
  nameOf,
  resyncGuild,
  unban,
  undoMember,
  type AuditFacts,
  type Done,
  type Outcome,
  type Undo,
} from "../moderation.ts";
import { can } from "../rights.ts";
import { RT, roleCreate, roleDelete, roleMove, roleUpdate, undoRole } from "../roles.ts";
import { guildPacketRecords } from "../sync.ts";
import { MT } from "../texts.ts";

/**
 * Rows in one page of the audit log. sendAudit asks for one more than this to learn whether older
 * entries remain.
 */
export const AUDIT_PAGE = 50;
/**
 * Upper bound of one ban list. The answer carries no "more" mark, so bans past this number are
 * simply not listed.
 */
export const MAX_BANS_SHOWN = 500;
/**
 * Counted in code points after cleaning, so an emoji made of two UTF-16 units is not counted
 * twice.
 */
export const MAX_APPEAL = 1000;

export const MOD = {
  noServer: MT.noServer,
  noAudit: "You don't have permission to see the audit log.",
  noEntry: "That entry doesn't exist.",
  cantUndo: "This change can't be undone.",
  undone: "This change was already undone.",
  longReason: `Reasons can be up to ${MAX_REASON} characters.`,
  noAppeal: "You can't appeal here.",
  appealed: "You can appeal once per ban.",
  emptyAppeal: "Write why they should let you back in.",
  longAppeal: `Appeals can be up to ${MAX_APPEAL} characters.`,
  noPending: "There's no appeal waiting.",
  notOwner: "Only the owner can hand over this server.",
  crownOwner: "Only the owner can show or hide the crown.",
  badDur: MT2.badDur,
} as const;

/** One line as typed: line breaks become spaces, control characters go, ends trimmed. */
const oneLine = (s: string): string => cleanText(s.replace(/[\r\n]+/g, " "));

/** A whole number of seconds field; anything else is -1. */
function seconds(f: Rec, name: string): number {
  // An empty field counts as 0 and is accepted; "1.5", "-3" or "1h" give -1, which the ban and
  // mute requests turn into badDur. Ten digits at most keep the number exact.
  const s = text(f, name, { max: 16 });
  return s === "" ? 0 : /^\d{1,10}$/.test(s) ? Number(s) : -1;
}

/** The reason field, or null once it is too long. */
function reasonOf(f: Rec): string | null {
  // The length is judged on the cleaned line, so characters that cleaning drops do not count
  // against the limit.
  const r = oneLine(text(f, "reason", { max: 2000, trim: false }));
  return codePoints(r) > MAX_REASON ? null : r;
}

/** The server when the person is in it; a server they are not in is answered as missing. */
function inGuild(ctx: Ctx, c: Conn, gid: number): boolean {
  // Handlers that get past this may read guildById(...)! without a check, as long as they have not
  // awaited anything in between.
  return gid > 0 && guildById(ctx.db, gid) !== undefined && isMember(ctx.db, gid, c.uid);
}

/** Answers an operation: its refusal, or the log entry and the success text. */
function finish(ctx: Ctx, c: Conn, R: string, gid: number, o: Outcome, msg = ""): Done | null {
  // A string outcome is a refusal: nothing is logged, and the null returned lets callers skip
  // their follow-up, such as sending the ban list again.
  if (typeof o === "string") {
    c.error(R, o);
    return null;
  }
  logDone(ctx, gid, c.uid, o);
  c.ok(R, msg);
  return o;
}

/**
 * Builds the handlers for kick, ban and mute, which differ only in the operation and the success
 * text. Field reading, the membership check, the reason limit, logging and the answer are the same
 * for the three.
 */
function memberAct(
  R: string,
  act: (ctx: Ctx, c: Conn, f: Rec, gid: number, uid: number, reason: string) => Outcome,
  msg: (name: string) => string,
) {
  return (ctx: Ctx, c: Conn, f: Rec): void => {
    const gid = id(f, "gid");
    const uid = id(f, "uid");
    // Read early but refused only after the server check, so someone outside the server hears
    // noServer whatever they typed as a reason.
    const reason = reasonOf(f);
    if (!inGuild(ctx, c, gid)) return c.error(R, MOD.noServer);
    if (reason === null) return c.error(R, MOD.longReason);
    // Runs before the operation, so that it judges the person by bans still in force.
    liftEndedBans(ctx);
    // Taken before the operation runs, so the success text does not depend on what the operation
    // changes.
    const name = nameOf(ctx, uid);
    finish(ctx, c, R, gid, act(ctx, c, f, gid, uid, reason), msg(name));
  };
}

const kickReq = memberAct(
  "kick",
  (ctx, c, _f, gid, uid, reason) => kick(ctx, gid, c.uid, uid, reason),
  (n) => "Kicked " + n,
);

const banReq = memberAct(
  "ban",
  (ctx, c, f, gid, uid, reason) => {
    // The duration is read inside the operation, after the shared checks. Returning badDur as a
    // string makes finish answer it like any other refusal.
    const dur = seconds(f, "dur");
    return dur < 0 ? MOD.badDur : ban(ctx, gid, c.uid, uid, reason, dur, text(f, "keep", { max: 8 }) === "1");
  },
  (n) => "Banned " + n,
);

const muteReq = memberAct(
  "member_mute",
  (ctx, c, f, gid, uid, reason) => {
    // Note the argument order: mute takes the duration before the reason, ban the reason before
    // the duration.
    const dur = seconds(f, "dur");
    return dur < 0 ? MOD.badDur : mute(ctx, gid, c.uid, uid, dur, reason);
  },
  () => "",
);

function unbanReq(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "unban";
  const gid = id(f, "gid");
  const uid = id(f, "uid");
  if (!inGuild(ctx, c, gid)) return c.error(R, MOD.noServer);
  liftEndedBans(ctx);
  // the ban list the person acted on shows the change: it is sent again after the answer
  if (finish(ctx, c, R, gid, unban(ctx, gid, c.uid, uid), "")) sendBans(ctx, c, gid);
}

function memberRolesReq(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "member_roles";
  const gid = id(f, "gid");
  const uid = id(f, "uid");
  // Ids past the first 250 are dropped without an error.
  const rids = csvIds(text(f, "rids", { max: 8000 })).slice(0, 250);
  if (!inGuild(ctx, c, gid)) return c.error(R, MOD.noServer);
  finish(ctx, c, R, gid, memberRolesSet(ctx, gid, c.uid, uid, rids));
}

// ---- roles

function roleCreateReq(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "role_create";
  const gid = id(f, "gid");
  if (!inGuild(ctx, c, gid)) return c.error(R, MOD.noServer);
  finish(ctx, c, R, gid, roleCreate(ctx, gid, c.uid));
}

/** A whole number field, or NaN when it is not one (absent fields are NaN too). */
const num = (f: Rec, name: string): number => {
  // Unlike seconds, an empty field is not 0 here: NaN keeps "not given" apart from a real 0, which
  // roleUpdate could not otherwise tell.
  const s = text(f, name, { max: 16 });
  return /^\d{1,10}$/.test(s) ? Number(s) : NaN;
};

function roleUpdateReq(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "role_update";
  const rid = id(f, "rid");
  // An absent icon becomes 0, while one that is present but not a number becomes NaN. For hoist,
  // anything but "1" counts as off.
  const look = {
    name: text(f, "name", { max: 400, trim: false }),
    color: num(f, "color"),
    perms: num(f, "perms"),
    hoist: text(f, "hoist", { max: 8 }) === "1" ? 1 : 0,
    icon: f.icon === undefined ? 0 : num(f, "icon"),
    tag: text(f, "tag", { max: 200, trim: false }),
  };
  const o = roleUpdate(ctx, c.uid, rid, look);
  // The request names only the role, so the server is looked up for the log entry. On a refusal
  // finish never uses the id, and 0 will do.
  const gid = typeof o === "string" ? 0 : (guildOfRole(ctx, rid) ?? 0);
  finish(ctx, c, R, gid, o, "Role saved");
}

const guildOfRole = (ctx: Ctx, rid: number): number | undefined => roleById(ctx.db, rid)?.gid;

function roleDeleteReq(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "role_delete";
  const rid = id(f, "rid");
  // Must be looked up before roleDelete runs: once the role is gone, its row can no longer tell
  // which server the log entry belongs to.
  const gid = guildOfRole(ctx, rid) ?? 0;
  finish(ctx, c, R, gid, roleDelete(ctx, c.uid, rid));
}

function roleMoveReq(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "role_move";
  const gid = id(f, "gid");
  const rids = csvIds(text(f, "rids", { max: 8000 })).slice(0, 300);
  if (!inGuild(ctx, c, gid)) return c.error(R, MOD.noServer);
  const o = roleMove(ctx, gid, c.uid, rids);
  // a list that no longer matches: the asker gets the server as it is, so a new try can succeed
  if (o === RT.badOrder) c.send("guild", guildPacketRecords(ctx, c.uid, gid));
  // For a stale order the error follows the fresh server packet, so the asker already holds the
  // current roles when it arrives.
  finish(ctx, c, R, gid, o);
}

// ---- bans and appeals

function bansGet(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "bans_get";
  const gid = id(f, "gid");
  if (!inGuild(ctx, c, gid)) return c.error(R, MOD.noServer);
  // Checked here because sendBans checks nothing itself; its callers must have settled the right
  // to see the list.
  if (!can(ctx.db, gid, c.uid, P.BAN)) return c.error(R, MT2.noBan);
  liftEndedBans(ctx);
  sendBans(ctx, c, gid);
}

/** The server's ban list, newest first, to one connection. */
function sendBans(ctx: Ctx, c: Conn, gid: number): void {
  // Both names are looked up for each row when the list is sent. The record in front holds just
  // the server's id.
  const rows = bansOf(ctx.db, gid, MAX_BANS_SHOWN).map((b) => ({
    uid: b.uid,
    name: nameOf(ctx, b.uid),
    reason: b.reason,
    by: nameOf(ctx, b.by_uid),
    ts: b.ts,
    exp: b.exp,
    keep: b.keep,
    ast: b.ast,
    appeal: b.appeal,
    ats: b.ats,
  }));
  c.send("bans", [{ gid }, ...rows]);
}

/** One appeal per ban, from someone banned but kept in the server. */
function banAppeal(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "ban_appeal";
  const gid = id(f, "gid");
  // Line breaks are not turned into spaces here as they are for reasons, since an appeal may run
  // over several lines.
  const body = cleanText(text(f, "text", { max: 8000, trim: false }));
  const b = gid && isMember(ctx.db, gid, c.uid) ? banOf(ctx.db, gid, c.uid) : undefined;
  if (!b || !b.keep) return c.error(R, MOD.noAppeal);
  // The state is 0 before an appeal, 1 while one waits and 2 once it is refused. A refused appeal
  // is therefore still not 0 and blocks a second one.
  if (b.ast !== 0) return c.error(R, MOD.appealed);
  if (body === "") return c.error(R, MOD.emptyAppeal);
  if (codePoints(body) > MAX_APPEAL) return c.error(R, MOD.longAppeal);
  ctx.db.transaction(() => setAppeal(ctx.db, gid, c.uid, 1, body, Math.floor(ctx.now())))();
  ctx.sendTo([c.uid], "guild", guildPacketRecords(ctx, c.uid, gid));
  // Logged directly, as there is no Outcome to pass to finish. The entry quotes only the start of
  // the appeal; the whole text is stored with the ban.
  logDone(ctx, gid, c.uid, {
    action: "appeal",
    target: c.uid,
    tname: nameOf(ctx, c.uid),
    detail: body.slice(0, 200),
    undo: null,
  });
  c.ok(R, "Appeal sent");
}

/** Sets the appeal state of a waiting (or, undoing, a refused) appeal. */
function appealState(ctx: Ctx, gid: number, actor: number, uid: number, from: number, to: number): Outcome {
  // Checked here and not only by callers: auditRevert arrives having checked just P.AUDIT, and
  // undoing a refusal needs P.BAN too.
  if (!can(ctx.db, gid, actor, P.BAN)) return MT2.noBan;
  const b = banOf(ctx.db, gid, uid);
  if (!b) return MT2.notBanned;
  // Guards against acting on an old list: if two moderators refuse the same appeal, the second
  // finds state 2 instead of 1 and gets noPending.
  if (b.ast !== from) return MOD.noPending;
  // Only the state changes; the appeal's text and time are written back as they were.
  ctx.db.transaction(() => setAppeal(ctx.db, gid, uid, to, b.appeal, b.ats))();
  if (isMember(ctx.db, gid, uid)) ctx.sendTo([uid], "guild", guildPacketRecords(ctx, uid, gid));
  const action = to === 2 ? "appeal_deny" : "appeal_reopen";
  // The undo keeps the state before the change. A refusal (1 to 2) stores 1, and its undo (2 to 1)
  // stores 2, so that undo can be undone in turn.
  return { action, target: uid, tname: nameOf(ctx, uid), detail: "", undo: { op: "appeal", uid, ast: from } };
}

function appealDeny(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "appeal_deny";
  const gid = id(f, "gid");
  const uid = id(f, "uid");
  if (!inGuild(ctx, c, gid)) return c.error(R, MOD.noServer);
  if (finish(ctx, c, R, gid, appealState(ctx, gid, c.uid, uid, 1, 2))) sendBans(ctx, c, gid);
}

// ---- the audit log

/** The facts an entry was stored with, as entry fields; none for older entries or broken JSON. */
function factFields(e: AuditRow): Record<string, string | number> {
  if (!e.facts) return {};
  let f: unknown;
  try {
    f = JSON.parse(e.facts);
  } catch {
    return {};
  }
  const out: Record<string, string | number> = {};
  if (f && typeof f === "object") {
    for (const [k, v] of Object.entries(f as AuditFacts)) {
      // Only listed keys with plain number or string values pass; a boolean or nested value is
      // left out.
      if (FACT_KEYS.has(k) && (typeof v === "number" || typeof v === "string")) out[k] = v;
    }
  }
  return out;
}

/**
 * None of these is also a field that entryRec sets itself, so spreading the facts cannot replace
 * an entry's id, names or detail. A new fact must be added here before it is shown.
 */
const FACT_KEYS = new Set(["dur", "until", "reason", "keep", "show", "undid", "was"]);

function entryRec(e: AuditRow): Record<string, string | number> {
  // `can` tells only that the entry holds an undo and was not reverted. Whether the viewer has the
  // right to do it is settled when they ask.
  return {
    id: e.id,
    action: e.action,
    aname: e.aname,
    tname: e.tname,
    detail: e.detail,
    ...factFields(e),
    ts: e.ts,
    can: e.undo && !e.rev ? 1 : 0,
    rev: e.rev,
  };
}

function sendAudit(ctx: Ctx, c: Conn, gid: number, before: number): void {
  // With 51 rows back, 50 are sent and `more` is 1; with exactly 50, `more` is 0 and no empty page
  // is offered.
  const rows = auditPage(ctx.db, gid, before, AUDIT_PAGE + 1);
  const more = rows.length > AUDIT_PAGE ? 1 : 0;
  c.send("audit", [{ gid, more, before }, ...rows.slice(0, AUDIT_PAGE).map(entryRec)]);
}

function auditGet(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "audit_get";
  const gid = id(f, "gid");
  if (!inGuild(ctx, c, gid)) return c.error(R, MOD.noServer);
  if (!can(ctx.db, gid, c.uid, P.AUDIT)) return c.error(R, MOD.noAudit);
  sendAudit(ctx, c, gid, id(f, "before"));
}

/** Undoes one entry through the operation that brings the state before it back; the log is sent again. */
function auditRevert(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "audit_revert";
  const gid = id(f, "gid");
  if (!inGuild(ctx, c, gid)) return c.error(R, MOD.noServer);
  if (!can(ctx.db, gid, c.uid, P.AUDIT)) return c.error(R, MOD.noAudit);
  // Looked up with the server's id as well, because the right to the log was checked for this
  // server alone.
  const e = auditEntry(ctx.db, gid, id(f, "id"));
  if (!e) return c.error(R, MOD.noEntry);
  if (e.rev) return c.error(R, MOD.undone);
  if (!e.undo) return c.error(R, MOD.cantUndo);
  let u: Undo;
  try {
    u = JSON.parse(e.undo) as Undo;
  } catch {
    return c.error(R, MOD.cantUndo);
  }
  liftEndedBans(ctx);
  // Each step passes on only null or undefined, so a refusal string from undoMember or undoRole
  // ends the chain. For an appeal, a stored state of 1 means going from 2 back to 1, and a stored
  // 2 means going from 1 to 2.
  const o =
    undoMember(ctx, gid, c.uid, u) ??
    undoRole(ctx, gid, c.uid, u) ??
    (u.op === "appeal" ? appealState(ctx, gid, c.uid, u.uid, u.ast === 1 ? 2 : 1, u.ast) : MOD.cantUndo);
  if (typeof o === "string") return c.error(R, o);
  // Marked only once the undo has succeeded, so a refused attempt leaves the entry open for
  // another try.
  markReverted(ctx.db, e.id);
  // The undo becomes an entry of its own, keeping the facts and undo data of its outcome and
  // adding the name of whoever made the undone change.
  logDone(ctx, gid, c.uid, { ...o, facts: { ...o.facts, undid: e.aname } });
  c.ok(R, "Undone");
  // Sent last, so the page shows both the reverted mark and the new entry.
  sendAudit(ctx, c, gid, 0);
}

// ---- handing over

async function transfer(ctx: Ctx, c: Conn, f: Rec): Promise<void> {
  const R = "transfer";
  const gid = id(f, "gid");
  const uid = id(f, "uid");
  const code = text(f, "code", { max: 64 });
  if (!inGuild(ctx, c, gid)) return c.error(R, MOD.noServer);
  if (guildById(ctx.db, gid)!.owner !== c.uid) return c.error(R, MOD.notOwner);
  if (uid === c.uid) return c.error(R, MT2.self);
  // Being a member is not enough: someone banned but kept in the server is still one, so the ban
  // is looked up too.
  if (!isMember(ctx.db, gid, uid) || banOf(ctx.db, gid, uid)) return c.error(R, MT2.noMember);
  const a = accountById(ctx.db, c.uid);
  if (!a) return c.error(R, MOD.noServer);
  // The null stands where deleting a server passes a password: this action goes by the code alone.
  // Other requests can run during the wait, so what was checked above may no longer hold.
  const refusal = await checkProof(ctx, a, "transfer", null, code);
  // the check waited: ownership or membership may have changed meanwhile
  const g = guildById(ctx.db, gid);
  if (!g || g.owner !== c.uid) return c.error(R, MOD.notOwner);
  if (!isMember(ctx.db, gid, uid) || banOf(ctx.db, gid, uid)) return c.error(R, MT2.noMember);
  // Answered after the second round of checks, so a lost ownership or a departed member is
  // reported ahead of a wrong code.
  if (refusal) return c.error(R, refusal);
  ctx.db.transaction(() => setOwner(ctx.db, gid, uid))();
  resyncGuild(ctx, gid);
  // Without undo data the log offers no way back.
  logDone(ctx, gid, c.uid, { action: "transfer", target: uid, tname: nameOf(ctx, uid), detail: "", undo: null });
  c.ok(R, nameOf(ctx, uid) + " owns the server now");
}

/** The owner shows or hides their crown in the member list. */
function guildCrown(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "guild_crown";
  const gid = id(f, "gid");
  if (!inGuild(ctx, c, gid)) return c.error(R, MOD.noServer);
  if (guildById(ctx.db, gid)!.owner !== c.uid) return c.error(R, MOD.crownOwner);
  const show = text(f, "show", { max: 8 }) === "1";
  ctx.db.transaction(() => setCrown(ctx.db, gid, show))();
  // The server is read again after the write, so the record carries the new setting. Members whose
  // `lk` is not 0 are left out.
  ctx.sendTo(
    membersOf(ctx.db, gid)
      .filter((m) => m.lk === 0)
      .map((m) => m.uid),
    "sync",
    [guildRec(guildById(ctx.db, gid)!)],
  );
  // The setting is logged as 1 or 0 because factFields would drop a boolean. The target is the
  // server itself, so there is no name to give.
  logDone(ctx, gid, c.uid, {
    action: "crown",
    target: gid,
    tname: "",
    detail: "",
    facts: { show: show ? 1 : 0 },
    undo: null,
  });
  c.ok(R, "");
}

/**
 * Each key equals the name its handler puts in its errors and answers. Handlers let a BadRequest
 * from reading a field pass through, since the wrapper around each route turns it into an error
 * under this same name.
 */
export const moderationHandlers: HandlerTable = {
  guild_crown: [guildCrown],
  kick: [kickReq],
  ban: [banReq],
  member_mute: [muteReq],
  unban: [unbanReq],
  member_roles: [memberRolesReq],
  role_create: [roleCreateReq],
  role_update: [roleUpdateReq],
  role_delete: [roleDeleteReq],
  role_move: [roleMoveReq],
  bans_get: [bansGet],
  ban_appeal: [banAppeal],
  appeal_deny: [appealDeny],
  audit_get: [auditGet],
  audit_revert: [auditRevert],
  transfer: [transfer],
};

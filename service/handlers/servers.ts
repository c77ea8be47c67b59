// Joining servers with invites (the details an invite card shows, making invite codes, joining),
// a server's name, description and icon and the order of one's server list.

import { randomBytes } from "node:crypto";
import { P } from "../../protocol/bits.ts";
import type { Rec } from "../../protocol/packet.ts";
import { csvIds } from "../../protocol/values.ts";
import type { Conn } from "../conn.ts";
import { cleanText, codePoints } from "../content.ts";
import type { Ctx, HandlerTable } from "../ctx.ts";
import { accountById } from "../db/accounts.ts";
import { KIND } from "../db/files.ts";
import { dropReplaced, ownPicture } from "../files.ts";
import {
  activeBan,
  addMember,
  countUse,
  insertInvite,
  inviteByCode,
  inviteLive,
  memberCount,
  reusableInvite,
  setGuildIcon,
  setGuildInfo,
} from "../db/guilds.ts";
import { deleteInvite, guildCountOf, inviteCountOf, invitesOf } from "../db/servers.ts";
import { markGuildRead } from "../db/messages.ts";
import { guildById, isMember, membersOf, setGuildOrder, memberIdsOf } from "../db/world.ts";
import { id, text } from "../fields.ts";
import { shownStatus, userRecAs } from "../presence.ts";
import { guildRec, memberRec } from "../records.ts";
import { can } from "../rights.ts";
import { guildPacketRecords } from "../sync.ts";
import { MAX_GUILDS, MAX_INVITE_USES, MT, ST } from "../texts.ts";
import { logDone } from "../moderation.ts";
import { pluginsOnJoin } from "../plugins/runtime.ts";
import { MAX_GUILD_NAME, MAX_GUILD_DESC } from "../../protocol/limits.ts";

export { MAX_GUILD_NAME, MAX_GUILD_DESC, MAX_GUILDS, MAX_INVITE_USES, ST };

/** Invite codes as links carry them. */
export const CODE_RE = /^[A-Za-z0-9]{4,32}$/;
/** Letters of the codes made here: lower case only, since codes are matched ignoring case. */
const CODE_CHARS = "abcdefghijklmnopqrstuvwxyz0123456789";
const CODE_LEN = 8;
/** Longest life of an invite, and most uses one may allow. */
export const MAX_INVITE_TTL = 30 * 86_400;
/** Invites one server keeps at most. */
export const MAX_INVITES = 1000;

function newCode(): string {
  const b = randomBytes(CODE_LEN);
  return [...b].map((x) => CODE_CHARS[x % CODE_CHARS.length]).join("");
}

/** The code of an invite link or a bare code: what follows the last "/" (a trailing one dropped). */
export function codeOf(raw: string): string {
  const s = raw.trim().replace(/\/+$/, "");
  return s.slice(s.lastIndexOf("/") + 1);
}

/** The live invite for the code, or undefined for unknown, expired and used-up codes. */
function liveInvite(ctx: Ctx, code: string) {
  if (!CODE_RE.test(code)) return undefined;
  const inv = inviteByCode(ctx.db, code);
  return inv && inviteLive(inv, ctx.now()) && guildById(ctx.db, inv.gid) ? inv : undefined;
}

/** Members whose shown status is anything but offline. */
function onlineCount(ctx: Ctx, gid: number): number {
  let n = 0;
  for (const uid of memberIdsOf(ctx.db, gid)) {
    const a = accountById(ctx.db, uid);
    if (a && shownStatus(ctx, a) !== "offline") n++;
  }
  return n;
}

function inviteInfo(ctx: Ctx, c: Conn, f: Rec): void {
  const code = text(f, "code", { max: 64 });
  const inv = liveInvite(ctx, code);
  const g = inv ? guildById(ctx.db, inv.gid) : undefined;
  if (!inv || !g) return c.send("invite_info", { code, bad: 1 });
  c.send("invite_info", {
    code,
    gid: g.id,
    name: g.name,
    icon: g.icon,
    online: onlineCount(ctx, g.id),
    members: memberCount(ctx.db, g.id),
    joined: isMember(ctx.db, g.id, c.uid) ? 1 : 0,
  });
}

/** A whole number field from 0 up; absent is 0, anything else not a number is -1. */
function count(f: Rec, name: string): number {
  const s = text(f, name, { max: 16 });
  return s === "" ? 0 : /^\d{1,10}$/.test(s) ? Number(s) : -1;
}

/**
 * Hands out an invite: with `ttl` (seconds it works) or `max` (uses) a new one with those limits,
 * otherwise the person's standing invite to the server, made the first time.
 */
function inviteCreate(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "invite_create";
  const { db } = ctx;
  const gid = id(f, "gid");
  const ttl = count(f, "ttl");
  const max = count(f, "max");
  if (!gid || !isMember(db, gid, c.uid)) return c.error(R, ST.noServer);
  if (!can(db, gid, c.uid, P.INVITE)) return c.error(R, ST.noInvite);
  if (ttl < 0 || ttl > MAX_INVITE_TTL) return c.error(R, ST.badTtl);
  if (max < 0 || max > MAX_INVITE_USES) return c.error(R, ST.badUses);
  const limited = ttl > 0 || max > 0;
  let code = limited ? undefined : reusableInvite(db, gid, c.uid)?.code;
  if (!code && inviteCountOf(db, gid) >= MAX_INVITES) return c.error(R, ST.tooManyInvites);
  const now = Math.floor(ctx.now());
  while (!code) {
    const fresh = newCode();
    if (inviteByCode(db, fresh)) continue;
    insertInvite(db, { code: fresh, gid, creator: c.uid, max_uses: max, exp: ttl ? now + ttl : 0, created: now });
    code = fresh;
  }
  c.send("invite", { code, gid });
}

/** The server's invites that still work, for those who may manage the server. */
function invitesGet(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "invites_get";
  const { db } = ctx;
  const gid = id(f, "gid");
  if (!gid || !isMember(db, gid, c.uid)) return c.error(R, ST.noServer);
  if (!can(db, gid, c.uid, P.MANAGE_GUILD)) return c.error(R, ST.noInviteList);
  const rows = invitesOf(db, gid, ctx.now()).map((i) => ({
    code: i.code,
    creator: i.creator,
    uses: i.uses,
    max: i.max_uses,
    exp: i.exp,
  }));
  c.send("invites", [{ gid }, ...rows]);
}

/** Revokes an invite: one's own, or any of a server one may manage. */
function inviteDelete(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "invite_delete";
  const { db } = ctx;
  const code = text(f, "code", { max: 64 });
  const inv = CODE_RE.test(code) ? inviteByCode(db, code) : undefined;
  // an invite of a server the person is not in is answered as one that does not exist
  if (!inv || !isMember(db, inv.gid, c.uid)) return c.error(R, ST.noSuchInvite);
  if (inv.creator !== c.uid && !can(db, inv.gid, c.uid, P.MANAGE_GUILD)) return c.error(R, ST.noInviteList);
  deleteInvite(db, inv.code);
  c.ok(R, "");
}

/**
 * Joins the server of a live invite: the new member gets the whole server (`guild`) on each of
 * their connections before the answer that opens it; the other members get the new member.
 */
function guildJoin(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "guild_join";
  const { db } = ctx;
  const uid = c.uid;
  const inv = liveInvite(ctx, codeOf(text(f, "code", { max: 200 })));
  if (!inv) return c.error(R, ST.badInvite);
  const gid = inv.gid;
  if (isMember(db, gid, uid)) return c.ok(R, "", { gid });
  if (activeBan(db, gid, uid, ctx.now())) return c.error(R, ST.banned);
  if (guildCountOf(db, uid) >= MAX_GUILDS) return c.error(R, ST.tooManyGuilds);
  db.transaction(() => {
    addMember(db, gid, uid, Math.floor(ctx.now()));
    markGuildRead(db, gid, uid);
    countUse(db, inv.code);
  })();
  ctx.sendTo([uid], "guild", guildPacketRecords(ctx, uid, gid));
  c.ok(R, "", { gid });
  const members = membersOf(db, gid);
  const mine = members.find((m) => m.uid === uid);
  if (!mine) return;
  for (const m of members) {
    if (m.uid === uid) continue;
    const u = userRecAs(ctx, m.uid, uid);
    ctx.sendTo([m.uid], "sync", u ? [u, memberRec(mine)] : [memberRec(mine)]);
  }
  const who = accountById(db, uid);
  if (who) pluginsOnJoin(ctx, gid, { uid, name: who.display || who.name });
}

/** One line as stored: line breaks become spaces, control characters go, ends trimmed. */
const oneLine = (s: string): string => cleanText(s.replace(/[\r\n]+/g, " "));

/** Name, description and, when the field is sent, the icon (an own icon upload, or empty for none). */
function guildUpdate(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "guild_update";
  const { db } = ctx;
  const gid = id(f, "gid");
  const name = oneLine(text(f, "name", { max: 1000, trim: false }));
  const desc = cleanText(text(f, "desc", { max: 4000, trim: false }));
  const iconField = f.icon !== undefined;
  const icon = text(f, "icon", { max: 64 });
  const g = gid ? guildById(db, gid) : undefined;
  if (!g || !isMember(db, gid, c.uid)) return c.error(R, ST.noServer);
  if (!can(db, gid, c.uid, P.MANAGE_GUILD)) return c.error(R, ST.noManage);
  if (name === "") return c.error(R, ST.emptyName);
  if (codePoints(name) > MAX_GUILD_NAME) return c.error(R, ST.longName);
  if (codePoints(desc) > MAX_GUILD_DESC) return c.error(R, ST.longDesc);
  if (iconField && icon && !ownPicture(ctx, c.uid, icon, KIND.icon)) return c.error(R, MT.noPicture);
  db.transaction(() => {
    setGuildInfo(db, gid, name, desc);
    if (iconField) setGuildIcon(db, gid, icon);
  })();
  const now = guildById(db, gid)!;
  ctx.sendTo(
    membersOf(db, gid).map((m) => m.uid),
    "sync",
    [guildRec(now)],
  );
  if (iconField) dropReplaced(ctx, g.icon, icon);
  logDone(ctx, gid, c.uid, { action: "server_update", target: gid, tname: name, detail: "", undo: null });
  c.ok(R, "Server saved");
}

function guildOrder(ctx: Ctx, c: Conn, f: Rec): void {
  const { db } = ctx;
  const uid = c.uid;
  const ids = [...new Set(csvIds(text(f, "order", { max: 20_000 })))].filter((g) => g > 0 && isMember(db, g, uid));
  const order = ids.join(",");
  setGuildOrder(db, uid, order);
  for (const x of ctx.connsOf(uid)) if (x !== c) x.send("guild_order", { order });
}

export const serverHandlers: HandlerTable = {
  invite_info: [inviteInfo],
  invite_create: [inviteCreate],
  invites_get: [invitesGet],
  invite_delete: [inviteDelete],
  guild_join: [guildJoin],
  guild_update: [guildUpdate],
  guild_order: [guildOrder],
};

// A server's channels and categories: making and deleting them. Each change reaches the members
// who may see the channel, with their own bits in it.

import { P } from "../../protocol/bits.ts";
import type { OutRec, Rec } from "../../protocol/packet.ts";
import { placeOf } from "../access.ts";
import type { Conn } from "../conn.ts";
import { cleanLine, cleanText, codePoints } from "../content.ts";
import type { Ctx, HandlerTable } from "../ctx.ts";
import { logDone } from "../moderation.ts";
import { channelCount, childrenOf, deleteChannel, insertChannel, type NewChannel } from "../db/community.ts";
import { plainRolesOf, renumber, siblingsOf, updateChannel } from "../db/servers.ts";
import { channelById, isMember } from "../db/world.ts";
import { flag, id, text } from "../fields.ts";
import { can, canIn, loadChannelRights } from "../rights.ts";
import { csvIds } from "../../protocol/values.ts";
import { channelRecFor } from "../sync.ts";
import { leaveRec, liveVoice, voiceRowsIn } from "../voice.ts";
import { MT } from "../texts.ts";
import { MAX_CHANNEL_NAME, MAX_TOPIC } from "../../protocol/limits.ts";

export { MAX_CHANNEL_NAME, MAX_TOPIC };

/** Channels and categories one server may hold. */
export const MAX_CHANNELS = 500;
/** Longest name read at all, in UTF-16 units, before cleaning. */
const MAX_RAW = 1000;

const TYPES = ["text", "voice", "category"] as const;
type MadeType = (typeof TYPES)[number];

export const CT = {
  noServer: MT.noServer,
  noChannel: MT.noChannel,
  noManage: "You don't have permission to manage channels.",
  badType: "Choose a text channel, a voice channel or a category.",
  emptyName: "Channel names can't be empty.",
  longName: `Channel names can be up to ${MAX_CHANNEL_NAME} characters.`,
  noCategory: "That category doesn't exist.",
  nested: "A category can't be inside another category.",
  tooMany: `A server can have up to ${MAX_CHANNELS} channels.`,
} as const;

/**
 * The name as stored: control characters removed and trimmed; a text channel's name is written
 * in lower case with each run of white space turned into one "-", as the page shows "#name".
 */
export function channelName(raw: string, type: MadeType): string {
  const s = cleanLine(raw);
  return type === "text" ? s.toLowerCase().replace(/\s+/gu, "-") : s;
}

const onlineUids = (ctx: Ctx): number[] => [...new Set([...ctx.conns].map((c) => c.uid).filter((u) => u !== 0))];

/** Sends each signed-in person who may see the channel its record as they see it. */
function syncChannel(ctx: Ctx, cid: number, among: readonly number[]): void {
  for (const u of among) {
    const rec = channelRecFor(ctx, u, cid);
    if (rec) ctx.sendTo([u], "sync", [rec]);
  }
}

function channelCreate(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "channel_create";
  const { db } = ctx;
  const uid = c.uid;
  const gid = id(f, "gid");
  const raw = text(f, "name", { max: MAX_RAW, trim: false });
  const typeText = text(f, "type", { max: 16 }) || "text";
  const parent = id(f, "parent");
  if (!gid || !isMember(db, gid, uid)) return c.error(R, CT.noServer);
  if (!can(db, gid, uid, P.MANAGE_CHANNELS)) return c.error(R, CT.noManage);
  const type = TYPES.find((t) => t === typeText);
  if (!type) return c.error(R, CT.badType);
  const name = channelName(raw, type);
  if (name === "") return c.error(R, CT.emptyName);
  if (codePoints(name) > MAX_CHANNEL_NAME) return c.error(R, CT.longName);
  if (parent) {
    if (type === "category") return c.error(R, CT.nested);
    const pc = channelById(db, parent);
    // a category the person may not see is answered as one that does not exist
    if (!pc || pc.gid !== gid || pc.type !== "category" || !canIn(db, uid, parent, P.VIEW))
      return c.error(R, CT.noCategory);
  }
  if (channelCount(db, gid) >= MAX_CHANNELS) return c.error(R, CT.tooMany);
  const row: NewChannel = { gid, type, name, parent, created: Math.floor(ctx.now()) };
  const cid = db.transaction(() => insertChannel(db, row))();
  // the record before the answer: the page opens a new text channel on the answer
  syncChannel(ctx, cid, onlineUids(ctx));
  logDone(ctx, gid, uid, { action: "channel_create", target: cid, tname: name, detail: "", undo: null });
  c.ok(R, "", { cid, type });
}

/**
 * Deletes a channel with its messages; the calls in it end. A deleted category's channels stay,
 * listed loose.
 */
function channelDelete(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "channel_delete";
  const { db } = ctx;
  const uid = c.uid;
  const cid = id(f, "cid");
  const p = placeOf(db, uid, cid);
  if (!p || p.me || !p.ch.gid) return c.error(R, CT.noChannel);
  if (!can(db, p.ch.gid, uid, P.MANAGE_CHANNELS)) return c.error(R, CT.noManage);
  const kids = p.ch.type === "category" ? childrenOf(db, cid) : [];
  const online = onlineUids(ctx);
  // a category is listed to those who see it or one of its channels
  const saw = online.filter((u) => canIn(db, u, cid, P.VIEW) || kids.some((k) => canIn(db, u, k, P.VIEW)));
  const leaves: OutRec[] = [];
  for (const v of voiceRowsIn(ctx, [cid])) {
    liveVoice(ctx).delete(v.uid);
    leaves.push(leaveRec(v.uid, cid));
  }
  db.transaction(() => deleteChannel(db, cid))();
  if (leaves.length) ctx.sendTo(saw, "vs", leaves);
  ctx.sendTo(saw, "remove", [{ k: "c", cid }]);
  for (const k of kids) syncChannel(ctx, k, online);
  logDone(ctx, p.ch.gid, uid, { action: "channel_delete", target: cid, tname: p.ch.name, detail: "", undo: null });
  c.ok(R, "");
}

/** Longest slow mode, in seconds, and the largest voice user limit. */
export const MAX_SLOW = 21_600;
export const MAX_USER_LIMIT = 99;

export const CET = {
  longTopic: `Topics can be up to ${MAX_TOPIC} characters.`,
  badSlow: "Slow mode can be up to 6 hours.",
  badLimit: `User limits go up to ${MAX_USER_LIMIT}.`,
  badDir: "Move a channel up or down.",
} as const;

/** A whole number from 0 to `max`; `keep` when absent; null for anything else. */
function bounded(f: Rec, name: string, max: number, keep: number): number | null {
  const s = text(f, name, { max: 16 });
  if (s === "") return keep;
  if (!/^\d{1,10}$/.test(s)) return null;
  const n = Number(s);
  return n <= max ? n : null;
}

/** Who of `among` may see the channel now (a category: it or one of its channels). */
function seers(ctx: Ctx, cid: number, among: readonly number[]): Set<number> {
  const { db } = ctx;
  const kids = channelById(db, cid)?.type === "category" ? childrenOf(db, cid) : [];
  return new Set(among.filter((u) => canIn(db, u, cid, P.VIEW) || kids.some((k) => canIn(db, u, k, P.VIEW))));
}

/**
 * Changes a channel's name, topic, slow mode, user limit, privacy (with its admitted roles),
 * announcement flag and category. Fields left out keep their value. Who may see it can change:
 * those who lost it get `remove`, everyone who sees it its new record.
 */
function channelUpdate(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "channel_update";
  const { db } = ctx;
  const uid = c.uid;
  const cid = id(f, "cid");
  const p = placeOf(db, uid, cid);
  if (!p || p.me || !p.ch.gid) return c.error(R, CT.noChannel);
  const ch = p.ch;
  const gid = p.ch.gid;
  if (!can(db, gid, uid, P.MANAGE_CHANNELS)) return c.error(R, CT.noManage);
  const type = ch.type as MadeType;
  const nameField = f.name !== undefined;
  const name = nameField ? channelName(text(f, "name", { max: MAX_RAW, trim: false }), type) : ch.name;
  if (name === "") return c.error(R, CT.emptyName);
  if (codePoints(name) > MAX_CHANNEL_NAME) return c.error(R, CT.longName);
  const topic = f.topic !== undefined ? cleanText(text(f, "topic", { max: MAX_TOPIC * 4, trim: false })) : ch.topic;
  if (codePoints(topic) > MAX_TOPIC) return c.error(R, CET.longTopic);
  const slow = bounded(f, "slow", MAX_SLOW, ch.slow);
  if (slow === null) return c.error(R, CET.badSlow);
  const limit = bounded(f, "limit", MAX_USER_LIMIT, ch.user_limit);
  if (limit === null) return c.error(R, CET.badLimit);
  const parent = f.parent !== undefined ? id(f, "parent") : ch.parent;
  if (parent && parent !== ch.parent) {
    if (type === "category") return c.error(R, CT.nested);
    const pc = channelById(db, parent);
    if (!pc || pc.gid !== gid || pc.type !== "category" || !canIn(db, uid, parent, P.VIEW))
      return c.error(R, CT.noCategory);
  }
  if (type === "category" && parent) return c.error(R, CT.nested);
  const priv = f.priv !== undefined ? flag(f, "priv") : ch.priv === 1;
  const ro = f.ro !== undefined ? flag(f, "ro") : ch.ro === 1;
  const known = new Set(plainRolesOf(db, gid));
  const roles =
    f.roles !== undefined ? [...new Set(csvIds(text(f, "roles", { max: 20_000 })))].filter((r) => known.has(r)) : null;

  const online = onlineUids(ctx);
  const before = seers(ctx, cid, online);
  const moved: number[] = [];
  db.transaction(() => {
    const admitted = roles ?? loadChannelRights(db, cid, true).admitted;
    updateChannel(db, cid, {
      name,
      topic: type === "text" ? topic : ch.topic,
      slow: type === "text" ? slow : ch.slow,
      limit: type === "voice" ? limit : ch.user_limit,
      priv,
      ro: type === "text" ? ro : false,
      parent,
      roles: admitted,
    });
    if (parent !== ch.parent) {
      // last in the new category; the old one closes ranks
      const into = siblingsOf(db, gid, type, parent).filter((x) => x !== cid);
      moved.push(...renumber(db, [...into, cid]), ...renumber(db, siblingsOf(db, gid, type, ch.parent)));
    }
  })();
  const after = seers(ctx, cid, online);
  const lost = [...before].filter((u) => !after.has(u));
  if (lost.length) ctx.sendTo(lost, "remove", [{ k: "c", cid }]);
  syncChannel(ctx, cid, online);
  for (const k of new Set(moved)) if (k !== cid) syncChannel(ctx, k, online);
  logDone(ctx, gid, uid, {
    action: "channel_update",
    target: cid,
    tname: name,
    detail: "",
    facts: name !== ch.name ? { was: ch.name } : {},
    undo: null,
  });
  c.ok(R, "");
}

/**
 * Moves a channel one place up (-1) or down (1) among the channels ordered with it, past the
 * next one the mover can see; at either end nothing moves. Positions are written anew for the
 * whole group, so every device orders it the same way.
 */
function channelMove(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "channel_move";
  const { db } = ctx;
  const uid = c.uid;
  const cid = id(f, "cid");
  const dir = text(f, "dir", { max: 4 });
  const p = placeOf(db, uid, cid);
  if (!p || p.me || !p.ch.gid) return c.error(R, CT.noChannel);
  const gid = p.ch.gid;
  if (!can(db, gid, uid, P.MANAGE_CHANNELS)) return c.error(R, CT.noManage);
  if (dir !== "-1" && dir !== "1") return c.error(R, CET.badDir);
  const group = siblingsOf(db, gid, p.ch.type, p.ch.parent);
  const seen = group.filter(
    (x) =>
      x === cid ||
      canIn(db, uid, x, P.VIEW) ||
      (p.ch.type === "category" && childrenOf(db, x).some((k) => canIn(db, uid, k, P.VIEW))),
  );
  const at = seen.indexOf(cid);
  const next = seen[at + Number(dir)];
  if (next === undefined) return c.ok(R, "");
  const rest = group.filter((x) => x !== cid);
  const j = rest.indexOf(next);
  rest.splice(dir === "1" ? j + 1 : j, 0, cid);
  const changed = db.transaction(() => renumber(db, rest))();
  const online = onlineUids(ctx);
  for (const k of changed) syncChannel(ctx, k, online);
  c.ok(R, "");
}

export const communityHandlers: HandlerTable = {
  channel_create: [channelCreate],
  channel_delete: [channelDelete],
  channel_update: [channelUpdate],
  channel_move: [channelMove],
};

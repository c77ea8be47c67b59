// A server's channels and categories: making and deleting them. Each change reaches the members
// who may see the channel, with their own bits in it.

import { P } from "../../client/core/bits.ts";
import type { OutRec, Rec } from "../../client/core/packet.ts";
import { placeOf } from "../access.ts";
import type { Conn } from "../conn.ts";
import { codePoints } from "../content.ts";
import type { Ctx, HandlerTable } from "../ctx.ts";
import { channelCount, childrenOf, deleteChannel, insertChannel, type NewChannel } from "../db/community.ts";
import { channelById, isMember } from "../db/world.ts";
import { id, text } from "../fields.ts";
import { can, canIn } from "../rights.ts";
import { channelRecFor } from "../sync.ts";
import { leaveRec, liveVoice, voiceRowsIn } from "../voice.ts";
import { MT } from "../texts.ts";
import { cleanLine } from "./profile.ts";

/** Longest channel name, in code points. */
export const MAX_CHANNEL_NAME = 32;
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
  c.ok(R, "");
}

export const communityHandlers: HandlerTable = {
  channel_create: [channelCreate],
  channel_delete: [channelDelete],
};

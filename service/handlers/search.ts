// Finding messages again: search in a channel, its pinned messages, pinning, and who reacted with
// one emoji. Every answer holds only messages of channels the person may read, from where their
// history starts.

import { P } from "../../protocol/bits.ts";
import type { OutRec, Rec } from "../../protocol/packet.ts";
import { MAX_QUERY } from "../../protocol/search-query.ts";
import { audienceOf, historySince, placeOf, type Place } from "../access.ts";
import type { Conn } from "../conn.ts";
import type { DB } from "../db/index.ts";
import { filesOfMessage } from "../db/files.ts";
import { messageById, messageView, reactionsOf, type MessageRow } from "../db/messages.ts";
import { pinCount, pinnedIn, setPin } from "../db/search.ts";
import { blockedEither } from "../db/world.ts";
import { flag, id, text } from "../fields.ts";
import { encodeAttachments } from "../files.ts";
import { userRecAs } from "../presence.ts";
import { encodeReactions, msgRec } from "../records.ts";
import { runSearch } from "../search.ts";
import type { Ctx, HandlerTable } from "../ctx.ts";
import { MT } from "../texts.ts";

/** Pinned messages one channel may hold. */
export const MAX_PINS = 50;
/** People listed for one reaction. */
export const MAX_REACTORS = 200;

export const PNT = {
  noPin: "You don't have permission to pin messages here.",
  tooManyPins: `This channel already has ${MAX_PINS} pinned messages. Unpin one first.`,
} as const;

/** The message when the person may see it, with the place it is in; else null (as for a missing one). */
function visibleMessage(db: DB, uid: number, mid: number): { m: MessageRow; p: Place } | null {
  const m = mid ? messageById(db, mid) : undefined;
  const p = m ? placeOf(db, uid, m.cid) : null;
  if (!m || !p || m.ts < historySince(p)) return null;
  return { m, p };
}

/** Whole message records, as history pages carry them. */
export function messageRecs(db: DB, ids: readonly number[]): OutRec[] {
  const out: OutRec[] = [];
  for (const mid of ids) {
    const v = messageView(db, mid);
    if (v) out.push(msgRec(v, encodeReactions(reactionsOf(db, mid)), encodeAttachments(filesOfMessage(db, mid))));
  }
  return out;
}

async function msgSearch(ctx: Ctx, c: Conn, f: Rec): Promise<void> {
  const R = "msg_search";
  const { db } = ctx;
  const cid = id(f, "cid");
  // echoed exactly: the page keeps only the answer to the query it sent last
  const q = text(f, "q", { max: MAX_QUERY * 4, trim: false });
  const off = id(f, "off");
  const p = placeOf(db, c.uid, cid);
  if (!p) return c.error(R, MT.noChannel);
  const limits = { budgetMs: ctx.cfg.searchBudget, maxChannels: ctx.cfg.searchChannels };
  const page = await runSearch(db, c.uid, p, q.trim(), off, limits, ctx);
  if ("error" in page) return c.error(R, page.error);
  c.send("search", [{ cid, q, more: page.more ? 1 : 0 }, ...messageRecs(db, page.ids)]);
}

function pinsGet(ctx: Ctx, c: Conn, f: Rec): void {
  const { db } = ctx;
  const cid = id(f, "cid");
  const p = placeOf(db, c.uid, cid);
  if (!p) return c.error("pins_get", MT.noChannel);
  c.send("pins", [{ cid }, ...messageRecs(db, pinnedIn(db, cid, historySince(p)))]);
}

/**
 * Pins or unpins: in a direct conversation either person; in a server channel with the pin or
 * manage-messages right. The changed message goes to everyone who sees the channel.
 */
function pin(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "pin";
  const { db } = ctx;
  const on = flag(f, "on");
  const found = visibleMessage(db, c.uid, id(f, "mid"));
  if (!found) return c.error(R, MT.noMessage);
  const { m, p } = found;
  if (p.me) {
    if (p.peer && blockedEither(db, c.uid, p.peer.uid)) return c.error(R, MT.cantMessage);
  } else if (!(p.perms & (P.PIN | P.MANAGE_MESSAGES))) return c.error(R, PNT.noPin);
  if (on && !m.pin && pinCount(db, m.cid) >= MAX_PINS) return c.error(R, PNT.tooManyPins);
  const changed = db.transaction(() => setPin(db, m.id, on, Math.floor(ctx.now())))();
  const rec = messageRecs(db, [m.id])[0];
  if (rec) {
    if (changed) ctx.sendTo(audienceOf(ctx, c.uid, p), "msg_update", rec);
    else c.send("msg_update", rec);
  }
  c.ok(R, "");
}

/** The people who reacted with one emoji, as user records, in the order they reacted. */
function reactors(ctx: Ctx, c: Conn, f: Rec): void {
  const { db } = ctx;
  const emoji = text(f, "emoji", { max: 64, trim: false });
  const found = visibleMessage(db, c.uid, id(f, "mid"));
  if (!found) return c.error("reactors", MT.noMessage);
  const uids = reactionsOf(db, found.m.id)
    .filter((r) => r.emoji === emoji)
    .slice(0, MAX_REACTORS)
    .map((r) => r.uid);
  const users = uids.map((u) => userRecAs(ctx, c.uid, u)).filter((r): r is OutRec => r !== null);
  c.send("reactors", [{ mid: found.m.id, emoji }, ...users]);
}

export const searchHandlers: HandlerTable = {
  msg_search: [msgSearch],
  pins_get: [pinsGet],
  pin: [pin],
  reactors: [reactors],
};

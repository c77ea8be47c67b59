// Direct conversations: opening one, answering a message request, closing one from the list,
// and the person's direct-message policy.

import type { Rec } from "../../protocol/packet.ts";
import { csvIds } from "../../protocol/values.ts";
import { placeOf } from "../access.ts";
import type { Conn } from "../conn.ts";
import type { Ctx, HandlerTable } from "../ctx.ts";
import { accountById } from "../db/accounts.ts";
import {
  blockedEither,
  createDm,
  dmBetween,
  dmSide,
  relationOf,
  setDmPolicy,
  setDmSide,
  sharesGuild,
} from "../db/world.ts";
import { flag, id, text } from "../fields.ts";
import { ownRecOf } from "../presence.ts";
import { syncDmSide } from "../sync.ts";
import { MT } from "../texts.ts";

/** People one allow list may hold. */
const MAX_ALLOW = 500;

export const DT = {
  self: "You can't message yourself.",
  noDm: "That conversation doesn't exist.",
  noRequest: "This conversation isn't a message request.",
  badPolicy: "Choose who can send you direct messages.",
} as const;

/**
 * Opens the conversation with `uid`, making it when there is none. A new conversation reaches
 * the other person with its first message. Only people who share a server or a relation with the
 * person can be reached, so that ids cannot be tried one by one; blocked people not at all.
 */
function dmOpen(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "dm_open";
  const { db } = ctx;
  const uid = c.uid;
  const target = id(f, "uid");
  const call = flag(f, "call");
  if (target === uid) return c.error(R, DT.self);
  const a = target ? accountById(db, target) : undefined;
  let cid = a ? dmBetween(db, uid, target) : 0;
  if (!a) return c.error(R, MT.cantMessage);
  if (!cid) {
    const known =
      sharesGuild(db, uid, target) || relationOf(db, uid, target) !== "" || relationOf(db, target, uid) !== "";
    if (!known || blockedEither(db, uid, target)) return c.error(R, MT.cantMessage);
    cid = db.transaction(() => createDm(db, uid, target, Math.floor(ctx.now())))();
  } else {
    const me = dmSide(db, cid, uid);
    // opening it oneself lets a request or a declined conversation in
    if (me && (me.hidden || me.req !== 0 || !me.ok)) setDmSide(db, { ...me, req: 0, hidden: 0, ok: 1 });
  }
  syncDmSide(ctx, uid, cid, target);
  c.ok(R, "", { cid, call: call ? 1 : null });
}

function dmRequest(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "dm_request";
  const { db } = ctx;
  const p = placeOf(db, c.uid, id(f, "cid"));
  if (!p || !p.me) return c.error(R, DT.noDm);
  if (p.me.req !== 1) return c.error(R, DT.noRequest);
  // declining lists it nowhere, and later messages of that person are no longer passed on
  setDmSide(db, flag(f, "accept") ? { ...p.me, req: 0, hidden: 0, ok: 1 } : { ...p.me, req: 2, ok: 0 });
  syncDmSide(ctx, c.uid, p.ch.id, 0);
}

function dmClose(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "dm_close";
  const { db } = ctx;
  const p = placeOf(db, c.uid, id(f, "cid"));
  if (!p || !p.me) return c.error(R, DT.noDm);
  // hidden until the next message in it, or until the person opens it again
  setDmSide(db, { ...p.me, hidden: 1 });
  syncDmSide(ctx, c.uid, p.ch.id, 0);
}

function dmPolicy(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "dm_policy";
  const { db } = ctx;
  const uid = c.uid;
  const policy = text(f, "policy", { max: 8 });
  if (!/^[0-3]$/.test(policy)) return c.error(R, DT.badPolicy);
  const allow = [...new Set(csvIds(text(f, "allow", { max: 20_000 })))]
    .filter((x) => x > 0 && x !== uid && accountById(db, x) !== undefined)
    .slice(0, MAX_ALLOW);
  setDmPolicy(db, uid, Number(policy), allow.join(","));
  const a = accountById(db, uid);
  if (a) ctx.sendTo([uid], "sync", [ownRecOf(ctx, a)]);
}

export const dmHandlers: HandlerTable = {
  dm_open: [dmOpen],
  dm_request: [dmRequest],
  dm_close: [dmClose],
  dm_policy: [dmPolicy],
};

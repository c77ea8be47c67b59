// Calls in direct conversations leave lines in the conversation: one when a call starts, and
// when its last person leaves, one saying it ended (someone answered) or that it was missed.
// Which calls are running lives in memory, like the live voice states.

import { audienceOf, placeOf } from "./access.ts";
import type { Ctx } from "./ctx.ts";
import { accountById } from "./db/accounts.ts";
import { callRings } from "./dm.ts";
import { insertMessage, messageView } from "./db/messages.ts";
import { nextMessageId } from "./db/ids.ts";
import { msgRec } from "./records.ts";

/** Message kinds of the call lines. */
export const CALL_STARTED = 3;
export const CALL_ENDED = 4;
export const CALL_MISSED = 5;

interface DmCall {
  caller: number;
  /** The person being rung while no one has answered; 0 once answered, declined or never. */
  ringing: number;
  /** Seconds. */
  at: number;
  answered: boolean;
}

const running = new WeakMap<Ctx, Map<number, DmCall>>();

function calls(ctx: Ctx): Map<number, DmCall> {
  let m = running.get(ctx);
  if (!m) running.set(ctx, (m = new Map()));
  return m;
}

const nameOf = (ctx: Ctx, uid: number): string => {
  const a = accountById(ctx.db, uid);
  return a ? a.display || a.name : "Someone";
};

/** "less than a minute", "1 minute", "12 minutes", "1 hour 5 minutes". */
export function callLength(sec: number): string {
  const min = Math.floor(sec / 60);
  if (min < 1) return "less than a minute";
  const h = Math.floor(min / 60);
  const m = min % 60;
  const mins = m === 1 ? "1 minute" : `${m} minutes`;
  if (h === 0) return mins;
  const hours = h === 1 ? "1 hour" : `${h} hours`;
  return m === 0 ? hours : `${hours} ${mins}`;
}

/** Writes a system line into the conversation and delivers it to whoever of the two it reaches. */
function postLine(ctx: Ctx, cid: number, su: number, kind: number, content: string): void {
  const p = placeOf(ctx.db, su, cid);
  if (!p) return;
  const now = ctx.now();
  const mid = nextMessageId(ctx.db, now);
  insertMessage(ctx.db, { id: mid, cid, uid: 0, su, kind, ts: Math.floor(now), content, ev: false, reply: 0 }, []);
  const v = messageView(ctx.db, mid);
  if (v) ctx.sendTo(audienceOf(ctx, su, p), "msg", msgRec(v, "", ""));
}

/**
 * Someone joined the call of a direct conversation; `others` is how many were in it already.
 * A call started into an empty conversation rings the other person until someone answers, where
 * a message would reach them.
 */
export function dmCallJoined(ctx: Ctx, cid: number, uid: number, others: number): void {
  const m = calls(ctx);
  const call = m.get(cid);
  if (!call) {
    const p = others > 0 ? null : placeOf(ctx.db, uid, cid);
    const peer = p?.peer && callRings(ctx.db, p) ? p.peer.uid : 0;
    m.set(cid, { caller: uid, ringing: peer, at: ctx.now(), answered: others > 0 });
    postLine(ctx, cid, uid, CALL_STARTED, `${nameOf(ctx, uid)} started a call.`);
    if (peer > 0) ctx.sendTo([peer], "ring", { cid, uid });
  } else if (uid !== call.caller) {
    call.answered = true;
    stopRinging(ctx, cid, call);
  }
}

/** Every device of the rung person stops ringing. */
function stopRinging(ctx: Ctx, cid: number, call: DmCall): void {
  if (call.ringing <= 0) return;
  ctx.sendTo([call.ringing], "ring_end", { cid });
  call.ringing = 0;
}

/**
 * The rung person declines: the caller hears who, and the person's other devices stop ringing.
 * False when the person is not being rung for that call (a stale or foreign decline).
 */
export function dmCallDeclined(ctx: Ctx, cid: number, uid: number): boolean {
  const call = calls(ctx).get(cid);
  if (!call || call.ringing !== uid) return false;
  stopRinging(ctx, cid, call);
  ctx.sendTo([call.caller], "call_declined", { cid, uid });
  return true;
}

/** Someone left the call of a direct conversation; `left` is how many are still in it. */
export function dmCallLeft(ctx: Ctx, cid: number, left: number): void {
  const m = calls(ctx);
  const call = m.get(cid);
  if (!call) return;
  // the caller gave up before an answer: the other person stops ringing
  if (!call.answered) stopRinging(ctx, cid, call);
  if (left > 0) return;
  m.delete(cid);
  if (call.answered)
    postLine(ctx, cid, call.caller, CALL_ENDED, `The call ended after ${callLength(ctx.now() - call.at)}.`);
  else postLine(ctx, cid, call.caller, CALL_MISSED, `Missed call from ${nameOf(ctx, call.caller)}.`);
}

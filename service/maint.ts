// Maintenance: announced ("soon") or running ("on"). While it runs, only the accounts on the
// exception list may sign in or use the service; everyone else is answered with an error of
// context "maint", which puts the page on its maintenance screen.

import type { OutRec } from "../protocol/packet.ts";
import type { Conn } from "./conn.ts";
import type { Ctx } from "./ctx.ts";
import { accountById } from "./db/accounts.ts";
import { st, type MaintState } from "./state.ts";

export const MAINT_TEXT = "Elvarin is under maintenance right now. Please try again later.";

function exempt(ctx: Ctx, m: MaintState, uid: number): boolean {
  if (!uid || m.ex.size === 0) return false;
  const a = accountById(ctx.db, uid);
  return a !== undefined && m.ex.has(a.name.toLowerCase());
}

/** True while maintenance runs and the account (0: none yet) is not on the exception list. */
export function maintBlocks(ctx: Ctx, uid: number): boolean {
  const m = st(ctx).maint;
  return m.st === "on" && !exempt(ctx, m, uid);
}

export function maintRefusal(ctx: Ctx, c: Conn): void {
  c.error("maint", st(ctx).maint.title || MAINT_TEXT);
}

/** The `maint` record for one connection; times are sent as seconds from now. */
function maintRec(ctx: Ctx, m: MaintState, c: Conn): OutRec {
  const now = ctx.now();
  return {
    st: m.st,
    in: m.st === "soon" ? Math.max(0, Math.round(m.startAt - now)) : 0,
    back: m.backAt ? Math.max(1, Math.round(m.backAt - now)) : 0,
    title: m.title,
    text: m.text,
    ex: exempt(ctx, m, c.uid) ? 1 : 0,
  };
}

/** Tells one connection the current state; nothing when no maintenance is announced. */
export function sendMaint(ctx: Ctx, c: Conn): void {
  const m = st(ctx).maint;
  if (m.st !== "none") c.send("maint", maintRec(ctx, m, c));
}

export type MaintBody = Record<string, unknown>;

/** Sets the state from the development aid's body and tells every connection; an error text for a bad body. */
export function setMaint(ctx: Ctx, b: MaintBody): { sent: number } | { error: string } {
  const s = b.st;
  if (s !== "soon" && s !== "on" && s !== "none") return { error: 'st must be "soon", "on" or "none"' };
  const num = (v: unknown): number | null =>
    v === undefined ? 0 : typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : null;
  const inSec = num(b.in);
  const back = num(b.back);
  if (inSec === null || back === null) return { error: "in and back are seconds from now (numbers, 0 or more)" };
  const str = (v: unknown): string | null => (v === undefined ? "" : typeof v === "string" ? v : null);
  const title = str(b.title);
  const text = str(b.text);
  if (title === null || text === null) return { error: "title and text must be strings" };
  const ex = b.ex === undefined ? [] : b.ex;
  if (!Array.isArray(ex) || !ex.every((x) => typeof x === "string"))
    return { error: "ex must be a list of user names" };
  const now = ctx.now();
  const m = st(ctx).maint;
  m.st = s;
  m.startAt = s === "soon" ? now + inSec : 0;
  m.backAt = s !== "none" && back > 0 ? now + back : 0;
  m.title = s === "none" ? "" : title;
  m.text = s === "none" ? "" : text;
  m.ex = new Set(s === "none" ? [] : (ex as string[]).map((x) => x.trim().toLowerCase()));
  for (const c of ctx.conns) c.send("maint", s === "none" ? { st: "none" } : maintRec(ctx, m, c));
  return { sent: ctx.conns.size };
}

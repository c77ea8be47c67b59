// The packet routing table: each area registers the packet types it owns, the effects of `ok`
// and `error` answers for its request contexts, and what it does after a sync, when it installs.
// Knows no area itself, so every model can register here without importing the session or each
// other.

import type { Packet } from "../../protocol/packet.ts";
import { UI } from "../ui/ui.ts";

type Handler = (p: Packet) => void;

const routes = new Map<string, Handler>();

/** Registers the handler of one or more packet types; areas call this at install time. */
export function route(types: string | string[], fn: Handler): void {
  for (const t of Array.isArray(types) ? types : [types]) routes.set(t, fn);
}

export function onPacket(p: Packet): void {
  const fn = routes.get(p.t);
  if (fn) fn(p);
  // unknown types, and plugin types nobody handles, are ignored
}

/** Called after each initial sync, once the main screen is drawn (the updated-terms page opens so). */
export const readyHooks: (() => void)[] = [];

/** Called after every sync, remove and guild packet: open sheets that show store data rebuild. */
export const dataHooks: (() => void)[] = [];

/** Request contexts whose `ok` text is not shown. */
const QUIET_OK = new Set(["channel_perms", "change_password", "change_email", "profile"]);

type OkRow = (p: Packet) => "done" | void;
type ErrRow = (ctx: string, msg: string, p: Packet) => boolean;
const okRows = new Map<string, OkRow>();
const errRows: ErrRow[] = [];

/** The effect of an `ok` for one request context; return "done" when nothing else should follow. */
export function onOk(ctxs: string | string[], fn: OkRow): void {
  for (const c of Array.isArray(ctxs) ? ctxs : [ctxs]) okRows.set(c, fn);
}

/** A handler of `error` answers, tried in registration order; true stops the search. */
export function onError(fn: ErrRow): void {
  // installing an area twice registers its handler once, as with route()
  if (!errRows.includes(fn)) errRows.push(fn);
}

/** An `ok` answer: its context's effect, else its text as a toast. */
export function okAnswer(p: Packet): void {
  const ctx = p.g("ctx");
  const msg = p.g("msg");
  if (okRows.get(ctx)?.(p) === "done") return;
  if (msg && !QUIET_OK.has(ctx) && !(ctx === "pl_config" && msg === "Saved")) UI.toast(msg, "", "good");
  UI.update();
}

/** An `error` answer: the first handler that takes it, else its text as an error toast. */
export function errorAnswer(p: Packet): void {
  const ctx = p.g("ctx");
  const msg = p.g("msg");
  for (const row of errRows) if (row(ctx, msg, p)) return;
  UI.toastErr(msg);
}

// Sessions: random tokens, of which the database keeps only the SHA-256; binding a connection to
// an account (auth_ok + ready) and undoing it.

import { voiceConnClosed } from "./voice.ts";
import { createHash, randomBytes } from "node:crypto";
import type { Conn } from "./conn.ts";
import type { Ctx } from "./ctx.ts";
import { accountById, addSession, type Account } from "./db/accounts.ts";
import { connUploadsGone } from "./files.ts";
import { NOTICES_AT_SIGN_IN, unseenNoticesOf } from "./db/reports.ts";
import { maintBlocks, sendMaint } from "./maint.ts";
import { presenceMoved, shownStatusOf } from "./presence.ts";
import { authOkRec } from "./records.ts";
import { readyRecords } from "./sync.ts";

export const TOKEN_BYTES = 32;

export const tokenHash = (token: string): string => createHash("sha256").update(token).digest("base64url");

/** A new session for the account: the token goes to the person once, its hash to the database. */
export function newSession(ctx: Ctx, uid: number): { token: string; hash: string } {
  const token = randomBytes(TOKEN_BYTES).toString("base64url");
  const hash = tokenHash(token);
  addSession(ctx.db, hash, uid, Math.floor(ctx.now()));
  return { token, hash };
}

/** Signs the connection in: auth_ok (with `token` when one was just made), then the initial sync. */
export function signIn(ctx: Ctx, c: Conn, a: Account, sessionHash: string, token: string | null): void {
  if (c.uid !== 0 && c.uid !== a.id) unbind(ctx, c);
  const before = shownStatusOf(ctx, a.id);
  c.uid = a.id;
  c.sessionHash = sessionHash;
  c.send("auth_ok", authOkRec(a, ctx.cfg, token));
  c.send("ready", readyRecords(ctx, a.id));
  // an exempt account learns that it is exempt; everyone else already got the state after hello_ok
  if (!maintBlocks(ctx, a.id)) sendMaint(ctx, c);
  // notices the person has not acknowledged come again, each as it first came; they count as
  // seen only when `notice_seen` says the person closed them
  for (const n of unseenNoticesOf(ctx.db, a.id, NOTICES_AT_SIGN_IN))
    c.send("mod_notice", { title: n.title, body: n.body, id: n.id });
  presenceMoved(ctx, a.id, before);
}

/** Detaches the connection from its account, telling it with `logged_out` when `notify`. */
export function signOut(ctx: Ctx, c: Conn, notify: boolean): void {
  if (c.uid === 0) return;
  if (notify) c.send("logged_out", {});
  unbind(ctx, c);
}

function unbind(ctx: Ctx, c: Conn): void {
  const uid = c.uid;
  // an upload and a call belong to the signed-in connection that began them
  connUploadsGone(ctx, c);
  voiceConnClosed(ctx, c);
  const before = shownStatusOf(ctx, uid);
  c.uid = 0;
  c.sessionHash = "";
  presenceMoved(ctx, uid, before);
}

/** Every other connection signed in with this session, or (with `all`) as this account. */
export function sessionPeers(ctx: Ctx, c: Conn, all: boolean): Conn[] {
  return ctx.connsOf(c.uid).filter((x) => x !== c && (all || x.sessionHash === c.sessionHash));
}

/** A closed socket: the account may have gone offline. The connection is already out of ctx.conns. */
export function connClosed(ctx: Ctx, c: Conn): void {
  // sockets of a service being closed end after its database
  if (c.uid === 0 || !ctx.db.open) return;
  const uid = c.uid;
  c.uid = 0;
  if (ctx.connsOf(uid).length > 0) return;
  const a = accountById(ctx.db, uid);
  // while this connection was up the audience saw the chosen status, unless it was invisible
  if (a && a.status !== "invisible") presenceMoved(ctx, uid, a.status);
}

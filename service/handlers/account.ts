// The own account: changing the email (with a code mailed to the new address), changing the
// password, and turning two-factor sign-in on and off. Each change asks for the current
// password and, with two-factor on, the authenticator's code; wrong ones count towards the
// account's sign-in pause.

import type { Conn } from "../conn.ts";
import type { Ctx, Handler, HandlerTable } from "../ctx.ts";
import { checkProof } from "../action-codes.ts";
import {
  accountByEmail,
  accountById,
  dropOtherSessions,
  setPassword,
  setRecoveryCodes,
  setTotp,
  setTotpStep,
  setEmailOf,
} from "../db/accounts.ts";
import { text } from "../fields.ts";
import { sendMail } from "../mail.ts";
import { signOut } from "../session.ts";
import { hashPassword } from "../password.ts";
import { issueRecoveryCodes } from "../recovery.ts";
import { MAX_CODE_TRIES, codeHash, codeMatches, newCode, putPending, st } from "../state.ts";
import { base32Decode, checkTotp, newTotpSecret, otpauthUri } from "../totp.ts";
import { MIN_PASSWORD } from "../../protocol/limits.ts";
import { validEmail } from "../content.ts";

const MAX_PASSWORD = 1024;
/** Seconds a two-factor setup stays open for its first code. */
export const TOTP_SETUP_TTL = 600;

export const AC = {
  badEmail: "Enter a valid email address.",
  sameEmail: "That is already your email.",
  emailTaken: "An account with this email already exists.",
  noPending: "Ask for a new code first.",
  wrongCode: "That code isn't right.",
  tooManyCodes: "Too many wrong codes. Ask for a new one.",
  emailDone: (email: string): string => `Your email is now ${email}.`,
  weakNew: `Use at least ${MIN_PASSWORD} characters.`,
  passwordDone: "Password changed.",
  totpAlready: "Two-factor authentication is already on.",
  totpNotOn: "Two-factor authentication is off.",
  totpNoSetup: "Start again with Turn on two-factor.",
} as const;

/**
 * An address waiting for its code. The code is kept only as a hash, tries counts wrong entries,
 * and exp is an absolute time on the ctx.now() clock.
 */
interface EmailChange {
  email: string;
  code: Buffer;
  tries: number;
  exp: number;
}

/**
 * The secret stays in memory until a first code proves that the authenticator has it; only then is
 * it sealed and stored.
 */
interface TotpSetup {
  secret: string;
  exp: number;
}

/**
 * Both maps are keyed by account id, so an account has at most one open email change and one open
 * setup. A restart forgets them.
 */
interface AccountState {
  emails: Map<number, EmailChange>;
  setups: Map<number, TotpSetup>;
}

/**
 * Keyed by the service context, so several services in one process do not share pending changes,
 * and a discarded context can be collected with its entries.
 */
const states = new WeakMap<Ctx, AccountState>();
function state(ctx: Ctx): AccountState {
  let s = states.get(ctx);
  if (!s) states.set(ctx, (s = { emails: new Map(), setups: new Map() }));
  return s;
}

/**
 * Looks the address up again right before writing. There is no await between the two, so no other
 * request in this process can take the address in the gap.
 */
function setEmail(ctx: Ctx, uid: number, email: string): boolean {
  if (accountByEmail(ctx.db, email)) return false;
  setEmailOf(ctx.db, uid, email);
  return true;
}

/**
 * Runs the cheap checks first, then the proof of identity, and asks last whether the address is
 * taken. Where mail is on, nothing is changed yet: the address waits in memory for
 * changeEmailConfirm.
 */
async function changeEmail(ctx: Ctx, c: Conn, f: Parameters<Handler>[2]): Promise<void> {
  const R = "change_email";
  const email = text(f, "email", { max: 600 });
  // Not trimmed, because spaces at either end are part of a password.
  const password = text(f, "password", { max: MAX_PASSWORD, trim: false });
  const code = text(f, "code", { max: 16 });
  if (!validEmail(email)) return c.error(R, AC.badEmail);
  const a = accountById(ctx.db, c.uid);
  if (!a) return c.error(R, AC.badEmail);
  if (a.email.toLowerCase() === email.toLowerCase()) return c.error(R, AC.sameEmail);
  const refused = await checkProof(ctx, a, null, password, code);
  if (refused) return c.error(R, refused);
  // The connection may have been signed out or changed accounts while the proof was awaited. It
  // then stops without a reply, so the change cannot land under another sign-in.
  if (c.uid !== a.id) return;
  // Asked only after the proof, so a caller who fails it does not learn whether the address has an
  // account.
  if (accountByEmail(ctx.db, email)) return c.error(R, AC.emailTaken);
  if (!ctx.cfg.mail) {
    // a service that sends no mail cannot prove the address: it takes it as typed
    if (!setEmail(ctx, a.id, email)) return c.error(R, AC.emailTaken);
    return c.ok(R, AC.emailDone(email), { email });
  }
  const now = ctx.now();
  const mailed = newCode();
  // Tries start at 0 for the new code. With now at 1000 and a codeTtl of 900, the code would stop
  // working at 1900.
  putPending(state(ctx).emails, a.id, { email, code: codeHash(mailed), tries: 0, exp: now + ctx.cfg.codeTtl }, now);
  sendMail(
    ctx,
    email,
    "Confirm your new Elvarin email",
    `Your code to confirm this address for Elvarin is ${mailed}. If you didn't ask for it, ignore this mail.`,
    mailed,
  );
  c.send("code_sent", { ctx: R, email });
}

/**
 * Takes only the code: the new address comes from the pending entry, so what gets confirmed is the
 * address that was mailed.
 */
function changeEmailConfirm(ctx: Ctx, c: Conn, f: Parameters<Handler>[2]): void {
  const R = "change_email_confirm";
  const code = text(f, "code", { max: 16 });
  const map = state(ctx).emails;
  const want = map.get(c.uid);
  // An entry is already dead at its exp: with exp 1900, a request at 1899 passes and one at 1900
  // does not.
  if (!want || want.exp <= ctx.now()) {
    map.delete(c.uid);
    return c.error(R, AC.noPending);
  }
  if (!codeMatches(want.code, code)) {
    // The wrong entry is counted before comparing, so the MAX_CODE_TRIES-th one drops the change.
    // After that even the right code gets noPending.
    if (++want.tries >= MAX_CODE_TRIES) {
      map.delete(c.uid);
      return c.error(R, AC.tooManyCodes);
    }
    return c.error(R, AC.wrongCode);
  }
  // The code is spent before the address is written, so it is gone even if someone else took the
  // address in the meantime.
  map.delete(c.uid);
  if (!setEmail(ctx, c.uid, want.email)) return c.error(R, AC.emailTaken);
  // Success is reported under "change_email", the request that began the change, whereas errors
  // carry this request's own name.
  c.ok("change_email", AC.emailDone(want.email), { email: want.email });
}

async function changePassword(ctx: Ctx, c: Conn, f: Parameters<Handler>[2]): Promise<void> {
  const R = "change_password";
  const password = text(f, "password", { max: MAX_PASSWORD, trim: false });
  const next = text(f, "new", { max: MAX_PASSWORD, trim: false });
  const code = text(f, "code", { max: 16 });
  // Checked before the proof, so a new password that is too short does not cost a sign-in try.
  if (next.length < MIN_PASSWORD) return c.error(R, AC.weakNew);
  const a = accountById(ctx.db, c.uid);
  if (!a) return c.error(R, AC.weakNew);
  const refused = await checkProof(ctx, a, null, password, code);
  if (refused) return c.error(R, refused);
  const pw = await hashPassword(next);
  // Stands after both awaits, the proof and the hashing, since the connection could change during
  // either.
  if (c.uid !== a.id) return;
  setPassword(ctx.db, a.id, pw);
  // whoever knew the old password may hold another session: only the one that changed it stays
  dropOtherSessions(ctx.db, a.id, c.sessionHash);
  // The stored sessions are dropped above; this signs out connections that are still open. Those
  // sharing the current session's hash stay.
  for (const other of ctx.connsOf(a.id)) if (other.sessionHash !== c.sessionHash) signOut(ctx, other, true);
  c.ok(R, AC.passwordDone);
}

function totpBegin(ctx: Ctx, c: Conn): void {
  const R = "totp_begin";
  const a = accountById(ctx.db, c.uid);
  if (!a) return c.error(R, AC.totpNoSetup);
  // An authenticator in use cannot be replaced from here; it has to be turned off first, which
  // needs the password and a code.
  if (a.totp) return c.error(R, AC.totpAlready);
  const secret = newTotpSecret();
  const now = ctx.now();
  putPending(state(ctx).setups, a.id, { secret, exp: now + TOTP_SETUP_TTL }, now);
  c.send("totp_setup", { secret, uri: otpauthUri(secret, a.name) });
}

function totpEnable(ctx: Ctx, c: Conn, f: Parameters<Handler>[2]): void {
  const R = "totp_enable";
  const code = text(f, "code", { max: 16 });
  const map = state(ctx).setups;
  const setup = map.get(c.uid);
  const a = accountById(ctx.db, c.uid);
  if (!a) return c.error(R, AC.totpNoSetup);
  if (a.totp) return c.error(R, AC.totpAlready);
  // one try per setup: a wrong code means starting again, so codes cannot be guessed here
  map.delete(c.uid);
  if (!setup || setup.exp <= ctx.now()) return c.error(R, AC.totpNoSetup);
  const key = base32Decode(setup.secret);
  // Anything but six digits, or a secret that does not decode, counts as a wrong code without
  // reaching checkTotp.
  const r = key && /^\d{6}$/.test(code) ? checkTotp(key, code, ctx.now(), 0) : { ok: false as const };
  if (!r.ok) return c.error(R, AC.wrongCode);
  // Only the sealed form of the secret reaches the database.
  setTotp(ctx.db, a.id, st(ctx).box.seal(setup.secret));
  setTotpStep(ctx.db, a.id, r.step);
  const codes = issueRecoveryCodes(ctx.db, a.id);
  // The recovery codes go to the client in readable form here, one record per code.
  c.send(
    "totp_on",
    codes.map((code) => ({ code })),
  );
}

async function totpDisable(ctx: Ctx, c: Conn, f: Parameters<Handler>[2]): Promise<void> {
  const R = "totp_disable";
  const password = text(f, "password", { max: MAX_PASSWORD, trim: false });
  const code = text(f, "code", { max: 16 });
  const a = accountById(ctx.db, c.uid);
  if (!a) return c.error(R, AC.totpNotOn);
  if (!a.totp) return c.error(R, AC.totpNotOn);
  const refused = await checkProof(ctx, a, null, password, code);
  if (refused) return c.error(R, refused);
  if (c.uid !== a.id) return;
  setTotp(ctx.db, a.id, "");
  // Recovery codes go together with the secret, so those of an old setup do not outlive it;
  // turning two-factor on again issues new ones.
  setRecoveryCodes(ctx.db, a.id, []);
  c.send("totp_off", {});
}

/**
 * Two pairs depend on order: change_email_confirm and totp_enable work only on the pending entry
 * that change_email or totp_begin left for the same account.
 */
export const accountHandlers: HandlerTable = {
  change_email: [changeEmail],
  change_email_confirm: [changeEmailConfirm],
  change_password: [changePassword],
  totp_begin: [totpBegin],
  totp_enable: [totpEnable],
  totp_disable: [totpDisable],
};

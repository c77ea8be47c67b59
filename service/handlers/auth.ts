// Robot checks, registration, email verification, sign-in with two-factor codes, password
// reset and resuming a session.

import type { Rec } from "../../protocol/packet.ts";
import type { Conn } from "../conn.ts";
import type { Ctx, HandlerTable } from "../ctx.ts";
import {
  accountByEmail,
  accountById,
  accountByLogin,
  accountByName,
  createAccount,
  dropSessionsOf,
  sessionUid,
  setPassword,
  setTotpStep,
  setVerified,
  takeRecoveryCode,
  touchSession,
  type Account,
} from "../db/accounts.ts";
import { text, flag } from "../fields.ts";
import { sendMail } from "../mail.ts";
import { maintBlocks, maintRefusal } from "../maint.ts";
import { hashPassword, verifyPassword } from "../password.ts";
import { recoveryHash } from "../recovery.ts";
import { newSession, signIn, signOut, tokenHash } from "../session.ts";
import { heavyTurn } from "../turns.ts";
import {
  MAX_CODE_TRIES,
  codeHash,
  codeMatches,
  newCode,
  newTicketId,
  putPending,
  st,
  type VerifyTicket,
} from "../state.ts";
import { tooManyText } from "../throttle.ts";
import { base32Decode, checkTotp } from "../totp.ts";
import { MIN_PASSWORD } from "../../protocol/limits.ts";
import { MAX_EMAIL, validEmail, validUsername } from "../content.ts";

export { MIN_PASSWORD, validEmail, validUsername };

/**
 * The same cap applies where a password is set (register, reset) and where it is entered (login).
 * Lowering it for login alone would lock out people whose longer password had been accepted
 * earlier.
 */
const MAX_PASSWORD = 1024;

/**
 * The 8 in the two password texts is written out while the checks use MIN_PASSWORD, so change them
 * together.
 */
export const T = {
  badEmail: "Enter a valid email address.",
  badUsername: "Usernames are 2-32 letters, numbers, _ or .",
  weakPassword: "Use at least 8 characters for your password.",
  weakNew: "Use at least 8 characters.",
  needTos: "Please confirm your age and accept the Terms and Privacy Policy.",
  captcha: "The robot check didn't match. Try the new one.",
  nameTaken: "That username is taken.",
  nameFree: "That username is available.",
  emailTaken: "An account with this email already exists. Sign in instead.",
  needLogin: "Enter your username or email and password.",
  wrongLogin: "Wrong username, email or password.",
  needCode: "Enter the code.",
  wrongCode: "That code isn't right.",
  usedCode: "That code was already used. Wait for the next one.",
  tooManyCodes: "Too many wrong codes. Please sign in again.",
  ticketGone: "This step has expired. Please sign in again.",
  resetWrong: "That code isn't right.",
  resetGone: "This code has expired. Ask for a new one.",
  resetTooMany: "Too many wrong codes. Ask for a new one.",
  resetDone: "Password changed. Sign in with your new password.",
  sessionGone: "Your session has ended. Please sign in again.",
  twofaBroken: "Two-factor sign-in can't be checked for this account right now. Use a recovery code.",
} as const;

/**
 * Rounds up and never goes below 1, so 12.3 seconds left reads as 13 and 0.2 as 1; nobody is told
 * to wait 0 seconds.
 */
const waitText = (sec: number): string =>
  `Please wait ${Math.max(1, Math.ceil(sec))} seconds before asking for a new code.`;

// ---- mails

function mailVerifyCode(ctx: Ctx, to: string, code: string): void {
  // `codeTtl` is in seconds and the mail speaks of whole minutes: 600 gives 10, and 90 gives 2
  // because 1.5 rounds up.
  const min = Math.round(ctx.cfg.codeTtl / 60);
  sendMail(
    ctx,
    to,
    "Your Elvarin code",
    `Your Elvarin verification code is ${code}. It expires in ${min} minutes.`,
    code,
  );
}

function mailResetCode(ctx: Ctx, to: string, code: string): void {
  const min = Math.round(ctx.cfg.codeTtl / 60);
  sendMail(
    ctx,
    to,
    "Reset your Elvarin password",
    `Your code to reset your Elvarin password is ${code}. It expires in ${min} minutes. If you didn't ask for it, ignore this mail.`,
    code,
  );
}

/** A new verification ticket with a mailed code; answers need_verify. */
function askVerify(ctx: Ctx, c: Conn, a: Account): void {
  const now = ctx.now();
  // The plain code goes only into the mail and the ticket keeps its hash. The page gets the ticket
  // id but not the code, so verifying takes both the page and the mail box.
  const code = newCode();
  const ticket = newTicketId();
  const t: VerifyTicket = {
    kind: "verify",
    uid: a.id,
    email: a.email,
    code: codeHash(code),
    tries: 0,
    exp: now + ctx.cfg.codeTtl,
    sent: now,
  };
  putPending(st(ctx).tickets, ticket, t, now);
  mailVerifyCode(ctx, a.email, code);
  c.send("need_verify", { ticket, email: a.email });
}

/** A fresh session for the account, then auth_ok with its token and the initial sync. */
function finishSignIn(ctx: Ctx, c: Conn, a: Account): void {
  const s = newSession(ctx, a.id);
  signIn(ctx, c, a, s.hash, s.token);
}

// ---- throttling of failed sign-ins

const ipKey = (c: Conn): string => "ip:" + c.ip;
/**
 * The prefixes keep the counters apart in the one throttle that addresses, accounts and resets
 * share.
 */
const acctKey = (uid: number): string => "u:" + uid;

/** Seconds the connection's address or the account must wait; 0 when it may try. */
function throttled(ctx: Ctx, c: Conn, uid: number): number {
  const { cfg } = ctx;
  const th = st(ctx).throttle;
  const now = ctx.now();
  // The address and the account have separate limits over the same window. A `uid` of 0 stands for
  // a name that matched no account, and then only the address counts.
  const ip = th.wait(ipKey(c), cfg.signinMaxFailsIp, cfg.signinWindow, now);
  const acct = uid ? th.wait(acctKey(uid), cfg.signinMaxFails, cfg.signinWindow, now) : 0;
  // The longer wait wins: 0 seconds for the address and 40 for the account gives 40.
  return Math.max(ip, acct);
}

/**
 * Counts a wrong two-factor code after it has been checked. Unlike `attempt` it gives no way to
 * take the failure back, since the outcome is already known.
 */
function failed(ctx: Ctx, c: Conn, uid: number): void {
  const th = st(ctx).throttle;
  const now = ctx.now();
  th.fail(ipKey(c), ctx.cfg.signinWindow, now);
  if (uid) th.fail(acctKey(uid), ctx.cfg.signinWindow, now);
}

/**
 * Counts a sign-in as a failure from the moment its password is checked, so that attempts that
 * arrive together cannot all pass the limit while the hashes are made; returns what takes it
 * back once the password turns out right.
 */
function attempt(ctx: Ctx, c: Conn, uid: number): () => void {
  const th = st(ctx).throttle;
  const now = ctx.now();
  const ip = th.fail(ipKey(c), ctx.cfg.signinWindow, now);
  if (uid) th.fail(acctKey(uid), ctx.cfg.signinWindow, now);
  // The undo is uneven on purpose: for the address only the failure counted here is forgiven, so
  // earlier ones made against other accounts still count, while the account's own count is cleared
  // completely.
  return () => {
    th.forgive(ipKey(c), ip);
    if (uid) th.clear(acctKey(uid));
  };
}

// ---- handlers

/** Screens one connection may hold a robot check for at once; a further one drops the oldest. */
const MAX_CAPTCHA_SCREENS = 4;

/** A new robot check for the asking screen; the screen's earlier one stops counting. */
async function captchaNew(ctx: Ctx, c: Conn, screen: string): Promise<void> {
  // drawing takes a few milliseconds: many at once take their turns
  await heavyTurn();
  // The connection may have closed during the wait; issuing a check then would leave one that no
  // screen can answer.
  if (c.closed) return;
  const captchas = st(ctx).captchas;
  const had = c.captchas.get(screen);
  if (had !== undefined) {
    captchas.drop(had);
    c.captchas.delete(screen);
  }
  // A Map iterates in insertion order, so its first entry is the oldest. With screens a, b, c and
  // d held, asking for e drops a. Asking for b again drops nothing more, because b was removed
  // above and only three remain; b then goes to the end as the newest.
  while (c.captchas.size >= MAX_CAPTCHA_SCREENS) {
    const [oldScreen, oldId] = c.captchas.entries().next().value!;
    captchas.drop(oldId);
    c.captchas.delete(oldScreen);
  }
  const { id, img } = captchas.issue(ctx.now());
  c.captchas.set(screen, id);
  c.send("captcha", { id, img });
}

/**
 * Only a hint while typing: it reserves nothing, so `register` checks the name again. A bad name
 * is answered with a `uname` record and not an error, and the name is echoed so the page can match
 * the answer to what was typed.
 */
function usernameCheck(ctx: Ctx, c: Conn, username: string): void {
  if (!validUsername(username)) return c.send("uname", { username, ok: 0, msg: T.badUsername });
  const taken = accountByName(ctx.db, username) !== undefined;
  c.send("uname", { username, ok: taken ? 0 : 1, msg: taken ? T.nameTaken : T.nameFree });
}

/**
 * Cheap form checks run first, then maintenance, then the robot check, then the database, and the
 * costly hash last. A refused form therefore leaves the robot check untaken and can be sent again
 * with the same answer.
 */
async function register(ctx: Ctx, c: Conn, f: Rec): Promise<void> {
  const R = "register";
  const email = text(f, "email", { max: MAX_EMAIL * 2 });
  const username = text(f, "username", { max: 256 });
  const password = text(f, "password", { max: MAX_PASSWORD, trim: false });
  const capId = text(f, "cap_id", { max: 256 });
  const cap = text(f, "cap", { max: 64 });
  text(f, "phone", { max: 64 }); // phone numbers are switched off; the field is read only to check its form
  if (!validEmail(email)) return c.error(R, T.badEmail);
  if (!validUsername(username)) return c.error(R, T.badUsername);
  if (password.length < MIN_PASSWORD) return c.error(R, T.weakPassword);
  if (!flag(f, "tos") || !flag(f, "age")) return c.error(R, T.needTos);
  // There is no account yet, hence 0.
  if (maintBlocks(ctx, 0)) return maintRefusal(ctx, c);
  // the robot check comes before the name checks, so that names cannot be probed in bulk
  if (!st(ctx).captchas.take(capId, cap, ctx.now())) return c.error(R, T.captcha);
  if (accountByName(ctx.db, username)) return c.error(R, T.nameTaken);
  if (accountByEmail(ctx.db, email)) return c.error(R, T.emailTaken);
  const pw = await hashPassword(password);
  // checked again: another registration may have taken the name while the hash was made
  if (accountByName(ctx.db, username)) return c.error(R, T.nameTaken);
  // Nothing is awaited between these second checks and `createAccount`, so no other request in
  // this process can slip in and take the name or email.
  if (accountByEmail(ctx.db, email)) return c.error(R, T.emailTaken);
  const uid = createAccount(ctx.db, {
    name: username,
    email,
    pw,
    verified: false,
    tosv: ctx.cfg.tosVersion,
    created: Math.floor(ctx.now()),
  });
  askVerify(ctx, c, accountById(ctx.db, uid)!);
}

/** The live verification ticket, or null after answering the refusal. */
function verifyTicket(ctx: Ctx, c: Conn, reqCtx: string, id: string): VerifyTicket | null {
  // Verification and two-factor tickets share one map, so the kind has to be checked. A ticket of
  // the other kind is deleted just like an expired one, and a ticket is already expired at the
  // very second of `exp`.
  const tickets = st(ctx).tickets;
  const t = tickets.get(id);
  if (!t || t.kind !== "verify" || t.exp <= ctx.now()) {
    if (t) tickets.delete(id);
    c.error(reqCtx, T.ticketGone);
    return null;
  }
  return t;
}

function verifyEmail(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "verify_email";
  const id = text(f, "ticket", { max: 256 });
  const code = text(f, "code", { max: 32 });
  const t = verifyTicket(ctx, c, R, id);
  if (!t) return;
  // An empty code is answered before the comparison and costs no try; the same goes for a refusal
  // during maintenance.
  if (!code) return c.error(R, T.needCode);
  if (maintBlocks(ctx, t.uid)) return maintRefusal(ctx, c);
  if (!codeMatches(t.code, code)) {
    t.tries++;
    // The wrong answer that reaches the limit removes the ticket itself, so even the right code
    // finds nothing afterwards.
    if (t.tries >= MAX_CODE_TRIES) {
      st(ctx).tickets.delete(id);
      return c.error(R, T.tooManyCodes);
    }
    return c.error(R, T.wrongCode);
  }
  st(ctx).tickets.delete(id);
  const a = accountById(ctx.db, t.uid);
  if (!a) return c.error(R, T.ticketGone);
  setVerified(ctx.db, a.id);
  // `a` was read before `setVerified` ran, so the copy handed to the sign-in carries the new flag.
  finishSignIn(ctx, c, { ...a, verified: 1 });
}

function resendCode(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "resend_code";
  const t = verifyTicket(ctx, c, R, text(f, "ticket", { max: 256 }));
  if (!t) return;
  const now = ctx.now();
  // Sent at 1000 with a wait of 60 and asked again at 1045, this leaves 15 seconds; zero or less
  // lets the request through.
  const left = t.sent + ctx.cfg.resendWait - now;
  if (left > 0) return c.error(R, waitText(left));
  const code = newCode();
  // The ticket is changed in place, so the page goes on using the same id. The earlier code stops
  // matching, and the tries and expiry start afresh.
  Object.assign(t, { code: codeHash(code), tries: 0, exp: now + ctx.cfg.codeTtl, sent: now });
  mailVerifyCode(ctx, t.email, code);
  c.send("code_sent", { ctx: "verify", email: t.email });
}

async function login(ctx: Ctx, c: Conn, f: Rec): Promise<void> {
  const R = "login";
  const id = text(f, "id", { max: 512 });
  const password = text(f, "password", { max: MAX_PASSWORD, trim: false });
  const capId = text(f, "cap_id", { max: 256 });
  const cap = text(f, "cap", { max: 64 });
  if (!id || !password) return c.error(R, T.needLogin);
  const found = accountByLogin(ctx.db, id);
  // The account is looked up this early because both maintenance and the throttle depend on who is
  // signing in; an unknown name passes as 0.
  if (maintBlocks(ctx, found?.id ?? 0)) return maintRefusal(ctx, c);
  const wait = throttled(ctx, c, found?.id ?? 0);
  if (wait > 0) return c.error(R, tooManyText(wait));
  if (!st(ctx).captchas.take(capId, cap, ctx.now())) return c.error(R, T.captcha);
  // From here each early return for a wrong login leaves the failure counted; only `undo` takes it
  // back.
  const undo = attempt(ctx, c, found?.id ?? 0);
  // an unknown name costs the same time as a wrong password
  const good = await verifyPassword(password, found?.pw ?? null);
  // Read again because the account may have been deleted or its password changed while the hash
  // was checked. Comparing `pw` with the hash that was verified stops an old password from signing
  // in after a reset.
  const a = found && accountById(ctx.db, found.id);
  if (!a || !good || a.pw !== found.pw) return c.error(R, T.wrongLogin);
  undo();
  // The right password does not open a session for an unverified account; it leads to a new ticket
  // and a newly mailed code.
  if (!a.verified) return askVerify(ctx, c, a);
  if (a.totp) {
    const ticket = newTicketId();
    const now = ctx.now();
    // The ticket records that the password step was passed, so `login2fa` needs only the ticket
    // and a code.
    putPending(st(ctx).tickets, ticket, { kind: "2fa", uid: a.id, tries: 0, exp: now + ctx.cfg.twofaTtl }, now);
    return c.send("need_2fa", { ticket });
  }
  await heavyTurn();
  if (c.closed) return;
  finishSignIn(ctx, c, a);
}

function login2fa(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "login2fa";
  const id = text(f, "ticket", { max: 256 });
  const code = text(f, "code", { max: 64 });
  const tickets = st(ctx).tickets;
  const t = tickets.get(id);
  const now = ctx.now();
  if (!t || t.kind !== "2fa" || t.exp <= now) {
    if (t) tickets.delete(id);
    return c.error(R, T.ticketGone);
  }
  if (!code) return c.error(R, T.needCode);
  if (maintBlocks(ctx, t.uid)) return maintRefusal(ctx, c);
  const wait = throttled(ctx, c, t.uid);
  if (wait > 0) return c.error(R, tooManyText(wait));
  const a = accountById(ctx.db, t.uid);
  if (!a) {
    tickets.delete(id);
    return c.error(R, T.ticketGone);
  }
  // Shared by both kinds of code. The ticket goes first so it works once, and the account is read
  // again because accepting the code has just written to the database.
  const done = (): void => {
    tickets.delete(id);
    st(ctx).throttle.clear(acctKey(a.id));
    finishSignIn(ctx, c, accountById(ctx.db, a.id)!);
  };
  // Exactly six digits are checked as an authenticator code and anything else as a recovery code:
  // "123456" takes the first path, "12345" the second.
  if (/^\d{6}$/.test(code)) {
    const secret = a.totp ? st(ctx).box.open(a.totp) : null;
    const key = secret === null ? null : base32Decode(secret);
    // A secret that cannot be opened or decoded is not the person's mistake, so no try is counted
    // and the ticket stays good for a recovery code.
    if (a.totp && !key) return c.error(R, T.twofaBroken);
    const r = key ? checkTotp(key, code, now, a.totp_step) : { ok: false as const, reused: false };
    if (r.ok) {
      // The accepted step is stored and passed to `checkTotp` next time, which is how a second use
      // of the same code is recognised.
      setTotpStep(ctx.db, a.id, r.step);
      return done();
    }
    if (r.reused) return c.error(R, T.usedCode);
  } else if (takeRecoveryCode(ctx.db, a.id, recoveryHash(code))) return done();
  // Two counts with different reach: `tries` ends this ticket, while the throttle lasts across new
  // tickets for the same account.
  failed(ctx, c, a.id);
  t.tries++;
  if (t.tries >= MAX_CODE_TRIES) {
    tickets.delete(id);
    return c.error(R, T.tooManyCodes);
  }
  c.error(R, T.wrongCode);
}

const resetKey = (email: string): string => "reset:" + email;
const resetIpKey = (c: Conn): string => "reset-ip:" + c.ip;

function pwResetBegin(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "pw_reset_begin";
  const email = text(f, "email", { max: MAX_EMAIL * 2 });
  if (!validEmail(email)) return c.error(R, T.badEmail);
  const a = accountByEmail(ctx.db, email);
  const now = ctx.now();
  const resets = st(ctx).resets;
  const key = email.toLowerCase();
  const have = resets.get(key);
  // the answer is the same whether or not the address has an account; within the wait the
  // earlier code stays as it is (good, or used up by wrong guesses) and no second mail goes out
  if (!(have && have.exp > now && now - have.sent < ctx.cfg.resendWait)) {
    const code = newCode();
    // An address without an account gets an entry too, with uid 0 and no code, so `pwReset` counts
    // and refuses guesses for it exactly as for a real one.
    putPending(
      resets,
      key,
      { uid: a?.id ?? 0, code: a ? codeHash(code) : null, tries: 0, exp: now + ctx.cfg.codeTtl, sent: now },
      now,
    );
    if (a) mailResetCode(ctx, a.email, code);
  }
  c.send("code_sent", { ctx: "reset", email });
}

/** Seconds before another reset code may be tried for this address or from this network address. */
function resetThrottled(ctx: Ctx, c: Conn, key: string): number {
  const { cfg } = ctx;
  const th = st(ctx).throttle;
  const now = ctx.now();
  return Math.max(
    th.wait(resetKey(key), cfg.signinMaxFails, cfg.signinWindow, now),
    th.wait(resetIpKey(c), cfg.signinMaxFailsIp, cfg.signinWindow, now),
  );
}

async function pwReset(ctx: Ctx, c: Conn, f: Rec): Promise<void> {
  const R = "pw_reset";
  const email = text(f, "email", { max: MAX_EMAIL * 2 });
  const code = text(f, "code", { max: 32 });
  const pw = text(f, "new", { max: MAX_PASSWORD, trim: false });
  if (!code) return c.error(R, T.needCode);
  if (pw.length < MIN_PASSWORD) return c.error(R, T.weakNew);
  // Must be lowered just as in `pwResetBegin`, or an address typed in different case would miss
  // its entry.
  const key = email.toLowerCase();
  // a guess past the limit is not looked at, so a right one cannot be told from a wrong one
  const wait = resetThrottled(ctx, c, key);
  if (wait > 0) return c.error(R, tooManyText(wait));
  const resets = st(ctx).resets;
  const r = resets.get(key);
  const now = ctx.now();
  if (r && r.exp <= now) {
    resets.delete(key);
    return c.error(R, T.resetGone);
  }
  // No request, a used-up code, an address without an account and a wrong guess all count as
  // failures here.
  if (!r || !r.code || !r.uid || !codeMatches(r.code, code)) {
    const th = st(ctx).throttle;
    th.fail(resetKey(key), ctx.cfg.signinWindow, now);
    th.fail(resetIpKey(c), ctx.cfg.signinWindow, now);
    if (!r) return c.error(R, T.resetWrong);
    r.tries++;
    if (r.tries >= MAX_CODE_TRIES) {
      // The entry is kept with its code emptied instead of being deleted, so its `sent` time still
      // holds back a new mail in `pwResetBegin`, and further guesses get this same answer until it
      // expires.
      r.code = null;
      return c.error(R, T.resetTooMany);
    }
    return c.error(R, T.resetWrong);
  }
  // Removed before the hash is awaited, so a second request with the same code arriving meanwhile
  // finds no entry.
  resets.delete(key);
  st(ctx).throttle.clear(resetKey(key));
  const hash = await hashPassword(pw);
  const uid = r.uid;
  // One transaction, so the password cannot change while the old sessions survive.
  ctx.db.transaction(() => {
    setPassword(ctx.db, uid, hash);
    // the code came through the mail box, which proves the address
    setVerified(ctx.db, uid);
    dropSessionsOf(ctx.db, uid);
  })();
  // Deleting the session rows does not reach connections already open, so each is signed out here,
  // after the commit.
  for (const other of ctx.connsOf(uid)) signOut(ctx, other, true);
  // Earlier wrong passwords must not keep the owner from signing in with the new one; failures
  // counted for the network address stay.
  st(ctx).throttle.clear(acctKey(uid));
  c.ok(R, T.resetDone);
}

async function resume(ctx: Ctx, c: Conn, f: Rec): Promise<void> {
  const R = "resume";
  // the initial sync takes its turn with the other sign-ins, so a burst of them never holds the service
  await heavyTurn();
  if (c.closed) return;
  const token = text(f, "token", { max: 512 });
  const hash = token ? tokenHash(token) : "";
  const uid = hash ? sessionUid(ctx.db, hash) : undefined;
  const a = uid === undefined ? undefined : accountById(ctx.db, uid);
  // A missing token, an unknown session and a deleted account get the same answer.
  if (!a) return c.error(R, T.sessionGone);
  if (maintBlocks(ctx, a.id)) return maintRefusal(ctx, c);
  touchSession(ctx.db, hash, Math.floor(ctx.now()));
  // No token is passed, as the page already holds the one it sent; `finishSignIn` passes a new
  // one.
  signIn(ctx, c, a, hash, null);
}

/**
 * None of these handlers reads `c.uid`; where an account is needed, it comes from the name, email,
 * ticket or token in the request.
 */
export const authHandlers: HandlerTable = {
  captcha_new: [(ctx, c, f) => captchaNew(ctx, c, text(f, "ctx", { max: 64 })), { open: true }],
  username_check: [(ctx, c, f) => usernameCheck(ctx, c, text(f, "username", { max: 256 })), { open: true }],
  register: [register, { open: true }],
  verify_email: [verifyEmail, { open: true }],
  resend_code: [resendCode, { open: true }],
  login: [login, { open: true }],
  login2fa: [login2fa, { open: true }],
  pw_reset_begin: [pwResetBegin, { open: true }],
  pw_reset: [pwReset, { open: true }],
  resume: [resume, { open: true }],
};

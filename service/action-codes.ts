// Proof for serious actions (deleting a server, handing it over, deleting the account): the
// password where the action asks for it, and a code: the authenticator's when two-factor is on,
// else one mailed for that action. Wrong passwords and codes count towards the same pause as
// failed sign-ins of the account.

import type { Conn } from "./conn.ts";
import type { Ctx } from "./ctx.ts";
import { accountById, setTotpStep, type Account } from "./db/accounts.ts";
import { sendMail } from "./mail.ts";
import { verifyPassword } from "./password.ts";
import { MAX_CODE_TRIES, codeHash, codeMatches, newCode, putPending, st } from "./state.ts";
import { tooManyText } from "./throttle.ts";
import { base32Decode, checkTotp } from "./totp.ts";

export const SERIOUS = ["delete_server", "transfer", "delete_account"] as const;
export type Serious = (typeof SERIOUS)[number];

export const AT = {
  badAction: "That action doesn't need a code.",
  wrongPassword: "That password isn't right.",
  needCode: "Enter the code.",
  wrongCode: "That code isn't right.",
  usedCode: "That code was already used. Wait for the next one.",
  tooManyCodes: "Too many wrong codes. Ask for a new one.",
  wait: (sec: number): string => `Please wait ${sec} seconds before asking for a new code.`,
} as const;

const WHAT_TEXT: Record<Serious, string> = {
  delete_server: "delete a server",
  transfer: "hand over a server",
  delete_account: "delete your account",
};

interface ActionCode {
  code: Buffer;
  tries: number;
  exp: number;
  sent: number;
}

/** Mailed action codes by "uid:action". */
const codes = new WeakMap<Ctx, Map<string, ActionCode>>();
const codesOf = (ctx: Ctx): Map<string, ActionCode> => {
  let m = codes.get(ctx);
  if (!m) codes.set(ctx, (m = new Map()));
  return m;
};

const acctKey = (uid: number): string => "u:" + uid;

/** `action_code`: mails a code for the action, or says none is needed (two-factor on, or no mail). */
export function actionCode(ctx: Ctx, c: Conn, what: string): void {
  const R = "action_code";
  const action = SERIOUS.find((s) => s === what);
  if (!action) return c.error(R, AT.badAction);
  const a = accountById(ctx.db, c.uid);
  if (!a) return c.error(R, AT.badAction);
  if (a.totp || !ctx.cfg.mail) return c.send("action_code", { mode: "none" });
  const map = codesOf(ctx);
  const key = `${a.id}:${action}`;
  const now = ctx.now();
  const prev = map.get(key);
  if (prev && prev.exp > now && now - prev.sent < ctx.cfg.resendWait)
    return c.error(R, AT.wait(Math.ceil(ctx.cfg.resendWait - (now - prev.sent))));
  const code = newCode();
  putPending(map, key, { code: codeHash(code), tries: 0, exp: now + ctx.cfg.codeTtl, sent: now }, now);
  sendMail(
    ctx,
    a.email,
    "Your Elvarin security code",
    `Use ${code} to ${WHAT_TEXT[action]}. If this wasn't you, change your password.`,
    code,
  );
  c.send("action_code", { mode: "email" });
}

/**
 * Checks the proof for a serious action; "" when it holds, else the refusal. The password is
 * checked only when `password` is not null. A mailed code works once. With `action` null only
 * the password and, with two-factor on, the authenticator code are asked for.
 */
export async function checkProof(
  ctx: Ctx,
  a: Account,
  action: Serious | null,
  password: string | null,
  code: string,
): Promise<string> {
  const { cfg } = ctx;
  const th = st(ctx).throttle;
  const now = ctx.now();
  const wait = th.wait(acctKey(a.id), cfg.signinMaxFails, cfg.signinWindow, now);
  if (wait > 0) return tooManyText(wait);
  const fail = (why: string): string => {
    th.fail(acctKey(a.id), cfg.signinWindow, ctx.now());
    return why;
  };
  if (password !== null && !(await verifyPassword(password, a.pw))) return fail(AT.wrongPassword);
  const fresh = accountById(ctx.db, a.id);
  if (!fresh) return AT.wrongPassword;
  if (fresh.totp) {
    const secret = st(ctx).box.open(fresh.totp);
    const key = secret === null ? null : base32Decode(secret);
    const r =
      key && /^\d{6}$/.test(code)
        ? checkTotp(key, code, ctx.now(), fresh.totp_step)
        : { ok: false as const, reused: false };
    if (r.ok) {
      setTotpStep(ctx.db, fresh.id, r.step);
      return "";
    }
    return fail(r.reused ? AT.usedCode : code ? AT.wrongCode : AT.needCode);
  }
  // without two-factor, actions that are not serious need the password alone
  if (!cfg.mail || action === null) return "";
  const map = codesOf(ctx);
  const key = `${fresh.id}:${action}`;
  const want = map.get(key);
  if (!code) return AT.needCode;
  if (!want || want.exp <= ctx.now()) return fail(AT.wrongCode);
  if (!codeMatches(want.code, code)) {
    want.tries++;
    if (want.tries >= MAX_CODE_TRIES) {
      map.delete(key);
      return fail(AT.tooManyCodes);
    }
    return fail(AT.wrongCode);
  }
  map.delete(key);
  return "";
}

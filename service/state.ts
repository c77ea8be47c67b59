// What one running service keeps in memory beside its database: handed-out robot checks,
// half-finished sign-ins, password-reset codes, failed sign-in counts, the maintenance state and
// when each person last typed in each channel.
// All of it may be lost on a restart; people then start the step again.

import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { Captchas } from "./captcha.ts";
import type { Ctx } from "./ctx.ts";
import { loadKey, secretBox, type SecretBox } from "./secretbox.ts";
import { Throttle } from "./throttle.ts";

/** Wrong codes accepted for one ticket or reset before it is dropped. */
export const MAX_CODE_TRIES = 5;
/** Tickets and resets kept at most; the oldest go first. */
const MAX_PENDING = 10_000;

/** A registration or sign-in waiting for the emailed code. */
export interface VerifyTicket {
  kind: "verify";
  uid: number;
  email: string;
  code: Buffer;
  tries: number;
  exp: number;
  sent: number;
}

/** A sign-in whose password was right, waiting for the two-factor code. */
export interface TwoFaTicket {
  kind: "2fa";
  uid: number;
  tries: number;
  exp: number;
}

export type Ticket = VerifyTicket | TwoFaTicket;

/**
 * A password reset asked for an address. One is kept for every address asked, with an account
 * or not (uid 0, no code), so that what follows looks the same either way; after too many wrong
 * codes it stays without a code until it expires, so the wait before the next mail still counts.
 */
export interface ResetCode {
  uid: number;
  code: Buffer | null;
  tries: number;
  exp: number;
  sent: number;
}

export interface MaintState {
  st: "none" | "soon" | "on";
  /** Seconds since 1970; 0 when not planned. */
  startAt: number;
  /** Seconds since 1970; 0 when unknown. */
  backAt: number;
  title: string;
  text: string;
  /** Lower-case user names that may keep using the service. */
  ex: Set<string>;
}

export interface ServiceState {
  captchas: Captchas;
  tickets: Map<string, Ticket>;
  /** Lower-case email to its reset code. */
  resets: Map<string, ResetCode>;
  throttle: Throttle;
  maint: MaintState;
  box: SecretBox;
  /** "uid:cid" to the time (seconds) of the last typing mark relayed. */
  typing: Map<string, number>;
}

const states = new WeakMap<Ctx, ServiceState>();

export function st(ctx: Ctx): ServiceState {
  let s = states.get(ctx);
  if (!s) {
    s = {
      captchas: new Captchas(() => ctx.cfg.captchaTtl),
      tickets: new Map(),
      resets: new Map(),
      throttle: new Throttle(),
      maint: { st: "none", startAt: 0, backAt: 0, title: "", text: "", ex: new Set() },
      box: secretBox(loadKey(ctx.cfg)),
      typing: new Map(),
    };
    states.set(ctx, s);
  }
  return s;
}

export const newTicketId = (): string => randomBytes(24).toString("base64url");

export const newCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, "0");

export const codeHash = (code: string): Buffer => createHash("sha256").update(code).digest();

export function codeMatches(want: Buffer, given: string): boolean {
  return timingSafeEqual(want, codeHash(given.trim()));
}

/** Adds an entry to a map of expiring entries, dropping expired and (over the cap) the oldest ones. */
export function putPending<K, V extends { exp: number }>(map: Map<K, V>, key: K, val: V, now: number): void {
  for (const [k, v] of map) if (v.exp <= now) map.delete(k);
  map.delete(key);
  map.set(key, val);
  while (map.size > MAX_PENDING) {
    const first = map.keys().next().value;
    if (first === undefined) break;
    map.delete(first);
  }
}

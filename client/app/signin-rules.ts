// The sign-in forms' own rules: what counts as an email address or a user name, how strong a
// password looks, the order in which a registration's faults are reported, and how the
// maintenance screen writes a time. No DOM here, so the rules test on their own.

import { now } from "../core/clock.ts";
import { EMAIL_PATTERN, MIN_PASSWORD, USERNAME_PATTERN } from "../../protocol/limits.ts";

export { MIN_PASSWORD };

/** The service's web host, shown on the sign-in card when the native side names no host. */
export const DEFAULT_WEB_HOST = "elvarin.app";

/** Shown on a form's error line when its request cannot go out because the link is down. */
export const OFFLINE_TEXT = "You're offline. Check your connection and try again.";

export const USERNAME_MAX = 32;
/** The username check waits this long after the last edit. */
export const UNAME_CHECK_MS = 400;
/** The maintenance screen is rebuilt this often so its time stays current. */
export const MAINT_REBUILD_MS = 15000;

/** Length in characters (code points), so an emoji counts once. */
const chars = (s: string): number => [...s].length;

/** Something, an at-sign, and a part holding a full stop with text on both sides; no blank, one at-sign. */
export function validEmail(email: string): boolean {
  return EMAIL_PATTERN.test(email.trim());
}

/** 2 to 32 ASCII letters, digits, underscores and full stops. */
export function validUsername(name: string): boolean {
  return USERNAME_PATTERN.test(name.trim());
}

/** 0 to 5: long enough, very long, mixed case, a digit, a symbol. */
export function pwScore(pw: string): number {
  const n = chars(pw);
  let score = 0;
  if (n >= 8) score++;
  if (n >= 12) score++;
  if (/[A-Z]/.test(pw) && /[a-z]/.test(pw)) score++;
  if (/[0-9]/.test(pw)) score++;
  if (/[^A-Za-z0-9]/.test(pw)) score++;
  return score;
}

export type Strength = "bad" | "warn" | "good";

export function strengthOf(score: number): Strength {
  return score <= 2 ? "bad" : score === 3 ? "warn" : "good";
}

export interface RegisterInput {
  email: string;
  username: string;
  password: string;
  confirm: string;
  agreed: boolean;
}

/** The first fault of a registration in the order the form reports them, or "" when it may go out. */
export function registerFault(f: RegisterInput): string {
  if (!validEmail(f.email)) return "Enter a valid email address.";
  if (!validUsername(f.username)) return "Usernames are 2-32 letters, numbers, _ or .";
  if (chars(f.password) < MIN_PASSWORD) return "Use at least 8 characters for your password.";
  if (f.password !== f.confirm) return "The passwords don’t match.";
  if (!f.agreed) return "Please confirm your age and accept the Terms and Privacy Policy.";
  return "";
}

/** The first fault of a new password on the reset form, or "". */
export function resetFault(password: string, confirm: string): string {
  if (chars(password) < MIN_PASSWORD) return "Use at least 8 characters.";
  if (password !== confirm) return "The passwords don’t match.";
  return "";
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * A maintenance time (seconds since 1970) in local time: "9:05" today, "tomorrow 9:05",
 * otherwise "3 Feb, 9:05". `nowMs` decides which day is today.
 */
export function mtWhen(sec: number, nowMs: number = now()): string {
  const d = new Date(Number.isFinite(sec) ? sec * 1000 : 0);
  const time = d.getHours() + ":" + String(d.getMinutes()).padStart(2, "0");
  const today = new Date(nowMs);
  if (sameDay(d, today)) return time;
  // Built from the calendar date, so a day with a clock change still finds tomorrow.
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  if (sameDay(d, tomorrow)) return "tomorrow " + time;
  return d.getDate() + " " + MONTHS[d.getMonth()]! + ", " + time;
}

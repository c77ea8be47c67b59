// The membership: who holds it, what it shows of a person, and the ad window that earns it.

import type { Account } from "./db/accounts.ts";
import { AD_WINDOW, ADS_PER_WINDOW, adsInWindow } from "../protocol/limits.ts";

export { AD_WINDOW, ADS_PER_WINDOW };

/** What the pair of ads unlocks. */
export const PLUS_SECS = 24 * 3600;
/** The largest attachment of a member, in bytes (others: `ELVARIN_MAX_FILE`). */
export const PLUS_MAX_FILE = 1024 * 1024 * 1024;

export const isMember = (a: Pick<Account, "plus_until">, now: number): boolean => a.plus_until > now;

/** Ads watched in the current window: the stored count while the window runs, else 0. */
export const adProgress = (a: Pick<Account, "adp" | "adw">, now: number): number => adsInWindow(a, now);

/** The profile badge bit of "Zyra+ member", shown on the cards of those who hold the membership. */
export const PLUS_BADGE = 4;

/**
 * The account as its records show it: a member wears the membership's badge; a banner colour and
 * a banner image are the membership's, kept while it lapses (they come back with the next one) but
 * not shown.
 */
export function withPerks(a: Account, now: number): Account {
  if (isMember(a, now)) return a.badges & PLUS_BADGE ? a : { ...a, badges: a.badges | PLUS_BADGE };
  return a.bcol < 0 && !a.bimg ? a : { ...a, bcol: -1, bimg: "" };
}

// Two-factor recovery codes: ten random characters shown as "abcde-fghij", each good for one
// sign-in; only the SHA-256 of the normalised code is stored.

import { createHash, randomInt } from "node:crypto";
import type { DB } from "./db/index.ts";
import { setRecoveryCodes } from "./db/accounts.ts";

const ALPHABET = "abcdefghjkmnpqrstuvwxyz23456789";
export const RECOVERY_COUNT = 10;

/** Case, blanks and hyphens do not matter when a code is typed back. */
export const normaliseRecovery = (code: string): string => code.toLowerCase().replace(/[\s-]/g, "");

export const recoveryHash = (code: string): string =>
  createHash("sha256").update(normaliseRecovery(code)).digest("hex");

export function newRecoveryCode(): string {
  let s = "";
  for (let i = 0; i < 10; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s.slice(0, 5) + "-" + s.slice(5);
}

/** Replaces the account's codes with fresh ones and returns them (shown once). */
export function issueRecoveryCodes(db: DB, uid: number, n = RECOVERY_COUNT): string[] {
  const codes = Array.from({ length: n }, newRecoveryCode);
  setRecoveryCodes(db, uid, codes.map(recoveryHash));
  return codes;
}

// Accounts, sessions and recovery codes.

import type { DB } from "./stmt.ts";
import { all, one, run } from "./stmt.ts";

export interface Account {
  id: number;
  name: string;
  email: string;
  pw: string;
  verified: number;
  display: string;
  status: string;
  custom: string;
  bio: string;
  pronouns: string;
  banner: number;
  avatar: string;
  bimg: string;
  bcol: number;
  badges: number;
  /** Badge bits the person hides from others (`badges_set`). */
  badges_hidden: number;
  /** The sealed two-factor secret; empty when two-factor is off. */
  totp: string;
  /** The last time step whose code signed in; older and equal steps are refused. */
  totp_step: number;
  tosv: number;
  gorder: string;
  dmp: number;
  dmallow: string;
  created: number;
  /** The status a demo account without connections shows; empty for real accounts. */
  demo_status: string;
  /** End of the membership, seconds since 1970; a member while it lies ahead. */
  plus_until: number;
  /** Ads watched in the window that began at `adw` (seconds since 1970, 0 for none yet). */
  adp: number;
  adw: number;
}

export interface NewAccount {
  name: string;
  email: string;
  pw: string;
  verified: boolean;
  display?: string;
  tosv: number;
  created: number;
  totp?: string;
}

export const accountById = (db: DB, id: number): Account | undefined =>
  one<Account>(db, "SELECT * FROM users WHERE id = ?", id);

export const accountByName = (db: DB, name: string): Account | undefined =>
  one<Account>(db, "SELECT * FROM users WHERE name = ? COLLATE NOCASE", name);

export const accountByEmail = (db: DB, email: string): Account | undefined =>
  one<Account>(db, "SELECT * FROM users WHERE email = ? COLLATE NOCASE", email);

/** By user name or email address, ignoring case. */
export function accountByLogin(db: DB, id: string): Account | undefined {
  return id.includes("@") ? accountByEmail(db, id) : accountByName(db, id);
}

export function createAccount(db: DB, a: NewAccount): number {
  const r = run(
    db,
    `INSERT INTO users (name, email, pw, verified, display, tosv, created, totp) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    a.name,
    a.email,
    a.pw,
    a.verified ? 1 : 0,
    a.display ?? "",
    a.tosv,
    a.created,
    a.totp ?? "",
  );
  return Number(r.lastInsertRowid);
}

export const setVerified = (db: DB, uid: number): void =>
  void run(db, "UPDATE users SET verified = 1 WHERE id = ?", uid);

export const setPassword = (db: DB, uid: number, pw: string): void =>
  void run(db, "UPDATE users SET pw = ? WHERE id = ?", pw, uid);

export const setTotpStep = (db: DB, uid: number, step: number): void =>
  void run(db, "UPDATE users SET totp_step = ? WHERE id = ? AND totp_step < ?", step, uid, step);

export const setTotp = (db: DB, uid: number, sealed: string): void =>
  void run(db, "UPDATE users SET totp = ?, totp_step = 0 WHERE id = ?", sealed, uid);

export const setPresence = (db: DB, uid: number, status: string, custom: string): void =>
  void run(db, "UPDATE users SET status = ?, custom = ? WHERE id = ?", status, custom, uid);

// ---- sessions (only the SHA-256 of each token is kept)

export const addSession = (db: DB, hash: string, uid: number, now: number): void =>
  void run(db, "INSERT INTO sessions (hash, uid, created, seen) VALUES (?, ?, ?, ?)", hash, uid, now, now);

export const sessionUid = (db: DB, hash: string): number | undefined =>
  one<{ uid: number }>(db, "SELECT uid FROM sessions WHERE hash = ?", hash)?.uid;

export const touchSession = (db: DB, hash: string, now: number): void =>
  void run(db, "UPDATE sessions SET seen = ? WHERE hash = ?", now, hash);

export const dropSession = (db: DB, hash: string): void => void run(db, "DELETE FROM sessions WHERE hash = ?", hash);

export const dropSessionsOf = (db: DB, uid: number): void => void run(db, "DELETE FROM sessions WHERE uid = ?", uid);
/** Every session of the account but the one with hash `keep`. */
export const dropOtherSessions = (db: DB, uid: number, keep: string): void =>
  void run(db, "DELETE FROM sessions WHERE uid = ? AND hash <> ?", uid, keep);

// ---- recovery codes (SHA-256 of the normalised code)

export function setRecoveryCodes(db: DB, uid: number, hashes: readonly string[]): void {
  db.transaction(() => {
    run(db, "DELETE FROM recovery_codes WHERE uid = ?", uid);
    for (const h of hashes) run(db, "INSERT OR IGNORE INTO recovery_codes (uid, hash) VALUES (?, ?)", uid, h);
  })();
}

/** Uses a recovery code up; true when it was there. */
export const takeRecoveryCode = (db: DB, uid: number, hash: string): boolean =>
  run(db, "DELETE FROM recovery_codes WHERE uid = ? AND hash = ?", uid, hash).changes > 0;

export const recoveryCount = (db: DB, uid: number): number =>
  all<{ n: number }>(db, "SELECT COUNT(*) AS n FROM recovery_codes WHERE uid = ?", uid)[0]?.n ?? 0;

export const accountCount = (db: DB): number => one<{ n: number }>(db, "SELECT COUNT(*) AS n FROM users")?.n ?? 0;

export const setEmailOf = (db: DB, uid: number, email: string): void =>
  void run(db, "UPDATE users SET email = ? WHERE id = ?", email, uid);

export const setHiddenBadgeBits = (db: DB, uid: number, bits: number): void =>
  void run(db, "UPDATE users SET badges_hidden = ? WHERE id = ?", bits, uid);

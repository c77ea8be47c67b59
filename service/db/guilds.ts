// Joining servers: invite codes, bans, new members; a server's name, description and icon.

import type { DB } from "./stmt.ts";
import { one, run } from "./stmt.ts";

export interface InviteRow {
  code: string;
  gid: number;
  creator: number;
  uses: number;
  /** 0: no limit. */
  max_uses: number;
  /** Seconds since 1970 when it stops working; 0 never. */
  exp: number;
  created: number;
}

export interface BanRow {
  gid: number;
  uid: number;
  reason: string;
  by_uid: number;
  ts: number;
  /** Seconds since 1970 when the ban ends; 0 never. */
  exp: number;
}

export const inviteByCode = (db: DB, code: string): InviteRow | undefined =>
  one<InviteRow>(db, "SELECT * FROM invites WHERE code = ?", code);

/** True while the invite can still be used. */
export const inviteLive = (i: InviteRow, now: number): boolean =>
  (i.exp === 0 || i.exp > now) && (i.max_uses === 0 || i.uses < i.max_uses);

export function insertInvite(db: DB, i: Omit<InviteRow, "uses">): void {
  run(
    db,
    "INSERT INTO invites (code, gid, creator, max_uses, exp, created) VALUES (?, ?, ?, ?, ?, ?)",
    i.code,
    i.gid,
    i.creator,
    i.max_uses,
    i.exp,
    i.created,
  );
}

/** The creator's newest invite to the guild that works without end, to hand out again. */
export const reusableInvite = (db: DB, gid: number, creator: number): InviteRow | undefined =>
  one<InviteRow>(
    db,
    "SELECT * FROM invites WHERE gid = ? AND creator = ? AND exp = 0 AND max_uses = 0 ORDER BY created DESC LIMIT 1",
    gid,
    creator,
  );

export const countUse = (db: DB, code: string): void =>
  void run(db, "UPDATE invites SET uses = uses + 1 WHERE code = ?", code);

/** The person's ban from the guild while it lasts. */
export const activeBan = (db: DB, gid: number, uid: number, now: number): BanRow | undefined =>
  one<BanRow>(db, "SELECT * FROM bans WHERE gid = ? AND uid = ? AND (exp = 0 OR exp > ?)", gid, uid, now);

export const addMember = (db: DB, gid: number, uid: number, joined: number): void =>
  void run(db, "INSERT OR IGNORE INTO members (gid, uid, joined) VALUES (?, ?, ?)", gid, uid, joined);

export const memberCount = (db: DB, gid: number): number =>
  one<{ n: number }>(db, "SELECT COUNT(*) AS n FROM members WHERE gid = ?", gid)?.n ?? 0;

export const setGuildInfo = (db: DB, gid: number, name: string, description: string): void =>
  void run(db, "UPDATE guilds SET name = ?, description = ? WHERE id = ?", name, description, gid);

export const setGuildIcon = (db: DB, gid: number, icon: string): void =>
  void run(db, "UPDATE guilds SET icon = ? WHERE id = ?", icon, gid);

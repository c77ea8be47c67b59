// What the data export reads about one person, and the rows removed with their account.

import type { DB } from "./stmt.ts";
import { all, run } from "./stmt.ts";

export interface ExportMessage {
  id: number;
  cid: number;
  ts: number;
  content: string;
  edited: number;
  gid: number | null;
  chan: string;
  type: string;
}

export interface ExportFile {
  id: string;
  kind: number;
  name: string;
  size: number;
  created: number;
  /** The message it was sent with; 0 for a picture, banner or file not sent. */
  mid: number;
}

export const sessionTimesOf = (db: DB, uid: number): { created: number; seen: number }[] =>
  all(db, "SELECT created, seen FROM sessions WHERE uid = ? ORDER BY created", uid);

export const mutesOf = (db: DB, uid: number): { gid: number; mute_until: number; mute_reason: string }[] =>
  all(db, "SELECT gid, mute_until, mute_reason FROM members WHERE uid = ? AND mute_until > 0", uid);

export const bansOf = (
  db: DB,
  uid: number,
): { gid: number; reason: string; ts: number; exp: number; appeal: string }[] =>
  all(db, "SELECT gid, reason, ts, exp, appeal FROM bans WHERE uid = ? ORDER BY ts", uid);

/** The person's newest `max` messages, oldest first, with where each was written. */
export const messagesBy = (db: DB, uid: number, max: number): ExportMessage[] =>
  all<ExportMessage>(
    db,
    `SELECT m.id, m.cid, m.ts, m.content, m.edited, c.gid, c.name AS chan, c.type FROM messages m
       JOIN channels c ON c.id = m.cid WHERE m.uid = ? ORDER BY m.id DESC LIMIT ?`,
    uid,
    max,
  ).reverse();

/** The person's newest `max` reactions, oldest first. */
export const reactionsBy = (db: DB, uid: number, max: number): { mid: number; emoji: string }[] =>
  all<{ mid: number; emoji: string }>(
    db,
    "SELECT mid, emoji FROM reactions WHERE uid = ? ORDER BY mid DESC LIMIT ?",
    uid,
    max,
  ).reverse();

export const finishedFilesOf = (db: DB, uid: number): ExportFile[] =>
  all(db, "SELECT id, kind, name, size, created, mid FROM files WHERE uid = ? AND done = 1 ORDER BY created", uid);

/** The person's own uploads (not the posters made from them). */
export const ownFileIds = (db: DB, uid: number): string[] =>
  all<{ id: string }>(db, "SELECT id FROM files WHERE uid = ? AND of = ''", uid).map((r) => r.id);

/** The person's direct conversations, messages, reactions and mentions. */
export function dropWritingsOf(db: DB, uid: number, dms: readonly number[]): void {
  for (const cid of dms) run(db, "DELETE FROM channels WHERE id = ?", cid);
  run(db, "DELETE FROM messages WHERE uid = ?", uid);
  run(db, "DELETE FROM reactions WHERE uid = ?", uid);
  run(db, "DELETE FROM mentions WHERE uid = ?", uid);
}

/** The account row and the roles it held; sessions and reports go by their own modules. */
export function dropAccountRow(db: DB, uid: number): void {
  run(db, "DELETE FROM member_roles WHERE uid = ?", uid);
  run(db, "DELETE FROM users WHERE id = ?", uid);
}

export const setTosVersion = (db: DB, uid: number, version: number): void =>
  void run(db, "UPDATE users SET tosv = ? WHERE id = ?", version, uid);

/** The roles the person holds, by server, highest first. */
export const rolesHeldBy = (db: DB, uid: number): { gid: number; name: string }[] =>
  all(
    db,
    `SELECT mr.gid, r.name FROM member_roles mr JOIN roles r ON r.id = mr.rid
      WHERE mr.uid = ? ORDER BY mr.gid, r.pos DESC, r.id`,
    uid,
  );

/** When the person joined each of their servers. */
export const joinTimesOf = (db: DB, uid: number): Map<number, number> =>
  new Map(
    all<{ gid: number; joined: number }>(db, "SELECT gid, joined FROM members WHERE uid = ?", uid).map((r) => [
      r.gid,
      r.joined,
    ]),
  );

export const invitesMadeBy = (
  db: DB,
  uid: number,
): { code: string; gid: number; uses: number; max_uses: number; exp: number; created: number }[] =>
  all(db, "SELECT code, gid, uses, max_uses, exp, created FROM invites WHERE creator = ? ORDER BY created", uid);

export const pluginReportsBy = (db: DB, uid: number): { pid: number; reason: string; ts: number }[] =>
  all(db, "SELECT pid, reason, ts FROM plugin_reports WHERE uid = ? ORDER BY ts", uid);

/** The names of the files each of the person's messages carries, in the message's order. */
export function attachedNamesBy(db: DB, uid: number): Map<number, string[]> {
  const out = new Map<number, string[]>();
  const rows = all<{ mid: number; name: string }>(
    db,
    "SELECT mid, name FROM files WHERE uid = ? AND mid <> 0 AND of = '' ORDER BY mid, pos",
    uid,
  );
  for (const r of rows) {
    const names = out.get(r.mid);
    if (names) names.push(r.name);
    else out.set(r.mid, [r.name]);
  }
  return out;
}

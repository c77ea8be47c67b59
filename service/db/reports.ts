// Reports to the service's moderators and the notices they send to the people concerned.

import type { DB } from "./stmt.ts";
import { all, one, run } from "./stmt.ts";

/** Unacknowledged notices shown again at one sign-in; the rest follow once these are seen. */
export const NOTICES_AT_SIGN_IN = 10;

export interface ReportRow {
  id: number;
  reporter: number;
  kind: string;
  target: number;
  /** The person behind what was reported; 0 for a server. */
  who: number;
  reason: string;
  details: string;
  ts: number;
  st: number;
  text: string;
}

export interface NoticeRow {
  id: number;
  uid: number;
  title: string;
  body: string;
  ts: number;
  seen: number;
}

export interface NewReport {
  reporter: number;
  kind: string;
  target: number;
  who: number;
  reason: string;
  details: string;
  ts: number;
  text: string;
}

export const addReport = (db: DB, r: NewReport): number =>
  Number(
    run(
      db,
      "INSERT INTO reports (reporter, kind, target, who, reason, details, ts, text) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      r.reporter,
      r.kind,
      r.target,
      r.who,
      r.reason,
      r.details,
      r.ts,
      r.text,
    ).lastInsertRowid,
  );

export const reportById = (db: DB, id: number): ReportRow | undefined =>
  one<ReportRow>(db, "SELECT * FROM reports WHERE id = ?", id);

/** Reports of the person that still wait for review. */
export const openReportCount = (db: DB, uid: number): number =>
  one<{ n: number }>(db, "SELECT COUNT(*) AS n FROM reports WHERE reporter = ? AND st = 0", uid)?.n ?? 0;

export const reportsBy = (db: DB, uid: number, limit: number): ReportRow[] =>
  all<ReportRow>(db, "SELECT * FROM reports WHERE reporter = ? ORDER BY id DESC LIMIT ?", uid, limit);

export const allReports = (db: DB, limit: number): ReportRow[] =>
  all<ReportRow>(db, "SELECT * FROM reports ORDER BY id DESC LIMIT ?", limit);

export const decideReport = (db: DB, id: number, st: number, text: string): void =>
  void run(db, "UPDATE reports SET st = ?, text = ? WHERE id = ?", st, text, id);

export const addNotice = (db: DB, uid: number, title: string, body: string, ts: number): number =>
  Number(
    run(db, "INSERT INTO notices (uid, title, body, ts) VALUES (?, ?, ?, ?)", uid, title, body, ts).lastInsertRowid,
  );

export const noticesOf = (db: DB, uid: number, limit: number): NoticeRow[] =>
  all<NoticeRow>(db, "SELECT * FROM notices WHERE uid = ? ORDER BY id DESC LIMIT ?", uid, limit);

/** The person's notices not yet acknowledged, oldest first. */
export const unseenNoticesOf = (db: DB, uid: number, limit: number): NoticeRow[] =>
  all<NoticeRow>(db, "SELECT * FROM notices WHERE uid = ? AND seen = 0 ORDER BY id LIMIT ?", uid, limit);

/** Marks one of the person's own notices seen; another person's id changes nothing. */
export const markNoticeSeen = (db: DB, uid: number, id: number): void =>
  void run(db, "UPDATE notices SET seen = 1 WHERE id = ? AND uid = ?", id, uid);

/** A deleted account's own reports and the notices sent to it. */
export function forgetReportsOf(db: DB, uid: number): void {
  run(db, "DELETE FROM reports WHERE reporter = ?", uid);
  run(db, "DELETE FROM notices WHERE uid = ?", uid);
}

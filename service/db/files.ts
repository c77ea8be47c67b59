// Uploaded files: who owns each, what it is, and the message it is attached to.

import type { DB } from "./stmt.ts";
import { all, one, run } from "./stmt.ts";

/** What an upload is for. */
export const KIND = { attachment: 0, avatar: 1, icon: 2, banner: 3 } as const;
export type FileKind = (typeof KIND)[keyof typeof KIND];

export interface FileRow {
  /** Random; also the name of the contents on disk. */
  id: string;
  /** The uploader. */
  uid: number;
  kind: number;
  /** The cleaned name the uploader gave; never used on disk. */
  name: string;
  size: number;
  /** 1 once every byte is in. */
  done: number;
  img: number;
  w: number;
  h: number;
  spoiler: number;
  th: string;
  /** A video's first frame, another file's id; "" for none. */
  poster: string;
  /** For a poster: the file it belongs to; "" otherwise. */
  of: string;
  /** The message it is attached to; 0 while unattached. */
  mid: number;
  /** Its place among the message's attachments. */
  pos: number;
  created: number;
}

export type NewFile = Pick<
  FileRow,
  "id" | "uid" | "kind" | "name" | "size" | "img" | "w" | "h" | "spoiler" | "th" | "created"
> & { of?: string; done?: boolean };

export function insertFile(db: DB, f: NewFile): void {
  run(
    db,
    "INSERT INTO files (id, uid, kind, name, size, done, img, w, h, spoiler, th, of, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    f.id,
    f.uid,
    f.kind,
    f.name,
    f.size,
    f.done ? 1 : 0,
    f.img,
    f.w,
    f.h,
    f.spoiler,
    f.th,
    f.of ?? "",
    f.created,
  );
}

export const fileById = (db: DB, id: string): FileRow | undefined =>
  one<FileRow>(db, "SELECT * FROM files WHERE id = ?", id);

/** Marks the upload complete with what its contents turned out to be. */
export const finishFile = (db: DB, id: string, m: { img: number; w: number; h: number; poster: string }): void =>
  void run(
    db,
    "UPDATE files SET done = 1, img = ?, w = ?, h = ?, poster = ? WHERE id = ?",
    m.img,
    m.w,
    m.h,
    m.poster,
    id,
  );

export const deleteFileRow = (db: DB, id: string): void => void run(db, "DELETE FROM files WHERE id = ?", id);

/** Bytes the account keeps (announced sizes of unfinished uploads included). */
export const bytesOf = (db: DB, uid: number): number =>
  one<{ n: number | null }>(db, "SELECT SUM(size) AS n FROM files WHERE uid = ?", uid)?.n ?? 0;

/**
 * Attaches the uploader's own finished, unattached attachment uploads to a message in the given
 * order; true when every one of them could be taken.
 */
export function attachFiles(db: DB, uid: number, mid: number, ids: readonly string[]): boolean {
  let pos = 0;
  for (const id of ids) {
    const r = run(
      db,
      "UPDATE files SET mid = ?, pos = ? WHERE id = ? AND uid = ? AND kind = 0 AND done = 1 AND mid = 0 AND of = ''",
      mid,
      pos++,
      id,
      uid,
    );
    if (r.changes !== 1) return false;
  }
  return true;
}

/** A message's attachments in order. */
export const filesOfMessage = (db: DB, mid: number): FileRow[] =>
  all<FileRow>(db, "SELECT * FROM files WHERE mid = ? ORDER BY pos", mid);

/** The attachments of the messages with ids from `lo` to `hi` in one channel. */
export const filesBetween = (db: DB, cid: number, lo: number, hi: number): FileRow[] =>
  all<FileRow>(
    db,
    "SELECT f.* FROM files f JOIN messages m ON m.id = f.mid WHERE m.cid = ? AND f.mid BETWEEN ? AND ? ORDER BY f.mid, f.pos",
    cid,
    lo,
    hi,
  );

/** Files that belong to the given one (a video's poster). */
export const filesOf = (db: DB, id: string): FileRow[] => all<FileRow>(db, "SELECT * FROM files WHERE of = ?", id);

/** True when the file is someone's avatar or banner picture, or a server's icon. */
export const fileInUse = (db: DB, id: string): boolean =>
  one(
    db,
    "SELECT 1 FROM users WHERE avatar = ? OR bimg = ? UNION ALL SELECT 1 FROM guilds WHERE icon = ? LIMIT 1",
    id,
    id,
    id,
  ) !== undefined;

export const setAvatar = (db: DB, uid: number, fid: string): void =>
  void run(db, "UPDATE users SET avatar = ? WHERE id = ?", fid, uid);

export const setBannerImage = (db: DB, uid: number, fid: string): void =>
  void run(db, "UPDATE users SET bimg = ? WHERE id = ?", fid, uid);

/** Uploads that never finished: after a restart nobody is sending them any more. */
export const unfinishedFiles = (db: DB): FileRow[] =>
  all<FileRow>(db, "SELECT * FROM files WHERE done = 0 AND of = ''");

/** Finished attachment uploads of the account (every account for 0) never posted, made before `before` (seconds). */
export const unpostedFiles = (db: DB, uid: number, before: number): FileRow[] =>
  all<FileRow>(
    db,
    "SELECT * FROM files WHERE kind = 0 AND done = 1 AND mid = 0 AND of = '' AND created < ? AND (? = 0 OR uid = ?)",
    before,
    uid,
    uid,
  );

/** Attachments whose message is gone (a deleted channel takes its messages with it). */
export const orphanedFiles = (db: DB): FileRow[] =>
  all<FileRow>(
    db,
    "SELECT * FROM files f WHERE f.mid <> 0 AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.id = f.mid)",
  );

/** Every file id on record, for matching against the folder. */
export const allFileIds = (db: DB): string[] => all<{ id: string }>(db, "SELECT id FROM files").map((r) => r.id);

// Messages, their mentions and reactions, and read marks.

import { ID_PER_MS } from "./ids.ts";
import type { DB } from "./stmt.ts";
import { all, one, run } from "./stmt.ts";

export interface MessageRow {
  id: number;
  cid: number;
  /** 0 for a system message. */
  uid: number;
  /** Seconds since 1970. */
  ts: number;
  content: string;
  edited: number;
  ev: number;
  reply: number;
  kind: number;
  su: number;
  /** The plugin installation that posted it, 0 for a person's or system message; its name and icon then. */
  pli: number;
  pln: string;
  plic: number;
  /** A plugin's answer to a command: the user id of who used it and the command, joined by "|". */
  via: string;
  pin: number;
}

/** A message with what its reply quote shows. */
export interface MessageView extends MessageRow {
  /** Author of the replied message; null when there is no reply or it is gone. */
  ru: number | null;
  rc: string | null;
  /** 1 when the replied message has attachments. */
  ra: number;
}

export interface NewMessage {
  id: number;
  cid: number;
  uid: number;
  ts: number;
  content: string;
  ev: boolean;
  reply: number;
  kind?: number;
  su?: number;
  edited?: boolean;
}

/** A plugin's own message: posted by no person, naming the installation and its look. */
export function insertPluginMessage(
  db: DB,
  m: { id: number; cid: number; ts: number; content: string; pli: number; pln: string; plic: number; via: string },
): void {
  run(
    db,
    "INSERT INTO messages (id, cid, uid, ts, content, pli, pln, plic, via) VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?)",
    m.id,
    m.cid,
    m.ts,
    m.content,
    m.pli,
    m.pln,
    m.plic,
    m.via,
  );
}

const VIEW_COLS = "m.*, r.uid AS ru, r.content AS rc, EXISTS (SELECT 1 FROM files f WHERE f.mid = r.id) AS ra";
const VIEW_FROM = "messages m LEFT JOIN messages r ON r.id = m.reply";

export function insertMessage(db: DB, m: NewMessage, mentioned: readonly number[]): void {
  run(
    db,
    "INSERT INTO messages (id, cid, uid, ts, content, edited, ev, reply, kind, su) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    m.id,
    m.cid,
    m.uid,
    m.ts,
    m.content,
    m.edited ? 1 : 0,
    m.ev ? 1 : 0,
    m.reply,
    m.kind ?? 0,
    m.su ?? 0,
  );
  for (const uid of mentioned)
    run(db, "INSERT OR IGNORE INTO mentions (mid, uid, cid) VALUES (?, ?, ?)", m.id, uid, m.cid);
}

export function editMessage(db: DB, mid: number, content: string, ev: boolean, mentioned: readonly number[]): void {
  run(db, "UPDATE messages SET content = ?, ev = ?, edited = 1 WHERE id = ?", content, ev ? 1 : 0, mid);
  run(db, "DELETE FROM mentions WHERE mid = ?", mid);
  for (const uid of mentioned) run(db, "INSERT OR IGNORE INTO mentions (mid, uid) VALUES (?, ?)", mid, uid);
}

export const deleteMessage = (db: DB, mid: number): void => void run(db, "DELETE FROM messages WHERE id = ?", mid);

export const messageById = (db: DB, mid: number): MessageRow | undefined =>
  one<MessageRow>(db, "SELECT * FROM messages WHERE id = ?", mid);

export const messageView = (db: DB, mid: number): MessageView | undefined =>
  one<MessageView>(db, `SELECT ${VIEW_COLS} FROM ${VIEW_FROM} WHERE m.id = ?`, mid);

/**
 * Up to `limit` messages of the channel with ids below `before`, sent at or after `since`
 * (seconds), newest first.
 */
export const messagesBefore = (db: DB, cid: number, before: number, since: number, limit: number): MessageView[] =>
  all<MessageView>(
    db,
    `SELECT ${VIEW_COLS} FROM ${VIEW_FROM} WHERE m.cid = ? AND m.id < ? AND m.ts >= ? ORDER BY m.id DESC LIMIT ?`,
    cid,
    before,
    since,
    limit,
  );

/** The id of the person's newest message in the channel, 0 for none. */
export const lastOwnMessage = (db: DB, cid: number, uid: number): number =>
  one<{ n: number | null }>(db, "SELECT MAX(id) AS n FROM messages WHERE cid = ? AND uid = ?", cid, uid)?.n ?? 0;

// ---- reactions

/** Reactions of the messages with ids from `lo` to `hi` in one channel, in the order they were added. */
export const reactionsBetween = (
  db: DB,
  cid: number,
  lo: number,
  hi: number,
): { mid: number; emoji: string; uid: number }[] =>
  all(
    db,
    "SELECT x.mid, x.emoji, x.uid FROM reactions x JOIN messages m ON m.id = x.mid WHERE m.cid = ? AND m.id BETWEEN ? AND ? ORDER BY x.rowid",
    cid,
    lo,
    hi,
  );

export const reactionsOf = (db: DB, mid: number): { emoji: string; uid: number }[] =>
  all(db, "SELECT emoji, uid FROM reactions WHERE mid = ? ORDER BY rowid", mid);

/** True when the reaction was not there before. */
export const addReaction = (db: DB, mid: number, emoji: string, uid: number): boolean =>
  run(db, "INSERT OR IGNORE INTO reactions (mid, emoji, uid) VALUES (?, ?, ?)", mid, emoji, uid).changes > 0;

/** True when the reaction was there. */
export const removeReaction = (db: DB, mid: number, emoji: string, uid: number): boolean =>
  run(db, "DELETE FROM reactions WHERE mid = ? AND emoji = ? AND uid = ?", mid, emoji, uid).changes > 0;

export const reactionKinds = (db: DB, mid: number): number =>
  one<{ n: number }>(db, "SELECT COUNT(DISTINCT emoji) AS n FROM reactions WHERE mid = ?", mid)?.n ?? 0;

// ---- read marks

export const ackOf = (db: DB, uid: number, cid: number): number =>
  one<{ ack: number }>(db, "SELECT ack FROM read_marks WHERE uid = ? AND cid = ?", uid, cid)?.ack ?? 0;

/** Raises the person's read mark in the channel to `mid`; it never moves back. */
export const raiseAck = (db: DB, uid: number, cid: number, mid: number): void =>
  void run(
    db,
    "INSERT INTO read_marks (uid, cid, ack) VALUES (?, ?, ?) ON CONFLICT (uid, cid) DO UPDATE SET ack = MAX(ack, excluded.ack)",
    uid,
    cid,
    mid,
  );

/**
 * Marks every channel of the guild read up to its newest message for the person: what was said
 * before someone joined counts as read for them (no unread line, no mention badges for it).
 */
export const markGuildRead = (db: DB, gid: number, uid: number): void =>
  void run(
    db,
    `INSERT INTO read_marks (uid, cid, ack)
       SELECT ?, x.id, x.n FROM (
         -- each channel's newest through its own index, not a pass over every message
         SELECT c.id, (SELECT MAX(id) FROM messages WHERE cid = c.id) AS n FROM channels c WHERE c.gid = ?
       ) x WHERE x.n IS NOT NULL
     ON CONFLICT (uid, cid) DO UPDATE SET ack = MAX(ack, excluded.ack)`,
    uid,
    gid,
  );

/**
 * Unread counts stop here: the page shows "99+" past 99, so counting further would only read
 * more rows. Each count below reads at most about this many rows of its channel.
 */
export const UNREAD_CAP = 100;

/** The lowest message id sent at or after `since` can have (ids grow with time). */
const firstIdAt = (since: number): number => Math.max(0, since) * 1000 * ID_PER_MS;

/** The newest message id of the channel among those sent at or after `since`; 0 for none. */
export const lastIdSince = (db: DB, cid: number, since: number): number =>
  since > 0
    ? (one<{ id: number }>(
        db,
        // newest first, from the ids that time allows: one step down the index, not a pass over the history
        "SELECT id FROM messages WHERE cid = ? AND id >= ? AND ts >= ? ORDER BY id DESC LIMIT 1",
        cid,
        firstIdAt(since),
        since,
      )?.id ?? 0)
    : (one<{ n: number | null }>(db, "SELECT MAX(id) AS n FROM messages WHERE cid = ?", cid)?.n ?? 0);

/**
 * Messages after `ack` in a server channel that mention the person: by name, by a reply to one of
 * theirs (both kept in `mentions`), or by "@everyone"/"@here" from someone allowed to; at most
 * `UNREAD_CAP`. Each kind is read from its own index of the channel, the person's mentions and
 * the messages to everyone, each stopping at the cap.
 */
export const mentionCount = (db: DB, cid: number, uid: number, ack: number, since: number): number =>
  Math.min(
    UNREAD_CAP,
    one<{ n: number }>(
      db,
      `SELECT COUNT(*) AS n FROM (
         SELECT id FROM (SELECT m.id FROM mentions x JOIN messages m ON m.id = x.mid
           WHERE x.uid = ? AND x.cid = ? AND x.mid > ? AND x.mid >= ? AND m.ts >= ? AND m.uid <> ? AND m.uid <> 0
           LIMIT ${UNREAD_CAP})
         UNION
         SELECT id FROM (SELECT id FROM messages INDEXED BY messages_ev
           WHERE cid = ? AND ev = 1 AND id > ? AND id >= ? AND ts >= ? AND uid <> ? AND uid <> 0
           LIMIT ${UNREAD_CAP}))`,
      uid,
      cid,
      ack,
      firstIdAt(since),
      since,
      uid,
      cid,
      ack,
      firstIdAt(since),
      since,
      uid,
    )?.n ?? 0,
  );

/** Messages after `ack` from anyone but the person (a direct conversation counts every one), at most `UNREAD_CAP`. */
export const othersAfter = (db: DB, cid: number, uid: number, ack: number): number =>
  one<{ n: number }>(
    db,
    `SELECT COUNT(*) AS n FROM (SELECT 1 FROM messages WHERE cid = ? AND id > ? AND uid <> ? AND uid <> 0 LIMIT ${UNREAD_CAP})`,
    cid,
    ack,
    uid,
  )?.n ?? 0;

/** What a conversation list shows of a channel's newest message. */
export interface NewestMessage {
  uid: number;
  ts: number;
  content: string;
  /** 1 when it has attachments. */
  files: number;
}

/** The channel's newest message, or undefined when it has none. */
export const newestMessage = (db: DB, cid: number): NewestMessage | undefined =>
  one<NewestMessage>(
    db,
    "SELECT m.uid, m.ts, m.content, EXISTS (SELECT 1 FROM files f WHERE f.mid = m.id) AS files FROM messages m WHERE m.cid = ? ORDER BY m.id DESC LIMIT 1",
    cid,
  );

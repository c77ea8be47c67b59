// Message ids that grow with time: the send time in milliseconds times ID_PER_MS, raised past the
// previous id when several messages share a millisecond (or the clock steps back), so ids of one
// service never repeat and never go down. They stay below 2^53 until the 23rd century.

import type { DB } from "./stmt.ts";
import { one } from "./stmt.ts";

export const ID_PER_MS = 1000;

const last = new WeakMap<DB, number>();

export const maxMessageId = (db: DB): number =>
  one<{ n: number | null }>(db, "SELECT MAX(id) AS n FROM messages")?.n ?? 0;

/** The next message id for a message sent at `sec` (seconds since 1970). */
export function nextMessageId(db: DB, sec: number): number {
  const prev = last.get(db) ?? maxMessageId(db);
  const id = Math.max(prev + 1, Math.floor(sec * 1000) * ID_PER_MS);
  last.set(db, id);
  return id;
}

/** The time in milliseconds that an id was made at (at least; a burst may push ids a little ahead). */
export const idTimeMs = (id: number): number => Math.floor(id / ID_PER_MS);

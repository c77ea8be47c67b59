// Rows the demo world is seeded with. Each writes one kind of row exactly as given; what the demo
// holds is decided by demo.ts.

import type { DB } from "./stmt.ts";
import { one, run } from "./stmt.ts";
import { insertMessage } from "./messages.ts";

/**
 * Relies on `run` handing back the row id of the insert just made; `Number` turns it into a plain
 * number in case the driver reports a bigint.
 */
const insertId = (db: DB, sql: string, ...args: unknown[]): number => Number(run(db, sql, ...args).lastInsertRowid);

/** A filler account that cannot sign in (its stored password matches none). */
export const seedFiller = (
  db: DB,
  p: { name: string; email: string; pw: string; display: string; custom: string; status: string; created: number },
): number =>
  insertId(
    db,
    "INSERT INTO users (name, email, pw, verified, display, status, custom, demo_status, tosv, created) VALUES (?, ?, ?, 1, ?, 'online', ?, ?, 1, ?)",
    p.name,
    p.email,
    p.pw,
    p.display,
    p.custom,
    p.status,
    p.created,
  );

/**
 * Writes the guild row alone. Unlike `createGuild` in servers.ts it adds no everyone role, no
 * channels and no membership for the owner, so those take their own `seedRole`, `seedChannel` and
 * `seedMember` calls with the id returned here.
 */
export const seedGuild = (db: DB, name: string, owner: number, description: string, created: number): number =>
  insertId(
    db,
    "INSERT INTO guilds (name, owner, description, created) VALUES (?, ?, ?, ?)",
    name,
    owner,
    description,
    created,
  );

export const seedRole = (
  db: DB,
  r: {
    gid: number;
    name: string;
    color: number;
    /**
     * Permission bits; `rawBitsOf` ORs them across a member's roles, so 1 and 4 together give 5.
     */
    perms: number;
    pos: number;
    hoist: boolean;
    /**
     * Marks the role whose bits `rawBitsOf` counts for a person without a `member_roles` row;
     * `plainRolesOf` leaves it out.
     */
    everyone: boolean;
    icon: number;
    tag: string;
  },
): number =>
  insertId(
    db,
    "INSERT INTO roles (gid, name, color, perms, pos, hoist, everyone, icon, tag) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
    r.gid,
    r.name,
    r.color,
    r.perms,
    r.pos,
    r.hoist ? 1 : 0,
    r.everyone ? 1 : 0,
    r.icon,
    r.tag,
  );

/**
 * Returns the new id, which channels placed under a category need as their `parent`, so a category
 * has to be seeded before its children.
 */
export const seedChannel = (
  db: DB,
  c: {
    gid: number;
    type: string;
    name: string;
    topic: string;
    parent: number;
    /**
     * Order among channels with the same parent; `siblingsOf` breaks a tie by id.
     */
    pos: number;
    slow: number;
    limit: number;
    /**
     * Only sets the flag; the roles let in are separate rows, written by `seedAdmit`.
     */
    priv: boolean;
    ro: boolean;
    created: number;
  },
): number =>
  insertId(
    db,
    "INSERT INTO channels (gid, type, name, topic, parent, pos, slow, user_limit, priv, ro, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    c.gid,
    c.type,
    c.name,
    c.topic,
    c.parent,
    c.pos,
    c.slow,
    c.limit,
    c.priv ? 1 : 0,
    c.ro ? 1 : 0,
    c.created,
  );

export function seedMember(db: DB, gid: number, uid: number, joined: number, roles: readonly number[]): void {
  run(db, "INSERT INTO members (gid, uid, joined) VALUES (?, ?, ?)", gid, uid, joined);
  // The guild id is stored beside each role because `heldRoles` and `roleHoldings` filter on it
  // without joining `roles`.
  for (const rid of roles) run(db, "INSERT INTO member_roles (gid, uid, rid) VALUES (?, ?, ?)", gid, uid, rid);
}

/**
 * Writes one direction only, the row held by `a` about `b`; a relation stored on both sides takes
 * a second call with the two swapped.
 */
export const seedRelation = (db: DB, a: number, b: number, state: string, since: number): void =>
  void run(db, "INSERT INTO relations (uid, other, state, since) VALUES (?, ?, ?, ?)", a, b, state, since);

/** A direct conversation; `req` 1 makes it a message request on the second person's side. */
export function seedDm(db: DB, a: number, b: number, req: number, created: number): number {
  const cid = insertId(db, "INSERT INTO channels (gid, type, created) VALUES (NULL, 'dm', ?)", created);
  run(db, "INSERT INTO dm_members (cid, uid, req, hidden, ok) VALUES (?, ?, 0, 0, 1)", cid, a);
  // `ok` is the reverse of a request: `req` 1 stores 1 and 0, `req` 0 stores 0 and 1. The first
  // person's row above is accepted either way.
  run(db, "INSERT INTO dm_members (cid, uid, req, hidden, ok) VALUES (?, ?, ?, 0, ?)", cid, b, req, req === 1 ? 0 : 1);
  return cid;
}

/** The conversation is a message request on `uid`'s side. */
export const seedDmRequest = (db: DB, cid: number, uid: number): void =>
  void run(db, "UPDATE dm_members SET req = 1, ok = 0 WHERE cid = ? AND uid = ?", cid, uid);

export const seedVoice = (
  db: DB,
  v: { uid: number; cid: number; mute: boolean; deaf: boolean; stream: boolean; since: number },
): void =>
  void run(
    db,
    "INSERT INTO demo_voice (uid, cid, mute, deaf, smute, stream, jt) VALUES (?, ?, ?, ?, 0, ?, ?)",
    v.uid,
    v.cid,
    v.mute ? 1 : 0,
    v.deaf ? 1 : 0,
    v.stream ? 1 : 0,
    v.since,
  );

export interface SeedMessage {
  /**
   * Chosen by the caller and expected to grow with `ts`: `searchSlice` turns a search's dates into
   * id bounds, so an id out of step with its time drops the message from dated searches.
   */
  id: number;
  cid: number;
  uid: number;
  /**
   * Send time in seconds, the unit the search bounds are compared in.
   */
  ts: number;
  content: string;
  edited: boolean;
  ev: boolean;
  reply: number;
  kind: number;
  su: number;
  mentioned: readonly number[];
  /**
   * Pairs of an emoji and the users who reacted with it; a pair listing users 3 and 5 becomes two
   * rows.
   */
  rx: readonly (readonly [string, readonly number[]])[];
}

/** A message with the people it mentions and its reactions. */
export function seedMessage(db: DB, m: SeedMessage): void {
  insertMessage(db, m, m.mentioned);
  // OR IGNORE lets a reaction that breaks a uniqueness rule of the table be skipped instead of
  // ending the seeding.
  for (const [emoji, uids] of m.rx)
    for (const u of uids) run(db, "INSERT OR IGNORE INTO reactions (mid, emoji, uid) VALUES (?, ?, ?)", m.id, emoji, u);
}

/** A private channel lets the role in. */
export const seedAdmit = (db: DB, cid: number, rid: number): void =>
  void run(db, "INSERT INTO channel_roles (cid, rid) VALUES (?, ?)", cid, rid);

/** The role's override in the channel. */
export const seedOverride = (db: DB, cid: number, rid: number, allow: number, deny: number): void =>
  void run(db, "INSERT INTO overrides (cid, rid, allow, deny) VALUES (?, ?, ?, ?)", cid, rid, allow, deny);

/**
 * Gives undefined when no guild has the name, which lets a caller tell whether one is already
 * there.
 */
export const guildIdByName = (db: DB, name: string): number | undefined =>
  one<{ id: number }>(db, "SELECT id FROM guilds WHERE name = ?", name)?.id;

/**
 * An `exp` of 0 means no expiry to `invitesOf`; otherwise the invite is listed only while `exp` is
 * later than the current time. The use counters are left to the table's defaults.
 */
export const seedInvite = (db: DB, code: string, gid: number, creator: number, exp: number, created: number): void =>
  void run(
    db,
    "INSERT INTO invites (code, gid, creator, exp, created) VALUES (?, ?, ?, ?, ?)",
    code,
    gid,
    creator,
    exp,
    created,
  );

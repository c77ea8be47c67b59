// Who hears what happens in a channel, from a small world: the audiences as they stand, and each
// kind of write that changes them taking effect at once although audiences are kept in memory.

import { beforeEach, describe, expect, it } from "vitest";
import { EVERYONE_PERMS, P } from "../protocol/bits.ts";
import { audienceOf, placeOf } from "./access.ts";
import type { Ctx } from "./ctx.ts";
import { openDb, type DB } from "./db/index.ts";
import { channelById } from "./db/world.ts";
import { chanPermsOf, forgetRights, rankIn } from "./rights.ts";

// people
const OWNER = 1;
const PLAIN = 2; // a member without roles
const MOD = 3; // holds the mod role
const KEPT = 4; // banned but kept in the server
const OUT = 5; // in no server
const PEER = 6; // a member who talks with PLAIN in a direct conversation
// the server, its roles and channels
const G = 10;
const EVERYONE = 20;
const MODROLE = 21;
const PUBLIC = 30; // open to everyone
const STAFF = 31; // private, the mod role admitted
const HIDDEN = 32; // the everyone role's override takes VIEW, the mod role's gives it back
const DM = 40; // PLAIN and PEER

let db: DB;
let ctx: Ctx;

function world(): void {
  db = openDb(":memory:");
  for (const id of [OWNER, PLAIN, MOD, KEPT, OUT, PEER])
    db.prepare("INSERT INTO users (id, name, email, pw, created) VALUES (?, ?, ?, '', 0)").run(
      id,
      `u${id}`,
      `u${id}@x`,
    );
  db.prepare("INSERT INTO guilds (id, name, owner, created) VALUES (?, 'g', ?, 0)").run(G, OWNER);
  db.prepare("INSERT INTO roles (id, gid, name, perms, everyone) VALUES (?, ?, 'everyone', ?, 1)").run(
    EVERYONE,
    G,
    EVERYONE_PERMS,
  );
  db.prepare("INSERT INTO roles (id, gid, name, perms, pos) VALUES (?, ?, 'mod', ?, 1)").run(MODROLE, G, P.KICK);
  const chan = db.prepare("INSERT INTO channels (id, gid, type, name, priv, created) VALUES (?, ?, ?, ?, ?, 0)");
  chan.run(PUBLIC, G, "text", "public", 0);
  chan.run(STAFF, G, "text", "staff", 1);
  chan.run(HIDDEN, G, "voice", "hidden", 0);
  chan.run(DM, null, "dm", "", 0);
  db.prepare("INSERT INTO channel_roles (cid, rid) VALUES (?, ?)").run(STAFF, MODROLE);
  const ovr = db.prepare("INSERT INTO overrides (cid, rid, allow, deny) VALUES (?, ?, ?, ?)");
  ovr.run(HIDDEN, EVERYONE, 0, P.VIEW);
  ovr.run(HIDDEN, MODROLE, P.VIEW, 0);
  for (const uid of [OWNER, PLAIN, MOD, KEPT, PEER])
    db.prepare("INSERT INTO members (gid, uid, joined) VALUES (?, ?, 0)").run(G, uid);
  db.prepare("INSERT INTO member_roles (gid, uid, rid) VALUES (?, ?, ?)").run(G, MOD, MODROLE);
  db.prepare("INSERT INTO member_roles (gid, uid, rid) VALUES (?, ?, ?)").run(G, KEPT, MODROLE);
  db.prepare("INSERT INTO bans (gid, uid, ts, keep) VALUES (?, ?, 0, 1)").run(G, KEPT);
  for (const uid of [PLAIN, PEER]) db.prepare("INSERT INTO dm_members (cid, uid) VALUES (?, ?)").run(DM, uid);
  ctx = { db } as unknown as Ctx;
}

/** Who hears the channel, as seen from `uid`'s place in it (an empty list when they cannot see it). */
function audience(cid: number, uid: number): number[] {
  const p = placeOf(db, uid, cid);
  return p ? [...audienceOf(ctx, uid, p)].sort((a, b) => a - b) : [];
}

/** Who hears a server channel, whoever sends there; nobody for a channel that is gone. */
function hearers(cid: number): number[] {
  const ch = channelById(db, cid);
  return ch ? [...audienceOf(ctx, 0, { ch, perms: 0, joined: 0, muteUntil: 0, me: null, peer: null })] : [];
}

const sql =
  (text: string, ...args: unknown[]) =>
  () =>
    void db.prepare(text).run(...args);

beforeEach(world);

describe("the audience of a channel", () => {
  it.each<[string, number, number, number[]]>([
    ["a public channel: every member but the one a ban keeps in", PUBLIC, PLAIN, [OWNER, PLAIN, MOD, PEER]],
    ["a private channel: its admitted role and the owner", STAFF, MOD, [OWNER, MOD]],
    ["an override that takes the view, given back to a role", HIDDEN, OWNER, [OWNER, MOD]],
    ["a private channel seen by someone outside it", STAFF, PLAIN, []],
    ["a member kept in behind a ban sees nothing", PUBLIC, KEPT, []],
    ["someone in no server", PUBLIC, OUT, []],
    ["a direct conversation: its two people", DM, PLAIN, [PLAIN, PEER]],
    ["a direct conversation seen by a third person", DM, MOD, []],
  ])("%s", (_why, cid, uid, want) => {
    expect(audience(cid, uid)).toEqual(want);
  });

  it("leaves out the other person of a conversation while either has blocked the other", () => {
    db.prepare("INSERT INTO relations (uid, other, state, since) VALUES (?, ?, 'blocked', 0)").run(PEER, PLAIN);
    expect(audience(DM, PLAIN)).toEqual([PLAIN]);
    expect(audience(DM, PEER)).toEqual([PEER]);
  });
});

describe("a change of rights counts from the next delivery", () => {
  // each write goes straight to the tables, as any write path would; the audience was worked out before it
  it.each<[string, () => void, number, number, boolean]>([
    [
      "a role given",
      sql("INSERT INTO member_roles (gid, uid, rid) VALUES (?, ?, ?)", G, PLAIN, MODROLE),
      STAFF,
      PLAIN,
      true,
    ],
    ["a role taken", sql("DELETE FROM member_roles WHERE uid = ? AND rid = ?", MOD, MODROLE), STAFF, MOD, false],
    ["a role deleted", sql("DELETE FROM roles WHERE id = ?", MODROLE), HIDDEN, MOD, false],
    ["a role's bits", sql("UPDATE roles SET perms = ? WHERE id = ?", P.ADMIN, EVERYONE), STAFF, PLAIN, true],
    ["the everyone role's bits", sql("UPDATE roles SET perms = 0 WHERE id = ?", EVERYONE), PUBLIC, PLAIN, false],
    [
      "a role no longer admitted to a private channel",
      sql("DELETE FROM channel_roles WHERE cid = ? AND rid = ?", STAFF, MODROLE),
      STAFF,
      MOD,
      false,
    ],
    ["a channel made private", sql("UPDATE channels SET priv = 1 WHERE id = ?", PUBLIC), PUBLIC, PLAIN, false],
    ["a private channel opened", sql("UPDATE channels SET priv = 0 WHERE id = ?", STAFF), STAFF, PLAIN, true],
    [
      "an override changed",
      sql("UPDATE overrides SET deny = 0 WHERE cid = ? AND rid = ?", HIDDEN, EVERYONE),
      HIDDEN,
      PLAIN,
      true,
    ],
    [
      "an override added",
      sql("INSERT INTO overrides (cid, rid, allow, deny) VALUES (?, ?, 0, ?)", PUBLIC, MODROLE, P.VIEW),
      PUBLIC,
      MOD,
      false,
    ],
    [
      "an override removed",
      sql("DELETE FROM overrides WHERE cid = ? AND rid = ?", HIDDEN, MODROLE),
      HIDDEN,
      MOD,
      false,
    ],
    ["a member leaving", sql("DELETE FROM members WHERE gid = ? AND uid = ?", G, PLAIN), PUBLIC, PLAIN, false],
    ["a member joining", sql("INSERT INTO members (gid, uid, joined) VALUES (?, ?, 0)", G, OUT), PUBLIC, OUT, true],
    [
      "a ban that keeps the member",
      sql("INSERT INTO bans (gid, uid, ts, keep) VALUES (?, ?, 0, 1)", G, MOD),
      PUBLIC,
      MOD,
      false,
    ],
    ["a kept ban lifted", sql("DELETE FROM bans WHERE gid = ? AND uid = ?", G, KEPT), STAFF, KEPT, true],
    ["the server handed over", sql("UPDATE guilds SET owner = ? WHERE id = ?", PLAIN, G), STAFF, PLAIN, true],
    ["a channel deleted", sql("DELETE FROM channels WHERE id = ?", PUBLIC), PUBLIC, PLAIN, false],
    ["the server deleted", sql("DELETE FROM guilds WHERE id = ?", G), PUBLIC, OWNER, false],
  ])("%s", (_why, change, cid, uid, hears) => {
    expect(hearers(cid).includes(uid)).toBe(!hears);
    change();
    expect(hearers(cid).includes(uid)).toBe(hears);
    expect((chanPermsOf(db, cid, uid) & P.VIEW) !== 0).toBe(hears);
  });

  it("follows role order for rank, and starts afresh when writes are undone", () => {
    expect(rankIn(db, G, MOD)).toBe(1);
    db.prepare("UPDATE roles SET pos = 5 WHERE id = ?").run(MODROLE);
    expect(rankIn(db, G, MOD)).toBe(5);
    db.exec("BEGIN");
    db.prepare("DELETE FROM member_roles WHERE uid = ?").run(MOD);
    expect(audience(STAFF, OWNER)).toEqual([OWNER]);
    db.exec("ROLLBACK");
    // the watch saw the delete and not its undoing: whoever undoes writes says so
    forgetRights(db);
    expect(audience(STAFF, OWNER)).toEqual([OWNER, MOD]);
  });
});

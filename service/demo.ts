// The demo world, seeded into an empty database: four people, one server with categories, text
// and voice channels and a moderator role, a direct conversation, a friendship and a pending
// friend request.

import { P } from "../client/core/bits.ts";
import type { Ctx } from "./ctx.ts";
import { accountCount, createAccount } from "./db/accounts.ts";
import type { DB } from "./db/index.ts";
import { run } from "./db/stmt.ts";
import { log } from "./log.ts";
import { hashPasswordSync } from "./password.ts";
import { st } from "./state.ts";
import { base32Decode } from "./totp.ts";

export const DEMO_USERS = ["owner", "mod", "member", "guest"] as const;
export type DemoUser = (typeof DEMO_USERS)[number];
export const demoEmail = (name: string): string => `${name}@demo.elvarin.test`;

const DISPLAY: Record<DemoUser, string> = { owner: "Olive (owner)", mod: "Milo (mod)", member: "Mara", guest: "Gus" };

export const EVERYONE_PERMS =
  P.VIEW | P.SEND | P.ATTACH | P.REACT | P.CONNECT | P.SPEAK | P.STREAM | P.READ_HISTORY | P.GIFS | P.VOICE_MSG | P.INVITE;
export const MODERATOR_PERMS =
  P.KICK | P.BAN | P.MANAGE_MESSAGES | P.MUTE_MEMBERS | P.PIN | P.MENTION_EVERYONE | P.AUDIT | P.MANAGE_CHANNELS;

/**
 * Each demo account keeps its own salt, but a fresh service per test would spend one scrypt per
 * account each time; the hashes are therefore kept for the life of the process, per password and
 * account.
 */
const hashes = new Map<string, string>();

function demoHash(password: string, name: string): string {
  const key = password + "\u0000" + name;
  let h = hashes.get(key);
  if (!h) hashes.set(key, (h = hashPasswordSync(password)));
  return h;
}

const insertId = (db: DB, sql: string, ...args: unknown[]): number => Number(run(db, sql, ...args).lastInsertRowid);

/** Seeds the demo world when the setting asks for it and the database has no account yet; true when it did. */
export function seedDemo(ctx: Ctx): boolean {
  const { cfg, db } = ctx;
  if (!cfg.demo || accountCount(db) > 0) return false;
  const now = Math.floor(ctx.now());
  let totp = "";
  if (cfg.demoTotp) {
    const key = base32Decode(cfg.demoTotp);
    if (key && key.length >= 10) totp = st(ctx).box.seal(cfg.demoTotp.replace(/[\s=-]/g, "").toUpperCase());
    else log.warn("ELVARIN_DEMO_TOTP is not a base32 key of at least 16 characters; two-factor stays off for the demo owner");
  }
  db.transaction(() => {
    const id = {} as Record<DemoUser, number>;
    for (const name of DEMO_USERS) {
      id[name] = createAccount(db, {
        name,
        email: demoEmail(name),
        pw: demoHash(cfg.demoPassword, name),
        verified: true,
        display: DISPLAY[name],
        tosv: cfg.tosVersion,
        created: now,
        totp: name === "owner" ? totp : "",
      });
    }
    const gid = insertId(db, "INSERT INTO guilds (name, owner, description, created) VALUES (?, ?, ?, ?)", "Elvarin Demo", id.owner, "A place to try everything out.", now);
    const everyone = insertId(db, "INSERT INTO roles (gid, name, perms, pos, everyone) VALUES (?, '@everyone', ?, 0, 1)", gid, EVERYONE_PERMS);
    const modRole = insertId(
      db,
      "INSERT INTO roles (gid, name, color, perms, pos, hoist, icon, tag) VALUES (?, 'Moderator', ?, ?, 1, 1, 2, 'MOD')",
      gid,
      0x3ba55d,
      MODERATOR_PERMS,
    );
    const chan = (type: string, name: string, pos: number, parent = 0, extra: { topic?: string; priv?: number; ro?: number } = {}): number =>
      insertId(
        db,
        "INSERT INTO channels (gid, type, name, topic, parent, pos, priv, ro, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
        gid,
        type,
        name,
        extra.topic ?? "",
        parent,
        pos,
        extra.priv ?? 0,
        extra.ro ?? 0,
        now,
      );
    const textCat = chan("category", "Text channels", 0);
    const voiceCat = chan("category", "Voice channels", 1);
    chan("text", "general", 0, textCat, { topic: "Talk about anything." });
    chan("text", "random", 1, textCat);
    const announcements = chan("text", "announcements", 2, textCat, { topic: "News from the team.", ro: 1 });
    const staff = chan("text", "staff", 3, textCat, { topic: "Moderators only.", priv: 1 });
    chan("voice", "Lounge", 0, voiceCat);
    chan("voice", "Gaming", 1, voiceCat);
    run(db, "INSERT INTO channel_roles (cid, rid) VALUES (?, ?)", staff, modRole);
    // announcements: only moderators post, and nobody else adds reactions
    run(db, "INSERT INTO overrides (cid, rid, allow, deny) VALUES (?, ?, 0, ?)", announcements, everyone, P.SEND | P.REACT);
    run(db, "INSERT INTO overrides (cid, rid, allow, deny) VALUES (?, ?, ?, 0)", announcements, modRole, P.SEND | P.REACT);
    for (const name of ["owner", "mod", "member"] as const) {
      run(db, "INSERT INTO members (gid, uid, joined) VALUES (?, ?, ?)", gid, id[name], now);
    }
    run(db, "INSERT INTO member_roles (gid, uid, rid) VALUES (?, ?, ?)", gid, id.mod, modRole);
    const dm = insertId(db, "INSERT INTO channels (gid, type, created) VALUES (NULL, 'dm', ?)", now);
    run(db, "INSERT INTO dm_members (cid, uid) VALUES (?, ?), (?, ?)", dm, id.owner, dm, id.member);
    const rel = (a: number, b: number, state: string): void => void run(db, "INSERT INTO relations (uid, other, state, since) VALUES (?, ?, ?, ?)", a, b, state, now);
    rel(id.owner, id.mod, "friend");
    rel(id.mod, id.owner, "friend");
    rel(id.guest, id.owner, "outgoing");
    rel(id.owner, id.guest, "incoming");
  })();
  log.info(`demo world seeded: ${DEMO_USERS.join(", ")} (password from ELVARIN_DEMO_PASSWORD${totp ? "; owner has two-factor on" : ""})`);
  return true;
}

// Servers as a whole: making one, leaving one, deleting one (with the password and a code), and
// the mailed codes that serious actions ask for.

import { EVERYONE_PERMS, P } from "../../protocol/bits.ts";
import type { Rec } from "../../protocol/packet.ts";
import { actionCode, checkProof } from "../action-codes.ts";
import type { Conn } from "../conn.ts";
import { cleanText, codePoints } from "../content.ts";
import { accountById } from "../db/accounts.ts";
import { createGuild, deleteGuild, guildCountOf, rawBitsOf, removeMember } from "../db/servers.ts";
import { channelsOf, guildById, isMember, membersOf } from "../db/world.ts";
import { id, text } from "../fields.ts";
import { sweepOrphans } from "../files.ts";
import { guildPacketRecords } from "../sync.ts";
import { endCall, liveVoice } from "../voice.ts";
import type { Ctx, HandlerTable } from "../ctx.ts";
import { MAX_GUILD_NAME } from "../../protocol/limits.ts";
import { MAX_GUILDS, ST } from "../texts.ts";

export const GT = {
  ownerLeaves: "You own this server. Delete it, or hand it over first.",
  noDelete: "Only the owner can delete this server.",
} as const;

/** One line as stored: line breaks become spaces, control characters go, ends trimmed. */
const oneLine = (s: string): string => cleanText(s.replace(/[\r\n]+/g, " "));

/** Ends the calls of the given people that are in one of the server's channels. */
function endCallsIn(ctx: Ctx, gid: number, uids: readonly number[] | null): void {
  const cids = new Set(channelsOf(ctx.db, gid).map((c) => c.id));
  for (const [uid, v] of liveVoice(ctx))
    if (cids.has(v.cid) && (uids === null || uids.includes(uid))) endCall(ctx, uid);
}

/** A new server: the maker gets it whole (`guild`) on each of their connections, then the answer that opens it. */
function guildCreate(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "guild_create";
  const { db } = ctx;
  const name = oneLine(text(f, "name", { max: 1000, trim: false }));
  if (name === "") return c.error(R, ST.emptyName);
  if (codePoints(name) > MAX_GUILD_NAME) return c.error(R, ST.longName);
  if (guildCountOf(db, c.uid) >= MAX_GUILDS) return c.error(R, ST.tooManyGuilds);
  const { gid } = db.transaction(() => createGuild(db, name, c.uid, EVERYONE_PERMS, Math.floor(ctx.now())))();
  ctx.sendTo([c.uid], "guild", guildPacketRecords(ctx, c.uid, gid));
  c.ok(R, "", { gid });
}

/** Leaves a server: it goes from the person's devices, and the member from everyone else's. */
function guildLeave(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "guild_leave";
  const { db } = ctx;
  const gid = id(f, "gid");
  const g = gid ? guildById(db, gid) : undefined;
  if (!g || !isMember(db, gid, c.uid)) return c.error(R, ST.noServer);
  if (g.owner === c.uid) return c.error(R, GT.ownerLeaves);
  endCallsIn(ctx, gid, [c.uid]);
  db.transaction(() => removeMember(db, gid, c.uid))();
  ctx.sendTo([c.uid], "remove", [{ k: "g", gid }]);
  ctx.sendTo(
    membersOf(db, gid).map((m) => m.uid),
    "remove",
    [{ k: "m", gid, uid: c.uid }],
  );
  c.ok(R, "");
}

/**
 * Deletes a server for everyone: the owner, or someone whose own roles hold both ADMIN and
 * DELETE_SERVER, with their password and a code. The calls in it end first.
 */
async function guildDelete(ctx: Ctx, c: Conn, f: Rec): Promise<void> {
  const R = "guild_delete";
  const { db } = ctx;
  const gid = id(f, "gid");
  const password = text(f, "password", { max: 1024, trim: false });
  const code = text(f, "code", { max: 64 });
  const g = gid ? guildById(db, gid) : undefined;
  if (!g || !isMember(db, gid, c.uid)) return c.error(R, ST.noServer);
  const raw = rawBitsOf(db, gid, c.uid);
  const both = P.ADMIN | P.DELETE_SERVER;
  if (g.owner !== c.uid && (raw & both) !== both) return c.error(R, GT.noDelete);
  const a = accountById(db, c.uid);
  if (!a) return c.error(R, ST.noServer);
  const refusal = await checkProof(ctx, a, "delete_server", password, code);
  // the password check waited: the server or the person's place in it may have gone meanwhile
  if (!guildById(db, gid) || !isMember(db, gid, c.uid)) return c.error(R, ST.noServer);
  if (refusal) return c.error(R, refusal);
  const members = membersOf(db, gid).map((m) => m.uid);
  endCallsIn(ctx, gid, null);
  db.transaction(() => deleteGuild(db, gid))();
  sweepOrphans(ctx);
  ctx.sendTo(members, "remove", [{ k: "g", gid }]);
  c.ok(R, "");
}

export const guildHandlers: HandlerTable = {
  guild_create: [guildCreate],
  guild_leave: [guildLeave],
  guild_delete: [guildDelete],
  action_code: [(ctx, c, f) => actionCode(ctx, c, text(f, "what", { max: 32 }))],
};

// The initial sync: every record the person may see, in the order the page applies them; and
// single channel records for later syncs.

import type { OutRec } from "../protocol/packet.ts";
import type { Ctx } from "./ctx.ts";
import { placeOf, readStateOf } from "./access.ts";
import { accountById } from "./db/accounts.ts";
import {
  channelById,
  channelsOf,
  dmOf,
  dmsOf,
  guildById,
  guildsOf,
  membersOf,
  presenceAudience,
  relationsOf,
  rolesOf,
  type GuildRow,
} from "./db/world.ts";
import { channelRec, dmRec, friendRec, guildRec, lockedGuildRec, memberRec, roleRec, voiceRec } from "./records.ts";
import { banOf } from "./db/moderation.ts";
import { userRecFor, userRecAs } from "./presence.ts";
import { channelPerms, loadChannelRights, loadGuildRights, memberRoles } from "./rights.ts";
import { P } from "../protocol/bits.ts";
import { dmVoiceFor, voiceRowsIn } from "./voice.ts";

/** One guild as a member sees it: its record, roles, visible channels, members and voice states. */
interface GuildParts {
  g: OutRec;
  r: OutRec[];
  c: OutRec[];
  m: OutRec[];
  v: OutRec[];
  /** The members' user ids. */
  people: number[];
}

function guildParts(ctx: Ctx, uid: number, g: GuildRow): GuildParts {
  const db = ctx.db;
  const ban = banOf(db, g.id, uid);
  if (ban?.keep) {
    const by = accountById(db, ban.by_uid);
    return { g: lockedGuildRec(g, ban, by ? by.display || by.name : ""), r: [], c: [], m: [], v: [], people: [] };
  }
  const out: GuildParts = { g: guildRec(g), r: rolesOf(db, g.id).map(roleRec), c: [], m: [], v: [], people: [] };
  const rights = loadGuildRights(db, g.id);
  const mine = memberRoles(db, g.id, uid);
  const chans = channelsOf(db, g.id);
  const each = chans.map((c) => {
    const cr = loadChannelRights(db, c.id, c.priv === 1);
    return { c, cr, perms: rights ? channelPerms(rights, cr, uid, mine) : 0 };
  });
  const visible = new Set(each.filter((x) => x.perms & P.VIEW).map((x) => x.c.id));
  for (const { c, cr, perms } of each) {
    const shown =
      visible.has(c.id) || (c.type === "category" && chans.some((k) => k.parent === c.id && visible.has(k.id)));
    if (!shown) continue;
    const place = visible.has(c.id) && c.type !== "category" ? placeOf(db, uid, c.id) : null;
    out.c.push(channelRec(c, perms, cr, place ? readStateOf(db, uid, place) : undefined));
  }
  for (const v of voiceRowsIn(
    ctx,
    chans.filter((c) => c.type === "voice" && visible.has(c.id)).map((c) => c.id),
  ))
    out.v.push(voiceRec(v));
  for (const m of membersOf(db, g.id)) {
    out.people.push(m.uid);
    out.m.push(memberRec(m));
  }
  return out;
}

/**
 * Users (the own record first), guilds, roles, channels with the person's own bits, members,
 * friends, voice states (demo sitters and live calls), direct conversations. Channels the person
 * may not see are left out; a category is sent when it or one of its channels is visible.
 */
export function readyRecords(ctx: Ctx, uid: number): OutRec[] {
  const db = ctx.db;
  const me = accountById(db, uid);
  if (!me) return [];
  const guilds = guildsOf(db, uid);
  const relations = relationsOf(db, uid);
  const dms = dmsOf(db, uid);
  const people = new Set<number>();
  const gRecs: OutRec[] = [];
  const rRecs: OutRec[] = [];
  const cRecs: OutRec[] = [];
  const mRecs: OutRec[] = [];
  const vRecs: OutRec[] = [];
  for (const g of guilds) {
    const parts = guildParts(ctx, uid, g);
    gRecs.push(parts.g);
    rRecs.push(...parts.r);
    cRecs.push(...parts.c);
    mRecs.push(...parts.m);
    vRecs.push(...parts.v);
    for (const u of parts.people) people.add(u);
  }
  for (const v of dmVoiceFor(ctx, uid, dms)) vRecs.push(voiceRec(v));
  for (const r of relations) people.add(r.other);
  for (const d of dms) people.add(d.peer);
  people.delete(uid);
  const audience = new Set(presenceAudience(db, uid));
  const uRecs: OutRec[] = [userRecFor(ctx, me, uid, true)];
  for (const id of [...people].sort((a, b) => a - b)) {
    const a = accountById(db, id);
    if (a) uRecs.push(userRecFor(ctx, a, uid, audience.has(id)));
  }
  const fRecs = relations.map((r) => friendRec(r.other, r.state));
  const dRecs = dms.map((d) => {
    const place = placeOf(db, uid, d.id);
    return dmRec(d, place ? readStateOf(db, uid, place) : undefined);
  });
  return [...uRecs, ...gRecs, ...rRecs, ...cRecs, ...mRecs, ...fRecs, ...vRecs, ...dRecs];
}

/**
 * The records of a `guild` packet for a member: the head `gid`, then the other members' user
 * records, the guild, its roles, the channels they may see, members and voice states.
 */
export function guildPacketRecords(ctx: Ctx, uid: number, gid: number): OutRec[] {
  const db = ctx.db;
  const g = guildById(db, gid);
  if (!g) return [{ gid }];
  const parts = guildParts(ctx, uid, g);
  const audience = new Set(presenceAudience(db, uid));
  const uRecs: OutRec[] = [];
  for (const id of parts.people) {
    const a = id === uid ? undefined : accountById(db, id);
    if (a) uRecs.push(userRecFor(ctx, a, uid, audience.has(id)));
  }
  return [{ gid }, ...uRecs, parts.g, ...parts.r, ...parts.c, ...parts.m, ...parts.v];
}

/** The channel record as `uid` sees it now, or null when they may not see it. */
export function channelRecFor(ctx: Ctx, uid: number, cid: number): OutRec | null {
  const db = ctx.db;
  const place = placeOf(db, uid, cid);
  if (!place) return null;
  const rs = readStateOf(db, uid, place);
  if (place.me) {
    const d = dmOf(db, uid, cid);
    return d ? dmRec(d, rs) : null;
  }
  const c = channelById(db, cid);
  const gid = c?.gid ?? 0;
  const g = loadGuildRights(db, gid);
  if (!c || !g) return null;
  const cr = loadChannelRights(db, cid, c.priv === 1);
  return channelRec(c, channelPerms(g, cr, uid, memberRoles(db, gid, uid)), cr, rs);
}

/** Sends each person their own new channel record (and the other's user record, for a conversation new to them). */
export function syncDmSide(ctx: Ctx, uid: number, cid: number, withPeer: number): void {
  const c = channelRecFor(ctx, uid, cid);
  if (!c) return;
  const u = withPeer ? userRecAs(ctx, uid, withPeer) : null;
  ctx.sendTo([uid], "sync", u ? [u, c] : [c]);
}

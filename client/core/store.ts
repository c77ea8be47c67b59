// The synced store: everything the server tells the client about the world, rebuilt at every
// `ready`. Record application only changes data; what the screen, the call or the selection must
// do in answer is handed back as effects for the controller to carry out.

import type { Rec, Value } from "../../protocol/packet.ts";
import type { Msg } from "./msg-types.ts";
import { toI, csvIds } from "./util.ts";
import { store, storeJson } from "./storage.ts";
import { nowSec } from "./clock.ts";
import { P } from "../../protocol/bits.ts";

export type Status = "online" | "idle" | "dnd" | "invisible" | "offline";
export type ChannelType = "text" | "voice" | "category" | "dm";
export type RecKind = "u" | "g" | "c" | "m" | "f" | "r" | "v";

export interface User {
  uid: number;
  name: string;
  display: string;
  status: Status;
  custom: string;
  avatar: string;
  /** The game being played. */
  act: string;
  badges: number;
  bimg: string;
  /** Banner colour as 24-bit RGB; -1 for none. */
  bcol: number;
}

/** The own user: the sign-in answer's fields plus those of the own user record. */
export interface Me {
  uid: number;
  name: string;
  display: string;
  email: string;
  totp: boolean;
  status: string;
  custom: string;
  bio: string;
  pronouns: string;
  /** Index of the preset banner colour. */
  banner: number;
  created: number;
  avatar: string;
  bimg: string;
  bcol: number;
  earned: number;
  /** When the membership ends, in seconds since 1970. */
  plusUntil: number;
  boostGid: number;
  adp: number;
  adw: number;
  founder: boolean;
  /** Who may start a direct conversation: 0 to 3. */
  dmPolicy: number;
  dmAllow: number[];
  /** User-badge bits the person hides from others. */
  bh: number;
}

export interface Guild {
  gid: number;
  name: string;
  owner: number;
  desc: string;
  icon: string;
  badge: number;
  boosted: boolean;
  crown: boolean;
  /** Banned, but kept in the list to show the ban. */
  locked: boolean;
  bReason: string;
  bExp: number;
  bTs: number;
  bBy: string;
  appeal: number;
  appealTxt: string;
  def: boolean;
  ar: string;
  jon: boolean;
  jcid: number;
  jmsg: string;
  lon: boolean;
  lcid: number;
  lmsg: string;
  created: number;
  boosts: number;
}

export interface Channel {
  cid: number;
  gid: number;
  name: string;
  type: ChannelType;
  peer: number;
  topic: string;
  slow: number;
  limit: number;
  parent: number;
  pos: number;
  priv: boolean;
  roles: number[];
  ro: boolean;
  /** The own effective bits here, as the server worked them out. */
  perms: number;
  last: number;
  ack: number;
  /** 1 an incoming message request, 2 listed nowhere, else a normal conversation. */
  req: number;
  preq: number;
  hidden: boolean;
  /** Role id to [allowed bits, denied bits]. */
  ovr: Map<number, [number, number]>;
  /** A direct conversation's newest message as the server summed it up, for its row before any history loads. */
  lastMsg: LastMsg | null;
}

/** The newest message of a conversation: sender, time (seconds), the start of its text, whether it has files. */
export interface LastMsg {
  uid: number;
  ts: number;
  text: string;
  files: boolean;
}

export interface Member {
  gid: number;
  uid: number;
  roles: number[];
  joined: number;
  muteUntil: number;
  muteReason: string;
  muteBy: string;
  locked: boolean;
}

export interface Role {
  rid: number;
  gid: number;
  name: string;
  /** 24-bit RGB; 0 for none. */
  color: number;
  perms: number;
  pos: number;
  hoist: boolean;
  everyone: boolean;
  icon: number;
  tag: string;
}

export interface VoiceState {
  uid: number;
  cid: number;
  mute: boolean;
  deaf: boolean;
  smute: boolean;
  stream: boolean;
  /** Join time in seconds; 0 unknown. */
  jt: number;
}

export interface ChatState {
  msgs: Msg[];
  loaded: boolean;
  loading: boolean;
  more: boolean;
  lastReq: number;
}

/** One line of a guild's channel list. */
export interface ChanEntry {
  ch: Channel;
  /** The category it is listed under; null for loose channels. */
  cat: Channel | null;
  /** The entry is the category's own heading. */
  heading: boolean;
}

/** What the controller knows that record application depends on. */
export interface StoreCtx {
  selGuild: number;
  selChan: number;
  /** The active call's channel; 0 none. */
  callCid: number;
  /** The user whose screen share is watched; 0 none. */
  watchUid: number;
}

/** Follow-ups the controller carries out after applying or removing records. */
export type Effect =
  /** Leave the active call with its chime: its channel is gone. */
  | { fx: "leaveCall" }
  /** The selected channel becomes 0. */
  | { fx: "clearChan" }
  /** Select Home (`selectGuild` with 0). */
  | { fx: "selectHome" }
  /** Quietly select this channel (0: none). */
  | { fx: "selectChan"; cid: number }
  | { fx: "toast"; title: string; text: string }
  /** The own user may speak in the active call, or not (server mute). */
  | { fx: "canSpeak"; on: boolean }
  | { fx: "sound"; name: "join" | "leave" }
  /** Stop watching the screen share. */
  | { fx: "stopWatch" };

const NO_EFFECTS: readonly Effect[] = Object.freeze([]);

export function idleCtx(): StoreCtx {
  return { selGuild: 0, selChan: 0, callCid: 0, watchUid: 0 };
}

export function blankMe(): Me {
  return {
    uid: 0,
    name: "",
    display: "",
    email: "",
    totp: false,
    status: "online",
    custom: "",
    bio: "",
    pronouns: "",
    banner: 0,
    created: 0,
    avatar: "",
    bimg: "",
    bcol: -1,
    earned: 0,
    plusUntil: 0,
    boostGid: 0,
    adp: 0,
    adw: 0,
    founder: false,
    dmPolicy: 0,
    dmAllow: [],
    bh: 0,
  };
}

export const S = {
  me: blankMe(),
  users: new Map<number, User>(),
  guilds: new Map<number, Guild>(),
  channels: new Map<number, Channel>(),
  /** Guild id to user id to member. */
  members: new Map<number, Map<number, Member>>(),
  roles: new Map<number, Role>(),
  /** User id to "friend", "accepted", "incoming", "outgoing" or "blocked". */
  friends: new Map<number, string>(),
  voice: new Map<number, VoiceState>(),
  chans: new Map<number, ChatState>(),
  unread: new Map<number, 1>(),
  mentions: new Map<number, number>(),
  /** Channel id to user id to when the typing mark runs out (ms). */
  typing: new Map<number, Map<number, number>>(),
  profiles: new Map<number, unknown>(),
  plCmds: new Map<number, unknown[]>(),
  plCmdsReq: new Map<number, boolean>(),
  collapsed: new Map<number, true>(),
  lastChan: new Map<number, number>(),
  guildOrder: null as number[] | null,
};

// Indexes kept beside the maps so that reads stay cheap on large accounts. Only record
// application and removal write them.
/** Guild id to its non-direct-message channels. */
const byGuild = new Map<number, Map<number, Channel>>();
/** Guild id to the id of its everyone role. */
const everyoneIdx = new Map<number, number>();
/** Guild id to its channel list order, made on demand and dropped when a channel changes. */
const orderCache = new Map<number, readonly ChanEntry[]>();

// ---- reading record values

const txt = (v: Value | undefined): string => (typeof v === "string" ? v : "");
const flag = (v: Value | undefined): boolean => v === "1";
/** A flag that only "0" turns off. */
const flagOn = (v: Value | undefined): boolean => v !== "0";
/** Ids are positive; anything else means none. */
const id = (v: Value | undefined): number => {
  const n = toI(v);
  return n > 0 ? n : 0;
};

const STATUSES: readonly string[] = ["online", "idle", "dnd", "invisible", "offline"];
const CHANNEL_TYPES: readonly string[] = ["dm", "voice", "category"];

function readUser(r: Rec): User {
  const status = txt(r.status);
  return {
    uid: id(r.uid),
    name: txt(r.name),
    display: txt(r.display),
    status: (STATUSES.includes(status) ? status : "offline") as Status,
    custom: txt(r.custom),
    avatar: txt(r.avatar),
    act: txt(r.act),
    badges: toI(r.badges),
    bimg: txt(r.bimg),
    bcol: r.bcol === undefined ? -1 : toI(r.bcol),
  };
}

function readGuild(r: Rec): Guild {
  return {
    gid: id(r.gid),
    name: txt(r.name),
    owner: id(r.owner),
    desc: txt(r.desc),
    icon: txt(r.icon),
    badge: toI(r.badge),
    boosted: flag(r.boosted),
    crown: flagOn(r.crown),
    locked: flag(r.locked),
    bReason: txt(r.breason),
    bExp: toI(r.bexp),
    bTs: toI(r.bts),
    bBy: txt(r.bby),
    appeal: toI(r.appeal),
    appealTxt: txt(r.appealtxt),
    def: flag(r.def),
    ar: txt(r.ar),
    jon: flag(r.jon),
    jcid: id(r.jcid),
    jmsg: txt(r.jmsg),
    lon: flag(r.lon),
    lcid: id(r.lcid),
    lmsg: txt(r.lmsg),
    created: toI(r.created),
    boosts: toI(r.boosts),
  };
}

/** "role:allow:deny;..." to a map; entries without exactly three parts are skipped. */
export function parseOvr(v: Value | undefined): Map<number, [number, number]> {
  const out = new Map<number, [number, number]>();
  const s = txt(v);
  if (s === "") return out;
  for (const entry of s.split(";")) {
    const parts = entry.split(":");
    if (parts.length !== 3) continue;
    const rid = id(parts[0]);
    if (rid === 0) continue;
    out.set(rid, [toI(parts[1]), toI(parts[2])]);
  }
  return out;
}

function readChannel(r: Rec): Channel {
  const type = txt(r.type);
  return {
    cid: id(r.cid),
    gid: id(r.gid),
    name: txt(r.name),
    type: (CHANNEL_TYPES.includes(type) ? type : "text") as ChannelType,
    peer: id(r.peer),
    topic: txt(r.topic),
    slow: toI(r.slow),
    limit: toI(r.limit),
    parent: id(r.parent),
    pos: toI(r.pos),
    priv: flag(r.priv),
    roles: csvIds(r.roles),
    ro: flag(r.ro),
    perms: toI(r.perms),
    last: id(r.last),
    ack: id(r.ack),
    req: toI(r.req),
    preq: toI(r.preq),
    hidden: flag(r.hidden),
    ovr: parseOvr(r.ovr),
    lastMsg:
      r.lts !== undefined && toI(r.lts) > 0
        ? { uid: id(r.lu), ts: toI(r.lts), text: txt(r.lc), files: flag(r.lf) }
        : null,
  };
}

function readRole(r: Rec): Role {
  return {
    rid: id(r.rid),
    gid: id(r.gid),
    name: txt(r.name),
    color: toI(r.color),
    perms: toI(r.perms),
    pos: toI(r.pos),
    hoist: flag(r.hoist),
    everyone: flag(r.def),
    icon: toI(r.icon),
    tag: txt(r.tag),
  };
}

/** Updates the entry in place so that views holding it see the change; creates it otherwise. */
function upsert<T extends object>(map: Map<number, T>, key: number, next: T): { cur: T; prev: T | null } {
  const cur = map.get(key);
  if (cur === undefined) {
    map.set(key, next);
    return { cur: next, prev: null };
  }
  const prev = { ...cur };
  Object.assign(cur, next);
  return { cur, prev };
}

// ---- application

/** Applies one record; unknown kinds and records without their id are ignored. */
export function applyRec(r: Rec, ctx: StoreCtx = idleCtx()): readonly Effect[] {
  switch (r.k) {
    case "u":
      applyUser(r);
      return NO_EFFECTS;
    case "g":
      return applyGuild(r, ctx);
    case "c":
      applyChannel(r, ctx);
      return NO_EFFECTS;
    case "m":
      applyMember(r);
      return NO_EFFECTS;
    case "f": {
      const uid = id(r.uid);
      if (uid) S.friends.set(uid, txt(r.state));
      return NO_EFFECTS;
    }
    case "r":
      applyRole(r);
      return NO_EFFECTS;
    case "v":
      return applyVoice(r, ctx);
    default:
      return NO_EFFECTS;
  }
}

/** Applies records in order; one ctx follows the whole batch. */
export function applyRecs(recs: readonly Rec[], ctx: StoreCtx = idleCtx()): Effect[] {
  const out: Effect[] = [];
  for (const r of recs) {
    const fx = applyRec(r, ctx);
    if (fx.length) out.push(...fx);
  }
  return out;
}

function applyUser(r: Rec): void {
  const u = readUser(r);
  if (!u.uid) return;
  upsert(S.users, u.uid, u);
  const me = S.me;
  if (u.uid !== me.uid) return;
  me.display = u.display;
  me.custom = u.custom;
  me.avatar = u.avatar;
  me.bimg = u.bimg;
  me.bcol = u.bcol;
  // the own presence is chosen here, never taken down by a record
  if (u.status !== "offline") me.status = u.status;
  if (r.earned !== undefined) {
    me.earned = toI(r.earned);
    me.plusUntil = toI(r.plus);
    me.boostGid = id(r.boost);
    me.adp = toI(r.adp);
    me.adw = toI(r.adw);
    me.founder = flag(r.founder);
    if (r.dmp !== undefined) {
      me.dmPolicy = Math.min(3, Math.max(0, toI(r.dmp)));
      me.dmAllow = csvIds(r.dmallow);
    }
    if (r.bh !== undefined) me.bh = toI(r.bh);
  }
}

function applyGuild(r: Rec, ctx: StoreCtx): readonly Effect[] {
  const g = readGuild(r);
  if (!g.gid) return NO_EFFECTS;
  S.guildOrder ??= [];
  const { prev } = upsert(S.guilds, g.gid, g);
  if (g.locked) {
    const out: Effect[] = [];
    if (callInGuild(ctx, g.gid)) out.push(leaveCall(ctx));
    for (const ch of guildChannels(g.gid)) dropChannel(ch.cid);
    S.members.delete(g.gid);
    if (ctx.selGuild === g.gid && ctx.selChan !== 0) out.push(clearChan(ctx));
    return out;
  }
  if (prev?.locked && ctx.selGuild === g.gid && ctx.selChan !== 0) return [clearChan(ctx)];
  return NO_EFFECTS;
}

function applyChannel(r: Rec, ctx: StoreCtx): void {
  const c = readChannel(r);
  if (!c.cid) return;
  const { cur, prev } = upsert(S.channels, c.cid, c);
  if (prev) unindexChannel(prev);
  indexChannel(cur);
  if ((cur.type === "text" || cur.type === "dm") && cur.last > cur.ack && cur.cid !== ctx.selChan) {
    S.unread.set(cur.cid, 1);
    // the service counts the unseen mentions, so the counts survive a reload
    const mc = toI(r.mc);
    if (mc > 0) S.mentions.set(cur.cid, mc);
  }
}

function applyMember(r: Rec): void {
  const gid = id(r.gid);
  const uid = id(r.uid);
  if (!gid || !uid) return;
  let ms = S.members.get(gid);
  if (!ms) S.members.set(gid, (ms = new Map()));
  ms.set(uid, {
    gid,
    uid,
    roles: csvIds(r.roles),
    joined: toI(r.joined),
    muteUntil: toI(r.mu),
    muteReason: txt(r.mr),
    muteBy: txt(r.mby),
    locked: flag(r.lk),
  });
}

function applyRole(r: Rec): void {
  const role = readRole(r);
  if (!role.rid) return;
  const { cur, prev } = upsert(S.roles, role.rid, role);
  if (prev?.everyone && everyoneIdx.get(prev.gid) === prev.rid) everyoneIdx.delete(prev.gid);
  if (cur.everyone) everyoneIdx.set(cur.gid, cur.rid);
}

function applyVoice(r: Rec, ctx: StoreCtx): readonly Effect[] {
  const uid = id(r.uid);
  if (!uid) return NO_EFFECTS;
  const cid = id(r.cid);
  const next = r.on === "0" ? 0 : cid;
  const prevEntry = S.voice.get(uid);
  const prevCid = prevEntry?.cid ?? 0;
  if (next === 0) {
    // a late leave from a channel the person has already moved away from changes nothing
    if (prevCid !== 0 && prevCid !== cid) return NO_EFFECTS;
    S.voice.delete(uid);
  } else {
    const jt = toI(r.jt);
    S.voice.set(uid, {
      uid,
      cid: next,
      mute: flag(r.mute),
      deaf: flag(r.deaf),
      smute: flag(r.smute),
      stream: flag(r.stream),
      jt: jt > 0 ? jt : (prevEntry?.jt ?? 0),
    });
  }
  const out: Effect[] = [];
  const call = ctx.callCid;
  if (uid === S.me.uid) {
    if (call !== 0 && next === call) out.push({ fx: "canSpeak", on: !flag(r.smute) });
  } else if (call !== 0) {
    if (next === call && prevCid !== call) out.push({ fx: "sound", name: "join" });
    else if (prevCid === call && next !== call) out.push({ fx: "sound", name: "leave" });
  }
  if (ctx.watchUid === uid && (next === 0 || !flag(r.stream))) {
    ctx.watchUid = 0;
    out.push({ fx: "stopWatch" });
  }
  return out.length ? out : NO_EFFECTS;
}

// ---- removal

/** Removes what a `remove` record names; unknown kinds and absent entries change nothing. */
export function removeRecord(r: Rec, ctx: StoreCtx = idleCtx()): readonly Effect[] {
  switch (r.k) {
    case "g":
      return removeGuild(id(r.gid), ctx);
    case "c":
      return removeChannel(id(r.cid), ctx);
    case "m":
      S.members.get(id(r.gid))?.delete(id(r.uid));
      return NO_EFFECTS;
    case "f":
      S.friends.delete(id(r.uid));
      return NO_EFFECTS;
    case "r":
      dropRole(id(r.rid));
      return NO_EFFECTS;
    default:
      return NO_EFFECTS;
  }
}

function removeGuild(gid: number, ctx: StoreCtx): readonly Effect[] {
  const g = S.guilds.get(gid);
  if (!g) return NO_EFFECTS;
  const out: Effect[] = [];
  if (callInGuild(ctx, gid)) out.push(leaveCall(ctx));
  for (const ch of guildChannels(gid)) dropChannel(ch.cid);
  S.guilds.delete(gid);
  S.members.delete(gid);
  dropGuildRoles(gid);
  if (ctx.selGuild === gid) {
    ctx.selGuild = 0;
    const sel = S.channels.get(ctx.selChan);
    if (sel?.type !== "dm") ctx.selChan = 0;
    out.push({ fx: "selectHome" });
  }
  if (g.name) out.push({ fx: "toast", title: "Server removed", text: "You’re no longer in " + g.name + "." });
  return out;
}

function removeChannel(cid: number, ctx: StoreCtx): readonly Effect[] {
  const ch = S.channels.get(cid);
  if (!ch) return NO_EFFECTS;
  const out: Effect[] = [];
  if (ctx.callCid === cid) out.push(leaveCall(ctx));
  dropChannel(cid);
  if (ctx.selChan === cid) {
    const next = ch.type === "dm" ? 0 : firstChannel(ch.gid);
    ctx.selChan = next;
    out.push({ fx: "selectChan", cid: next });
  }
  return out;
}

/** Removes a channel with its chat state, unread mark, mention count and typing marks. */
export function dropChannel(cid: number): void {
  const ch = S.channels.get(cid);
  if (ch) {
    unindexChannel(ch);
    S.channels.delete(cid);
  }
  S.chans.delete(cid);
  S.unread.delete(cid);
  S.mentions.delete(cid);
  S.typing.delete(cid);
}

export function dropRole(rid: number): void {
  const role = S.roles.get(rid);
  if (!role) return;
  S.roles.delete(rid);
  if (everyoneIdx.get(role.gid) === rid) everyoneIdx.delete(role.gid);
}

export function dropGuildRoles(gid: number): void {
  for (const role of [...S.roles.values()]) if (role.gid === gid) dropRole(role.rid);
}

/**
 * A full refresh of one guild (`guild` packet): its roles, members and the voice entries in its
 * channels are replaced by what `recs` carries, and channels that `recs` no longer names go.
 */
export function refreshGuild(gid: number, recs: readonly Rec[], ctx: StoreCtx = idleCtx()): Effect[] {
  const noted = guildChannels(gid).map((ch) => ch.cid);
  const notedSet = new Set(noted);
  dropGuildRoles(gid);
  S.members.delete(gid);
  for (const [uid, v] of [...S.voice]) if (notedSet.has(v.cid)) S.voice.delete(uid);
  const named = new Set<number>();
  for (const r of recs) if (r.k === "c") named.add(id(r.cid));
  const callCid = ctx.callCid;
  for (const cid of noted) if (!named.has(cid)) dropChannel(cid);
  const out: Effect[] = [];
  out.push(...applyRecs(recs, ctx));
  if (callCid !== 0 && ctx.callCid === callCid && notedSet.has(callCid) && !S.channels.has(callCid)) {
    out.push(leaveCall(ctx));
  }
  if (ctx.selGuild === gid && ctx.selChan !== 0 && !S.channels.has(ctx.selChan)) {
    const next = firstChannel(gid);
    ctx.selChan = next;
    out.push({ fx: "selectChan", cid: next });
  }
  return out;
}

function callInGuild(ctx: StoreCtx, gid: number): boolean {
  if (ctx.callCid === 0) return false;
  const ch = S.channels.get(ctx.callCid);
  return ch !== undefined && ch.type !== "dm" && ch.gid === gid;
}

function leaveCall(ctx: StoreCtx): Effect {
  ctx.callCid = 0;
  return { fx: "leaveCall" };
}

function clearChan(ctx: StoreCtx): Effect {
  ctx.selChan = 0;
  return { fx: "clearChan" };
}

// ---- channel index and order

function indexChannel(ch: Channel): void {
  if (ch.type === "dm") return;
  let set = byGuild.get(ch.gid);
  if (!set) byGuild.set(ch.gid, (set = new Map()));
  set.set(ch.cid, ch);
  invalidateOrder(ch);
}

function unindexChannel(ch: Channel): void {
  if (ch.type === "dm") return;
  const set = byGuild.get(ch.gid);
  if (set) {
    set.delete(ch.cid);
    if (set.size === 0) byGuild.delete(ch.gid);
  }
  invalidateOrder(ch);
}

function invalidateOrder(ch: Channel): void {
  // a category can be the parent of channels listed in other guilds' caches only in broken data,
  // but dropping everything on a category change is cheap and always right
  if (ch.type === "category") orderCache.clear();
  else orderCache.delete(ch.gid);
}

/** Every non-direct-message channel of the guild, in no particular order. */
export function guildChannels(gid: number): Channel[] {
  const set = byGuild.get(gid);
  return set ? [...set.values()] : [];
}

const byPos = (a: Channel, b: Channel): number => a.pos - b.pos || a.cid - b.cid;

/**
 * The guild's channel list: loose channels first, then each category followed by its channels,
 * each group by position, then id. The result is shared; callers must not change it.
 */
export function orderedChannels(gid: number): readonly ChanEntry[] {
  const cached = orderCache.get(gid);
  if (cached) return cached;
  const loose: Channel[] = [];
  const cats: Channel[] = [];
  const kids = new Map<number, Channel[]>();
  for (const ch of byGuild.get(gid)?.values() ?? []) {
    if (ch.type === "category") {
      cats.push(ch);
      continue;
    }
    const parent = ch.parent === 0 ? undefined : S.channels.get(ch.parent);
    if (parent === undefined || (parent.type === "category" && parent.gid !== gid)) loose.push(ch);
    else if (parent.type === "category") {
      const list = kids.get(parent.cid);
      if (list) list.push(ch);
      else kids.set(parent.cid, [ch]);
    }
    // a parent that is not a category lists the channel nowhere
  }
  loose.sort(byPos);
  cats.sort(byPos);
  const out: ChanEntry[] = [];
  for (const ch of loose) out.push({ ch, cat: null, heading: false });
  for (const cat of cats) {
    out.push({ ch: cat, cat, heading: true });
    const list = kids.get(cat.cid);
    if (!list) continue;
    list.sort(byPos);
    for (const ch of list) out.push({ ch, cat, heading: false });
  }
  orderCache.set(gid, out);
  return out;
}

/** The first listed text channel the person may see; 0 when there is none. */
export function firstChannel(gid: number): number {
  for (const { ch } of orderedChannels(gid)) {
    if (ch.type === "text" && !ch.hidden && (ch.perms & P.VIEW) !== 0) return ch.cid;
  }
  return 0;
}

/** The user ids in the channel's call, in join order (untimed entries last), then by id. */
export function roomMembers(cid: number): number[] {
  const list: VoiceState[] = [];
  for (const v of S.voice.values()) if (v.cid === cid) list.push(v);
  list.sort((a, b) => {
    if (a.jt !== b.jt) {
      if (a.jt === 0) return 1;
      if (b.jt === 0) return -1;
      return a.jt - b.jt;
    }
    return a.uid - b.uid;
  });
  return list.map((v) => v.uid);
}

// ---- reads

/** The user, or an unstored placeholder for an id the store does not hold. */
export function user(uid: number): User {
  return (
    S.users.get(uid) ?? {
      uid,
      name: "user" + uid,
      display: "",
      status: "offline",
      custom: "",
      avatar: "",
      act: "",
      badges: 0,
      bimg: "",
      bcol: -1,
    }
  );
}

/** The name to show; 0 is the sender of system messages. */
export function dname(uid: number): string {
  if (uid === 0) return "Elvarin";
  const u = S.users.get(uid);
  return u?.display || u?.name || "user" + uid;
}

export function isDm(cid: number): boolean {
  return S.channels.get(cid)?.type === "dm";
}

export function isPlus(): boolean {
  return S.me.plusUntil > nowSec();
}

export function member(gid: number, uid: number): Member | undefined {
  return S.members.get(gid)?.get(uid);
}

/** The channel's chat state, made on first use. */
export function chan(cid: number): ChatState {
  let st = S.chans.get(cid);
  if (!st) S.chans.set(cid, (st = { msgs: [], loaded: false, loading: false, more: false, lastReq: 0 }));
  return st;
}

// ---- own user

/** Takes the own user's fields from the sign-in answer (`auth_ok`). */
export function setMe(r: Rec): void {
  const me = S.me;
  me.uid = id(r.uid);
  me.name = txt(r.name);
  me.display = txt(r.display);
  me.email = txt(r.email);
  me.totp = flag(r.totp);
  me.status = txt(r.status) || "online";
  me.custom = txt(r.custom);
  me.bio = txt(r.bio);
  me.pronouns = txt(r.pronouns);
  me.banner = toI(r.banner);
  me.created = toI(r.created);
}

/** Sign-out: forgets the own user. */
export function clearMe(): void {
  Object.assign(S.me, blankMe());
}

// ---- reset and saved maps

/** Empties the store; `me` stays, "collapsed" and "lastchan" are read back, the guild order is unset. */
export function resetData(): void {
  S.users = new Map();
  S.guilds = new Map();
  S.channels = new Map();
  S.members = new Map();
  S.roles = new Map();
  S.friends = new Map();
  S.voice = new Map();
  S.chans = new Map();
  S.unread = new Map();
  S.mentions = new Map();
  S.typing = new Map();
  S.profiles = new Map();
  S.plCmds = new Map();
  S.plCmdsReq = new Map();
  S.collapsed = readIdMap("collapsed", (v) => (v === true ? true : undefined));
  S.lastChan = readIdMap("lastchan", (v) => {
    const n = typeof v === "number" || typeof v === "string" ? toI(v) : 0;
    return n > 0 ? n : undefined;
  });
  S.guildOrder = null;
  byGuild.clear();
  everyoneIdx.clear();
  orderCache.clear();
}

/** A stored JSON object of id to value; anything unreadable reads as empty. */
function readIdMap<T>(key: string, pick: (v: unknown) => T | undefined): Map<number, T> {
  const out = new Map<number, T>();
  const raw = storeJson(key);
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return out;
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    const n = toI(k);
    const val = pick(v);
    if (n > 0 && val !== undefined) out.set(n, val);
  }
  return out;
}

function writeIdMap(key: string, map: Map<number, unknown>): void {
  store(key, JSON.stringify(Object.fromEntries(map)));
}

export function setCollapsed(catId: number, on: boolean): void {
  if (on) S.collapsed.set(catId, true);
  else S.collapsed.delete(catId);
  writeIdMap("collapsed", S.collapsed);
}

export function setLastChan(gid: number, cid: number): void {
  if (cid > 0) S.lastChan.set(gid, cid);
  else S.lastChan.delete(gid);
  writeIdMap("lastchan", S.lastChan);
}

/** The id of the guild's everyone role (index kept by role application). */
export function everyoneRoleId(gid: number): number {
  return everyoneIdx.get(gid) ?? 0;
}

resetData();

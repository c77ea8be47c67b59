// Store records as the page reads them (kinds u, g, r, c, m, f, v) and message records, built
// from database rows.

import type { OutRec } from "../protocol/packet.ts";
import { DM_PERMS } from "../protocol/bits.ts";
import { FIELD_SEP, ITEM_SEP } from "../protocol/values.ts";
import type { Config } from "./config.ts";
import type { Account } from "./db/accounts.ts";
import type { MessageView, NewestMessage } from "./db/messages.ts";
import type { ChannelRow, DmRow, GuildRow, MemberRow, RoleRow, VoiceRow } from "./db/world.ts";
import type { ChannelRights } from "./rights.ts";

/** A person as others see them; `status` and `custom` are what this viewer may see. */
export function userRec(a: Account, status: string, custom: string): OutRec {
  return {
    k: "u",
    uid: a.id,
    name: a.name,
    display: a.display,
    status,
    custom,
    avatar: a.avatar,
    act: "",
    badges: a.badges,
    bimg: a.bimg,
    // the page reads an absent colour as none
    bcol: a.bcol >= 0 ? a.bcol : null,
  };
}

/** The own user: the chosen presence and the account's own settings. */
export function ownUserRec(a: Account): OutRec {
  return {
    ...userRec(a, a.status, a.custom),
    earned: 0,
    plus: a.plus_until,
    boost: 0,
    adp: a.adp,
    adw: a.adw,
    founder: 0,
    dmp: a.dmp,
    dmallow: a.dmallow,
    // the badges the person hides from others, so their own toggles show them hidden
    bh: a.badges_hidden,
  };
}

export function guildRec(g: GuildRow): OutRec {
  return {
    k: "g",
    gid: g.id,
    name: g.name,
    owner: g.owner,
    desc: g.description,
    icon: g.icon,
    badge: 0,
    boosted: 0,
    crown: g.crown === 0 ? 0 : 1,
    created: g.created,
    boosts: 0,
  };
}

/** The record of a server that banned the viewer but keeps them in it: only what the ban screen shows. */
export function lockedGuildRec(
  g: GuildRow,
  b: { reason: string; exp: number; ts: number; ast: number; appeal: string },
  by: string,
): OutRec {
  return {
    ...guildRec(g),
    locked: 1,
    breason: b.reason,
    bexp: b.exp,
    bts: b.ts,
    bby: by,
    appeal: b.ast,
    appealtxt: b.appeal,
  };
}

export function roleRec(r: RoleRow): OutRec {
  return {
    k: "r",
    rid: r.id,
    gid: r.gid,
    name: r.name,
    color: r.color,
    perms: r.perms,
    pos: r.pos,
    hoist: r.hoist ? 1 : 0,
    def: r.everyone ? 1 : 0,
    icon: r.icon,
    tag: r.tag,
  };
}

/**
 * Where the viewer stands in a channel: the newest message id, the newest one they have read,
 * and how many unread ones mention them (`mc`; every unread one in a direct conversation).
 */
export interface ReadState {
  last: number;
  ack: number;
  mc: number;
  /** In a direct conversation, its newest message. */
  newest?: NewestMessage;
}

/** Longest start of the newest message's text that a conversation record carries, in code points. */
const NEWEST_CHARS = 200;

export const NOTHING_READ: ReadState = { last: 0, ack: 0, mc: 0 };

/** A guild channel with the viewer's effective bits, its admitted roles and its overrides. */
export function channelRec(c: ChannelRow, perms: number, x: ChannelRights, rs: ReadState = NOTHING_READ): OutRec {
  return {
    k: "c",
    cid: c.id,
    gid: c.gid ?? 0,
    name: c.name,
    type: c.type,
    topic: c.topic,
    slow: c.slow,
    limit: c.user_limit,
    parent: c.parent,
    pos: c.pos,
    priv: c.priv ? 1 : 0,
    roles: x.admitted.join(","),
    ro: c.ro ? 1 : 0,
    perms,
    last: rs.last,
    ack: rs.ack,
    mc: rs.mc,
    ovr: [...x.ovr].map(([rid, [allow, deny]]) => `${rid}:${allow}:${deny}`).join(";"),
  };
}

export function dmRec(d: DmRow, rs: ReadState = NOTHING_READ): OutRec {
  return {
    k: "c",
    cid: d.id,
    gid: 0,
    name: "",
    type: "dm",
    peer: d.peer,
    perms: DM_PERMS,
    last: rs.last,
    ack: rs.ack,
    mc: rs.mc,
    // the newest message for the conversation's row: sender, time, start of its text, files
    lu: rs.newest?.uid ?? null,
    lts: rs.newest?.ts ?? null,
    lc: rs.newest ? [...rs.newest.content].slice(0, NEWEST_CHARS).join("") : null,
    lf: rs.newest ? rs.newest.files : null,
    req: d.req,
    preq: d.preq,
    hidden: d.hidden ? 1 : 0,
  };
}

export function voiceRec(v: VoiceRow): OutRec {
  return {
    k: "v",
    uid: v.uid,
    cid: v.cid,
    on: 1,
    mute: v.mute,
    deaf: v.deaf,
    smute: v.smute,
    stream: v.stream,
    jt: v.jt,
  };
}

/** Longest reply quote sent, in code points; the page shows one line of it. */
const QUOTE_CHARS = 200;

/** Reactions in the page's encoding: emoji and id list per item, emoji in the order first used. */
export function encodeReactions(rows: readonly { emoji: string; uid: number }[]): string {
  const by = new Map<string, number[]>();
  for (const r of rows) {
    let l = by.get(r.emoji);
    if (!l) by.set(r.emoji, (l = []));
    l.push(r.uid);
  }
  return [...by].map(([emoji, uids]) => emoji + FIELD_SEP + uids.join(",")).join(ITEM_SEP);
}

/** A message record as the page's message object reads it; `rx` and `att` are the encoded reaction and attachment lists. */
export function msgRec(m: MessageView, rx: string, att = "", extra: OutRec = {}): OutRec {
  const quote = m.rc === null ? "" : [...m.rc].slice(0, QUOTE_CHARS).join("");
  return {
    mid: m.id,
    cid: m.cid,
    uid: m.uid,
    ts: m.ts,
    content: m.content,
    edited: m.edited,
    ev: m.ev,
    pin: m.pin,
    kind: m.kind,
    su: m.su || null,
    sys: m.kind !== 0 ? 1 : null,
    reply: m.reply,
    ru: m.reply && m.ru !== null ? m.ru : null,
    rc: m.reply ? quote : null,
    rd: m.reply && m.ru === null ? 1 : null,
    ra: m.reply ? (m.ra ? 1 : 0) : null,
    att,
    rx,
    ...(m.pli ? { pli: m.pli, pl: m.pln, plic: m.plic, plimg: "", via: m.via } : {}),
    ...extra,
  };
}

export function memberRec(m: MemberRow): OutRec {
  return {
    k: "m",
    gid: m.gid,
    uid: m.uid,
    roles: m.roles,
    joined: m.joined,
    mu: m.mute_until,
    mr: m.mute_reason,
    mby: m.mute_by,
    lk: m.lk ? 1 : 0,
  };
}

export function friendRec(uid: number, state: string): OutRec {
  return { k: "f", uid, state };
}

/** The sign-in answer; `token` only when a new session was made. */
export function authOkRec(a: Account, cfg: Config, token: string | null): OutRec {
  return {
    uid: a.id,
    name: a.name,
    display: a.display,
    email: a.email,
    totp: a.totp ? 1 : 0,
    status: a.status,
    custom: a.custom,
    bio: a.bio,
    pronouns: a.pronouns,
    banner: a.banner,
    created: a.created,
    gorder: a.gorder,
    tosv: a.tosv,
    tosn: cfg.tosVersion,
    token,
  };
}

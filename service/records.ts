// Store records as the page reads them (kinds u, g, r, c, m, f), built from database rows.

import type { OutRec } from "../client/core/packet.ts";
import { DM_PERMS } from "../client/core/bits.ts";
import type { Config } from "./config.ts";
import type { Account } from "./db/accounts.ts";
import type { ChannelRow, DmRow, GuildRow, MemberRow, RoleRow } from "./db/world.ts";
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
    plus: 0,
    boost: 0,
    adp: 0,
    adw: 0,
    founder: 0,
    dmp: a.dmp,
    dmallow: a.dmallow,
  };
}

export function guildRec(g: GuildRow): OutRec {
  return { k: "g", gid: g.id, name: g.name, owner: g.owner, desc: g.description, icon: g.icon, badge: 0, boosted: 0, crown: 1, created: g.created, boosts: 0 };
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

/** A guild channel with the viewer's effective bits, its admitted roles and its overrides. */
export function channelRec(c: ChannelRow, perms: number, x: ChannelRights): OutRec {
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
    last: 0,
    ack: 0,
    ovr: [...x.ovr].map(([rid, [allow, deny]]) => `${rid}:${allow}:${deny}`).join(";"),
  };
}

export function dmRec(d: DmRow): OutRec {
  return { k: "c", cid: d.id, gid: 0, name: "", type: "dm", peer: d.peer, perms: DM_PERMS, last: 0, ack: 0, req: d.req, hidden: d.hidden ? 1 : 0 };
}

export function memberRec(m: MemberRow): OutRec {
  return { k: "m", gid: m.gid, uid: m.uid, roles: m.roles, joined: m.joined, mu: m.mute_until, mr: m.mute_reason, mby: m.mute_by, lk: 0 };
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

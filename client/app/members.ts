// The members drawer as plain data: a conversation's two people, or a server's members grouped
// by their highest hoisted role, then online, then offline; and opening and closing it.

import { S, dname, user, type Role } from "../core/store.ts";
import { nameColor, roleIconName } from "../core/perms.ts";
import { isOnline, statusOf } from "../core/presence.ts";
import { UI } from "../ui/ui.ts";
import { App } from "./app.ts";
import { Nav } from "./nav.ts";

/**
 * One collator serves every name sort, in the runtime's default locale; where Intl is absent, an
 * object with the same compare method stands in, so callers need no check.
 */
const collator =
  typeof Intl !== "undefined" && typeof Intl.Collator === "function"
    ? new Intl.Collator(undefined)
    : { compare: (a: string, b: string) => a.localeCompare(b) };

export interface MemberModel {
  gid: number;
  uid: number;
  name: string;
  color: string;
  off: boolean;
  crown: boolean;
  /**
   * What the person is playing wins over their custom status.
   */
  line: string;
}

/**
 * Without an off argument, presence decides it. drawerModel passes the group's own flag for server
 * members, so a row agrees with the group it stands in. A gid of 0, used for conversations, finds
 * no server and so gives no crown.
 */
export function memberModel(gid: number, uid: number, off = !isOnline(statusOf(uid))): MemberModel {
  const u = user(uid);
  // A uid of 0 does not count as oneself, even while S.me.uid is 0.
  const self = uid !== 0 && uid === S.me.uid;
  const custom = self ? S.me.custom : u.custom;
  const g = gid > 0 ? S.guilds.get(gid) : undefined;
  return {
    gid,
    uid,
    name: dname(uid),
    color: nameColor(gid, uid),
    off,
    crown: g !== undefined && g.crown && g.owner === uid,
    line: u.act ? "Playing " + u.act : custom,
  };
}

export interface Group {
  /**
   * Null for the Online and Offline groups, which no role heads.
   */
  role: Role | null;
  icon: string;
  label: string;
  uids: number[];
  off: boolean;
}

/** Members by their highest hoisted role, then the online rest, then everyone offline; names in locale order. */
export function memberGroups(gid: number): Group[] {
  const ms = S.members.get(gid);
  if (!ms) return [];
  const hoisted: Role[] = [];
  for (const r of S.roles.values()) if (r.gid === gid && r.hoist && !r.everyone) hoisted.push(r);
  // Highest position first, and the lower role id first on a tie. The index in this list becomes
  // the role's rank, so a smaller number means a higher role.
  hoisted.sort((a, b) => b.pos - a.pos || a.rid - b.rid);
  const rank = new Map<number, number>();
  hoisted.forEach((r, i) => rank.set(r.rid, i));
  const byRole: number[][] = hoisted.map(() => []);
  const online: number[] = [];
  const offline: number[] = [];
  for (const [uid, m] of ms) {
    // Tested before the roles, so an offline person lands in the last group even with a hoisted
    // role.
    if (!isOnline(statusOf(uid))) {
      offline.push(uid);
      continue;
    }
    // The smallest rank found so far, -1 for none. With Admins at 0 and Mods at 1, roles 3 then 2
    // take it from -1 to 1 to 0. Roles absent from rank, such as those not hoisted, are passed
    // over.
    let best = -1;
    for (const rid of m.roles) {
      const i = rank.get(rid);
      if (i !== undefined && (best < 0 || i < best)) best = i;
    }
    if (best >= 0) byRole[best]!.push(uid);
    else online.push(uid);
  }
  // The comparator runs many times per person, so each name is looked up once and kept for this
  // call.
  const names = new Map<number, string>();
  const nameOf = (uid: number): string => {
    let n = names.get(uid);
    if (n === undefined) names.set(uid, (n = dname(uid)));
    return n;
  };
  // Sorts the list in place; equal names fall back to the uid, which keeps their order the same
  // from one call to the next.
  const sort = (list: number[]): number[] => list.sort((a, b) => collator.compare(nameOf(a), nameOf(b)) || a - b);
  const boosted = S.guilds.get(gid)?.boosted === true;
  const out: Group[] = [];
  hoisted.forEach((r, i) => {
    const list = byRole[i]!;
    // A role with nobody online in it gets no heading.
    if (list.length === 0) return;
    out.push({ role: r, icon: boosted ? roleIconName(r) : "", label: r.name, uids: sort(list), off: false });
  });
  if (online.length) out.push({ role: null, icon: "", label: "Online", uids: sort(online), off: false });
  if (offline.length) out.push({ role: null, icon: "", label: "Offline", uids: sort(offline), off: true });
  return out;
}

export interface DrawerGroup {
  /**
   * The role's id, 0 for Online and Offline, or -1 for the single group of a conversation.
   */
  rid: number;
  icon: string;
  label: string;
  members: MemberModel[];
}

export interface DrawerModel {
  head: string;
  count: string;
  groups: DrawerGroup[];
}

/** The drawer of the selected channel: a conversation's two people, or a server's member groups. */
export function drawerModel(): DrawerModel | null {
  const ch = S.channels.get(App.selChan);
  if (!ch) return null;
  if (ch.type === "dm") {
    return {
      head: "Conversation",
      count: "",
      groups: [{ rid: -1, icon: "", label: "", members: [S.me.uid, ch.peer].map((uid) => memberModel(0, uid)) }],
    };
  }
  const gid = ch.gid;
  return {
    head: "Members",
    count: String(S.members.get(gid)?.size ?? 0),
    groups: memberGroups(gid).map((grp) => ({
      rid: grp.role?.rid ?? 0,
      icon: grp.icon,
      label: grp.label + " — " + grp.uids.length,
      members: grp.uids.map((uid) => memberModel(gid, uid, grp.off)),
    })),
  };
}

/** Opens or closes the members drawer; it opens only while a channel is selected. */
export function setMembersOpen(open: boolean): void {
  // Asking to open with no known channel selected sets the flag to false, even if the drawer was
  // open before.
  Nav.membersOpen = open && S.channels.has(App.selChan);
  UI.update();
}

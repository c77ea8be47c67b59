/*
 * Checks how guild rights, channel rights, rank, name colour, time-outs and role icons follow from
 * the records in the store. A test passes text records through applyRecs, which fills the shared
 * state, and then queries it by guild, user or channel id. That state outlives a single test, so
 * it is reset before each one and every test has to apply the records it needs. Many tests start
 * from the same small guild and vary only who is a member and which roles they list.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setClock } from "./clock.ts";
import { S, applyRecs, clearMe } from "./store.ts";
import {
  ALL,
  DM_PERMS,
  OWNER_POS,
  P,
  ROLE_ICONS,
  can,
  canIn,
  chanOverrides,
  chanPerms,
  everyoneOf,
  iconRoleOf,
  mutedIn,
  nameColor,
  permsOf,
  rawPermsOf,
  roleHex,
  roleIconName,
  topPos,
} from "./perms.ts";
import { rec, resetState } from "../testing/fixtures.ts";

/**
 * Has to equal the uid in S.me: can, and mutedIn without a uid, look up that user rather than take
 * one.
 */
const ME = 1;
const OWNER = 2;
const G = 3;

/**
 * Guild 3 owned by user 2. Roles: 10 everyone (VIEW|SEND), 11 mod (KICK, pos 5, red),
 * 12 admin (ADMIN, pos 9), 13 helper (PIN, pos 5, blue), 14 plain (pos 2, no colour).
 */
function world(memberRoles: Record<number, string>): void {
  // Values are text, as in a decoded packet. A uid mapped to "" is a member who lists no roles,
  // while a uid left out has no member record at all. Role 10 need not be listed, since its bits
  // come in through everyoneOf.
  applyRecs([
    rec({ k: "g", gid: String(G), owner: String(OWNER) }),
    rec({ k: "r", rid: "10", gid: String(G), def: "1", perms: String(P.VIEW | P.SEND) }),
    rec({ k: "r", rid: "11", gid: String(G), perms: String(P.KICK), pos: "5", color: "16711680" }),
    rec({ k: "r", rid: "12", gid: String(G), perms: String(P.ADMIN), pos: "9" }),
    rec({ k: "r", rid: "13", gid: String(G), perms: String(P.PIN), pos: "5", color: "255" }),
    rec({ k: "r", rid: "14", gid: String(G), perms: "0", pos: "2" }),
    ...Object.entries(memberRoles).map(([uid, roles]) => rec({ k: "m", gid: String(G), uid, roles })),
  ]);
}

beforeEach(() => {
  clearMe();
  resetState({ display: "" });
});

// Drops the fixed clock of the time-out test so that it does not carry over into later tests.
afterEach(() => setClock(null));

describe("bits", () => {
  it("ALL holds every bit and DM_PERMS the fixed direct-message set", () => {
    expect(Object.values(P).reduce((a, b) => a | b, 0)).toBe(ALL);
    // 8388607 is 2^23 - 1, the low 23 bits all set. The literal figures make this test fail when a
    // flag is added or moved, even if ALL is changed along with it.
    expect(ALL).toBe(8388607);
    expect(DM_PERMS).toBe(3996673);
    expect(DM_PERMS & (P.MANAGE_MESSAGES | P.INVITE | P.MENTION_EVERYONE | P.ADMIN)).toBe(0);
  });
});

describe("guild permissions", () => {
  // The last two columns are permsOf and rawPermsOf. They part only for the admin role, whose raw
  // bits keep ADMIN as it is while permsOf widens it to ALL. The owner needs a member record too,
  // because the membership check comes before the owner check. Roles 77 and 78 are not in the
  // store and add nothing.
  it.each([
    ["no member record", {}, ME, 0, 0],
    ["only the everyone role", { [ME]: "" }, ME, P.VIEW | P.SEND, P.VIEW | P.SEND],
    ["roles not yet synced", { [ME]: "77,78" }, ME, P.VIEW | P.SEND, P.VIEW | P.SEND],
    ["stacked roles", { [ME]: "11,13" }, ME, P.VIEW | P.SEND | P.KICK | P.PIN, P.VIEW | P.SEND | P.KICK | P.PIN],
    ["an admin role", { [ME]: "12" }, ME, ALL, P.VIEW | P.SEND | P.ADMIN],
    ["the owner without roles", { [OWNER]: "" }, OWNER, ALL, ALL],
  ])("%s", (_why, members, uid, perms, raw) => {
    world(members);
    expect(permsOf(G, uid)).toBe(perms);
    expect(rawPermsOf(G, uid)).toBe(raw);
  });

  it("a member without an everyone role holds only their roles' bits", () => {
    applyRecs([
      rec({ k: "g", gid: "5" }),
      rec({ k: "r", rid: "50", gid: "5", perms: String(P.REACT) }),
      rec({ k: "m", gid: "5", uid: "1", roles: "50" }),
    ]);
    expect(everyoneOf(5)).toBe(0);
    expect(permsOf(5, ME)).toBe(P.REACT);
  });

  it("everyoneOf follows a role losing its everyone mark or being removed", () => {
    world({ [ME]: "" });
    expect(everyoneOf(G)).toBe(10);
    // The role stays in the store with perms 1, but without the mark it counts only for members
    // who list it, and this one lists none.
    applyRecs([rec({ k: "r", rid: "10", gid: String(G), perms: "1" })]);
    expect(everyoneOf(G)).toBe(0);
    expect(permsOf(G, ME)).toBe(0);
  });

  it("can needs a shared bit and is false in Home", () => {
    world({ [ME]: "11" });
    expect(can(G, P.KICK)).toBe(true);
    // One shared bit is enough: KICK satisfies the pair although BAN is missing.
    expect(can(G, P.BAN | P.KICK)).toBe(true);
    expect(can(G, P.BAN)).toBe(false);
    expect(can(0, ALL)).toBe(false);
  });
});

describe("channel permissions", () => {
  // Runs after the file-level reset. The person is an admin in the guild, so a refusal in channel
  // 20 shows that guild roles are not consulted. The direct message carries perms 0 to show that
  // its own figure is ignored.
  beforeEach(() => {
    world({ [ME]: "12" });
    applyRecs([
      // the server has already applied the overrides: its figure stands even for an admin
      rec({ k: "c", cid: "20", gid: String(G), perms: String(P.VIEW), ovr: `10:0:${P.SEND};11:${P.PIN}:0` }),
      rec({ k: "c", cid: "21", gid: "0", type: "dm", perms: "0" }),
    ]);
  });

  it.each([
    ["guild channel, granted by the server", 20, P.VIEW, true],
    ["guild channel, not granted despite admin role", 20, P.SEND, false],
    ["direct message, send", 21, P.SEND, true],
    ["direct message, moderation", 21, P.MANAGE_MESSAGES, false],
    ["unknown channel", 99, ALL, false],
  ])("canIn: %s", (_why, cid, bits, want) => {
    expect(canIn(cid, bits)).toBe(want);
  });

  it("chanPerms is the fixed set in direct messages and 0 for an unknown channel", () => {
    expect(chanPerms(21)).toBe(DM_PERMS);
    expect(chanPerms(99)).toBe(0);
  });

  it("keeps role overrides for the editor", () => {
    // Each entry in ovr reads role id, allowed bits, denied bits, so 10:0:SEND denies SEND to role
    // 10.
    expect([...chanOverrides(20)]).toEqual([
      [10, [0, P.SEND]],
      [11, [P.PIN, 0]],
    ]);
    expect(chanOverrides(99).size).toBe(0);
  });
});

describe("rank", () => {
  // A member whose roles are all unknown ranks 0, still above a non-member at -1. For "14,11" the
  // positions are 2 and 5, giving 5.
  it.each([
    ["non-member", {}, ME, -1],
    ["owner without roles", { [OWNER]: "" }, OWNER, OWNER_POS],
    ["no known roles", { [ME]: "77" }, ME, 0],
    ["highest role", { [ME]: "14,11" }, ME, 5],
  ])("topPos: %s", (_why, members, uid, want) => {
    world(members);
    expect(topPos(G, uid)).toBe(want);
  });
});

describe("name colour", () => {
  // Roles 11 and 13 share position 5, and a later role wins only with a strictly higher one, so
  // list order decides. Role 12 stands at 9 but has no colour and is filtered out before ranks are
  // compared.
  it.each([
    ["first listed of two at the same rank (red first)", "11,13", "#ff0000"],
    ["first listed of two at the same rank (blue first)", "13,11", "#0000ff"],
    ["an uncoloured role above a coloured one", "12,14,13", "#0000ff"],
    ["no coloured role", "14", ""],
  ])("%s", (_why, roles, want) => {
    world({ [ME]: roles });
    expect(nameColor(G, ME)).toBe(want);
  });

  it("is empty in Home and for a non-member", () => {
    world({ [ME]: "11" });
    expect(nameColor(0, ME)).toBe("");
    expect(nameColor(G, 42)).toBe("");
  });

  // Only the low 24 bits count: 0x1ff00ff loses its top bit, -1 becomes ffffff, and short values
  // are padded with zeros.
  it.each([
    [0, "#000000"],
    [0xabc, "#000abc"],
    [0x1ff00ff, "#ff00ff"],
    [-1, "#ffffff"],
  ])("roleHex(%i) is %s", (color, want) => {
    expect(roleHex(color)).toBe(want);
  });
});

describe("time-outs", () => {
  it("mutedIn holds while muteUntil lies ahead, for the person by default", () => {
    // The clock gives milliseconds and mu is in seconds, so this is second 1000. An end equal to
    // the current second is already over, hence user 5 is not muted, and ME stops being muted at
    // exactly 1001.
    setClock(() => 1000_000);
    applyRecs([
      rec({ k: "m", gid: String(G), uid: String(ME), mu: "1001", mr: "spam" }),
      rec({ k: "m", gid: String(G), uid: "5", mu: "1000" }),
    ]);
    expect(mutedIn(G)?.muteReason).toBe("spam");
    expect(mutedIn(G, 5)).toBeUndefined();
    expect(mutedIn(G, 6)).toBeUndefined();
    setClock(() => 1001_000);
    expect(mutedIn(G)).toBeUndefined();
  });
});

describe("role icons", () => {
  const roles = (boosted: string) =>
    applyRecs([
      rec({ k: "g", gid: String(G), boosted }),
      rec({ k: "r", rid: "30", gid: String(G), icon: "1", pos: "3" }),
      rec({ k: "r", rid: "31", gid: String(G), tag: "VIP", pos: "3" }),
      rec({ k: "r", rid: "32", gid: String(G), icon: "40", pos: "8" }),
      rec({ k: "r", rid: "33", gid: String(G), pos: "9" }),
      rec({ k: "m", gid: String(G), uid: String(ME), roles: "33,32,31,30" }),
    ]);

  it("shows nothing on a guild that is not boosted", () => {
    roles("0");
    expect(iconRoleOf(G, ME)).toBeNull();
  });

  it("picks the highest role with a valid icon or a tag, first listed on a tie", () => {
    roles("1");
    // Role 33 at position 9 has no mark, and role 32 at 8 has icon 40, beyond the last index 35,
    // and no tag. That leaves 31 and 30 tied at 3, and 31 is listed first.
    expect(iconRoleOf(G, ME)?.rid).toBe(31);
    expect(iconRoleOf(G, 42)).toBeNull();
  });

  it("names icons by index and none outside the table", () => {
    expect(ROLE_ICONS).toHaveLength(36);
    roles("1");
    expect(roleIconName(S.roles.get(30)!)).toBe("crown");
    expect(roleIconName(S.roles.get(32)!)).toBe("");
  });
});

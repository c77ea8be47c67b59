/*
 * Checks how roles and channel overrides combine into permission bits, using fixed tables and no
 * database. One guild serves nearly all the rows, while each channel is built in the row that
 * needs it. A row passes null roles for a non-member and an empty list for a member without roles,
 * two cases that must give different answers. Results are compared as whole numbers, so an extra
 * bit fails a row just as a missing one does.
 */
import { describe, expect, it } from "vitest";
import { ALL, P } from "../protocol/bits.ts";
import { channelPerms, guildPerms, type ChannelRights, type GuildRights } from "./rights.ts";

const OWNER = 1;
const EVERYONE = 10;
const MOD = 20;
const ADMIN = 30;
/**
 * Gives no guild bits, so whatever it changes in the channel cases comes from an override.
 */
const QUIET = 40;
const BASE = P.VIEW | P.SEND | P.REACT;

const guild: GuildRights = {
  owner: OWNER,
  everyone: EVERYONE,
  rolePerms: new Map([
    [EVERYONE, BASE],
    [MOD, P.KICK | P.MANAGE_MESSAGES],
    [ADMIN, P.ADMIN],
    [QUIET, 0],
  ]),
};

describe("guildPerms", () => {
  // A row without a fifth element leaves g undefined, and the shared guild then takes its place.
  it.each<[string, number, number[] | null, number, GuildRights?]>([
    ["a non-member has nothing", 2, null, 0],
    ["the owner has everything without a role", OWNER, [], ALL],
    ["a member without roles has the everyone role's bits", 2, [], BASE],
    ["a member's roles add to the everyone role", 2, [MOD], BASE | P.KICK | P.MANAGE_MESSAGES],
    ["role ids the guild lacks add nothing", 2, [99], BASE],
    ["ADMIN becomes everything", 2, [ADMIN], ALL],
    [
      "without an everyone role only the member's roles count",
      2,
      [MOD],
      P.KICK | P.MANAGE_MESSAGES,
      { ...guild, everyone: 0 },
    ],
  ])("%s", (_why, uid, roles, want, g = guild) => {
    expect(guildPerms(g, uid, roles)).toBe(want);
  });
});

/**
 * Each triple is role id, allowed bits, denied bits. They end up in a map, so a role id listed
 * twice would keep only its last pair.
 */
const ch = (ovr: [number, number, number][] = [], priv = false, admitted: number[] = []): ChannelRights => ({
  priv,
  admitted,
  ovr: new Map(ovr.map(([rid, a, d]) => [rid, [a, d] as const])),
});

describe("channelPerms", () => {
  // A member without roles loses SEND from BASE and keeps VIEW and REACT; one holding MOD gets
  // SEND back from that role's own override.
  const denySend = ch([
    [EVERYONE, 0, P.SEND],
    [MOD, P.SEND, 0],
  ]);
  // Everyone's override applies first, then those of the member's roles. In the QUIET denial row,
  // BASE gains ATTACH from everyone, then loses ATTACH and SEND to QUIET, leaving VIEW and REACT.
  // Losing VIEW gives 0, not merely the bits without VIEW.
  it.each<[string, ChannelRights, number, number[] | null, number]>([
    ["without overrides, the guild bits", ch(), 2, [MOD], BASE | P.KICK | P.MANAGE_MESSAGES],
    ["the everyone override denies", denySend, 2, [], P.VIEW | P.REACT],
    [
      "a role override allows back what the everyone override denied",
      denySend,
      2,
      [MOD],
      BASE | P.KICK | P.MANAGE_MESSAGES,
    ],
    [
      "a role override denies what the everyone override allowed",
      ch([
        [EVERYONE, P.ATTACH, 0],
        [QUIET, 0, P.ATTACH | P.SEND],
      ]),
      2,
      [QUIET],
      P.VIEW | P.REACT,
    ],
    [
      "one role's allowance beats another's denial",
      ch([
        [MOD, P.SEND, 0],
        [QUIET, 0, P.SEND],
      ]),
      2,
      [MOD, QUIET],
      BASE | P.KICK | P.MANAGE_MESSAGES,
    ],
    ["overrides of roles the member lacks do nothing", ch([[MOD, P.ATTACH, P.SEND]]), 2, [], BASE],
    ["without VIEW nothing else counts", ch([[EVERYONE, 0, P.VIEW]]), 2, [], 0],
    [
      "a role can allow VIEW back",
      ch([
        [EVERYONE, 0, P.VIEW],
        [MOD, P.VIEW, 0],
      ]),
      2,
      [MOD],
      BASE | P.KICK | P.MANAGE_MESSAGES,
    ],
    ["a private channel hides from members without an admitted role", ch([], true, [MOD]), 2, [QUIET], 0],
    [
      "a private channel shows through an admitted role",
      ch([], true, [MOD]),
      2,
      [MOD],
      BASE | P.KICK | P.MANAGE_MESSAGES,
    ],
    ["admitting the everyone role admits nobody by itself", ch([], true, [EVERYONE]), 2, [], 0],
    ["ADMIN bypasses overrides and privacy", ch([[EVERYONE, 0, P.VIEW | P.SEND]], true, [MOD]), 2, [ADMIN], ALL],
    ["the owner bypasses overrides and privacy", ch([[EVERYONE, 0, P.VIEW]], true, []), OWNER, [], ALL],
    ["a non-member gets nothing whatever the overrides allow", ch([[EVERYONE, P.VIEW | P.SEND, 0]]), 2, null, 0],
  ])("%s", (_why, c, uid, roles, want) => {
    expect(channelPerms(guild, c, uid, roles)).toBe(want);
  });
});
